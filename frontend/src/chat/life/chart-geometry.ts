// The shared 24-hour axis of the day's health charts and the numbers each chart is drawn from.
import { isFiniteNumber } from "../../api/storage";
import type { LifeHealth } from "./life-model";

export const CHART_WIDTH = 320;
export const CHART_PAD_LEFT = 8;
export const CHART_PAD_RIGHT = 8;
export const MINUTES_PER_DAY = 1440;
export const CHART_HOUR_TICKS = [0, 6, 12, 18, 24] as const;

const PLOT_WIDTH = CHART_WIDTH - CHART_PAD_LEFT - CHART_PAD_RIGHT;

export const xOfMinute = (m: number) => CHART_PAD_LEFT + (m / MINUTES_PER_DAY) * PLOT_WIDTH;

export function parseClockMinutes(text: string | null | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(trimmed);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

export function formatMinuteOfDay(m: number): string {
  const wrapped = ((Math.floor(m) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return `${String(Math.floor(wrapped / 60)).padStart(2, "0")}:${String(wrapped % 60).padStart(2, "0")}`;
}

/** Last night's sleep as spans of the day; a night across midnight gives two. */
export function sleepIntervals(health: LifeHealth | null | undefined): [number, number][] {
  const start = parseClockMinutes(health?.sleep?.start);
  const end = parseClockMinutes(health?.sleep?.end);
  if (start === null || end === null) return [];
  if (start < end) return [[start, end]];
  return [
    [start, MINUTES_PER_DAY],
    [0, end],
  ];
}

export function minutesNow(): number {
  const now = new Date();
  return now.getHours() * 60 + now.getMinutes();
}

export interface HeartScale {
  high: number;
  low: number;
  span: number;
}

export function heartScale(health: LifeHealth): HeartScale {
  const bpms = (health.heart_rate_curve ?? []).map((p) => p.bpm);
  const avg = isFiniteNumber(health.heart_rate_avg) ? health.heart_rate_avg : 0;
  const high = Math.max(...bpms, avg + 6);
  const low = Math.min(...bpms) - 4;
  return { high, low, span: Math.max(8, high - low) };
}

export const HR_TOP = 12;
export const HR_BOTTOM = 86;

export function heartY(bpm: number, scale: HeartScale): number {
  return HR_TOP + (1 - (bpm - scale.low) / scale.span) * (HR_BOTTOM - HR_TOP);
}

/** The curve as M/L commands, one decimal per coordinate, and the area closed down to the base. */
export function heartPaths(health: LifeHealth, scale: HeartScale): { line: string; area: string } {
  const curve = health.heart_rate_curve ?? [];
  const line = curve
    .map(
      (p, i) => `${i === 0 ? "M" : "L"} ${xOfMinute(p.minute).toFixed(1)} ${heartY(p.bpm, scale).toFixed(1)}`,
    )
    .join(" ");
  const last = curve[curve.length - 1];
  const area = last
    ? `${line} L ${xOfMinute(last.minute).toFixed(1)} ${HR_BOTTOM} L ${xOfMinute(0).toFixed(1)} ${HR_BOTTOM} Z`
    : "";
  return { line, area };
}

/** Steps up to `now`: the hours before it in full and the running hour in proportion. */
export function stepsSoFar(health: LifeHealth, now: number): { hour: number; estimate: number } {
  const list = health.steps_hourly ?? [];
  const hour = Math.min(23, Math.floor(now / 60));
  const entry = list[hour];
  if (!entry) return { hour, estimate: 0 };
  const before = hour === 0 ? 0 : (list[hour - 1]?.cum ?? 0);
  return { hour, estimate: before + (entry.steps * (now % 60)) / 60 };
}

export function sleepHours(health: LifeHealth): number {
  const fromSleep = health.sleep?.hours;
  if (fromSleep !== null && fromSleep !== undefined) return fromSleep;
  const fallback = health.sleep_hours;
  if (fallback !== null && fallback !== undefined) return fallback;
  return 0;
}

export function sleepMeter(hours: number): number {
  return hours <= 0 ? 0 : Math.min(100, Math.round((hours / 9) * 100));
}
