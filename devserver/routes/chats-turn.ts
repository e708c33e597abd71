// The chat turn: the send route, keyed by the turn's client id so that a turn sent again is stored
// once and answered once, answered as plain JSON or as a stream; and the discard of a running reply.
import { requireUser } from "../accounts";
import type { App } from "../context";
import { readJson } from "../context";
import { nowSeconds } from "../db";
import { ApiFailure, badRequest, type FieldError } from "../errors";
import type { FaultRule } from "../faults";
import { block, eventStream, sleep, socketCutter } from "./chats-event-stream";
import {
  DEMO_PAY_ASK,
  DEMO_PAY_WORD,
  piecesOf,
  replayScript,
  scriptReply,
  short,
  withExtras,
  withSwitchActs,
} from "./chats-reply-script";
import {
  chats,
  marksOf,
  type ReplyWriting,
  type StoredMessage,
  threadOf,
  touch,
  turnKey,
  wireMessage,
} from "./chats-store";
import { ownedPersona } from "./personas";
import { countReply } from "./usage";

/** Route-specific faults of the streamed turn (taken with the fault control). */
export const STREAM_FAULTS = new Set([
  "stream_silent", // headers, then nothing until the client gives up; no reply stored
  "stream_break", // part of the reply, then the connection breaks; no reply stored
  "stream_no_done", // the whole reply but no "done"; the reply is stored
  "stream_error_event", // part of the reply, then an "error" event; no reply stored
  "store_then_fail", // the user turn is stored, then a 500 before any reply
]);

/**
 * Both routes test ids against this, so any id a turn can be sent with can also be discarded.
 */
export const CLIENT_ID_PATTERN = /^[0-9a-zA-Z_-]{8,64}$/;

/**
 * A turn after parseTurn has checked it. Missing optional fields become an empty string or list,
 * except quote_id, which is left out; stream is on only for a literal true.
 */
export interface Turn {
  content: string;
  client_id: string;
  quote_id?: number;
  save_id: string;
  images: string[];
  more: string[];
  stream: boolean;
}

/**
 * Collects every field error before it throws, so the client gets them all in one answer, with the
 * first one's text as the main message. Content has to be present as a string but may be empty.
 */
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
  // One bad entry refuses the whole list. An empty array passes, since every holds for it.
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
  // The null test is needed because typeof null is "object", and reading mode from null would
  // throw.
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

