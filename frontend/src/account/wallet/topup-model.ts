// Top-up amounts: yuan typed as text become whole coins, rounded half up on the decimal digits as
// written (binary floats would turn 1.005 yuan into 100 coins).
import { COINS_PER_YUAN } from "../../core/format/money";
import { safeLinkHref } from "../../ui/markdown-lite";

export const PAY_PROVIDERS = [
  { id: "alipay", label: "支付宝" },
  { id: "wechat", label: "微信" },
] as const;
export const TOPUP_PRESETS_YUAN = [10, 30, 68, 128] as const;
export const IAP_PRESETS_YUAN = [10, 30, 68, 128] as const;
export const TOPUP_MIN_YUAN = 1;
export const TOPUP_MAX_YUAN = 1000;

const DECIMAL = /^\+?(\d*)(?:\.(\d*))?$/;

/** The typed number × 10^digits, rounded half up to a whole number; NaN when it is no number. */
export function scaleDecimalText(text: string, digits: number): number {
  const trimmed = text.trim();
  const match = DECIMAL.exec(trimmed);
  if (!match || trimmed === "" || trimmed === "." || trimmed === "+") {
    const n = Number(trimmed);
    return trimmed !== "" && Number.isFinite(n) ? Math.floor(n * 10 ** digits + 0.5) : Number.NaN;
  }
  const whole = match[1] ?? "";
  const fraction = (match[2] ?? "").padEnd(digits + 1, "0");
  const scaled = Number(`${whole}${fraction.slice(0, digits)}` || "0");
  return scaled + (Number(fraction[digits]) >= 5 ? 1 : 0);
}

export const yuanTextToCoins = (text: string) => scaleDecimalText(text, 2);
export const coinTextToCoins = (text: string) => scaleDecimalText(text, 0);

export function topupCoinsInRange(coins: number): boolean {
  return (
    Number.isFinite(coins) &&
    coins >= TOPUP_MIN_YUAN * COINS_PER_YUAN &&
    coins <= TOPUP_MAX_YUAN * COINS_PER_YUAN
  );
}

export function initialTopupYuan(query: URLSearchParams): string {
  const coins = Number(query.get("coins") ?? 0);
  if (Number.isFinite(coins) && coins > 0) return String(coins / COINS_PER_YUAN);
  const yuan = Number(query.get("yuan") ?? 0);
  if (Number.isFinite(yuan) && yuan > 0) return String(yuan);
  return String(TOPUP_PRESETS_YUAN[0]);
}

/** A payment address is followed only as an http(s) address or a site path. */
export function payPageHref(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const href = safeLinkHref(address);
  if (!href) return null;
  if (/^https?:\/\//i.test(href) || href.startsWith("/")) return href;
  return null;
}

export const TOPUP_RANGE_TEXT = `充值的钱要在 ${TOPUP_MIN_YUAN} 元到 ${TOPUP_MAX_YUAN} 元之间。`;
export const NO_PAY_URL_TEXT = "渠道通了，但付款地址还没给出来。过一会儿再试。";
export const IAP_UNCONFIRMED_TEXT =
  "付款可能已经完成，只是这边还没确认到账。先别再买一次：点「恢复购买」把它找回来。";
