/*
 * Pins the Chinese time labels at their boundaries: minute, hour, calendar day, week and year.
 * Helpers that take `now` get it as an argument, while relativeTime and coarseAge read the clock
 * themselves and so run under a frozen one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  coarseAge,
  dayBucket,
  dayLabel,
  formatClock,
  formatFullDate,
  messageTimeLabels,
  relativeShort,
  relativeTime,
  stampLabel,
} from "./time";

// Local wall-clock times, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/**
 * Takes unix seconds like the helpers under test and converts them to the milliseconds that
 * setSystemTime expects.
 */
function freeze(ts: number) {
  vi.useFakeTimers();
  vi.setSystemTime(ts * 1000);
}

// Runs after a failed case too, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("short and day-relative wording", () => {
  // A ts 30 s ahead of `now` gives a negative elapsed value, which is below 60 and reads as just
  // now.
  it.each([
    [59, "刚刚"],
    [60, "1 分钟前"],
    [3599, "59 分钟前"],
    [3600, undefined],
    [-30, "刚刚"],
  ])("relativeShort %i s ago gives %s", (ago, expected) => {
    expect(relativeShort(1_000_000 - ago, 1_000_000)).toBe(expected);
  });

  // Elapsed time is tried before the calendar: 23:50 is 40 minutes old and keeps the minute form,
  // while 22:00 is 2.5 h old and falls through to yesterday. 18:30 on the 9th is 30 h old, so it
  // counts as one whole day although its date is two back.
  it.each([
    ["late yesterday evening, 2.5 h ago", at(2026, 3, 10, 22, 0), "昨天 22:00"],
    ["ten to midnight, short form first", at(2026, 3, 10, 23, 50), "40 分钟前"],
    ["two calendar days back, 30 h ago", at(2026, 3, 9, 18, 30), "1 天前"],
    ["8 days ago", at(2026, 3, 3, 0, 30), "3月3日"],
    ["an earlier year", at(2025, 12, 1, 9, 0), "2025年12月1日"],
    ["earlier today", at(2026, 3, 11, 0, 10), "20 分钟前"],
    ["absent", 0, ""],
  ])("relativeTime at 00:30 for %s", (_name, ts, expected) => {
    freeze(at(2026, 3, 11, 0, 30));
    expect(relativeTime(ts)).toBe(expected);
  });

  it("words today's older times with the clock", () => {
    freeze(at(2026, 3, 11, 18, 0));
    expect(relativeTime(at(2026, 3, 11, 9, 5))).toBe("今天 09:05");
  });

  it("dayBucket and dayLabel", () => {
    const now = at(2026, 1, 1, 8, 0);
    expect(dayBucket(at(2025, 12, 31, 23, 59), now)).toBe("yesterday");
    expect(dayBucket(at(2026, 1, 1, 0, 0), now)).toBe("today");
    // A day after `now` matches neither today nor yesterday, so it lands in "past" as well.
    expect(dayBucket(at(2026, 1, 2, 9, 0), now)).toBe("past");
    expect(dayLabel(at(2026, 1, 1, 7, 0), now)).toBe("今天");
    // Yesterday still reads as a date, with its year when that differs.
    expect(dayLabel(at(2025, 12, 31, 7, 0), now)).toBe("2025年12月31日");
    expect(dayLabel(at(2026, 1, 1, 7, 0), at(2026, 1, 2, 7, 0))).toBe("1月1日");
  });

  it("stampLabel, clock and full date", () => {
    const now = at(2026, 5, 6, 20, 0);
    expect(stampLabel(at(2026, 5, 6, 8, 7), now)).toBe("08:07");
    expect(stampLabel(at(2026, 5, 5, 8, 7), now)).toBe("5月5日 08:07");
    expect(formatClock(at(2026, 5, 6, 0, 0))).toBe("00:00");
    expect(formatFullDate(at(2026, 5, 6, 9, 3))).toBe("2026年5月6日 09:03");
  });
});

describe("messageTimeLabels", () => {
  const now = at(2026, 5, 6, 12, 0);
  // The gaps are 90 s and 150 s against a limit of 120 s, so only the first message gives up its
  // stamp.
  it("stamps only the last of a quick run from one side", () => {
    const msgs = [
      { role: "bot", created_at: at(2026, 5, 6, 10, 0, 0) },
      { role: "bot", created_at: at(2026, 5, 6, 10, 1, 30) },
      { role: "bot", created_at: at(2026, 5, 6, 10, 4, 0) },
    ];
    const labels = messageTimeLabels(msgs, now);
    expect(labels.map((l) => l.label)).toEqual([undefined, "10:01", "10:04"]);
    expect(labels.map((l) => l.day)).toEqual(["今天", undefined, undefined]);
  });

  // The two are only 40 s apart, but their roles differ, so neither folds.
  it("a user reply never removes the bot message's stamp; new days get a separator", () => {
    const msgs = [
      { role: "bot", created_at: at(2026, 5, 5, 23, 59, 30) },
      { role: "user", created_at: at(2026, 5, 6, 0, 0, 10) },
    ];
    const labels = messageTimeLabels(msgs, now);
    expect(labels[0]).toEqual({ day: "5月5日", label: "5月5日 23:59" });
    expect(labels[1]).toEqual({ day: "今天", label: "00:00" });
  });
});

describe("coarseAge", () => {
  // These bands are plain elapsed seconds, not calendar days: 47 h is still under 2 * 86400 s, and
  // 48 h is the first value worded as a day count.
  it.each([
    [30 * 60, "一小时内"],
    [5 * 3600, "今天"],
    [25 * 3600, "昨天"],
    [47 * 3600, "昨天"],
    [48 * 3600, "2 天前"],
    [31 * 86400, "很久以前"],
  ])("%i s ago gives %s", (ago, expected) => {
    freeze(2_000_000_000);
    expect(coarseAge(2_000_000_000 - ago)).toBe(expected);
  });
});
