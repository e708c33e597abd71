/*
 * Checks that downloadJson offers a value as a JSON file through a hidden link and keeps the
 * object address alive until after the click. The URL functions and the link's click are replaced
 * by recorders, so nothing is really downloaded, and fake timers decide when the release happens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_RELEASE_MS, downloadJson } from "./download-json";

// jsdom's Blob has no text(); FileReader reads it.
const readText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("downloadJson", () => {
  it("offers two-space JSON under the file name and releases the address only on a later task", async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:persona";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicks: Array<{ href: string; download: string }> = [];
    // A plain function, not an arrow, so `this` is the clicked link; its values are copied at the
    // click, before the link is removed.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });

    downloadJson("persona-local-1.json", { persona: { name: "小满" } });
    expect(revoke).not.toHaveBeenCalled();
    // The timer is due at exactly this delay, so advancing by 1000 ms is enough to fire it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS);
    expect(revoke).toHaveBeenCalledWith("blob:persona");
    // Reading the blob below waits for a real load event, so the real timers return first.
    vi.useRealTimers();

    expect(clicks).toEqual([{ href: "blob:persona", download: "persona-local-1.json" }]);
    const [blob] = blobs;
    expect(blob?.type).toBe("application/json");
    expect(blob && (await readText(blob))).toBe('{\n  "persona": {\n    "name": "小满"\n  }\n}');
    expect(document.querySelector("a")).toBeNull();
  });
});
