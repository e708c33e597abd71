// Fault injection for tests: the next request(s) matching a method and path prefix misbehave.
// Generic kinds are applied by middleware; routes may take kinds of their own (stream faults).

export type FaultKind =
  | "slow" // answer normally after `ms`
  | "silent" // never answer; the client has to give up
  | "rate_limited" // 429 {error: "rate_limited", retry_after}
  | "server_error_html" // 500 with an HTML body
  | "drop" // close the connection without an answer
  | "refuse" // answer `status` with the JSON error {error, message}
  | (string & {}); // route-specific kinds, e.g. "stream_silent"

export interface FaultRule {
  kind: FaultKind;
  method?: string;
  /** Matches when the request path starts with it. */
  path: string;
  /** How many matching requests it affects; default 1. */
  count?: number;
  ms?: number;
  retry_after?: number;
  status?: number;
  /** The JSON `error` and `message` of a "refuse". */
  error?: string;
  message?: string;
  /** Meant for the notification layer's unread poll, which a rule for the app's own list leaves alone. */
  poll?: boolean;
}

export const GENERIC_FAULTS = new Set([
  "slow",
  "silent",
  "rate_limited",
  "server_error_html",
  "drop",
  "refuse",
]);

export class Faults {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ count: 1, ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes the first rule for this request whose kind is among `kinds`; it is used up by the take. */
  take(
    method: string,
    path: string,
    kinds: ReadonlySet<string> | readonly string[],
    poll = false,
  ): FaultRule | undefined {
    const wanted = kinds instanceof Set ? kinds : new Set(kinds);
    const index = this.rules.findIndex(
      (r) =>
        wanted.has(r.kind) &&
        !!r.poll === poll &&
        (!r.method || r.method.toUpperCase() === method.toUpperCase()) &&
        path.startsWith(r.path),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index] as FaultRule;
    const left = (rule.count ?? 1) - 1;
    if (left <= 0) this.rules.splice(index, 1);
    else rule.count = left;
    return rule;
  }

  pending(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }
}
