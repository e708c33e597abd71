/*
 * Pins the exact sentences, numbers and limits that the bill's formatting helpers return, mostly
 * as tables of inputs and expected results. The helpers are pure apart from the time stamp, which
 * reads the local time zone, so the suite fixes that zone first.
 */
import { describe, expect, it } from "vitest";
import { pinTimeZone } from "../../../test/time-zone";
import {
  estimateNote,
  formatCount,
  formatStamp,
  meterShare,
  moreRow,
  nextRecentLimit,
  ownerBorneNote,
} from "./usage-format";

describe("usage bill wording", () => {
  // Shanghai is eight hours ahead of UTC, so 16:05 UTC on 9 July must read 00:05 on the 10th, and
  // time 0 reads 08:00.
  pinTimeZone("Asia/Shanghai");

  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
    [-12345, "-12,345"],
    [undefined, "—"],
    [Number.NaN, "—"],
    ["1000", "—"],
  ])("formatCount(%o) is %s, by a fixed rule whatever the locale", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it.each([
    [Date.UTC(2026, 6, 9, 16, 5) / 1000, "07-10 00:05"],
    [Date.UTC(2026, 0, 1, 1, 2) / 1000, "01-01 09:02"],
    [undefined, "01-01 08:00"],
    ["soon", "01-01 08:00"],
  ])("formatStamp(%o) reads %s in the device's time zone", (ts, text) => {
    expect(formatStamp(ts)).toBe(text);
  });

  // Either an estimated cost or an unknown call is enough for the estimate sentence; 101 micros
  // round up to 0.02.
  it.each([
    [
      100,
      0,
      2,
      "其中约 0.00 微币是按字数估的：有 2 笔没拿到准确用量。估的都算进合计里了 —— 宁可多算，不会少算。",
    ],
    [
      100,
      101,
      0,
      "其中约 0.02 微币是按字数估的：有 0 笔没拿到准确用量。估的都算进合计里了 —— 宁可多算，不会少算。",
    ],
    [100, 0, 0, "这一段的用量都是如实报上来的，没有估的部分。"],
    [0, 0, 0, ""],
  ])("estimateNote(cost %i, estimated %i, unknown %i)", (cost, est, unknown, text) => {
    expect(estimateNote(cost, est, unknown)).toBe(text);
  });

  it.each([
    [undefined, ""],
    [{ calls: 0, cost_micros: 500 }, ""],
    [{ calls: 3, cost_micros: 10_001 }, "其中 3 次、1.01 微币由站里承担，没算在你账上。"],
  ])("ownerBorneNote(%o)", (borne, text) => {
    expect(ownerBorneNote(borne)).toBe(text);
  });

  // A zero reference gives no meter, while a zero cost against 200 keeps the 2% fill.
  it.each([
    [0, 0, null],
    [50, 200, { percent: 25, fill: 25 }],
    [0, 200, { percent: 0, fill: 2 }],
    [1, 200, { percent: 1, fill: 2 }],
    [200, 200, { percent: 100, fill: 100 }],
  ])("meter of cost %i against %i", (cost, reference, share) => {
    expect(meterShare(cost, reference)).toEqual(share);
  });

  // The last row has a limit above 100, which still ends in the fixed maximum text.
  it.each([
    [20, 20, { kind: "button", step: 20 }],
    [40, 40, { kind: "button", step: 20 }],
    [100, 100, { kind: "line", text: "最多能看到最近 100 笔；更早的只进上面那几段合计。" }],
    [12, 20, { kind: "line", text: "这一段窗口的明细就这些。" }],
    [20, 120, { kind: "line", text: "最多能看到最近 100 笔；更早的只进上面那几段合计。" }],
  ])("more row with %i calls and the server's limit %i", (count, limit, row) => {
    expect(moreRow(count, limit)).toEqual(row);
  });

  it("grows the limit by 20 up to 100", () => {
    expect([20, 80, 90, 100].map(nextRecentLimit)).toEqual([40, 100, 100, 100]);
  });
});
