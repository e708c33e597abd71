/*
 * Runs the local and session stores against the real Web Storage objects, then against ones that
 * throw. The round-trip cases share keys but write each before reading it, so they need no
 * clearing between runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRecord, localStore, sessionStore } from "./storage";

// Without this the throwing prototype spies would outlive their test, and a later refused write
// could come from them instead of from the code under test.
afterEach(() => vi.restoreAllMocks());

describe("safe storage", () => {
  it.each([
    ["local", localStore, () => localStorage],
    ["session", sessionStore, () => sessionStorage],
  ])("%s storage round-trips text and checked JSON", (_name, store, raw) => {
    expect(store.set("k", "v")).toBe(true);
    expect(store.get("k")).toBe("v");
    store.setJSON("j", { a: 1 });
    expect(store.getJSON("j", isRecord)).toEqual({ a: 1 });
    raw().setItem("bad", "{not json");
    expect(store.getJSON("bad", isRecord)).toBeUndefined();
    // This text parses, unlike the one before, so undefined here comes from isRecord turning down
    // an array.
    raw().setItem("list", "[1]");
    expect(store.getJSON("list", isRecord)).toBeUndefined();
    store.remove("k");
    expect(store.get("k")).toBeNull();
  });

  it("turns throwing storage into defaults and refused writes", () => {
    // Both storage areas inherit from Storage.prototype, so the spy goes there.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(localStore.get("k")).toBeNull();
    expect(localStore.set("k", "v")).toBe(false);
    expect(() => localStore.remove("k")).not.toThrow();
    expect(localStore.getJSON("k", isRecord)).toBeUndefined();
  });

  it("refuses values that cannot be written as JSON", () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so setJSON returns false before it reaches set.
    cyclic.self = cyclic;
    expect(localStore.setJSON("c", cyclic)).toBe(false);
  });
});
