/*
 * Checks how a failed request is sorted into the two failure kinds, and that the kind found has a
 * title to show.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/request";
import { FEATURE_LIST_TEXTS, featureListErrorKind } from "./feature-list";

const apiError = (status: number) => new ApiError(status, { error: `http_${status}` });

describe("featureListErrorKind", () => {
  // The status counts only on an ApiError: a plain Error saying "404" and a bare object with
  // status 404 both read as unreachable.
  it.each([
    [apiError(404), "no-endpoint"],
    [apiError(405), "no-endpoint"],
    [apiError(501), "no-endpoint"],
    [apiError(500), "unreachable"],
    [apiError(403), "unreachable"],
    [apiError(0), "unreachable"],
    [new Error("404"), "unreachable"],
    [{ status: 404 }, "unreachable"],
  ])("reads %o as %s", (failure, kind) => {
    expect(featureListErrorKind(failure)).toBe(kind);
    expect(FEATURE_LIST_TEXTS[featureListErrorKind(failure)].title).not.toBe("");
  });
});
