/*
 * Checks the one-line text for each kind of thrown value: an API error with status and code, an
 * ordinary error, and values that are not errors.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/request";
import { apiErrorLine } from "./api-error-line";

describe("apiErrorLine", () => {
  it.each([
    [
      "a refused persona",
      new ApiError(422, { error: "invalid_persona", message: "字段校验失败。" }),
      "422 invalid_persona：字段校验失败。",
    ],
    ["a plain error", new Error("坏了"), "坏了"],
    ["a text", "断网了", "断网了"],
    ["a number", 7, "7"],
  ])("tells %s in one line", (_name, err, line) => {
    expect(apiErrorLine(err)).toBe(line);
  });
});
