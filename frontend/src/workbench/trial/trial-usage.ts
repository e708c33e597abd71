// Token usage of trial turns. A usage the server did not report is "未知", never 0: the trial path
// costs real money, and a 0 would read as free.
import { isFiniteNumber, isRecord } from "../../api/storage";

export interface TrialTokens {
  in?: unknown;
  out?: unknown;
  cache_hit?: unknown;
  cache_miss?: unknown;
}

export interface UsageTotals {
  in: number;
  out: number;
  /** Replies whose usage was not fully reported. */
  unknownTurns: number;
}

export const ZERO_TOTALS: UsageTotals = { in: 0, out: 0, unknownTurns: 0 };

export function numberOrUnknown(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : "未知";
}

export function formatTokenUsage(tokens: unknown): string {
  if (!isRecord(tokens)) return "token：未知（后端未拿到模型 usage，不代表没花）";
  const cache =
    isFiniteNumber(tokens.cache_hit) && isFiniteNumber(tokens.cache_miss)
      ? `（缓存 ${tokens.cache_hit}+${tokens.cache_miss}）`
      : "";
  return `in ${numberOrUnknown(tokens.in)}${cache} / out ${numberOrUnknown(tokens.out)}`;
}

/** 2.345 reads 2.3s; anything but a finite number reads as nothing. */
export function formatSeconds(seconds: unknown): string {
  return isFiniteNumber(seconds) ? `${seconds.toFixed(1)}s` : "";
}

export function addTurnUsage(totals: UsageTotals, tokens: unknown): UsageTotals {
  if (!isRecord(tokens)) return { ...totals, unknownTurns: totals.unknownTurns + 1 };
  const both = isFiniteNumber(tokens.in) && isFiniteNumber(tokens.out);
  return {
    in: totals.in + (isFiniteNumber(tokens.in) ? tokens.in : 0),
    out: totals.out + (isFiniteNumber(tokens.out) ? tokens.out : 0),
    unknownTurns: totals.unknownTurns + (both ? 0 : 1),
  };
}

export function formatUsageTotals(totals: UsageTotals): string {
  const unknown = totals.unknownTurns > 0 ? `（另有 ${totals.unknownTurns} 轮后端未回 usage，未计入）` : "";
  return `合计 in ${totals.in} / out ${totals.out}${unknown}`;
}
