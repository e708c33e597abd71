/*
 * Checks how a reading position is parsed, rounded and stored, then how the delayed save behaves
 * when scrolls and chat changes overlap. The second group runs on fake timers and reads
 * localStorage directly, so it sees exactly when a write happens and under which chat's key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  flushThreadPosSave,
  loadThreadPos,
  saveThreadPos,
  scheduleThreadPosSave,
  THREAD_POS_PREFIX,
  THREAD_POS_SAVE_MS,
} from "./thread-position";

describe("thread position", () => {
  it.each([
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["-40", 0],
    ["0", 0],
    ["300", 300],
    ["12.5", 12.5],
  ])("reads %j as %d", (stored, px) => {
    if (stored !== null) localStorage.setItem(`${THREAD_POS_PREFIX}p1`, stored);
    expect(loadThreadPos("p1")).toBe(px);
  });

  it("stores whole, non-negative pixels", () => {
    saveThreadPos("p1", 299.6);
    expect(localStorage.getItem(`${THREAD_POS_PREFIX}p1`)).toBe("300");
    saveThreadPos("p1", -5);
    expect(localStorage.getItem(`${THREAD_POS_PREFIX}p1`)).toBe("0");
  });

  it("reads 0 when storage throws", () => {
    // loadThreadPos has no catch of its own, so the 0 depends on the storage wrapper absorbing
    // this throw.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadThreadPos("p1")).toBe(0);
    vi.restoreAllMocks();
  });
});

describe("the shared position-save timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The pending save is module state and would leak into the next test. It is flushed before the
    // real timers return, while the fake clock that issued its timer can still clear it.
    flushThreadPosSave();
    vi.useRealTimers();
  });
  const stored = (id: string) => localStorage.getItem(`${THREAD_POS_PREFIX}${id}`);

  it("saves 200 ms after the last scroll, the last distance only", () => {
    scheduleThreadPosSave("a", 50);
    vi.advanceTimersByTime(THREAD_POS_SAVE_MS - 1);
    scheduleThreadPosSave("a", 80);
    // The second call at 199 ms re-armed the timer, so at 398 ms nothing is stored yet and 80
    // lands at 399 ms.
    vi.advanceTimersByTime(THREAD_POS_SAVE_MS - 1);
    expect(stored("a")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored("a")).toBe("80");
  });

  it("writes the chat being left under its own id when another chat arms the timer within 200 ms", () => {
    scheduleThreadPosSave("a", 420);
    vi.advanceTimersByTime(50);
    // The new chat's own scroll events (emptied thread, scrolled to its end) come right after.
    scheduleThreadPosSave("b", 0);
    expect(stored("a")).toBe("420");
    vi.advanceTimersByTime(THREAD_POS_SAVE_MS);
    expect(stored("b")).toBe("0");
    expect(stored("a")).toBe("420");
  });

  it("writes a pending save at once when flushed, and only once", () => {
    scheduleThreadPosSave("a", 120);
    flushThreadPosSave();
    expect(stored("a")).toBe("120");
    // With the key removed, a second write by a timer left running would show up as a value again.
    localStorage.removeItem(`${THREAD_POS_PREFIX}a`);
    vi.advanceTimersByTime(THREAD_POS_SAVE_MS);
    expect(stored("a")).toBeNull();
  });
});
