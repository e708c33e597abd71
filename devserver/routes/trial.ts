// The trial chat: one scripted turn for the persona the operator sends, never stored anywhere.
// Limited per minute as the snapshot's api section says; tests pick odd answer shapes.
import { type App, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure, badRequest, type FieldError } from "../errors";
import { isRecord } from "../values";
import { operatorState } from "./operator-state";

export const TRIAL_VARIANTS = [
  "normal",
  "no_tokens",
  "in_only",
  "persisted_true",
  "persisted_absent",
  "persisted_text",
  "model_unavailable",
] as const;
/**
 * Derived from the list, so a name added there must also get its own case in the answer switch if
 * it is to change anything.
 */
type Variant = (typeof TRIAL_VARIANTS)[number];

const DEFAULT_LIMIT = 12;
const WINDOW_MS = 60_000;

/**
 * calls holds the millisecond times of the counted turns in the order they came, so the first
 * entry is the oldest.
 */
const trial = defineSlice("trial", () => ({ variant: "normal" as Variant, calls: [] as number[] }));

interface Turn {
  role: "user" | "assistant";
  content: string;
}

/**
 * Collects every problem before throwing, so one 400 names all the bad fields. The turns it
 * returns match the sent list one to one, because any skipped entry has also left an error.
 */
function checkBody(body: Record<string, unknown>): { persona: Record<string, unknown>; turns: Turn[] } {
  const errors: FieldError[] = [];
  if (!isRecord(body.persona)) errors.push({ field: "persona", message: "persona 要是一个对象。" });
  const list = Array.isArray(body.messages) ? body.messages : null;
  const turns: Turn[] = [];
  if (!list || list.length === 0) {
    errors.push({ field: "messages", message: "messages 要是非空列表。" });
  } else {
    list.forEach((m, i) => {
      if (!isRecord(m) || (m.role !== "user" && m.role !== "assistant") || typeof m.content !== "string") {
        errors.push({ field: `messages[${i}]`, message: "每条要有 role（user/assistant）和文字 content。" });
      } else {
        turns.push({ role: m.role, content: m.content });
      }
    });
    // Runs even when an entry already failed: a list holding only the number 3 reports both
    // messages[0] and messages.
    const last = list[list.length - 1];
    if (!isRecord(last) || last.role !== "user") {
      errors.push({ field: "messages", message: "最后一条要是用户说的话。" });
    }
  }
  if (typeof body.memory_hint !== "string")
    errors.push({ field: "memory_hint", message: "memory_hint 要是文字。" });
  if (errors.length > 0) throw badRequest("试聊请求不完整。", errors);
  return { persona: body.persona as Record<string, unknown>, turns };
}

/**
 * A missing, non-numeric, zero or negative limit falls back to 12, so the snapshot can't switch
 * the trial off this way.
 */
function limitPerMinute(snapshot: Record<string, unknown>): number {
  const limit = isRecord(snapshot.api) ? snapshot.api.trial_limit_per_min : undefined;
  return typeof limit === "number" && limit > 0 ? limit : DEFAULT_LIMIT;
}

function personaName(persona: Record<string, unknown>): string {
  const card = isRecord(persona.persona) ? persona.persona : {};
  return typeof card.name === "string" && card.name ? card.name : "没有名字的人格";
}

export function registerTrial(app: App) {
  app.post("/api/trial/chat", async (c) => {
    // The body is checked before the limit, so a malformed request uses up no turn.
    const { persona, turns } = checkBody(await readJson(c));
    const state = trial(c.get("db"));
    const now = Date.now();
    // A call leaves the window once it is exactly 60 000 ms old. Pruning here also keeps the list
    // from growing.
    state.calls = state.calls.filter((at) => now - at < WINDOW_MS);
    const limit = limitPerMinute(operatorState(c.get("db")).snapshot);
    if (state.calls.length >= limit) {
      // With the oldest call 45.2 s ago, 14.8 s remain and the client is told 15. The floor of 1
      // keeps it from being told to retry at once.
      const retry = Math.max(1, Math.ceil(((state.calls[0] ?? now) + WINDOW_MS - now) / 1000));
      throw new ApiFailure(429, "rate_limited", `试聊每分钟最多 ${limit} 轮，稍后再试。`, {
        retry_after: retry,
      });
    }
    // Counted before the variant is looked at, so a 503 uses up a turn too, while a 429 does not.
    state.calls.push(now);
    if (state.variant === "model_unavailable") {
      throw new ApiFailure(503, "model_unavailable", "模型暂时不可用。");
    }

    const last = turns[turns.length - 1]?.content ?? "";
    const reply = `（试聊）我是${personaName(persona)}。你刚才说：「${last}」`;
    const sent = turns.reduce((n, t) => n + t.content.length, 0);
    // Token numbers follow from text lengths: for the single message 你是谁, sent is 3, so in is 203,
    // and cache_hit 160 plus cache_miss 43 add up to it.
    const answer: Record<string, unknown> = {
      reply,
      model: "deepseek-chat",
      tokens: { in: 200 + sent, out: reply.length, cache_hit: 160, cache_miss: 40 + sent },
      duration_seconds: 0.84 + turns.length / 10,
      persisted: false,
    };
    // Bends the finished answer for tests; normal matches no case and goes out as built.
    switch (state.variant) {
      case "no_tokens":
        delete answer.tokens;
        break;
      case "in_only":
        answer.tokens = { in: 200 + sent };
        break;
      case "persisted_true":
        answer.persisted = true;
        break;
      case "persisted_absent":
        delete answer.persisted;
        break;
      case "persisted_text":
        answer.persisted = "false";
        break;
    }
    return c.json(answer);
  });

  app.post("/__test/trial", async (c) => {
    const body = await readJson(c);
    const variant = TRIAL_VARIANTS.find((v) => v === body.variant);
    if (!variant) throw badRequest(`variant 只能是 ${TRIAL_VARIANTS.join("、")}。`);
    // Stays in force for later chats until another variant is posted; posting normal restores the
    // plain answer.
    trial(c.get("db")).variant = variant;
    return c.json({ ok: true });
  });
}
