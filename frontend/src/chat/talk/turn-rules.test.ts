/*
 * Tables of inputs and exact results pin down the pure functions that time and judge a turn:
 * pauses, bubble pacing, catch-up waits and outcomes, refusals and the model choice. Randomness is
 * passed in and nothing waits on a real clock, so the expected numbers hold on each run.
 */
import { describe, expect, it } from "vitest";
import {
  catchUpWait,
  chatModelChoice,
  needsThinkingPause,
  refusedForGood,
  segmentDelay,
  sendOutcome,
  thinkingPauseMs,
  thinkingWanted,
} from "./turn-rules";

describe("turn rules", () => {
  // The 100 row would be 2000 + 160 × 100 = 18000 and meets the 10000 cap; 3.9 counts as 3 whole
  // characters, so 2000 + 480.
  it.each([
    [10, false, 3600],
    [100, false, 10000],
    [0, false, 2000],
    [Number.NaN, false, 2000],
    [3.9, false, 2480],
    [100, true, 500],
  ])("pauses %s characters (fast %s) for %s ms", (length, fast, ms) => {
    expect(thinkingPauseMs(length, fast)).toBe(ms);
  });

  it.each([
    [{ thinking: false }, { thinking: true }, false],
    [{}, { thinking: true }, true],
    [undefined, { thinking: "yes" }, false],
  ])("wants thinking from the entry %j, else the account %j", (entry, model, wanted) => {
    expect(thinkingWanted(entry as never, model as never)).toBe(wanted);
  });

  it("pauses only when thinking is wanted and not available", () => {
    expect([
      needsThinkingPause(true, false),
      needsThinkingPause(true, true),
      needsThinkingPause(false, false),
    ]).toEqual([true, false, false]);
  });

  // With random() just under 1 the sum is 500 + 599.9994 + min(5000, 900), which reaches 2000 by
  // rounding.
  it("paces bubbles between 500 ms and 2000 ms", () => {
    expect(segmentDelay(0, () => 0)).toBe(500);
    expect(segmentDelay(1000, () => 0.999999)).toBe(2000);
  });

  // Attempt 12 equals the default maximum, so a missing reply becomes a card there while 11 still
  // waits; a found reply wins at either.
  it.each([
    [{ landed: true, replied: true }, 12, { status: "sent", card: false }],
    [{ landed: true, replied: false }, 11, { status: "waiting", card: false }],
    [null, 3, { status: "waiting", card: false }],
    [{ landed: true, replied: false }, 12, { status: "sent", card: true, headline: "这句发出去了。" }],
    [{ landed: false, replied: false }, 12, { status: "unsent", card: true, headline: "这句没接上。" }],
    [null, 12, { status: "unsent", card: true, body: "你那句话还在，再说一遍就行。" }],
  ])("decides %j at attempt %s", (probe, attempt, outcome) => {
    expect(sendOutcome(probe, attempt)).toMatchObject(outcome);
  });

  // The fourth wait would be 1200 × 8 = 9600 and is capped, so the sum is 8400 + 9 × 8000.
  it("waits 1200, 2400, 4800, then 8000 ms: 80.4 s over 12 waits", () => {
    const waits = Array.from({ length: 12 }, (_, n) => catchUpWait(n));
    expect(waits.slice(0, 5)).toEqual([1200, 2400, 4800, 8000, 8000]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(80_400);
  });

  it.each([
    [400, true],
    [404, true],
    [408, false],
    [429, false],
    [500, false],
    [undefined, false],
  ])("counts status %s as refused for good: %s", (status, refused) => {
    // The undefined row becomes an error without a status, the shape of a failed connection, which
    // must stay retryable.
    expect(refusedForGood(status === undefined ? new TypeError("x") : { status })).toBe(refused);
  });

  it.each([
    [
      { mode: "official", provider: "p1" },
      { mode: "official", provider: "p1" },
    ],
    [
      { mode: "custom", provider: "p1" },
      { mode: "custom", provider: "p1" },
    ],
    [{ mode: "other", provider: "p1" }, null],
    [{ mode: "official", provider: "gone" }, null],
    [{ mode: "official" }, null],
    [undefined, null],
  ])("takes the stored choice %j as %j", (entry, choice) => {
    expect(chatModelChoice(entry as never, [{ id: "p1" }])).toEqual(choice);
  });
});
