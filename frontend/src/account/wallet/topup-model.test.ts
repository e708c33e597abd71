/*
 * Checks the amount rounding, the starting amount and the payment address rule with tables of
 * input and expected result.
 */
import { describe, expect, it } from "vitest";
import {
  coinTextToCoins,
  initialTopupYuan,
  payPageHref,
  topupCoinsInRange,
  yuanTextToCoins,
} from "./topup-model";

describe("yuanTextToCoins", () => {
  // "1.005" keeps the digits 100 and rounds up on the 5, giving 101; "0.995" rounds to 100 and so
  // just reaches the lower limit.
  it.each([
    ["1.005", 101, true],
    ["0.994", 99, false],
    ["0.995", 100, true],
    ["1000", 100000, true],
    ["1000.01", 100001, false],
    ["1.5", 150, true],
    ["", Number.NaN, false],
    ["abc", Number.NaN, false],
  ])("%s yuan → %s coins (sent: %s)", (text, coins, sent) => {
    expect(yuanTextToCoins(text)).toBe(coins);
    expect(topupCoinsInRange(yuanTextToCoins(text))).toBe(sent);
  });

  it.each([
    ["1.4", 1],
    ["0.4", 0],
    ["2.5", 3],
    ["250000", 250000],
  ])("Apple coins %s → %i", (text, coins) => {
    expect(coinTextToCoins(text)).toBe(coins);
  });
});

describe("initialTopupYuan", () => {
  // 150 coins fill 1.5 yuan. Coins that are not a positive number give way to yuan, and then to
  // the first preset.
  it.each([
    ["coins=150", "1.5"],
    ["coins=abc&yuan=30", "30"],
    ["coins=-5&yuan=0", "10"],
    ["", "10"],
  ])("?%s fills %s", (query, want) => {
    expect(initialTopupYuan(new URLSearchParams(query))).toBe(want);
  });
});

describe("payPageHref", () => {
  it.each([
    ["https://pay.example/o/1", "https://pay.example/o/1"],
    ["/pay/TP1", "/pay/TP1"],
    ["javascript:alert(1)", null],
    ["mailto:a@b.c", null],
    ["//evil.example/x", null],
    ["", null],
    [42, null],
  ])("%s → %s", (address, want) => {
    expect(payPageHref(address)).toBe(want);
  });
});
