// A character's simulated day: a deterministic timeline, health and diary per character and
// date, and the thinking, diary and status switches that decide what the day holds.
import { requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { ownedPersona, type StoredPersona } from "./personas";

const FEATURES = ["thinking", "diary", "status"] as const;
type Feature = (typeof FEATURES)[number];

const features = defineSlice("life-features", () => ({
  on: new Map<string, Record<Feature, boolean>>(),
  /** Test control: features the site does not allow. */
  closed: new Set<Feature>(),
  /** Test control: the zone of the browser under test; empty is this machine's own zone. */
  timeZone: "",
}));

function switchesOf(c: AppContext, personaId: string): Record<Feature, boolean> {
  const state = features(c.get("db"));
  let on = state.on.get(personaId);
  if (!on) {
    on = { thinking: false, diary: true, status: true };
    state.on.set(personaId, on);
  }
  return on;
}

function featureAnswer(c: AppContext, personaId: string) {
  const on = switchesOf(c, personaId);
  const closed = features(c.get("db")).closed;
  const flag = (key: Feature) => {
    const allowed = !closed.has(key);
    return { allowed, on: on[key], effective: allowed && on[key] };
  };
  return { thinking: flag("thinking"), diary: flag("diary"), status: flag("status") };
}

/** A small deterministic generator seeded by the character and the day. */
function rng(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, "0");
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day of `at` in `timeZone` (empty: this machine's zone). The client sends its own local day,
 *  so "today" must be counted where the user lives, not where the server happens to run. */
export function dayKeyIn(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: timeZone || undefined,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}

const ACTIVITIES = [
  ["07:30", "起床，拉开窗帘", "想看看今天的天色"],
  ["09:00", "整理昨天没做完的事", ""],
  ["12:30", "在街角吃午饭", "那家的汤很暖"],
  ["15:00", "散步到河边", "脑子需要吹吹风"],
  ["19:00", "给自己做一顿晚饭", ""],
  ["22:30", "翻几页书准备睡", "睡前不想看屏幕"],
] as const;
const MOODS = ["有点懒洋洋", "心情不错", "有些想念你", "安安静静的一天"];

export function lifeOf(persona: StoredPersona, date: string, on: Record<Feature, boolean>, today: string) {
  const r = rng(`${persona.id}|${date}`);
  const fallback = r() < 0.3;
  const slots = ACTIVITIES.filter(() => r() < 0.85).map(([time, activity, why]) => ({
    time,
    activity,
    ...(why ? { why } : {}),
  }));
  const timeline = { fallback, mood: fallback ? "" : (MOODS[Math.floor(r() * MOODS.length)] ?? ""), slots };

  const base = 62 + Math.floor(r() * 10);
  const curve = Array.from({ length: 13 }, (_, i) => {
    const minute = i * 120;
    const awake = minute >= 420 && minute <= 1380;
    return {
      minute,
      bpm: base + (awake ? 8 + Math.floor(r() * 20) : Math.floor(r() * 4)),
      pinned: i === 6 || i === 9,
    };
  });
  let cum = 0;
  const stepsHourly = Array.from({ length: 24 }, (_, hour) => {
    const steps = hour < 7 || hour > 22 ? 0 : Math.floor(r() * 900);
    cum += steps;
    return { hour, steps, cum };
  });
  const startMin = 22 * 60 + 30 + Math.floor(r() * 60);
  const endMin = 6 * 60 + 30 + Math.floor(r() * 60);
  const hours = Math.round(((1440 - startMin + endMin) / 60) * 10) / 10;
  const clock = (m: number) => `${pad(Math.floor(m / 60) % 24)}:${pad(m % 60)}`;
  const avg = Math.round(curve.reduce((s, p) => s + p.bpm, 0) / curve.length);
  const health = on.status
    ? {
        heart_rate_now: curve[6]?.bpm ?? base,
        heart_rate_avg: avg,
        heart_rate_curve: curve,
        steps: cum,
        steps_hourly: stepsHourly,
        sleep: { start: clock(startMin), end: clock(endMin), hours },
        sleep_hours: hours,
      }
    : null;
  // The diary is written in the small hours after the day, so today has none yet.
  const diary =
    on.diary && date < today
      ? {
          content: `今天${timeline.mood || "和平常一样"}。\n**${slots[0]?.activity ?? "醒来"}**的时候想到了你。\n晚上早点睡吧。`,
        }
      : null;
  return { timeline, health, diary };
}

/** Turns one switch of a book, unless the site has closed it; the settings panel's diary route uses it too. */
export function setFeature(c: AppContext, personaId: string, key: Feature, on: boolean) {
  if (features(c.get("db")).closed.has(key)) {
    throw new ApiFailure(403, "feature_closed", "站里把这一项关上了。");
  }
  switchesOf(c, personaId)[key] = on;
  return featureAnswer(c, personaId);
}

export function registerLife(app: App) {
  app.get("/api/v1/life/:personaId", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const zone = features(c.get("db")).timeZone;
    const today = dayKeyIn(new Date(), zone);
    const date = c.req.query("date") || today;
    const match = DATE.exec(date);
    if (!match) throw badRequest("date 要写成 YYYY-MM-DD。", [{ field: "date", message: "日期格式不对。" }]);
    const born = dayKeyIn(new Date(persona.updated_at * 1000 - 86400_000 * 30), zone);
    if (date < born || date > today) return c.json({ date, timeline: null, health: null, diary: null });
    return c.json({ date, ...lifeOf(persona, date, switchesOf(c, persona.id), today) });
  });

  app.get("/api/v1/personas/:personaId/features", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    return c.json(featureAnswer(c, persona.id));
  });

  app.put("/api/v1/personas/:personaId/features", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const keys = FEATURES.filter((k) => k in body);
    const key = keys[0];
    if (keys.length !== 1 || !key || typeof body[key] !== "boolean") {
      throw badRequest("一次改一项：thinking、diary 或 status。");
    }
    return c.json(setFeature(c, persona.id, key, body[key] as boolean));
  });

  // Test mode only: the days are counted in the zone the browser under test runs in.
  app.post("/__test/life/time-zone", async (c) => {
    const body = await readJson(c);
    const zone = typeof body.zone === "string" ? body.zone : "";
    try {
      dayKeyIn(new Date(), zone);
    } catch {
      throw badRequest("zone 要写成 IANA 时区名。");
    }
    features(c.get("db")).timeZone = zone;
    return c.json({ ok: true });
  });

  // Test mode only: the site closes (or opens) a feature.
  app.post("/__test/life/closed", async (c) => {
    const body = await readJson(c);
    const state = features(c.get("db"));
    state.closed = new Set(
      (Array.isArray(body.closed) ? body.closed : []).filter((k): k is Feature => FEATURES.includes(k)),
    );
    return c.json({ ok: true });
  });
}
