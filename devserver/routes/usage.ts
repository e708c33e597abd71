// The usage bill: a per-account ledger of AI calls, summed over a window of days. The ledger keeps
// 60 days; the demo account starts with calls over its last 25 days, a new account with none.
import { requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { badRequest } from "../errors";

export const LEDGER_KEEP_DAYS = 60;
/**
 * The largest limit the route accepts; a higher one is refused, not cut down.
 */
export const RECENT_MAX = 100;
const DAY_S = 86400;

export interface LedgerCall {
  id: string;
  owner: string;
  /**
   * Unix time in seconds, not milliseconds.
   */
  created_at: number;
  kind: string;
  ok: 0 | 1;
  /** "provider" when the provider reported the usage, "estimate" when it was counted from the text. */
  usage_source: "provider" | "estimate";
  prompt_tokens: number;
  cached_tokens: number;
  completion_tokens: number;
  reasoning_tokens: number;
  /**
   * The full cost even when the site bears it; the report decides through charged whether it
   * reaches the account.
   */
  cost_micros: number;
  /** Paid by the site, not charged to the account. */
  owner_borne: boolean;
}

/**
 * Kinds are shown in this order of keys nowhere, but the seed picks by position, so reordering
 * them changes the demo ledger.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  chat: "聊天",
  timeline: "时间线",
  diary: "日记",
  health: "健康记录",
  summary: "摘要",
  search: "联网搜索",
  vision: "看图",
};
const KINDS = Object.keys(KIND_LABELS);

/**
 * Builds the demo account's calls from a running number, so the pattern is the same on each start
 * and only the times move with now. Calls are made from oldest to newest.
 */
function seedLedger(now: number): LedgerCall[] {
  const calls: LedgerCall[] = [];
  let n = 0;
  for (let ago = 24; ago >= 0; ago -= 1) {
    // Between 2 and 6 calls a day: 24 days ago gives 168 % 5 = 3, so 5 calls.
    const perDay = 2 + ((ago * 7) % 5);
    for (let i = 0; i < perDay; i += 1) {
      n += 1;
      // Every third call takes a kind by position: call 3 becomes health, while call 21 lands on
      // chat again.
      const kind = n % 3 === 0 ? (KINDS[n % KINDS.length] as string) : "chat";
      const prompt = 700 + ((n * 137) % 1400);
      const completion = 80 + ((n * 53) % 320);
      const reasoning = kind === "chat" && n % 4 === 0 ? Math.floor(completion / 3) : 0;
      // Calls of a day lie half an hour apart and the last is 1800 s before that day's mark, so
      // none is in the future. The first call has 837 prompt and 133 completion tokens and costs
      // 274, rounded up from 273.8.
      calls.push({
        id: `call_${n}`,
        owner: "u_demo",
        created_at: now - ago * DAY_S - (perDay - i) * 1800,
        kind,
        ok: n % 11 === 0 ? 0 : 1,
        usage_source: n % 7 === 0 ? "estimate" : "provider",
        prompt_tokens: prompt,
        cached_tokens: Math.floor(prompt / 4),
        completion_tokens: completion,
        reasoning_tokens: reasoning,
        cost_micros: Math.ceil(prompt * 0.2 + completion * 0.8),
        owner_borne: n % 13 === 0,
      });
    }
  }
  return calls;
}

/**
 * Seeded calls belong to u_demo alone, which is why other accounts start with an empty bill.
 */
export const ledger = defineSlice("usage-ledger", () => ({ calls: seedLedger(nowSeconds()) }));

/**
 * One character reply, counted in the account's bill. The demo has no provider to report tokens,
 * so they are counted from the text (about one per character, plus the prompt around the turn).
 */
export function countReply(c: AppContext, owner: string, asked: string, reply: string): void {
  // For a question of 2 characters and a reply of 10, that is 122 and 10 tokens, and a cost of 33
  // after rounding 32.4 up.
  const prompt = 120 + asked.length;
  const completion = reply.length;
  ledger(c.get("db")).calls.push({
    id: nextId("call_"),
    owner,
    created_at: nowSeconds(),
    kind: "chat",
    ok: 1,
    usage_source: "estimate",
    prompt_tokens: prompt,
    cached_tokens: 0,
    completion_tokens: completion,
    reasoning_tokens: 0,
    cost_micros: Math.ceil(prompt * 0.2 + completion * 0.8),
    owner_borne: false,
  });
}

/**
 * Days are cut at midnight UTC: 1 000 000 gives 1970-01-12.
 */
const dayOf = (ts: number) => new Date(ts * 1000).toISOString().slice(0, 10);

/**
 * A missing or empty parameter takes the fallback. Anything else must be a whole number from 1 to
 * max, so 0, 1.5 and abc are answered with a 400 naming the parameter.
 */
function intQuery(c: AppContext, name: string, fallback: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw badRequest(`${name} 不是有效的数字。`, [{ field: name, message: "不是有效的数字。" }]);
  }
  return value;
}

interface Sum {
  calls: number;
  prompt_tokens: number;
  completion_tokens: number;
  unknown_usage_calls: number;
  cost_micros: number;
}

