/*
 * These tests swap the browser's clipboard object for small fakes and check the plain answers that
 * the copy and read helpers give. Each fake covers one situation: a working service, a refusal, or
 * no service at all. The fake is taken away after every test, so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText, readClipboardText } from "./clipboard";

function withClipboard(clipboard: Partial<Clipboard> | undefined) {
  // The property must stay configurable, because it is defined anew for every fake and once more
  // on clean-up; otherwise the second definition would throw.
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
}

describe("clipboard", () => {
  afterEach(() => withClipboard(undefined));

  it("copies a text, and gives false for an empty one without touching the clipboard", async () => {
    const writeText = vi.fn(async () => undefined);
    withClipboard({ writeText });
    expect(await copyText("你好")).toBe(true);
    expect(await copyText("")).toBe(false);
    expect(await copyText(undefined)).toBe(false);
    // One write for three copies shows that the empty and undefined texts stopped before the
    // clipboard.
    expect(writeText).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no clipboard", undefined, false],
    ["a refusal", { writeText: async () => Promise.reject(new Error("denied")) }, false],
  ])("gives false on %s", async (_name, clipboard, ok) => {
    withClipboard(clipboard);
    expect(await copyText("x")).toBe(ok);
  });

  it.each([
    ["no reading service", {}, { ok: false, why: "unsupported" }],
    ["a refusal", { readText: async () => Promise.reject(new Error("no")) }, { ok: false, why: "denied" }],
    ["a text", { readText: async () => "ABC" }, { ok: true, text: "ABC" }],
  ])("reads with %s", async (_name, clipboard, result) => {
    withClipboard(clipboard as Partial<Clipboard>);
    expect(await readClipboardText()).toEqual(result);
  });
});
