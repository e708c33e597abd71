/*
 * Runs pickBackgroundImage with recording hooks, so each test can compare the whole sequence of
 * calls and not just the outcome. Reading, decoding and shrinking are replaced by quick fakes
 * unless a test overrides one. The shared rule is that once a file is given, begin comes first and
 * end comes last, with exactly one of picked or fail between them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ImagePlatform, setImagePlatform } from "../../core/images/image-pipeline";
import { BG_PICK_MAX_BYTES, type PickHooks, pickBackgroundImage } from "./pick-background";

/**
 * The content is one byte; an own size property hides the real one, so limits near 15 MB are
 * tested without allocating that much.
 */
function file(type: string, size = 10): File {
  const f = new File(["x"], "pic", { type });
  Object.defineProperty(f, "size", { value: size });
  return f;
}

/**
 * The log keeps the order of the four page hooks. Overrides are spread last, so a test can replace
 * a fake or remove it.
 */
function hooks(overrides: Partial<PickHooks> = {}) {
  const log: string[] = [];
  const h: PickHooks = {
    begin: () => log.push("begin"),
    picked: (url) => log.push(`picked ${url}`),
    fail: (message) => log.push(`fail ${message}`),
    end: () => log.push("end"),
    read: vi.fn(async () => "data:image/png;base64,AAA"),
    decodes: vi.fn(async () => true),
    shrink: vi.fn(async (url: string) => `${url}#small`),
    ...overrides,
  };
  return { h, log };
}

// The platform is module state, so a fake loader left in place would reach the tests that follow.
afterEach(() => setImagePlatform(null));

describe("pickBackgroundImage", () => {
  it("does nothing without a file", async () => {
    const { h, log } = hooks();
    await pickBackgroundImage(undefined, h);
    expect(log).toEqual([]);
  });

  it("reads, shrinks to 1600 px at 0.8 and hands over the result", async () => {
    const { h, log } = hooks();
    // A size of exactly 15 * 1024 * 1024 = 15728640 bytes is accepted, because the check refuses
    // only what is greater. The next table adds one byte and is refused.
    await pickBackgroundImage(file("image/png", BG_PICK_MAX_BYTES), h);
    expect(h.shrink).toHaveBeenCalledWith("data:image/png;base64,AAA", 1600, 0.8);
    expect(log).toEqual(["begin", "picked data:image/png;base64,AAA#small", "end"]);
  });

  it.each([
    ["a text file", file("text/plain"), "这不是图片文件（要 png / jpg / webp 这类）"],
    ["one byte over 15 MB", file("image/jpeg", BG_PICK_MAX_BYTES + 1), "这张图太大了（15MB 以内）"],
  ])("%s is refused before it is read", async (_name, f, message) => {
    const { h, log } = hooks();
    await pickBackgroundImage(f, h);
    expect(h.read).not.toHaveBeenCalled();
    expect(log).toEqual(["begin", `fail ${message}`, "end"]);
  });

  // A read failure gets its fixed message whatever the cause, because the inner catch replaces the
  // error. A shrink failure goes through humanError, which keeps a Chinese sentence and swaps a
  // technical one for the fallback.
  it.each([
    [
      "a read failure",
      { read: async () => Promise.reject(new Error("NotReadableError")) },
      "这张图读不出来，换一张试试",
    ],
    [
      "a shrink failure with a technical message",
      { shrink: async () => Promise.reject(new Error("canvas")) },
      "这张图没处理成，换一张试试。",
    ],
    [
      "a shrink failure with a Chinese sentence",
      { shrink: async () => Promise.reject(new Error("内存不够了")) },
      "内存不够了",
    ],
  ])("%s", async (_name, overrides, message) => {
    const { h, log } = hooks(overrides as Partial<PickHooks>);
    await pickBackgroundImage(file("image/png"), h);
    expect(log).toEqual(["begin", `fail ${message}`, "end"]);
  });

  it.each([
    ["fails to load", () => Promise.reject(new Error("image did not load"))],
    ["loads with no size", async () => ({ naturalWidth: 0, naturalHeight: 0 }) as HTMLImageElement],
  ])("a file typed as a picture that %s is refused, never stored", async (_name, loadImage) => {
    setImagePlatform({ loadImage } as unknown as ImagePlatform);
    // An explicit undefined overwrites the fake, so the real decode check runs against the image
    // platform set above. A loader that rejects and an image of 0 by 0 both count as not decoding.
    const { h, log } = hooks({ decodes: undefined });
    await pickBackgroundImage(file("image/png"), h);
    expect(h.shrink).not.toHaveBeenCalled();
    expect(log).toEqual(["begin", "fail 这张图没处理成，换一张试试。", "end"]);
  });

  // The function remembers nothing between calls, so an equal file is not skipped.
  it("the same file twice is processed twice", async () => {
    const { h, log } = hooks();
    const f = file("image/webp");
    await pickBackgroundImage(f, h);
    await pickBackgroundImage(f, h);
    expect(log.filter((l) => l.startsWith("picked"))).toHaveLength(2);
  });
});
