/*
 * Checks the hook against a loader whose promises are settled by hand, so an answer can arrive
 * after the id has changed. Each load leaves its resolve and reject in a shared map under its id.
 * A test renders, changes the id, settles the load it wants and reads the hook's result.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useMediaSrc } from "./use-media-src";

/**
 * The mock factory is hoisted above the imports, so the map it fills has to be hoisted with it.
 */
const loads = vi.hoisted(
  () => new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>(),
);
vi.mock("./media-url", () => ({
  loadMediaUrl: (id: string) =>
    new Promise<string>((resolve, reject) => {
      loads.set(id, { resolve, reject });
    }),
}));

beforeEach(() => loads.clear());

describe("useMediaSrc", () => {
  it("ignores the answer for an id that is no longer asked for, and resets on a new id", async () => {
    const { result, rerender } = renderHook(({ id }) => useMediaSrc(id), { initialProps: { id: "a" } });
    act(() => result.current.markBroken());
    expect(result.current.broken).toBe(true);
    rerender({ id: "b" });
    expect(result.current).toMatchObject({ src: null, broken: false });
    // The effect cleanup for a has already run, so its answer is dropped; the async act lets the
    // promise callbacks finish before the check.
    await act(async () => loads.get("a")?.resolve("blob:a"));
    expect(result.current.src).toBeNull();
    await act(async () => loads.get("b")?.resolve("blob:b"));
    expect(result.current.src).toBe("blob:b");
  });

  it("gives null without an id and after a failure", async () => {
    const { result, rerender } = renderHook(({ id }) => useMediaSrc(id), { initialProps: { id: "" } });
    expect(result.current.src).toBeNull();
    rerender({ id: "c" });
    expect(result.current.failed).toBe(false);
    await act(async () => loads.get("c")?.reject(new Error("gone")));
    expect(result.current).toMatchObject({ src: null, failed: true });
    rerender({ id: "d" });
    expect(result.current.failed).toBe(false);
  });
});
