// The operator API's read-only side: the deployment's state snapshot and the transcript endpoints,
// which stay closed while the snapshot says so. Tests may replace the snapshot with any record, and
// may open the transcript endpoints on their own while the snapshot still says they are closed.
import type { MiddlewareHandler } from "hono";
import { type App, type Env, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure, badRequest, notFound } from "../errors";
import { isRecord } from "../values";

/**
 * Kept loose because a test may store any record here. Code that reads a field has to check its
 * shape first, as transcriptsOpen does.
 */
type Snapshot = Record<string, unknown>;

interface StoredMessage {
  role: string;
  content: unknown;
}

interface StoredSession {
  session_id: string;
  updated_at: string;
  /** Absent: the messages answer carries no list at all. */
  messages?: StoredMessage[];
}

/**
 * Builds new objects on every call, so a changed snapshot does not leak into the next one seeded.
 * Of all these fields this module itself reads just api.transcripts_enabled; the rest goes out
 * unchanged through GET /api/state.
 */
function seedSnapshot(): Snapshot {
  return {
    capabilities_list: [
      {
        key: "proactive_messaging",
        label_zh: "主动消息",
        env: "PROACTIVE_ENABLED",
        enabled: true,
        detail_zh: "清醒时段内按闸门主动找人聊",
      },
      {
        key: "memory_retrieval",
        label_zh: "长期记忆检索",
        env: "MEMORY_RETRIEVAL_ENABLED",
        enabled: true,
      },
      {
        key: "phone_control",
        label_zh: "手机控制",
        env: "PHONE_CONTROL_ENABLED",
        enabled: false,
        dangerous: true,
        reason_zh: "高危能力，部署默认关闭",
      },
      {
        key: "voice_reply",
        label_zh: "语音回复",
        env: "TTS_ENABLED",
        enabled: false,
        reason_zh: "没配语音服务的密钥",
      },
    ],
    send_gates: {
      waking_hours: [8, 23],
      min_interval_minutes: 90,
      daily_cap: 3,
      opted_out_users: 4,
      active_users: 128,
      reminders_off: 7,
      last_proactive_at: "2026-12-31 21:40:12",
      scheduler_tasks: 15,
    },
    crisis_guard: {
      present: true,
      usable: true,
      coverage: {
        categories: 6,
        category_labels: ["自伤", "轻生", "被伤害", "进食", "药物", "未成年"],
        branches: 42,
        minor_signals: 18,
      },
      note: "每次启动时自检。",
    },
    restart_required: true,
    danger_switches: { ALLOW_SEND_ON_BEHALF: false, ALLOW_PHONE_CONTROL: false },
    logging: { redact_content: true },
    api: { transcripts_enabled: false, rate_limit_per_min: 60, trial_limit_per_min: 12 },
  };
}

/**
 * The three sessions differ in shape on purpose of the answers below: five messages, no messages
 * key at all, and a single message. The third message of the first session is 10 characters
 * repeated 10 times, and the tests look for that length of 100.
 */
function seedSessions(): StoredSession[] {
  return [
    {
      session_id: "s_20261231_a",
      updated_at: "2026-12-31 22:05:40",
      messages: [
        { role: "user", content: "今天加班到好晚，好累。" },
        { role: "assistant", content: "辛苦啦，先喝口热水，坐下来歇一歇。" },
        { role: "user", content: "老板又临时改需求了。".repeat(10) },
        { role: "assistant", content: "听起来真的很烦。" },
        { role: "user", content: "嗯，明天再说吧。" },
      ],
    },
    { session_id: "s_20261230_b", updated_at: "2026-12-30 08:12:03" },
    {
      session_id: "s_20261229_c",
      updated_at: "2026-12-29 23:58:00",
      messages: [{ role: "user", content: "晚安。" }],
    },
  ];
}

/**
 * The snapshot and the switch are separate so that a test can open the transcripts without
 * changing what GET /api/state reports. The control routes write straight to the object this
 * returns for the request's store, and later requests read it from there.
 */
export const operatorState = defineSlice("operator-state", () => ({
  snapshot: seedSnapshot(),
  sessions: seedSessions(),
  /** Set by tests: the transcript endpoints answer whatever the snapshot says. */
  sessionsOpen: false,
}));

/**
 * The snapshot opens the endpoints with a literal true and nothing else: the string "true" or the
 * number 1 keeps them closed. A replaced snapshot may have no api at all; { restart_required:
 * false } counts as closed unless the switch is on.
 */
function transcriptsOpen(state: ReturnType<typeof operatorState>): boolean {
  const api = state.snapshot.api;
  return state.sessionsOpen || (isRecord(api) && api.transcripts_enabled === true);
}

/**
 * The state is read on each request, so a control call takes effect with the next one. Throwing
 * before next() keeps the handlers from running, and an unknown session id therefore gets 403
 * while the transcripts are closed, not 404.
 */
const transcriptsGuard: MiddlewareHandler<Env> = async (c, next) => {
  if (!transcriptsOpen(operatorState(c.get("db")))) {
    throw new ApiFailure(403, "transcripts_disabled", "聊天记录接口没开。");
  }
  await next();
};

export function registerOperatorState(app: App) {
  app.get("/api/state", (c) => c.json(operatorState(c.get("db")).snapshot));

  // Hono runs matching handlers in the order they were registered, so the guards have to stay
  // above the two GET routes. Placed below them, the routes would answer first.
  app.use("/api/sessions", transcriptsGuard);
  app.use("/api/sessions/*", transcriptsGuard);

  // The list gives counts and no message text. For the seed that means 5 for the first session, no
  // message_count for the second and 1 for the third, so a missing count is different from zero.
  app.get("/api/sessions", (c) =>
    c.json({
      sessions: operatorState(c.get("db")).sessions.map((s) => ({
        session_id: s.session_id,
        updated_at: s.updated_at,
        ...(s.messages ? { message_count: s.messages.length } : {}),
      })),
    }),
  );

  app.get("/api/sessions/:id/messages", (c) => {
    const id = c.req.param("id");
    const session = operatorState(c.get("db")).sessions.find((s) => s.session_id === id);
    if (!session) throw notFound("没有这个会话。");
    // The key is left out when the session has no list, so a client must not count on messages
    // being there.
    return c.json(session.messages ? { session_id: id, messages: session.messages } : { session_id: id });
  });

  app.post("/__test/operator/state", async (c) => {
    const body = await readJson(c);
    if (!isRecord(body.snapshot)) throw badRequest("snapshot 要是一个对象。");
    // The new record takes the place of the old one entirely. A snapshot without an api entry
    // closes the transcripts again, unless the switch below holds them open.
    operatorState(c.get("db")).snapshot = body.snapshot;
    return c.json({ ok: true });
  });
  app.post("/__test/operator/sessions", async (c) => {
    const body = await readJson(c);
    // A missing or non-boolean value is refused and leaves the switch as it was.
    if (typeof body.open !== "boolean") throw badRequest("open 要是 true 或 false。");
    // Setting false just drops the override; the transcripts stay open if the snapshot itself says
    // they are enabled.
    operatorState(c.get("db")).sessionsOpen = body.open;
    return c.json({ ok: true });
  });
}
