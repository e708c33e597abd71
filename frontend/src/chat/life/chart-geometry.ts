// The shared 24-hour axis of the day's health charts and the numbers each chart is drawn from.
import { isFiniteNumber, isRecord } from "../../api/storage";
import type { HeartPoint, HourSteps, LifeHealth } from "./life-model";

export const CHART_WIDTH = 320;
export const CHART_PAD_LEFT = 8;
export const CHART_PAD_RIGHT = 8;
export const MINUTES_PER_DAY = 1440;
export const CHART_HOUR_TICKS = [0, 6, 12, 18, 24] as const;

const PLOT_WIDTH = CHART_WIDTH - CHART_PAD_LEFT - CHART_PAD_RIGHT;

export const xOfMinute = (m: number) => CHART_PAD_LEFT + (m / MINUTES_PER_DAY) * PLOT_WIDTH;

/** A clock text as minutes of the day; anything that is not such a text (a number included) is no time. */
export function parseClockMinutes(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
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

const isHeartPoint = (point: unknown): point is HeartPoint =>
  isRecord(point) && isFiniteNumber(point.minute) && isFiniteNumber(point.bpm);

/** The points of the curve that can be drawn; a point without a finite minute and bpm is left out. */
export function heartPoints(health: LifeHealth): HeartPoint[] {
  const curve: unknown = health.heart_rate_curve;
  return Array.isArray(curve) ? curve.filter(isHeartPoint) : [];
}

export function heartScale(health: LifeHealth): HeartScale {
  const bpms = heartPoints(health).map((p) => p.bpm);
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
  const curve = heartPoints(health);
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

const isHourSteps = (entry: unknown): entry is HourSteps =>
  isRecord(entry) && isFiniteNumber(entry.hour) && isFiniteNumber(entry.steps);

/** The list as sent, position by position (an entry per hour): a position without finite numbers is none. */
function hourlyList(health: LifeHealth): (HourSteps | null)[] {
  const list: unknown = health.steps_hourly;
  return Array.isArray(list) ? list.map((entry) => (isHourSteps(entry) ? entry : null)) : [];
}

/** The hours that can be drawn as bars. */
export function stepHours(health: LifeHealth): HourSteps[] {
  return hourlyList(health).filter((entry) => entry !== null);
}

/** Steps up to `now`: the hours before it in full and the running hour in proportion. */
export function stepsSoFar(health: LifeHealth, now: number): { hour: number; estimate: number } {
  const list = hourlyList(health);
  const hour = Math.min(23, Math.floor(now / 60));
  const entry = list[hour];
  if (!entry) return { hour, estimate: 0 };
  const cum = hour === 0 ? 0 : list[hour - 1]?.cum;
  const before = isFiniteNumber(cum) ? cum : 0;
  return { hour, estimate: before + (entry.steps * (now % 60)) / 60 };
}

export function sleepHours(health: LifeHealth): number {
  const fromSleep = health.sleep?.hours;
  if (isFiniteNumber(fromSleep)) return fromSleep;
  const fallback = health.sleep_hours;
  if (isFiniteNumber(fallback)) return fallback;
  return 0;
}

export function sleepMeter(hours: number): number {
  return hours <= 0 ? 0 : Math.min(100, Math.round((hours / 9) * 100));
}

export const STEPS_TOP = 10;
export const STEPS_BOTTOM = 78;

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One bar per hour that can be drawn, against the busiest hour (at least 1). */
export function stepBars(health: LifeHealth): { most: number; bars: (Bar & { hour: number })[] } {
  const hours = stepHours(health);
  const most = Math.max(1, ...hours.map((e) => e.steps));
  const slot = PLOT_WIDTH / 24;
  const bars = hours.map((entry) => {
    const raw = ((STEPS_BOTTOM - STEPS_TOP) * entry.steps) / most;
    const height = entry.steps > 0 ? Math.max(2, raw) : 0;
    return {
      hour: entry.hour,
      x: CHART_PAD_LEFT + entry.hour * slot + 0.18 * slot,
      y: STEPS_BOTTOM - height,
      width: 0.64 * slot,
      height,
    };
  });
  return { most, bars };
}

export interface TextPlace {
  x: number;
  y: number;
  anchor: "start" | "middle" | "end";
}

const AXIS_FONT = 9;
const WIDE_CHAR = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** A generous width of a label in the charts' 9-unit type: a CJK character a full em, others over half. */
export function labelWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += WIDE_CHAR.test(ch) ? AXIS_FONT : AXIS_FONT * 0.62;
  return width;
}

const PLOT_RIGHT = CHART_WIDTH - CHART_PAD_RIGHT;

/** The busiest hour's label keeps the top right corner unless a bar reaches it; then the top left; with
 *  both taken it rises above the tallest bar, so no bar is ever drawn under it. */
export function peakLabelPlace(bars: readonly Bar[], text: string): TextPlace {
  const width = labelWidth(text);
  const baseline = 16;
  const clear = (from: number, to: number) =>
    bars.every((b) => b.height === 0 || b.x + b.width < from - 2 || b.x > to + 2 || b.y > baseline + 3);
  if (clear(PLOT_RIGHT - width, PLOT_RIGHT)) return { x: PLOT_RIGHT, y: baseline, anchor: "end" };
  if (clear(CHART_PAD_LEFT, CHART_PAD_LEFT + width))
    return { x: CHART_PAD_LEFT, y: baseline, anchor: "start" };
  return { x: PLOT_RIGHT, y: STEPS_TOP - 3, anchor: "end" };
}

/** A sleep bar's time sits in its middle when the bar holds it; a bar too narrow for it gets it beside,
 *  on the side with room inside the track, so it is never cut at the bar's or the track's end. */
export function sleepLabelPlace(x: number, width: number, text: string): TextPlace & { beside: boolean } {
  const need = labelWidth(text);
  if (width >= need + 4) return { x: x + width / 2, y: 35, anchor: "middle", beside: false };
  const after = x + width + 3;
  if (after + need <= PLOT_RIGHT) return { x: after, y: 35, anchor: "start", beside: true };
  return { x: x - 3, y: 35, anchor: "end", beside: true };
}
