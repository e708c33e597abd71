// For tests that hold a check of outside text to linear time: its worst input at 100,000 characters
// must take well under what a quadratic check would (seconds there, a few milliseconds here).

export const HOSTILE_LENGTH = 100_000;
export const LINEAR_BUDGET_MS = 50;

/** A text of exactly `length` characters made by repeating `unit`, then `tail` (counted in the length). */
export function hostileText(unit: string, tail = "", length = HOSTILE_LENGTH): string {
  const body = length - tail.length;
  return unit.repeat(Math.ceil(body / unit.length)).slice(0, body) + tail;
}

/** The fastest of three runs in ms: a quadratic check is slow in every run, a busy machine only in some. */
export function fastestRunMs(run: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i += 1) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}
