/*
 * Checks when the site announcement shows and what closing it remembers. The pure rules come
 * first: a key derived from revision or text, compared with the dismissed key. The hook is then
 * driven through closing, remounting and policy changes, with localStorage carrying the dismissed
 * key from one mount to the next.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Policy } from "../../api/types";
import {
  ANNOUNCEMENT_DISMISSED_KEY,
  announcementDismissKey,
  announcementVisible,
  useAnnouncement,
} from "./announcement";

describe("announcement rules", () => {
  // A numeric string counts as a revision and 0 is a valid one. Where no finite number results, as
  // with "soon" or NaN, the text itself becomes the key.
  it.each([
    ["", 7, ""],
    ["新版本", 7, "r7"],
    ["新版本", 0, "r0"],
    ["新版本", "12", "r12"],
    ["新版本", undefined, "新版本"],
    ["新版本", "soon", "新版本"],
    ["新版本", Number.NaN, "新版本"],
  ])("announcementDismissKey(%j, %j) is %j", (text, rev, key) => {
    expect(announcementDismissKey(text, rev)).toBe(key);
  });

  // An empty text yields an empty key, which stays hidden even when nothing has been closed.
  it.each([
    ["nothing closed yet", "新版本", 7, "", true],
    ["this revision closed", "新版本", 7, "r7", false],
    ["a newer revision", "新版本", 8, "r7", true],
    ["no revision, same text closed", "新版本", undefined, "新版本", false],
    ["no revision, new text", "新版本二", undefined, "新版本", true],
    ["no text", "", 9, "", false],
  ])("%s: visible is %s", (_name, text, rev, dismissed, visible) => {
    expect(announcementVisible(text, rev, dismissed)).toBe(visible);
  });
});

describe("useAnnouncement", () => {
  const policy = (announcement: string, rev?: number): Policy =>
    rev === undefined ? { announcement } : { announcement, announcement_rev: rev };

  it("trims the text, and closing remembers the revision across reloads until it moves", () => {
    const { result, unmount } = renderHook(() => useAnnouncement(policy("  今晚维护  ", 7)));
    expect(result.current).toMatchObject({ text: "今晚维护", visible: true });
    act(() => result.current.dismiss());
    expect(result.current.visible).toBe(false);
    expect(localStorage.getItem(ANNOUNCEMENT_DISMISSED_KEY)).toBe("r7");
    unmount();

    // The fresh mount reads "r7" from storage. Raising the revision to 8 makes the key "r8", which
    // no longer matches, so the same text shows again without a remount.
    const reloaded = renderHook(({ p }) => useAnnouncement(p), {
      initialProps: { p: policy("今晚维护", 7) },
    });
    expect(reloaded.result.current.visible).toBe(false);
    reloaded.rerender({ p: policy("今晚维护", 8) });
    expect(reloaded.result.current.visible).toBe(true);
  });

  it("shows nothing without a policy or with a blank text", () => {
    expect(renderHook(() => useAnnouncement(null)).result.current).toMatchObject({
      text: "",
      visible: false,
    });
    expect(renderHook(() => useAnnouncement(policy("   ", 2))).result.current.visible).toBe(false);
  });

  it("without a revision stays closed until the text changes", () => {
    const { result, rerender } = renderHook(({ p }) => useAnnouncement(p), {
      initialProps: { p: policy("停服通知") },
    });
    act(() => result.current.dismiss());
    expect(localStorage.getItem(ANNOUNCEMENT_DISMISSED_KEY)).toBe("停服通知");
    // This is a new policy object with the same text; keys are compared as strings, so it stays
    // closed.
    rerender({ p: policy("停服通知") });
    expect(result.current.visible).toBe(false);
    rerender({ p: policy("恢复通知") });
    expect(result.current.visible).toBe(true);
  });
});
