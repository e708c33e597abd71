/*
 * Tables of micros and expected text pin down the rounding, sign and non-finite handling of the
 * three coin formatters.
 */
import { describe, expect, it } from "vitest";
import { formatCoinDelta, formatCoins, formatCoinsCeil } from "./money";

describe("coin formatting", () => {
  // The sign is taken before rounding to hundredths, so -49 becomes floor(0.49 + 0.5) = 0 and
  // still reads "-0.00".
  it.each([
    [10000, "1.00"],
    [50, "0.01"],
    [149, "0.01"],
    [150, "0.02"],
    [-150, "-0.02"],
    [-49, "-0.00"],
    [Number.NaN, "0.00"],
    [123456789, "12345.68"],
  ])("formatCoins(%d) is %s", (micros, text) => {
    expect(formatCoins(micros)).toBe(text);
  });

  it.each([
    [30, "+0.00"],
    [0, "0.00"],
    [-25000, "-2.50"],
    [25000, "+2.50"],
  ])("formatCoinDelta(%d) is %s", (micros, text) => {
    expect(formatCoinDelta(micros)).toBe(text);
  });

  it.each([
    [1, "0.01"],
    [10001, "1.01"],
    [0, "0.00"],
    [-5, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
    [10000, "1.00"],
  ])("formatCoinsCeil(%d) is %s", (micros, text) => {
    expect(formatCoinsCeil(micros)).toBe(text);
  });
});