const emptySum = (): Sum => ({
  calls: 0,
  prompt_tokens: 0,
  completion_tokens: 0,
  unknown_usage_calls: 0,
  cost_micros: 0,
});

/** What the call costs the account: nothing when the site bore it. */
const charged = (call: LedgerCall) => (call.owner_borne ? 0 : call.cost_micros);

/**
 * Shared by the totals, the kinds and the days, so their figures can't drift apart. A borne call
 * adds its tokens and its count but no cost.
 */
function add(sum: Sum, call: LedgerCall): void {
  sum.calls += 1;
  sum.prompt_tokens += call.prompt_tokens;
  sum.completion_tokens += call.completion_tokens;
  if (call.usage_source !== "provider") sum.unknown_usage_calls += 1;
  sum.cost_micros += charged(call);
}

/**
 * Pure apart from its arguments: it takes the calls of one account, since it never looks at the
 * owner, and leaves the passed array unsorted.
 */
export function usageReport(
  calls: readonly LedgerCall[],
  now: number,
  requested: number | null,
  limit: number,
) {
  // No requested value means 30 days, and 90 becomes 60.
  const days = Math.min(requested ?? 30, LEDGER_KEEP_DAYS);
  // The window is a span of seconds back from now, not whole calendar days, so 7 days can touch 8
  // dates. A call exactly on the edge is out.
  const from = now - days * DAY_S;
  const kept = calls.filter((call) => call.created_at > now - LEDGER_KEEP_DAYS * DAY_S);
  // The oldest-first order matters below: it puts the days in order, makes the last entry the
  // latest call and lets the recent list be a plain reversal.
  const inWindow = kept.filter((call) => call.created_at > from).sort((a, b) => a.created_at - b.created_at);

  // Starts from an empty Sum so that add can fill it; the extra fields are counted in the loop.
  const totals = {
    ...emptySum(),
    ok_calls: 0,
    failed_calls: 0,
    cached_tokens: 0,
    reasoning_tokens: 0,
    est_cost_micros: 0,
  };
  const borne = { calls: 0, cost_micros: 0 };
  const byKind = new Map<string, Sum>();
  const byDay = new Map<string, Sum>();
  for (const call of inWindow) {
    add(totals, call);
    if (call.ok) totals.ok_calls += 1;
    else totals.failed_calls += 1;
    totals.cached_tokens += call.cached_tokens;
    totals.reasoning_tokens += call.reasoning_tokens;
    // The part of the account's cost that rests on estimates, so it never exceeds cost_micros.
    if (call.usage_source !== "provider") totals.est_cost_micros += charged(call);
    if (call.owner_borne) {
      borne.calls += 1;
      borne.cost_micros += call.cost_micros;
    }
    const kind = byKind.get(call.kind) ?? emptySum();
    add(kind, call);
    byKind.set(call.kind, kind);
    // A Map keeps insertion order, so by_day comes out oldest first without a sort. Days without
    // calls get no entry.
    const day = byDay.get(dayOf(call.created_at)) ?? emptySum();
    add(day, call);
    byDay.set(dayOf(call.created_at), day);
  }
  const last = inWindow[inWindow.length - 1];
  // Covers everything passed in, with neither the window nor the 60-day cut applied.
  const allTime = [...calls].sort((a, b) => a.created_at - b.created_at);
  return {
    window: {
      requested_days: requested,
      days,
      ...(last ? { latest_day: dayOf(last.created_at) } : {}),
      end_day: dayOf(now),
      generated_at: now,
    },
    totals,
    owner_borne: borne,
    by_kind: [...byKind.entries()]
      .map(([kind, sum]) => ({ kind, label_zh: KIND_LABELS[kind] ?? kind, ...sum }))
      .sort((a, b) => b.cost_micros - a.cost_micros),
    by_day: [...byDay.entries()].map(([day, sum]) => ({ day, ...sum })),
    recent_calls: [...inWindow]
      .reverse()
      .slice(0, limit)
      .map((call) => ({
        id: call.id,
        created_at: call.created_at,
        kind_label_zh: KIND_LABELS[call.kind] ?? call.kind,
        ok: call.ok,
        usage_source: call.usage_source,
        prompt_tokens: call.prompt_tokens,
        completion_tokens: call.completion_tokens,
        cost_micros: charged(call),
      })),
    recent_limit: limit,
    all_time: {
      calls: allTime.length,
      cost_micros: allTime.reduce((n, call) => n + charged(call), 0),
      first_day: allTime[0] ? dayOf(allTime[0].created_at) : "",
      last_day: allTime.length ? dayOf((allTime[allTime.length - 1] as LedgerCall).created_at) : "",
    },
  };
}

export function registerUsage(app: App) {
  app.get("/api/v1/me/usage", (c) => {
    const user = requireUser(c);
    const asked = c.req.query("days");
    // Null is kept apart from 30 so the bill can show that no number was asked for. Up to 3650 is
    // accepted here, and the report does the capping.
    const requested = asked === undefined || asked === "" ? null : intQuery(c, "days", 30, 3650);
    const limit = intQuery(c, "limit", 20, RECENT_MAX);
    const mine = ledger(c.get("db")).calls.filter((call) => call.owner === user.id);
    return c.json(usageReport(mine, nowSeconds(), requested, limit));
  });
}
