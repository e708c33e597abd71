/*
 * Checks the pure helpers of the life model: date-key arithmetic and labels, the reading of raw
 * feature flags, and the sentence picked for a state. The date cases run in a zone with clock
 * changes, and the label case also freezes the clock, so neither depends on the machine's own zone
 * or day. The feature cases send a raw answer through parseFeature into featureUiState, then check
 * the texts by state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addDaysToKey,
  dateKeyLabel,
  diaryEmptyText,
  type FeatureKey,
  type FeatureSwitchState,
  featureNote,
  featureUiState,
  localDateKey,
  parseFeature,
  parseFeatures,
} from "./life-model";

describe("date keys", () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // A zone that moves its clocks: 2025-03-30 has 23 hours, 2025-10-26 has 25.
    process.env.TZ = "Europe/Berlin";
  });
  afterEach(() => {
    process.env.TZ = tz;
    vi.useRealTimers();
  });

  // The autumn row is one that adding a fixed 24 hours would fail: from local midnight on
  // 2025-10-26 that ends at 23:00 the same day, so the key would repeat.
  it.each([
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-02-28", 1, "2025-03-01"],
    ["2025-03-29", 1, "2025-03-30"],
    ["2025-03-30", 1, "2025-03-31"],
    ["2025-03-31", -1, "2025-03-30"],
    ["2025-10-26", 1, "2025-10-27"],
    ["2025-10-27", -1, "2025-10-26"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2025-06-10", 0, "2025-06-10"],
  ])("%s plus %i days is %s", (key, n, expected) => {
    expect(addDaysToKey(key, n)).toBe(expected);
  });

  it("labels today, yesterday, the day before, this year's days and other years' days", () => {
    vi.useFakeTimers();
    // Months count from zero, so this is 31 March, half an hour into the day after the 23-hour
    // one. Taking 24 hours off would land at 23:30 on 29 March and skip the 30th.
    vi.setSystemTime(new Date(2025, 2, 31, 0, 30));
    expect(localDateKey()).toBe("2025-03-31");
    expect(localDateKey(-1)).toBe("2025-03-30");
    expect(
      ["2025-03-31", "2025-03-30", "2025-03-29", "2025-03-28", "2025-01-05", "2024-12-31"].map(dateKeyLabel),
    ).toEqual(["今天", "昨天", "前天", "3月28日", "1月5日", "2024年12月31日"]);
  });
});

describe("features", () => {
  // The third row shows that `allowed` outranks `on`. A flag with a wrong type or a missing field
  // is rejected whole, even when its other fields are good.
  it.each([
    [{ allowed: true, on: true, effective: true }, "on"],
    [{ allowed: true, on: false, effective: false }, "off"],
    [{ allowed: false, on: true, effective: false }, "closed"],
    [{ allowed: "yes", on: true, effective: true }, "unknown"],
    [{ allowed: true, on: true }, "unknown"],
    [null, "unknown"],
    ["on", "unknown"],
  ])("%j reads %s", (raw, state) => {
    expect(featureUiState(parseFeature(raw))).toBe(state);
  });

  it("reads a features answer per key, and nothing from a non-object", () => {
    expect(parseFeatures(null)).toBeNull();
    expect(parseFeatures({ diary: { allowed: true, on: true, effective: true } })).toEqual({
      thinking: null,
      diary: { allowed: true, on: true, effective: true },
      status: null,
    });
  });

  it.each<[FeatureKey, FeatureSwitchState, string]>([
    ["diary", "on", "Ta会自己在凌晨写下这一天，你随时能来看。"],
    ["diary", "off", "开了之后，Ta会自己在凌晨写下这一天。"],
    ["diary", "unknown", "日记开着没有，这台没说。开关照样能点，点一下就知道了。"],
    ["diary", "closed", "站里把日记关上了，这里就改不了。等它开了就能改。"],
    ["status", "on", "Ta会自己记下今天的心率、走了多少步、睡了多久。"],
    ["status", "closed", "站里把状态关上了，这里就改不了。等它开了就能改。"],
    ["thinking", "unknown", "思考模式开着没有，这台没说。开关照样能点，点一下就知道了。"],
  ])("the %s note when %s", (key, state, text) => {
    expect(featureNote(key, state)).toBe(text);
  });

  // With no placement the drawer wording applies, and "closed" shares its sentence with "off".
  it.each<[FeatureSwitchState, "drawer" | "inPage" | undefined, string]>([
    ["unknown", "drawer", "这一天没有日记。开关开着没有这台没说，点一下上面那个开关就知道。"],
    ["on", "inPage", "这一天Ta还没写，明早再来看。"],
    ["off", "inPage", "日记没打开。上面那颗开关翻开，Ta就会自己在凌晨写下这一天。"],
    ["off", undefined, "日记没打开，在对话页右上角可以打开。"],
    ["closed", "drawer", "日记没打开，在对话页右上角可以打开。"],
  ])("the empty diary when %s in %s", (state, placement, text) => {
    expect(diaryEmptyText(state, placement)).toBe(text);
  });
});
