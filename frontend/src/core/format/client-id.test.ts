/*
 * Checks both id sources of newClientId: the platform UUID, and the local form reached when
 * randomUUID throws. With the clock frozen, 50 distinct ids can only come from the eight random
 * base-36 characters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newClientId } from "./client-id";

afterEach(() => vi.restoreAllMocks());

describe("newClientId", () => {
  it("uses the platform UUID when it works", () => {
    expect(newClientId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("falls back to the local form, unique within one millisecond", () => {
    vi.spyOn(crypto, "randomUUID").mockImplementation(() => {
      throw new Error("insecure context");
    });
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^c_[0-9a-z]+_[0-9a-z]{8}$/);
  });
});
