/*
 * Pins the texts and sums that the trial page shows for usage fields that may be missing or of the
 * wrong type. The tables feed each formatter good numbers next to texts, NaN and infinity, and
 * expect a visible "unknown" or an empty text, never an invented 0. Zeros that were really
 * reported must stay zeros.
 */
import { describe, expect, it } from "vitest";
import {
  addTurnUsage,
  formatSeconds,
  formatTokenUsage,
  formatUsageTotals,
  numberOrUnknown,
  ZERO_TOTALS,
} from "./trial-usage";

describe("trial usage", () => {
  it.each([
    ["no tokens", undefined, "token：未知（后端未拿到模型 usage，不代表没花）"],
    ["a text in place of tokens", "120", "token：未知（后端未拿到模型 usage，不代表没花）"],
    ["in and out", { in: 120, out: 30 }, "in 120 / out 30"],
    ["in only", { in: 120 }, "in 120 / out 未知"],
    [
      "both cache counts",
      { in: 120, out: 30, cache_hit: 100, cache_miss: 20 },
      "in 120（缓存 100+20） / out 30",
    ],
    ["one cache count", { in: 120, out: 30, cache_hit: 100 }, "in 120 / out 30"],
    ["zeros", { in: 0, out: 0, cache_hit: 0, cache_miss: 0 }, "in 0（缓存 0+0） / out 0"],
    ["a text count", { in: "120", out: Number.NaN }, "in 未知 / out 未知"],
  ])("formatTokenUsage of %s", (_name, tokens, text) => {
    expect(formatTokenUsage(tokens)).toBe(text);
  });

  // A real 0 still prints, while a numeric text such as "2.3" is not converted and yields nothing.
  it.each([
    [2.345, "2.3s"],
    [0, "0.0s"],
    [12, "12.0s"],
    [undefined, ""],
    ["2.3", ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("formatSeconds(%s) is %j", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it.each([
    [5, "5"],
    [null, "未知"],
    ["5", "未知"],
  ])("numberOrUnknown(%j) is %s", (value, text) => {
    expect(numberOrUnknown(value)).toBe(text);
  });

  // Each case starts from in 10, out 5 and one unknown turn. With only `in: 120` reported, in
  // grows to 130, out stays 5 and the turn still counts as unknown, making 2.
  it.each([
    ["no tokens", undefined, { in: 10, out: 5, unknownTurns: 2 }],
    ["both numbers", { in: 120, out: 30 }, { in: 130, out: 35, unknownTurns: 1 }],
    ["in only", { in: 120 }, { in: 130, out: 5, unknownTurns: 2 }],
    ["a text out", { in: 1, out: "30" }, { in: 11, out: 5, unknownTurns: 2 }],
  ])("addTurnUsage with %s", (_name, tokens, totals) => {
    expect(addTurnUsage({ in: 10, out: 5, unknownTurns: 1 }, tokens)).toEqual(totals);
  });

  it("formatUsageTotals names the turns without usage only when there are some", () => {
    expect(formatUsageTotals(ZERO_TOTALS)).toBe("合计 in 0 / out 0");
    expect(formatUsageTotals({ in: 320, out: 64, unknownTurns: 2 })).toBe(
      "合计 in 320 / out 64（另有 2 轮后端未回 usage，未计入）",
    );
  });
});
