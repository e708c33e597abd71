// Time wording for lists, threads and cards. Wire times are whole unix seconds; labels use local time.
import { DAY_S, nowSeconds } from "./now";

export { coarseAge, nowSeconds } from "./now";

/**
 * A message folds when the next one from the same role comes less than this many seconds later; at
 * exactly 120 s both keep their stamp.
 */
export const TIME_GROUP_GAP_S = 120;
export const RELATIVE_SHORT_S = 3600;

const WEEK_S = 7 * DAY_S;

const localDate = (ts: number) => new Date(ts * 1000);
const pad2 = (n: number) => String(n).padStart(2, "0");

export function formatClock(ts: number): string {
  const d = localDate(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatMonthDay(ts: number): string {
  const d = localDate(ts);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** Only for comparing calendar days. */
export function dayKey(ts: number): string {
  const d = localDate(ts);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Returns undefined from RELATIVE_SHORT_S on, which tells the caller to pick a calendar wording
 * instead. A ts later than `now` gives the just-now text.
 */
export function relativeShort(ts: number, now: number): string | undefined {
  const elapsed = now - ts;
  if (elapsed < 60) return "刚刚";
  if (elapsed < RELATIVE_SHORT_S) return `${Math.floor(elapsed / 60)} 分钟前`;
  return undefined;
}

export type DayBucket = "today" | "yesterday" | "past";

/**
 * Compares local calendar days, not elapsed hours: 23:59 seen at 00:01 is already "yesterday".
 */
export function dayBucket(ts: number, now: number): DayBucket {
  if (dayKey(ts) === dayKey(now)) return "today";
  // On the first of a month getDate() - 1 is 0, which the Date constructor rolls back to the last
  // day of the previous month, so 1 January leads to 31 December.
  const d = localDate(now);
  // Noon of the previous calendar day is safely inside it whatever the DST shift.
  const yesterdayNoon = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12, 0, 0);
  if (dayKey(Math.floor(yesterdayNoon.getTime() / 1000)) === dayKey(ts)) return "yesterday";
  return "past";
}

export function dayLabel(ts: number, now: number): string {
  if (dayKey(ts) === dayKey(now)) return "今天";
  const year = localDate(ts).getFullYear();
  const md = formatMonthDay(ts);
  return year !== localDate(now).getFullYear() ? `${year}年${md}` : md;
}

/**
 * The minute form wins even across midnight: 23:50 seen at 00:30 gives 40 minutes, not yesterday's
 * date.
 */
export function stampLabel(ts: number, now: number): string {
  const short = relativeShort(ts, now);
  if (short !== undefined) return short;
  if (dayBucket(ts, now) === "today") return formatClock(ts);
  return `${formatMonthDay(ts)} ${formatClock(ts)}`;
}

export interface TimedMessage {
  role: string;
  created_at: number;
}

export interface MessageTimeLabel {
  /** Day separator drawn above the message, when it starts a new calendar day. */
  day?: string;
  /** Time stamp; a quick run from one side carries it on its last message only. */
  label?: string;
}

/**
 * Expects messages oldest first, since each one is compared only with its direct neighbours.
 */
export function messageTimeLabels(messages: readonly TimedMessage[], now: number): MessageTimeLabel[] {
  return messages.map((message, i) => {
    const out: MessageTimeLabel = {};
    const prev = messages[i - 1];
    // The first message has no predecessor and therefore gets a separator whatever its day.
    if (!prev || dayKey(prev.created_at) !== dayKey(message.created_at)) {
      out.day = dayLabel(message.created_at, now);
    }
    const next = messages[i + 1];
    const folded =
      next !== undefined &&
      next.role === message.role &&
      next.created_at - message.created_at < TIME_GROUP_GAP_S;
    if (!folded) out.label = stampLabel(message.created_at, now);
    return out;
  });
}

/**
 * Tries the minute form, then today or yesterday with the clock, then a day count, then the date.
 * Null, undefined and 0 all mean no time and give an empty string.
 */
export function relativeTime(ts: number | null | undefined): string {
  if (!ts) return "";
  const now = nowSeconds();
  const short = relativeShort(ts, now);
  if (short !== undefined) return short;
  const bucket = dayBucket(ts, now);
  if (bucket === "today") return `今天 ${formatClock(ts)}`;
  if (bucket === "yesterday") return `昨天 ${formatClock(ts)}`;
  // Counts whole 24-hour spans, so 30 h gives 1 even when the date is two back. From seven days
  // on, the date takes over.
  const elapsed = now - ts;
  if (elapsed < WEEK_S) return `${Math.floor(elapsed / DAY_S)} 天前`;
  return dayLabel(ts, now);
}

export function formatFullDate(ts: number): string {
  const d = localDate(ts);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${formatClock(ts)}`;
}
