/*
 * Checks how the invite poster wraps text, what it draws and what it says after a save, all
 * without a real canvas. Small hand-made contexts give each code point a fixed width, and the
 * recorder logs every fill in order, so positions and colours can be compared as exact values.
 */
import { describe, expect, it } from "vitest";
import { paintInvitePoster, posterSaveMessage, wrapTextToWidth } from "./poster";

/**
 * Spreading the string counts code points, so an emoji counts once, just as the wrapping loop
 * steps.
 */
const measured = (per: number) => ({
  measureText: (t: string) => ({ width: [...t].length * per }) as TextMetrics,
});

describe("wrapTextToWidth", () => {
  // At 52 px, 15 characters take 780 of 800 px and a 16th would need 832, so 20 split into 15 and
  // 5. In the last row two characters fill exactly 20 px and still fit.
  it.each([
    ["a".repeat(20), 52, 800, [15, 5]],
    ["", 52, 800, []],
    ["😀😀😀", 52, 100, [1, 1, 1]],
    ["wide", 900, 800, [1, 1, 1, 1]],
    [" ab", 10, 20, [2, 1]],
  ])("%j at %ipx per char in %ipx gives lines of %j", (text, per, width, lengths) => {
    const lines = wrapTextToWidth(measured(per), text, width);
    expect(lines.map((l) => [...l].length)).toEqual(lengths);
    // Nothing may be lost in wrapping, not even a leading space.
    expect(lines.join("")).toBe(text);
  });
});

function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const ctx = {
    fillStyle: "",
    font: "",
    textAlign: "",
    textBaseline: "",
    measureText: (t: string) => ({ width: [...t].length * 52 }) as TextMetrics,
    // The style is copied at the time of the call, since the painter changes it before the next
    // fill.
    fillRect: (...a: number[]) => calls.push(["rect", ctx.fillStyle, ...a]),
    fillText: (t: string, x: number, y: number) => calls.push(["text", t, ctx.fillStyle, ctx.font, x, y]),
  };
  return { ctx, calls };
}

describe("paintInvitePoster", () => {
  it("draws the card, title, one-line slogan, code panel and the code centred at its baseline", () => {
    const { ctx, calls } = recorder();
    paintInvitePoster(ctx as never, "AB12CD");
    expect(ctx.textAlign).toBe("center");
    expect(calls.filter((c) => c[0] === "rect")).toEqual([
      ["rect", "#5b4a86", 0, 0, 1080, 1440],
      ["rect", "#f6f3fb", 70, 70, 940, 1300],
      ["rect", "#efe9f8", 140, 860, 800, 380],
    ]);
    const texts = calls.filter((c) => c[0] === "text");
    expect(texts[0]).toEqual(["text", "Velto", "#5b4a86", "bold 78px sans-serif", 540, 306]);
    expect(texts[1]?.slice(2)).toEqual(["#3b3450", "52px sans-serif", 540, 476]);
    expect(texts).toContainEqual(["text", "AB12CD", "#2f2a40", "bold 104px monospace", 540, 1092]);
    expect(texts).toContainEqual(["text", "邀请码", "#6b6383", "40px sans-serif", 540, 952]);
    expect(texts.at(-1)).toEqual([
      "text",
      "注册时填这个码，你我都有一张券",
      "#6b6383",
      "36px sans-serif",
      540,
      1186,
    ]);
    // The slogan has 14 characters, 728 px at this measure, so it stays on one line; a second line
    // would make six texts.
    expect(texts).toHaveLength(5);
  });
});

describe("posterSaveMessage", () => {
  it.each([
    [{ via: "bridge" }, "已存到相册。"],
    [{ via: "bridge-app" }, "已存到应用里。"],
    [{ via: "share" }, ""],
    [{ via: "stopped", stop: "abort" }, ""],
    [{ via: "none" }, "这一台存不了，先截图再发出去也一样。"],
    [{ via: "stopped", stop: "denied" }, "这一次没存成，先截图再发出去也一样。"],
  ] as const)("%o", (outcome, want) => {
    expect(posterSaveMessage(outcome)).toBe(want);
  });
});
