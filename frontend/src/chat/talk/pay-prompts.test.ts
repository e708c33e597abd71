/*
 * Pins down how loosely typed payment events become safe display values: amounts are rounded and
 * clamped, text is folded, and unusable input gives null or a fallback instead of an error. The
 * later cases cover the wording for each payment mode and the once-a-day record of notices, whose
 * helpers are pure, so no storage is touched.
 */
import { describe, expect, it } from "vitest";
import {
  askSpeakerLabel,
  clampAskCoins,
  markNagShown,
  nagDayKey,
  nagNotShown,
  noticeActionLabel,
  parseNagShown,
  parsePayAsk,
  parsePayNotice,
  payActionLabel,
  payModeFor,
  walletLink,
  yuanText,
} from "./pay-prompts";

describe("pay prompts", () => {
  // With a unit of 100, 149 is 1.49 units and rounds to 1, while 150 rounds up to 2. 250,000 would
  // be 2500 units and stops at the ceiling of 1000, hence 100,000.
  it.each([
    [149, 100],
    [150, 200],
    [0, 100],
    ["很多", 100],
    [250_000, 100_000],
    [" 300 ", 300],
    [-5, 100],
  ])("clamps an ask of %j to %s coins", (value, coins) => {
    expect(clampAskCoins(value, 100)).toBe(coins);
  });

  it("links the wallet with clamped coins, or plainly", () => {
    expect([walletLink(1234), walletLink(0), walletLink(Number.NaN)]).toEqual([
      "/wallet?coins=1200",
      "/wallet",
      "/wallet",
    ]);
  });

  it("reads an ask: speaker kind in any case, blanks folded, no text dropped", () => {
    expect(
      parsePayAsk({ speaker_kind: " OTHER ", speaker_name: " 小  雨 ", text: "请我\n喝茶", ask_coins: 149 }),
    ).toEqual({
      speakerKind: "other",
      speakerName: "小 雨",
      text: "请我 喝茶",
      askCoins: 100,
    });
    // A blank text or a payload that is not an object gives no ask at all, whereas a missing name
    // only changes the label.
    expect(parsePayAsk({ text: "  " })).toBeNull();
    expect(parsePayAsk("一段文字")).toBeNull();
    expect(askSpeakerLabel({ speakerKind: "other", speakerName: "" })).toBe("Ta 的朋友");
    expect(askSpeakerLabel({ speakerKind: "persona", speakerName: "小雨" })).toBe("Ta");
  });

  it("reads a notice only of the two kinds with a note", () => {
    expect(parsePayNotice({ kind: "free_congested", note: "人多", coins: "12.6" })).toEqual({
      kind: "free_congested",
      note: "人多",
      coins: 13,
    });
    expect(parsePayNotice({ kind: "other", note: "x" })).toBeNull();
    expect(parsePayNotice({ kind: "byok_donate", note: " " })).toBeNull();
    expect(parsePayNotice({ kind: "byok_donate", note: "捐", coins: -1 })?.coins).toBe(0);
  });

  it.each([
    [false, "topup", "去充值", "捐助", "去充值"],
    [true, "donate", "去支持一下", "去支持一下", "去支持一下"],
    [undefined, "donate", "去支持一下", "去支持一下", "去支持一下"],
  ])("words donation_mode %s as %s", (donation, mode, action, byok, congested) => {
    const m = payModeFor(donation);
    expect(m).toBe(mode);
    expect(payActionLabel(m)).toBe(action);
    expect(noticeActionLabel({ kind: "byok_donate" }, m)).toBe(byok);
    expect(noticeActionLabel({ kind: "free_congested" }, m)).toBe(congested);
  });

  it("writes yuan as the shortest number", () => {
    expect([yuanText(150), yuanText(100), yuanText(1234)]).toEqual(["1.5", "1", "12.34"]);
  });

  it("shows each notice kind once a local day, again after midnight", () => {
    // Both dates are built from local parts, so the keys hold in any time zone; month index 2 is
    // March, written as 3 in the key.
    const before = nagDayKey(new Date(2026, 2, 5, 23, 59).getTime());
    const after = nagDayKey(new Date(2026, 2, 6, 0, 1).getTime());
    expect(before).toBe("2026-3-5");
    const seen = markNagShown({}, "free_congested", before);
    expect(nagNotShown(seen, "free_congested", before)).toBe(false);
    expect(nagNotShown(seen, "byok_donate", before)).toBe(true);
    expect(nagNotShown(seen, "free_congested", after)).toBe(true);
  });

  it.each([
    ['{"a:1":true,"b:2":1}', { "a:1": true }],
    ["[true]", {}],
    ["not json", {}],
    [null, {}],
  ])("reads the seen record %j", (text, seen) => {
    expect(parseNagShown(text)).toEqual(seen);
  });
});
