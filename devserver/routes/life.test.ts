/*
 * Requests characters' days and feature switches through a demo session and checks what the routes
 * answer. The first block uses the real clock and builds its date keys from local time, which
 * matches the server's default of its own machine's zone. The second block fixes the clock and
 * sets the zone through a test control, so that "today" differs between zones at one instant. Each
 * test obtains its own calls, because switches, closed features and the zone are kept as server
 * state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoCalls } from "../test-session";
import { dayKeyIn } from "./life";

// biome-ignore lint/suspicious/noExplicitAny: wire answers are read loosely here
type Json = Record<string, any>;

/**
 * json takes a response or a promise of one, so a request can be passed in without awaiting it
 * first.
 */
async function setup() {
  const calls = await demoCalls();
  const json = async (res: Response | Promise<Response>) => (await (await res).json()) as Json;
  const put = (path: string, body: unknown) => calls.send("PUT", path, body);
  return { ...calls, json, put };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Date normalises a day outside the month, so offset -1 on 1 March gives the last day of February.
 */
const key = (offset: number) => {
  const d = new Date();
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
};

describe("life and features", () => {
  it("writes the same day twice the same, with a curve, 24 hours of steps and a night across midnight", async () => {
    const { get, json } = await setup();
    const first = await json(get(`/api/v1/life/p_achen?date=${key(-1)}`));
    expect(await json(get(`/api/v1/life/p_achen?date=${key(-1)}`))).toEqual(first);
    expect(first.health.heart_rate_curve.length).toBeGreaterThanOrEqual(4);
    expect(first.health.heart_rate_curve.some((p: Json) => p.pinned)).toBe(true);
    expect(first.health.steps_hourly).toHaveLength(24);
    // Both are "HH:MM" strings. Sleep starts from 22:30 to 23:29 and ends from 06:30 to 07:29, so
    // a start that sorts after the end means the night crosses midnight.
    expect(first.health.sleep.start > first.health.sleep.end).toBe(true);
    expect(typeof first.diary.content).toBe("string");
    expect(Array.isArray(first.timeline.slots)).toBe(true);
  });

  it("has null parts before the character existed and no diary for today yet", async () => {
    const { get, json } = await setup();
    expect(await json(get("/api/v1/life/p_achen?date=2001-01-01"))).toMatchObject({
      timeline: null,
      health: null,
      diary: null,
    });
    // The diary needs a date strictly before today, while timeline and health are already there
    // for today.
    expect((await json(get(`/api/v1/life/p_achen?date=${key(0)}`))).diary).toBeNull();
    expect((await get("/api/v1/life/p_achen?date=yesterday")).status).toBe(400);
    expect((await get("/api/v1/life/nobody?date=2026-01-01")).status).toBe(404);
  });

  it("flips a feature and what the day holds from then on", async () => {
    const { get, put, json, post } = await setup();
    expect(await json(get("/api/v1/personas/p_achen/features"))).toEqual({
      thinking: { allowed: true, on: false, effective: false },
      diary: { allowed: true, on: true, effective: true },
      status: { allowed: true, on: true, effective: true },
    });
    const off = await json(put("/api/v1/personas/p_achen/features", { status: false }));
    expect(off.status).toEqual({ allowed: true, on: false, effective: false });
    // The status switch governs health alone; the timeline would still be present.
    expect((await json(get(`/api/v1/life/p_achen?date=${key(-1)}`))).health).toBeNull();
    expect((await put("/api/v1/personas/p_achen/features", { status: "no" })).status).toBe(400);
    // Exactly one switch may change per request, so two valid ones together are refused.
    expect((await put("/api/v1/personas/p_achen/features", { diary: true, status: true })).status).toBe(400);

    await post("/__test/life/closed", { closed: ["diary"] });
    expect((await json(get("/api/v1/personas/p_achen/features"))).diary.allowed).toBe(false);
    // A closed feature cannot even be switched off: the 403 comes before the stored switch is
    // touched.
    expect((await put("/api/v1/personas/p_achen/features", { diary: false })).status).toBe(403);
  });
});

describe("the day counted where the user lives", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 17:16 UTC on New Year's Eve is already New Year's Day in Shanghai and still the eve in Los Angeles.
  it.each([
    ["Asia/Shanghai", "2027-01-01", { health: true, diary: false }],
    ["Asia/Shanghai", "2026-12-31", { health: true, diary: true }],
    ["Asia/Shanghai", "2027-01-02", { health: false, diary: false }],
    ["America/Los_Angeles", "2026-12-31", { health: true, diary: false }],
    ["America/Los_Angeles", "2027-01-01", { health: false, diary: false }],
    ["UTC", "2026-12-31", { health: true, diary: false }],
  ])("in %s the day %s holds %j", async (zone, date, holds) => {
    // Only Date is faked, so real timers keep running for the awaited requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-31T17:16:00Z"));
    const { get, control } = await demoCalls();
    expect((await control("/__test/life/time-zone", { zone })).status).toBe(200);
    const day = (await (await get(`/api/v1/life/p_achen?date=${date}`)).json()) as Json;
    // Past days hold both parts, today holds health without a diary, and future days hold neither.
    expect({ health: day.health !== null, diary: day.diary !== null }).toEqual(holds);
  });

  it("writes the key of a zone's calendar day across a year's end, and refuses an unknown zone", async () => {
    const at = new Date("2026-12-31T23:30:00Z");
    // Tokyo is nine hours ahead, so 23:30 UTC is 08:30 the next day; Honolulu is ten behind, at
    // 13:30 the same day.
    expect(dayKeyIn(at, "Asia/Tokyo")).toBe("2027-01-01");
    expect(dayKeyIn(at, "Pacific/Honolulu")).toBe("2026-12-31");
    const { control } = await demoCalls();
    expect((await control("/__test/life/time-zone", { zone: "Mars/Olympus" })).status).toBe(400);
  });
});
