// Payment prompts of a reply: a character's ask for coins, drawn as a bubble that leads to the
// wallet, and the service's notices, each kind shown at most once per local day.
import { localStore } from "../../api/storage";
import { COINS_PER_YUAN } from "../../core/format/money";

export const PAY_ASK = "pay_ask";
export const PAY_NAG = "pay_nag";
export const LATER_LABEL = "以后再说";
export const PAY_NAG_KEY = "qvn.pay_nag.v1";
/**
 * Both limits count units (whole yuan by default), not coins: clampAskCoins multiplies by the unit
 * only after clamping.
 */
const ASK_MIN_UNITS = 1;
const ASK_MAX_UNITS = 1000;

export type PayMode = "topup" | "donate";

export interface PayAsk {
  speakerKind: "persona" | "other";
  speakerName: string;
  text: string;
  askCoins: number;
}

export interface PayNotice {
  kind: "free_congested" | "byok_donate";
  note: string;
  coins: number;
}

/**
 * Keys have the form "kind:day", such as "free_congested:2026-3-5"; a missing key means not shown.
 */
export type NagSeen = Record<string, true>;

/**
 * Objects and arrays give an empty string rather than "[object Object]"; numbers and booleans
 * become their text.
 */
const collapse = (value: unknown): string =>
  value == null || typeof value === "object" ? "" : String(value).replace(/\s+/g, " ").trim();

const asNumber = (value: unknown): number => {
  if (typeof value === "number") return value;
  // A blank string must fall through to NaN, because Number("") is 0 and would pass for a real
  // amount.
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
};

export function payEventKind(name: string): "" | typeof PAY_ASK | typeof PAY_NAG {
  return name === PAY_ASK || name === PAY_NAG ? name : "";
}

/**
 * Rounds to the nearest whole unit, halves up, and keeps it between 1 and 1000 units. Unreadable,
 * zero or negative input gives the minimum, so an ask always has an amount: at a unit of 100, 149
 * gives 100 and 40 also gives 100.
 */
export function clampAskCoins(value: unknown, unit: number = COINS_PER_YUAN): number {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n <= 0) return ASK_MIN_UNITS * unit;
  const units = Math.floor(n / unit + 0.5);
  return Math.min(ASK_MAX_UNITS, Math.max(ASK_MIN_UNITS, units)) * unit;
}

export function walletLink(coins: unknown, unit: number = COINS_PER_YUAN): string {
  // Unlike an ask, a numeric string is not converted here: anything but a positive finite number
  // leads to the plain wallet page.
  const n = typeof coins === "number" ? coins : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return "/wallet";
  return `/wallet?coins=${clampAskCoins(n, unit)}`;
}

const isRecord = (raw: unknown): raw is Record<string, unknown> =>
  typeof raw === "object" && raw !== null && !Array.isArray(raw);

export function parsePayAsk(raw: unknown, unit: number = COINS_PER_YUAN): PayAsk | null {
  if (!isRecord(raw)) return null;
  const text = collapse(raw.text);
  if (!text) return null;
  // Only the text is required. An unknown speaker kind counts as the persona, and a bad amount
  // becomes the minimum.
  return {
    speakerKind: collapse(raw.speaker_kind).toLowerCase() === "other" ? "other" : "persona",
    speakerName: collapse(raw.speaker_name),
    text,
    askCoins: clampAskCoins(raw.ask_coins, unit),
  };
}

export function parsePayNotice(raw: unknown): PayNotice | null {
  if (!isRecord(raw)) return null;
  const kind = collapse(raw.kind);
  if (kind !== "free_congested" && kind !== "byok_donate") return null;
  const note = collapse(raw.note);
  if (!note) return null;
  // A notice's coins are rounded to whole coins, not units, so "12.6" gives 13; negative or
  // unreadable amounts become 0.
  const n = Math.round(asNumber(raw.coins));
  return { kind, note, coins: Number.isFinite(n) && n >= 0 ? n : 0 };
}

export function payModeFor(donationMode: unknown): PayMode {
  // The strict comparison means a missing or malformed setting counts as donate.
  return donationMode === false ? "topup" : "donate";
}

export const isTopupMode = (mode: PayMode) => mode === "topup";

export function payActionLabel(mode: PayMode): string {
  return mode === "donate" ? "去支持一下" : "去充值";
}

export function noticeActionLabel(notice: Pick<PayNotice, "kind">, mode: PayMode): string {
  // In donate mode the notice's kind makes no difference; only topup mode words the two kinds
  // apart.
  if (mode === "donate") return "去支持一下";
  return notice.kind === "byok_donate" ? "捐助" : "去充值";
}

export function askSpeakerLabel(ask: Pick<PayAsk, "speakerKind" | "speakerName">): string {
  if (ask.speakerKind === "persona") return "Ta";
  return ask.speakerName || "Ta 的朋友";
}

export function yuanText(coins: number): string {
  // Rounds to two decimals, and String leaves off trailing zeros: at 100 coins a yuan, 150 gives
  // "1.5" and 100 gives "1".
  return String(Math.round((coins / COINS_PER_YUAN) * 100) / 100);
}

/** The device's local day, as year-month-day without leading zeros. */
export function nagDayKey(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the added 1.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function nagNotShown(seen: NagSeen, kind: string, day: string): boolean {
  return seen[`${kind}:${day}`] !== true;
}

export function markNagShown(seen: NagSeen, kind: string, day: string): NagSeen {
  // Returns a new record and leaves the given one unchanged; savePayNagSeen must be called for the
  // mark to outlast the page.
  return { ...seen, [`${kind}:${day}`]: true };
}

/**
 * Never throws: absent, broken or non-object text reads as nothing shown yet, so a notice may
 * appear again.
 */
export function parseNagShown(text: string | null): NagSeen {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const seen: NagSeen = {};
  for (const [key, value] of Object.entries(parsed)) if (value === true) seen[key] = true;
  return seen;
}

export const serializeNagShown = (seen: NagSeen): string => JSON.stringify(seen);

export function loadPayNagSeen(): NagSeen {
  return parseNagShown(localStore.get(PAY_NAG_KEY));
}

export function savePayNagSeen(seen: NagSeen): void {
  localStore.set(PAY_NAG_KEY, serializeNagShown(seen));
}
