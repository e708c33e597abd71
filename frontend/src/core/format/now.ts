// The clock every time label reads, and the coarsest label, apart from the other time wording:
// the plaza's cards, on a visitor's first screen, need no more.

export const DAY_S = 86400;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function coarseAge(ts: number): string {
  const elapsed = nowSeconds() - ts;
  if (elapsed < 3600) return "一小时内";
  if (elapsed < DAY_S) return "今天";
  if (elapsed < 2 * DAY_S) return "昨天";
  if (elapsed < 30 * DAY_S) return `${Math.floor(elapsed / DAY_S)} 天前`;
  return "很久以前";
}