export function registerChatTurn(app: App) {
  // Stops writing that turn's reply if it is still running; the user message stays.
  app.post("/api/v1/chats/:personaId/discard", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const clientId = typeof body.client_id === "string" ? body.client_id : "";
    if (!CLIENT_ID_PATTERN.test(clientId)) {
      throw badRequest("client_id 格式不对。", [{ field: "client_id", message: "client_id 格式不对。" }]);
    }
    // Only leaves a mark; nothing is stopped here. The running reply looks for the mark between
    // its lines and ends itself.
    chats(c.get("db")).discarded.add(turnKey(user.id, persona.id, clientId));
    return c.json({ ok: true });
  });

  app.post("/api/v1/chats/:personaId/messages", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const turn = parseTurn(await readJson(c));
    const state = chats(c.get("db"));
    const fault = c.get("faults").take("POST", c.req.path, STREAM_FAULTS);
    const now = nowSeconds();
    // Filters afresh on each call and sees only live messages of this save. The same client id in
    // another save is thus another turn, and so is one sent again after its user message was
    // deleted.
    const line = () =>
      threadOf(state, user.id, persona.id).filter((m) => m.save_id === turn.save_id && !m.deleted);

    // A turn sent again with the same client id is the same turn: stored once, answered once.
    let userMessage = line().find((m) => m.role === "user" && m.client_id === turn.client_id);
    if (!userMessage) {
      // A quoted id that is not in this save, or is deleted, gives no quote; the turn is still
      // stored. The quote copies a shortened text, so it outlasts later changes to its source.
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
      // The person's own message is acked as soon as it is stored.
      marksOf(state, user.id, persona.id).acked.add(userMessage.id);
      touch(state, user.id, persona.id);
    }
    // A constant keeps the narrowed type inside the closures below, which TypeScript would not do
    // for the reassigned variable.
    const asked = userMessage;

    // Thrown after the user message is stored but before a reply is registered. The same turn sent
    // again finds that message and goes on to its reply.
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
    // Lets a turn that was discarded earlier be answered when it is sent again. A mark set before
    // the turn arrives therefore has no effect on it.
    state.discarded.delete(discardKey);
    const discarded = () => state.discarded.has(discardKey);
    let writing = existing ? undefined : state.writing.get(asked.id);
    // A queued script is taken only when a new reply starts, so a repeated turn does not use up
    // the next one. A queued script also wins over the demo pay word.
    if (!existing && !writing) {
      const said = [turn.content, ...turn.more].join("\n");
      const extras =
        state.scripts.shift() ?? (said.includes(DEMO_PAY_WORD) ? { pay_ask: DEMO_PAY_ASK } : undefined);
      writing = {
        script: withExtras(withSwitchActs(c.get("db"), persona.id, scriptReply(persona, turn)), extras),
        holders: 0,
      };
      // No await lies between the lookup and this line, so two overlapping posts cannot both
      // register a reply for one message.
      state.writing.set(asked.id, writing);
    }
    const held = writing;
    if (held) held.holders += 1;
    let released = false;
    // Counts this request out once, however often it is called. With two posts open, holders goes
    // from 2 to 1 and the entry stays; at 0 it is removed. The identity check spares a newer entry
    // for the same message.
    const letGo = () => {
      if (!held || released) return;
      released = true;
      held.holders -= 1;
      if (held.holders <= 0 && state.writing.get(asked.id) === held) state.writing.delete(asked.id);
    };
    const script = existing ? replayScript(existing) : (held as ReplyWriting).script;
    let stored = existing;
    // Returns the turn's reply and stores it if no request has yet. It runs without an await, so
    // the first caller stores the message and counts its usage, and later callers get that same
    // message.
    const commit = (): StoredMessage => {
      if (stored) return stored;
      if (held?.stored) {
        stored = held.stored;
        return stored;
      }
      // Keeps one place per line, also for lines without a speaker, so positions match the lines.
      // It is saved only if some line has a speaker.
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
        // Requests already holding this entry find the reply here, even though it leaves the map
        // next. Later posts find it among the messages by reply_to.
        held.stored = stored;
        if (state.writing.get(asked.id) === held) state.writing.delete(asked.id);
      }
      return stored;
    };
    // Counted in string length, not real tokens: a content of "你好" gives a prompt of 122.
    const tokens = {
      prompt: 120 + turn.content.length,
      completion: script.lines.map((l) => l.text).join("").length,
    };

    if (!turn.stream) {
      // Without a stream there is no pacing, so the reply is stored and returned at once.
      const reply = commit();
      letGo();
      return c.json({ message: wireMessage(reply, false), user_message: wireMessage(asked, false), tokens });
    }

    // A scripted pace wins, even 0, because ?? falls through only on null or undefined.
    const pace = script.extras?.pace_ms ?? (c.get("settings").testMode ? 2 : 40);
    const chunks = script.extras?.chunks;
    const kind = fault?.kind;
    // The server finishes writing the reply even when the client goes away, unless it broke itself.
    let writesReply = kind !== "stream_silent" && kind !== "stream_break" && kind !== "stream_error_event";
    return eventStream(
      async (out) => {
        // A line that starts with a colon is a comment in an event stream, so clients skip it.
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
          // Checked before each line, so a line already begun goes out whole. Clearing writesReply
          // matters as well as the mark: the same turn sent again removes the mark, and the
          // closing callback could then store this reply after all.
          if (discarded()) {
            writesReply = false;
            return;
          }
          // Fires before the second line, when the client already has one complete segment.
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
        // The loop looks for a discard only at the start of a line, so this catches one that came
        // during the last line. From here to commit there is no await, so a later discard finds
        // the reply stored.
        if (discarded()) {
          writesReply = false;
          return;
        }
        out.send(block("actions", { actions: script.actions }));
        if (script.extras?.pay_ask) out.send(block("pay_ask", script.extras.pay_ask));
        if (script.extras?.pay_nag) out.send(block("pay_nag", script.extras.pay_nag));
        // Stored before "done" is sent, because that event carries the saved message with its id.
        // With stream_no_done the client misses the event, but sending the turn again replays this
        // reply.
        const reply = commit();
        writesReply = false;
        if (kind === "stream_no_done") return;
        out.send(block("done", { message: wireMessage(reply, false), tokens }));
      },
      () => {
        // Covers a writer that returned early because the client had gone: the flag is still set
        // then, so the full reply is stored although it was only partly sent.
        if (writesReply && !discarded()) commit();
      },
      socketCutter(c),
      letGo,
    );
  });
}
