/*
 * Checks that the hook answers from the media query list and draws again when its listeners fire.
 * A stubbed matchMedia hands out one shared list that the test flips by hand, and unmounting must
 * leave no listener behind.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { useWideScreen, WIDE_SCREEN_QUERY } from "./use-wide-screen";

afterEach(() => vi.unstubAllGlobals());

it("follows the 1280 px query live", () => {
  const listeners = new Set<() => void>();
  const list = {
    matches: false,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const asked: string[] = [];
  vi.stubGlobal("matchMedia", (query: string) => {
    asked.push(query);
    return list;
  });
  const { result, unmount } = renderHook(() => useWideScreen());
  expect(result.current).toBe(false);
  list.matches = true;
  act(() => {
    for (const fn of listeners) fn();
  });
  expect(result.current).toBe(true);
  // Compared as sets, so asking several times passes but any other query fails.
  expect(new Set(asked)).toEqual(new Set([WIDE_SCREEN_QUERY]));
  expect(WIDE_SCREEN_QUERY).toBe("(min-width: 1280px)");
  unmount();
  expect(listeners.size).toBe(0);
});
