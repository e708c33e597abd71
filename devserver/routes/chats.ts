// One-to-one chats: the chat list, thread pages, read receipts, list marks and the chat turn,
// answered either as plain JSON or as a stream of scripted, deterministic reply events.
import { DEMO_USER, findByUsername, openSession, requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { type Db, defineSlice, nowSeconds } from "../db";
import { ApiFailure, badRequest, type FieldError, notFound } from "../errors";
import type { FaultRule } from "../faults";
import { seedHistory } from "./chat-seed";
import { ownedPersona, personasOf, type StoredPersona } from "./personas";
import { switchActs } from "./ta-settings";
import { countReply } from "./usage";

export interface StoredMessage {
  id: number;
  owner: string;
  persona_id: string;
  save_id: string;
  role: "user" | "bot";
  content: string;
  actions: Record<string, unknown>[];
  created_at: number;
  client_id?: string;
  reply_to?: number;
  images: string[];
  quote?: { id: number; name: string; text: string; at: number };
  meta: Record<string, unknown>;
  deleted?: boolean;
  /** Where the deletion sits among the ids, so incremental readers past the message still learn of it. */
  deleted_seq?: number;
}

interface ChatMarks {
  pinned: boolean;
  hidden: boolean;
  unread_mark: boolean;
  acked: Set<number>;
  /** List cursor value of the row's last change. */
  rev: number;
  /** A count set by the test control; the row's next change drops it. */
  forcedUnread?: number;
}

interface Speaker {
  who: string;
  name: string;
  avatar: string;
}

/** Route-specific faults of the streamed turn (taken with the fault control). */
export const STREAM_FAULTS = new Set([
  "stream_silent", // headers, then nothing until the client gives up; no reply stored
  "stream_break", // part of the reply, then the connection breaks; no reply stored
  "stream_no_done", // the whole reply but no "done"; the reply is stored
  "stream_error_event", // part of the reply, then an "error" event; no reply stored
  "store_then_fail", // the user turn is stored, then a 500 before any reply
]);

export const CLIENT_ID_PATTERN = /^[0-9a-zA-Z_-]{8,64}$/;

const chats = defineSlice("chats", () => {
  const state = {
    seq: 0,
    rev: 1,
    messages: [] as StoredMessage[],
    marks: new Map<string, ChatMarks>(),
    /** Chats gone with their character, for the change sets of the list. */
    gone: [] as { owner: string; persona_id: string; rev: number }[],
    /** Test control: how the next replies go, oldest first. */
    scripts: [] as ReplyExtras[],
    /** Turns whose reply is no longer to be written (owner and client id). */
    discarded: new Set<string>(),
    /** Replies being written, by the id of the user message they answer. */
    writing: new Map<number, ReplyWriting>(),
  };
  const at = nowSeconds() - 3600;
  const greet = (persona_id: string, content: string, created_at: number) => {
    state.seq += 1;
    state.messages.push({
      id: state.seq,
      owner: "u_demo",
      persona_id,
      save_id: "",
      role: "bot",
      content,
      actions: [],
      created_at,
      images: [],
      meta: {},
    });
  };
  greet("p_achen", "你来啦。今天过得怎么样？", at);
  for (const message of seedHistory(at)) {
    state.seq += 1;
    state.messages.push({ id: state.seq, owner: "u_demo", save_id: "", images: [], ...message });
  }
  return state;
});

type ChatState = ReturnType<typeof chats>;

/**
 * One turn's reply while requests of it are open: every post of the turn plays the same script
 * and the first to finish stores it, so overlapping posts of one client id get the one reply.
 */
interface ReplyWriting {
  script: ReplyScript;
  stored?: StoredMessage;
  /** Requests of the turn still open; the last one to end without a stored reply drops it. */
  holders: number;
}

const marksKey = (owner: string, personaId: string) => `${owner}\u0000${personaId}`;
/** A turn to discard, as the discard route marks it and the running reply looks it up. */
const turnKey = (owner: string, personaId: string, clientId: string) =>
  `${marksKey(owner, personaId)}\u0000${clientId}`;

function marksOf(state: ChatState, owner: string, personaId: string): ChatMarks {
  const key = marksKey(owner, personaId);
  let marks = state.marks.get(key);
  if (!marks) {
    marks = { pinned: false, hidden: false, unread_mark: false, acked: new Set(), rev: 1 };
    state.marks.set(key, marks);
  }
  return marks;
}

function touch(state: ChatState, owner: string, personaId: string): void {
  state.rev += 1;
  const marks = marksOf(state, owner, personaId);
  marks.rev = state.rev;
  delete marks.forcedUnread;
}

function threadOf(state: ChatState, owner: string, personaId: string): StoredMessage[] {
  return state.messages.filter((m) => m.owner === owner && m.persona_id === personaId);
}

/** The row's unread count over the chat's messages, which the caller has already picked out. */
function unreadCount(marks: ChatMarks, thread: readonly StoredMessage[]): number {
  if (marks.forcedUnread !== undefined) return marks.forcedUnread;
  const count = thread.filter((m) => m.role === "bot" && !m.deleted && !marks.acked.has(m.id)).length;
  return marks.unread_mark ? Math.max(1, count) : count;
}

function chatRow(state: ChatState, persona: StoredPersona) {
  const marks = marksOf(state, persona.owner, persona.id);
  const live = threadOf(state, persona.owner, persona.id).filter((m) => !m.deleted);
  const last = live[live.length - 1];
  return {
    persona_id: persona.id,
    name: persona.name,
    avatar: persona.avatar,
    unread: unreadCount(marks, live),
    unread_mark: marks.unread_mark,
    pinned: marks.pinned,
    hidden: marks.hidden,
    last_message_at: last?.created_at ?? 0,
    last_snippet: last?.content.split("\n")[0] ?? "",
    message_count: live.length,
    card_image_id: persona.card_image_id,
    tavern_cast: persona.tavern_cast,
    tavern_play: persona.tavern_play,
    tavern_solo_id: persona.tavern_solo_id,
    ...(persona.play ? { play: persona.play } : {}),
    world: persona.world,
    background: persona.background,
  };
}

/**
 * Forgets a chat whose character is gone: its messages and marks go, and the next change set of
 * the list carries a tombstone for it. For the area that deletes characters.
 */
export function dropChat(c: AppContext, owner: string, personaId: string): void {
  const state = chats(c.get("db"));
  state.messages = state.messages.filter((m) => m.owner !== owner || m.persona_id !== personaId);
  state.marks.delete(marksKey(owner, personaId));
  state.rev += 1;
  state.gone = state.gone.filter((g) => g.owner !== owner || g.persona_id !== personaId);
  state.gone.push({ owner, persona_id: personaId, rev: state.rev });
}

/** A message's place in the incremental order: its id, or its deletion when it was deleted. */
const changeSeq = (message: StoredMessage) =>
  message.deleted ? (message.deleted_seq ?? message.id) : message.id;

function wireMessage(message: StoredMessage, withDeleted: boolean) {
  const {
    owner: _owner,
    persona_id: _persona,
    save_id: _save,
    deleted,
    deleted_seq: _seq,
    ...rest
  } = message;
  return withDeleted && deleted ? { ...rest, deleted: true } : rest;
}

export function intParam(c: AppContext, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${name} 不是有效的数字。`, [{ field: name, message: "不是有效的数字。" }]);
  }
  return value;
}

interface Turn {
  content: string;
  client_id: string;
  quote_id?: number;
  save_id: string;
  images: string[];
  more: string[];
  stream: boolean;
}

function parseTurn(body: Record<string, unknown>): Turn {
  const errors: FieldError[] = [];
  const content = typeof body.content === "string" ? body.content : "";
  if (typeof body.content !== "string") errors.push({ field: "content", message: "内容必须是文字。" });
  const clientId = typeof body.client_id === "string" ? body.client_id : "";
  if (!CLIENT_ID_PATTERN.test(clientId)) errors.push({ field: "client_id", message: "client_id 格式不对。" });
  const quote = body.quote_id;
  if (quote !== undefined && (!Number.isInteger(quote) || (quote as number) <= 0)) {
    errors.push({ field: "quote_id", message: "引用的消息不对。" });
  }
  const saveId = body.save_id;
  if (saveId !== undefined && typeof saveId !== "string")
    errors.push({ field: "save_id", message: "存档不对。" });
  const images = body.images;
  const imageList =
    Array.isArray(images) && images.every((i) => typeof i === "string" && i.startsWith("data:image/"))
      ? (images as string[])
      : undefined;
  if (images !== undefined && !imageList) errors.push({ field: "images", message: "图片格式不对。" });
  const more = body.more;
  const moreList =
    Array.isArray(more) && more.every((m) => typeof m === "string") ? (more as string[]) : undefined;
  if (more !== undefined && !moreList) errors.push({ field: "more", message: "追加的消息格式不对。" });
  const model = body.model;
  if (
    model !== undefined &&
    (typeof model !== "object" ||
      model === null ||
      !["official", "custom"].includes((model as { mode?: unknown }).mode as string) ||
      typeof (model as { provider?: unknown }).provider !== "string")
  ) {
    errors.push({ field: "model", message: "模型选择不对。" });
  }
  if (errors.length) throw badRequest(errors[0]?.message ?? "请求不对。", errors);
  return {
    content,
    client_id: clientId,
    ...(typeof quote === "number" ? { quote_id: quote } : {}),
    save_id: typeof saveId === "string" ? saveId : "",
    images: imageList ?? [],
    more: moreList ?? [],
    stream: body.stream === true,
  };
}

export const short = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, " ").trim();
  const points = [...flat];
  return points.length > max ? `${points.slice(0, max).join("")}…` : flat;
};

interface ReplyScript {
  think: string;
  lines: { speaker: Speaker | null; text: string }[];
  actions: Record<string, unknown>[];
  extras?: ReplyExtras;
}

/** What the test control (or the demo's trigger) adds to the next reply. */
export interface ReplyExtras {
  pay_ask?: Record<string, unknown>;
  pay_nag?: Record<string, unknown>;
  vision_note?: string;
  /** Acts of the reply (voice lines, stickers, stage directions), instead of the usual one. */
  acts?: Record<string, unknown>[];
  think?: string;
  /** Lines of the reply instead of the usual ones. */
  lines?: string[];
  /** Chunk events per line: the reply is written in that many pieces. */
  chunks?: number;
  /** Ms between events, instead of the usual pace. */
  pace_ms?: number;
}

export const DEMO_PAY_WORD = "红包";
const DEMO_PAY_ASK = {
  speaker_kind: "persona",
  speaker_name: "",
  text: "那……能给我发个红包吗？就当请我喝杯奶茶。",
  ask_coins: 1200,
};

function parseExtras(body: Record<string, unknown>): ReplyExtras {
  const extras: ReplyExtras = {};
  const record = (v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  if (record(body.pay_ask)) extras.pay_ask = record(body.pay_ask);
  if (record(body.pay_nag)) extras.pay_nag = record(body.pay_nag);
  if (typeof body.vision_note === "string") extras.vision_note = body.vision_note;
  if (Array.isArray(body.acts)) extras.acts = body.acts.filter((a) => record(a)) as Record<string, unknown>[];
  if (typeof body.think === "string") extras.think = body.think;
  if (Array.isArray(body.lines)) extras.lines = body.lines.filter((l) => typeof l === "string") as string[];
  if (Number.isInteger(body.chunks) && (body.chunks as number) > 0)
    extras.chunks = Math.min(500, body.chunks as number);
  if (typeof body.pace_ms === "number" && body.pace_ms >= 0) extras.pace_ms = Math.min(5000, body.pace_ms);
  return extras;
}

function withExtras(script: ReplyScript, extras: ReplyExtras | undefined): ReplyScript {
  if (!extras) return script;
  return {
    think: extras.think ?? script.think,
    lines: extras.lines ? extras.lines.map((text) => ({ speaker: null, text })) : script.lines,
    actions: extras.acts ?? script.actions,
    extras,
  };
}

/** Splits a line into `count` live pieces by code point, so multi-byte characters stay whole here. */
function piecesOf(text: string, count: number): string[] {
  const points = [...text];
  const size = Math.max(1, Math.ceil(points.length / count));
  const out: string[] = [];
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(""));
  return out;
}

/** A deterministic reply: the same turn always gets the same words. */
function scriptReply(persona: StoredPersona, turn: Turn): ReplyScript {
  const said = short(turn.content, 20) || "这张图";
  const texts = ["我听着呢。", `你说「${said}」，我记下了。`];
  if (turn.more.length) texts.push(`还有后面那 ${turn.more.length} 句，我也都看到了。`);
  const think = `先想想怎么回「${said}」……`;
  const actions = [{ kind: "action", text: "托着下巴看你" }];
  const members = persona.tavern_cast.filter((m) => (m.role ?? "character") === "character");
  if (persona.play && members.length) {
    const director = { who: "__director__", name: "导演", avatar: "" };
    const lines = [{ speaker: director, text: "（雨声更大了，灯闪了一下。）" }];
    texts.forEach((text, i) => {
      const member = members[i % members.length] as StoredPersona["tavern_cast"][number];
      lines.push({ speaker: { who: member.id, name: member.name, avatar: member.avatar }, text });
    });
    return { think, lines, actions };
  }
  return { think, lines: texts.map((text) => ({ speaker: null, text })), actions };
}

/** A reply of a character whose sticker or voice switch is on carries those acts too. */
function withSwitchActs(db: Db, personaId: string, script: ReplyScript): ReplyScript {
  const acts = switchActs(db, personaId);
  return acts.length ? { ...script, actions: [...script.actions, ...acts] } : script;
}

function replayScript(reply: StoredMessage): ReplyScript {
  const bubbles = Array.isArray(reply.meta.bubbles) ? (reply.meta.bubbles as (Speaker | null)[]) : [];
  return {
    think: typeof reply.meta.think === "string" ? reply.meta.think : "",
    lines: reply.content
      .split("\n")
      .filter((line) => line.trim())
      .map((text, i) => ({ speaker: bubbles[i] ?? null, text })),
    actions: reply.actions,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

interface Outlet {
  send(text: string): void;
  readonly closed: boolean;
  /** Breaks the connection without a clean end. */
  break(): void;
  /** Resolves when the client goes away or after `ms`. */
  idle(ms: number): Promise<void>;
}

/** Cuts the client's connection when served over real HTTP; in-process requests get a failed body. */
function socketCutter(c: AppContext): (() => void) | undefined {
  const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket;
  return socket ? () => socket.destroy() : undefined;
}

function eventStream(
  run: (out: Outlet) => Promise<void>,
  onClientGone: () => void,
  cut?: () => void,
  onEnd?: () => void,
): Response {
  const encoder = new TextEncoder();
  let closed = false;
  let wake: (() => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const out: Outlet = {
        send(text) {
          if (!closed) controller.enqueue(encoder.encode(text));
        },
        get closed() {
          return closed;
        },
        break() {
          if (closed) return;
          closed = true;
          if (cut) cut();
          else controller.error(new Error("reply stream broken"));
        },
        idle(ms) {
          return new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ms);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        },
      };
      run(out)
        .finally(() => onEnd?.())
        .then(
          () => {
            if (closed) return;
            closed = true;
            controller.close();
          },
          (err: unknown) => {
            console.error("[devserver] reply stream", err);
            out.break();
          },
        );
    },
    cancel() {
      closed = true;
      wake?.();
      onClientGone();
    },
  });
  return new Response(body, {
    status: 200,
    headers: {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      "X-Accel-Buffering": "no",
    },
  });
}

export function registerChats(app: App) {
  // Test mode only: a demo-user session for browser tests of the chat, without the sign-in screens.
  app.post("/__test/chats/session", (c) => {
    const demo = findByUsername(c, DEMO_USER.username);
    if (!demo) throw notFound("没有这个账号。");
    return c.json({ token: openSession(c, demo.id, "", "测试").token });
  });

  // Test mode only: sets a chat row's unread count for a user (the demo account by default) between polls.
  app.post("/__test/chats/unread", async (c) => {
    const body = await readJson<{ username?: unknown; persona_id?: unknown; unread?: unknown }>(c);
    const user = findByUsername(c, typeof body.username === "string" ? body.username : DEMO_USER.username);
    if (!user) throw notFound("没有这个账号。");
    const unread = Number(body.unread);
    if (typeof body.persona_id !== "string" || !Number.isInteger(unread) || unread < 0) {
      throw badRequest("要给 persona_id 和不小于 0 的整数 unread。");
    }
    const persona = ownedPersona(c, user.id, body.persona_id);
    const state = chats(c.get("db"));
    touch(state, user.id, persona.id);
    marksOf(state, user.id, persona.id).forcedUnread = unread;
    return c.json({ ok: true });
  });

  // Test mode only: how the next reply goes (pay prompts, vision note, acts, thinking, a long reply).
  app.post("/__test/chats/script", async (c) => {
    const body = await readJson(c);
    chats(c.get("db")).scripts.push(parseExtras(body));
    return c.json({ ok: true });
  });

  // Test mode only: gives the demo account a long chat of `turns` user turns and their replies.
  app.post("/__test/chats/seed", async (c) => {
    const demo = findByUsername(c, DEMO_USER.username);
    if (!demo) throw notFound("没有这个账号。");
    const body = await readJson(c);
    const turns = Number(body.turns);
    if (typeof body.persona_id !== "string" || !Number.isInteger(turns) || turns < 1 || turns > 2000) {
      throw badRequest("要给 persona_id 和 1 到 2000 之间的 turns。");
    }
    const persona = ownedPersona(c, demo.id, body.persona_id);
    const state = chats(c.get("db"));
    // `fresh` starts the chat over, so it holds exactly these turns.
    if (body.fresh === true) {
      state.messages = state.messages.filter((m) => m.owner !== demo.id || m.persona_id !== persona.id);
    }
    const start = nowSeconds() - turns * 120;
    for (let i = 0; i < turns; i++) {
      const at = start + i * 120;
      const base = { owner: demo.id, persona_id: persona.id, save_id: "", actions: [], images: [], meta: {} };
      state.seq += 1;
      const asked = state.seq;
      state.messages.push({
        ...base,
        id: asked,
        role: "user",
        content: `第 ${i + 1} 句：今天想和你聊聊。`,
        created_at: at,
        client_id: `seed-${i}-turn`,
      });
      state.seq += 1;
      state.messages.push({
        ...base,
        id: state.seq,
        role: "bot",
        content: `我在听。第 ${i + 1} 回。`,
        created_at: at + 5,
        reply_to: asked,
        meta: { model: "mock-stub" },
      });
    }
    touch(state, demo.id, persona.id);
    return c.json({ ok: true });
  });

  // Stops writing that turn's reply if it is still running; the user message stays.
  app.post("/api/v1/chats/:personaId/discard", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const clientId = typeof body.client_id === "string" ? body.client_id : "";
    if (!CLIENT_ID_PATTERN.test(clientId)) {
      throw badRequest("client_id 格式不对。", [{ field: "client_id", message: "client_id 格式不对。" }]);
    }
    chats(c.get("db")).discarded.add(turnKey(user.id, persona.id, clientId));
    return c.json({ ok: true });
  });

  app.get("/api/v1/chats", (c) => {
    const user = requireUser(c);
    const state = chats(c.get("db"));
    const since = intParam(c, "since", 0, 0, Number.MAX_SAFE_INTEGER);
    const rows = personasOf(c, user.id)
      .filter((p) => since === 0 || marksOf(state, user.id, p.id).rev > since)
      .map((p) => chatRow(state, p))
      .sort((a, b) => b.last_message_at - a.last_message_at);
    const live = new Set(rows.map((r) => r.persona_id));
    const deleted =
      since === 0
        ? []
        : state.gone
            .filter((g) => g.owner === user.id && g.rev > since && !live.has(g.persona_id))
            .map((g) => ({ persona_id: g.persona_id }));
    return c.json({ items: rows, full: since === 0, deleted, next_since: state.rev });
  });

  app.get("/api/v1/chats/:personaId/messages", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const state = chats(c.get("db"));
    const limit = intParam(c, "limit", 50, 1, 200);
    const beforeId = intParam(c, "before_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const afterId = intParam(c, "after_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const withDeleted = ["1", "true"].includes(c.req.query("with_deleted") ?? "");
    const saveId = c.req.query("save_id") ?? "";
    const line = threadOf(state, user.id, persona.id).filter(
      (m) => m.save_id === saveId && (withDeleted || !m.deleted),
    );
    let items: StoredMessage[];
    let hasMore: boolean;
    if (afterId > 0) {
      // Messages written or deleted after the cursor, in the order it happened.
      const newer = line.filter((m) => changeSeq(m) > afterId).sort((a, b) => changeSeq(a) - changeSeq(b));
      items = newer.slice(0, limit);
      hasMore = newer.length > items.length;
    } else {
      const older = beforeId > 0 ? line.filter((m) => m.id < beforeId) : line;
      items = older.slice(-limit);
      hasMore = older.length > items.length;
    }
    const last = items[items.length - 1];
    return c.json({
      items: items.map((m) => wireMessage(m, withDeleted)),
      has_more: hasMore,
      next_after_id: last ? changeSeq(last) : afterId,
    });
  });

  app.delete("/api/v1/chats/:personaId/messages/:messageId", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const state = chats(c.get("db"));
    const id = Number(c.req.param("messageId"));
    const message = threadOf(state, user.id, persona.id).find((m) => m.id === id && !m.deleted);
    if (!Number.isInteger(id) || !message) throw notFound("这条消息已经不在了。");
    state.seq += 1;
    message.deleted = true;
    message.deleted_seq = state.seq;
    touch(state, user.id, persona.id);
    return c.json({ ok: true });
  });

  app.post("/api/v1/chats/:personaId/receipts", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const ids = body.ids;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id) && id > 0)) {
      throw badRequest("ids 必须是消息编号的列表。", [{ field: "ids", message: "必须是消息编号的列表。" }]);
    }
    const state = chats(c.get("db"));
    const marks = marksOf(state, user.id, persona.id);
    for (const id of ids as number[]) marks.acked.add(id);
    touch(state, user.id, persona.id);
    return c.json({ ok: true });
  });

  app.post("/api/v1/chats/:personaId/prefs", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const state = chats(c.get("db"));
    const marks = marksOf(state, user.id, persona.id);
    const keys = (["pinned", "hidden", "unread"] as const).filter((k) => k in body);
    if (keys.length !== 1 || typeof body[keys[0] as string] !== "boolean") {
      throw badRequest("一次改一项：pinned、hidden 或 unread。");
    }
    const value = body[keys[0] as string] as boolean;
    if (keys[0] === "pinned") marks.pinned = value;
    else if (keys[0] === "hidden") marks.hidden = value;
    else {
      marks.unread_mark = value;
      if (!value) {
        for (const m of threadOf(state, user.id, persona.id)) if (m.role === "bot") marks.acked.add(m.id);
      }
    }
    touch(state, user.id, persona.id);
    return c.json({
      pinned: marks.pinned,
      hidden: marks.hidden,
      unread: unreadCount(marks, threadOf(state, user.id, persona.id)),
      unread_mark: marks.unread_mark,
    });
  });

  app.post("/api/v1/chats/:personaId/messages", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const turn = parseTurn(await readJson(c));
    const state = chats(c.get("db"));
    const fault = c.get("faults").take("POST", c.req.path, STREAM_FAULTS);
    const now = nowSeconds();
    const line = () =>
      threadOf(state, user.id, persona.id).filter((m) => m.save_id === turn.save_id && !m.deleted);

    // A turn sent again with the same client id is the same turn: stored once, answered once.
    let userMessage = line().find((m) => m.role === "user" && m.client_id === turn.client_id);
    if (!userMessage) {
      const quoted = turn.quote_id ? line().find((m) => m.id === turn.quote_id) : undefined;
      state.seq += 1;
      userMessage = {
        id: state.seq,
        owner: user.id,
        persona_id: persona.id,
        save_id: turn.save_id,
        role: "user",
        content: [turn.content, ...turn.more].join("\n"),
        actions: [],
        created_at: now,
        client_id: turn.client_id,
        images: turn.images,
        ...(quoted
          ? {
              quote: {
                id: quoted.id,
                name: quoted.role === "user" ? "我" : persona.name || "Ta",
                text: short(quoted.content, 120),
                at: quoted.created_at,
              },
            }
          : {}),
        meta: {},
      };
      state.messages.push(userMessage);
      marksOf(state, user.id, persona.id).acked.add(userMessage.id);
      touch(state, user.id, persona.id);
    }
    const asked = userMessage;

    if (fault?.kind === "store_then_fail") {
      throw new ApiFailure(500, "internal", "服务器出了点问题。");
    }

    // The turn's one reply: a live one, else the one the person deleted (it stays deleted), else
    // the one another request of this turn is writing right now.
    const replies = threadOf(state, user.id, persona.id).filter(
      (m) => m.save_id === turn.save_id && m.role === "bot" && m.reply_to === asked.id,
    );
    const existing = replies.find((m) => !m.deleted) ?? replies.at(-1);
    const discardKey = turnKey(user.id, persona.id, turn.client_id);
    state.discarded.delete(discardKey);
    const discarded = () => state.discarded.has(discardKey);
    let writing = existing ? undefined : state.writing.get(asked.id);
    if (!existing && !writing) {
      const said = [turn.content, ...turn.more].join("\n");
      const extras =
        state.scripts.shift() ?? (said.includes(DEMO_PAY_WORD) ? { pay_ask: DEMO_PAY_ASK } : undefined);
      writing = {
        script: withExtras(withSwitchActs(c.get("db"), persona.id, scriptReply(persona, turn)), extras),
        holders: 0,
      };
      state.writing.set(asked.id, writing);
    }
    const held = writing;
    if (held) held.holders += 1;
    let released = false;
    const letGo = () => {
      if (!held || released) return;
      released = true;
      held.holders -= 1;
      if (held.holders <= 0 && state.writing.get(asked.id) === held) state.writing.delete(asked.id);
    };
    const script = existing ? replayScript(existing) : (held as ReplyWriting).script;
    let stored = existing;
    const commit = (): StoredMessage => {
      if (stored) return stored;
      if (held?.stored) {
        stored = held.stored;
        return stored;
      }
      const bubbles = script.lines.map((l) => l.speaker);
      state.seq += 1;
      stored = {
        id: state.seq,
        owner: user.id,
        persona_id: persona.id,
        save_id: turn.save_id,
        role: "bot",
        content: script.lines.map((l) => l.text).join("\n"),
        actions: script.actions,
        created_at: nowSeconds(),
        reply_to: asked.id,
        images: [],
        meta: {
          ...(bubbles.some(Boolean) ? { bubbles } : {}),
          think: script.think,
          model: "mock-stub",
          ...(script.extras?.pay_ask ? { pay_ask: script.extras.pay_ask } : {}),
        },
      };
      state.messages.push(stored);
      touch(state, user.id, persona.id);
      countReply(c, user.id, asked.content, stored.content);
      if (held) {
        held.stored = stored;
        if (state.writing.get(asked.id) === held) state.writing.delete(asked.id);
      }
      return stored;
    };
    const tokens = {
      prompt: 120 + turn.content.length,
      completion: script.lines.map((l) => l.text).join("").length,
    };

    if (!turn.stream) {
      const reply = commit();
      letGo();
      return c.json({ message: wireMessage(reply, false), user_message: wireMessage(asked, false), tokens });
    }

    const pace = script.extras?.pace_ms ?? (c.get("settings").testMode ? 2 : 40);
    const chunks = script.extras?.chunks;
    const kind = fault?.kind;
    // The server finishes writing the reply even when the client goes away, unless it broke itself.
    let writesReply = kind !== "stream_silent" && kind !== "stream_break" && kind !== "stream_error_event";
    return eventStream(
      async (out) => {
        out.send(": keep-alive\n\n");
        if (kind === "stream_silent") {
          await out.idle((fault as FaultRule).ms ?? 120_000);
          return;
        }
        for (const delta of piecesOf(script.think, 3)) {
          if (out.closed) return;
          out.send(block("thinking", { delta }));
          await sleep(pace);
        }
        let index = 0;
        for (const { speaker, text } of script.lines) {
          if (out.closed) return;
          if (discarded()) {
            writesReply = false;
            return;
          }
          if ((kind === "stream_break" || kind === "stream_error_event") && index === 1) {
            if (kind === "stream_break") out.break();
            else
              out.send(
                block("error", { error: "model_unavailable", message: "模型暂时答不上来，稍后再试。" }),
              );
            return;
          }
          if (speaker) out.send(block("speaker", speaker));
          for (const piece of piecesOf(text, chunks ?? 3)) {
            out.send(block("chunk", { text: piece }));
            await sleep(pace);
          }
          const note = index === 0 ? script.extras?.vision_note : undefined;
          out.send(block("segment", { text, actions: [], ...(note ? { vision_note: note } : {}) }));
          out.send(": ping\n\n");
          index += 1;
          await sleep(pace);
        }
        if (out.closed) return;
        if (discarded()) {
          writesReply = false;
          return;
        }
        out.send(block("actions", { actions: script.actions }));
        if (script.extras?.pay_ask) out.send(block("pay_ask", script.extras.pay_ask));
        if (script.extras?.pay_nag) out.send(block("pay_nag", script.extras.pay_nag));
        const reply = commit();
        writesReply = false;
        if (kind === "stream_no_done") return;
        out.send(block("done", { message: wireMessage(reply, false), tokens }));
      },
      () => {
        if (writesReply && !discarded()) commit();
      },
      socketCutter(c),
      letGo,
    );
  });
}

// The account's data as a whole: its archive, a put-back and clearing one chat.

/** Every message of the account's chat with a character, in all saves, oldest first, deleted ones left out. */
export function chatHistory(c: AppContext, owner: string, personaId: string): StoredMessage[] {
  return threadOf(chats(c.get("db")), owner, personaId).filter((m) => !m.deleted);
}

/** Removes the chat's messages (of one save when given); the character and its marks stay. */
export function clearChat(c: AppContext, owner: string, personaId: string, saveId?: string): number {
  const state = chats(c.get("db"));
  const before = state.messages.length;
  state.messages = state.messages.filter(
    (m) => m.owner !== owner || m.persona_id !== personaId || (saveId !== undefined && m.save_id !== saveId),
  );
  touch(state, owner, personaId);
  return before - state.messages.length;
}

export type RestoredMessage = Pick<StoredMessage, "role" | "content" | "created_at" | "save_id"> &
  Partial<Pick<StoredMessage, "client_id" | "actions" | "meta">>;

/** Adds messages put back from an archive, read by the user; gives how many were added. */
export function restoreMessages(
  c: AppContext,
  owner: string,
  personaId: string,
  messages: readonly RestoredMessage[],
): number {
  const state = chats(c.get("db"));
  const marks = marksOf(state, owner, personaId);
  for (const message of messages) {
    state.seq += 1;
    state.messages.push({
      id: state.seq,
      owner,
      persona_id: personaId,
      save_id: message.save_id,
      role: message.role,
      content: message.content,
      actions: message.actions ?? [],
      created_at: message.created_at,
      ...(message.client_id ? { client_id: message.client_id } : {}),
      images: [],
      meta: message.meta ?? {},
    });
    marks.acked.add(state.seq);
  }
  state.messages.sort((a, b) => a.id - b.id);
  if (messages.length) touch(state, owner, personaId);
  return messages.length;
}

// ---- for the play-card area: one save's line, a new reply in place of the last, a member's line ----

/** The live messages of one line (a save's, or the main line for ""). */
export function lineMessages(
  c: AppContext,
  owner: string,
  personaId: string,
  saveId: string,
): StoredMessage[] {
  return threadOf(chats(c.get("db")), owner, personaId).filter((m) => m.save_id === saveId && !m.deleted);
}

/** A change of the book's row (its play events, its play mode) that list readers must learn of. */
export function touchChat(c: AppContext, owner: string, personaId: string): void {
  touch(chats(c.get("db")), owner, personaId);
}

/**
 * A new book's conversation (made, taken, copied, imported): the list's next change set carries its
 * row, and the book's greeting, when it has one, is the conversation's first line, already read.
 */
export function startChat(c: AppContext, owner: string, persona: StoredPersona): void {
  const state = chats(c.get("db"));
  if (!persona.greeting.trim()) {
    touch(state, owner, persona.id);
    return;
  }
  const first = writeBot(c, owner, persona, "", [{ speaker: null, text: persona.greeting }], { meta: {} });
  marksOf(state, owner, persona.id).acked.add(first.id);
}

function writeBot(
  c: AppContext,
  owner: string,
  persona: StoredPersona,
  saveId: string,
  lines: { speaker: Speaker | null; text: string }[],
  extra: Partial<StoredMessage> = {},
): StoredMessage {
  const state = chats(c.get("db"));
  state.seq += 1;
  const bubbles = lines.map((l) => l.speaker);
  const message: StoredMessage = {
    id: state.seq,
    owner,
    persona_id: persona.id,
    save_id: saveId,
    role: "bot",
    content: lines.map((l) => l.text).join("\n"),
    actions: [],
    created_at: nowSeconds(),
    images: [],
    meta: { ...(bubbles.some(Boolean) ? { bubbles } : {}), model: "mock-stub" },
    ...extra,
  };
  state.messages.push(message);
  touch(state, owner, persona.id);
  return message;
}

/**
 * A new reply to the line's last user turn in place of the replies it had; speakers named in
 * `avoid` do not open it. False when the line has no user turn.
 */
export function regenerateReply(
  c: AppContext,
  owner: string,
  persona: StoredPersona,
  saveId: string,
  avoid: string[],
): boolean {
  const state = chats(c.get("db"));
  const line = lineMessages(c, owner, persona.id, saveId);
  const asked = [...line].reverse().find((m) => m.role === "user");
  if (!asked) return false;
  for (const m of line) {
    if (m.role === "bot" && m.id > asked.id) {
      state.seq += 1;
      m.deleted = true;
      m.deleted_seq = state.seq;
    }
  }
  const script = scriptReply(persona, {
    content: asked.content,
    client_id: asked.client_id ?? "",
    save_id: saveId,
    images: [],
    more: [],
    stream: false,
  });
  const lines = script.lines.filter((l) => !l.speaker || !avoid.includes(l.speaker.who));
  const reply = writeBot(
    c,
    owner,
    persona,
    saveId,
    lines.length ? lines : [{ speaker: null, text: "……换个说法：我在听。" }],
    {
      reply_to: asked.id,
      actions: script.actions,
    },
  );
  countReply(c, owner, asked.content, reply.content);
  return true;
}

/** The speakers of the line's last reply (member ids, the director's marker included). */
export function lastSpeakers(c: AppContext, owner: string, personaId: string, saveId: string): string[] {
  const last = [...lineMessages(c, owner, personaId, saveId)].reverse().find((m) => m.role === "bot");
  const bubbles = Array.isArray(last?.meta.bubbles) ? (last.meta.bubbles as (Speaker | null)[]) : [];
  return [...new Set(bubbles.filter((b): b is Speaker => Boolean(b)).map((b) => b.who))];
}

/** One cast member says a line of its own into the line. */
export function memberSpeaks(
  c: AppContext,
  owner: string,
  persona: StoredPersona,
  saveId: string,
  member: { id: string; name: string; avatar: string },
): StoredMessage {
  const line = writeBot(c, owner, persona, saveId, [
    {
      speaker: { who: member.id, name: member.name, avatar: member.avatar },
      text: `${member.name}：轮到我说两句了。`,
    },
  ]);
  countReply(c, owner, "", line.content);
  return line;
}
