// Wording of the usage bill: counts, time stamps, the estimate and site-borne notes, meters and the
// more row. Amounts always round up (formatCoinsCeil), so the bill never shows less than was spent.
import { formatCoinsCeil } from "../../core/format/money";

export const BILL_WINDOWS_DAYS = [7, 30, 90] as const;
export const BILL_DEFAULT_DAYS = 30;
export const RECENT_STEP = 20;
export const RECENT_MAX = 100;
export const DAYS_DRAWN = 14;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Thousands grouped by commas by a fixed rule, whatever the device's locale; "—" for no number. */
export function formatCount(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  const sign = value < 0 ? "-" : "";
  const [whole = "0", fraction] = String(Math.abs(value)).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return sign + grouped + (fraction ? `.${fraction}` : "");
}

/** "MM-DD hh:mm" in local time; anything but a number reads as time 0. */
export function formatStamp(ts: unknown): string {
  const seconds = typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
  const d = new Date(seconds * 1000);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A finite number as sent, else 0: what a missing count or amount reads as. */
export const num = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

export function ownerBorneNote(borne: { calls?: unknown; cost_micros?: unknown } | null | undefined): string {
  if (!borne || !(num(borne.calls) > 0)) return "";
  return `其中 ${num(borne.calls)} 次、${formatCoinsCeil(num(borne.cost_micros))} 微币由站里承担，没算在你账上。`;
}

export function estimateNote(cost: unknown, estimated: unknown, unknownCalls: unknown): string {
  if (num(estimated) > 0 || num(unknownCalls) > 0) {
    return `其中约 ${formatCoinsCeil(num(estimated))} 微币是按字数估的：有 ${num(unknownCalls)} 笔没拿到准确用量。估的都算进合计里了 —— 宁可多算，不会少算。`;
  }
  return num(cost) > 0 ? "这一段的用量都是如实报上来的，没有估的部分。" : "";
}

/** A row's share of the reference as a whole percentage; the fill never drops under 2 %. */
export function meterShare(cost: unknown, reference: number): { percent: number; fill: number } | null {
  if (!(reference > 0)) return null;
  const percent = Math.round((num(cost) / reference) * 100);
  return { percent, fill: Math.max(2, percent) };
}

export type MoreRow = { kind: "button"; step: number } | { kind: "line"; text: string };

/** Judged by the limit the server applied, not the one the client asked for. */
export function moreRow(callCount: number, recentLimit: unknown): MoreRow {
  const limit = num(recentLimit);
  if (callCount >= limit && limit < RECENT_MAX) return { kind: "button", step: RECENT_STEP };
  if (limit >= RECENT_MAX)
    return { kind: "line", text: `最多能看到最近 ${RECENT_MAX} 笔；更早的只进上面那几段合计。` };
  return { kind: "line", text: "这一段窗口的明细就这些。" };
}

export const nextRecentLimit = (limit: number): number => Math.min(RECENT_MAX, limit + RECENT_STEP);
