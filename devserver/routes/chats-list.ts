// The chat list and its marks: rows with their unread counts, change sets since a cursor, read
// receipts, and the pinned, hidden and unread marks.
import { requireUser } from "../accounts";
import type { App } from "../context";
import { readJson } from "../context";
import { badRequest } from "../errors";
import { intParam } from "./chats-pages";
import {
  type ChatMarks,
  type ChatState,
  chats,
  marksOf,
  type StoredMessage,
  threadOf,
  touch,
} from "./chats-store";
import { ownedPersona, personasOf, type StoredPersona } from "./personas";

/** The row's unread count over the chat's messages, which the caller has already picked out. */
function unreadCount(marks: ChatMarks, thread: readonly StoredMessage[]): number {
  // A forced count wins over everything below, including a forced 0, hence the test against
  // undefined.
  if (marks.forcedUnread !== undefined) return marks.forcedUnread;
  const count = thread.filter((m) => m.role === "bot" && !m.deleted && !marks.acked.has(m.id)).length;
  // The manual mark raises the count to at least one: 0 becomes 1, while 3 stays 3.
  return marks.unread_mark ? Math.max(1, count) : count;
}

/**
 * Builds the row from undeleted messages of all saves. The last one supplies time and snippet, so
 * deleting it brings the previous one forward. An empty chat gets time 0 and sorts to the bottom
 * of the list.
 */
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

export function registerChatList(app: App) {
  app.get("/api/v1/chats", (c) => {
    const user = requireUser(c);
    const state = chats(c.get("db"));
    // Zero, also the default, asks for the full list; a larger value asks for the rows whose rev
    // has passed it.
    const since = intParam(c, "since", 0, 0, Number.MAX_SAFE_INTEGER);
    const rows = personasOf(c, user.id)
      .filter((p) => since === 0 || marksOf(state, user.id, p.id).rev > since)
      .map((p) => chatRow(state, p))
      .sort((a, b) => b.last_message_at - a.last_message_at);
    // A character that has a row in this answer is kept out of the deleted list, so a client never
    // gets the same id as both changed and gone.
    const live = new Set(rows.map((r) => r.persona_id));
    const deleted =
      since === 0
        ? []
        : state.gone
            .filter((g) => g.owner === user.id && g.rev > since && !live.has(g.persona_id))
            .map((g) => ({ persona_id: g.persona_id }));
    // Nothing is awaited in this handler, so no change can slip in between reading the rows and
    // handing out this cursor.
    return c.json({ items: rows, full: since === 0, deleted, next_since: state.rev });
  });

  app.post("/api/v1/chats/:personaId/receipts", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const ids = body.ids;
    // An empty list passes this check; it marks nothing but still touches the chat.
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id) && id > 0)) {
      throw badRequest("ids 必须是消息编号的列表。", [{ field: "ids", message: "必须是消息编号的列表。" }]);
    }
    const state = chats(c.get("db"));
    const marks = marksOf(state, user.id, persona.id);
    // The marks are a Set, so sending the same receipt twice changes nothing.
    for (const id of ids as number[]) marks.acked.add(id);
    // Marks are part of the row, so the chat is touched for readers polling with since to pick up
    // the new unread count.
    touch(state, user.id, persona.id);
    return c.json({ ok: true });
  });

  app.post("/api/v1/chats/:personaId/prefs", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const state = chats(c.get("db"));
    const marks = marksOf(state, user.id, persona.id);
    // Exactly one known key is accepted: pinned together with hidden is refused, while unknown
    // keys are ignored.
    const keys = (["pinned", "hidden", "unread"] as const).filter((k) => k in body);
    if (keys.length !== 1 || typeof body[keys[0] as string] !== "boolean") {
      throw badRequest("一次改一项：pinned、hidden 或 unread。");
    }
    const value = body[keys[0] as string] as boolean;
    if (keys[0] === "pinned") marks.pinned = value;
    else if (keys[0] === "hidden") marks.hidden = value;
    else {
      marks.unread_mark = value;
      // Taking the mark off also reads the chat: each bot message is acknowledged, so the count
      // falls to 0 unless a forced count is set. Putting it on leaves the receipts alone and
      // relies on the minimum of one.
      if (!value) {
        for (const m of threadOf(state, user.id, persona.id)) if (m.role === "bot") marks.acked.add(m.id);
      }
    }
    touch(state, user.id, persona.id);
    // The whole thread is passed here, deleted messages included; unreadCount skips those itself,
    // so the number agrees with chatRow.
    return c.json({
      pinned: marks.pinned,
      hidden: marks.hidden,
      unread: unreadCount(marks, threadOf(state, user.id, persona.id)),
      unread_mark: marks.unread_mark,
    });
  });
}
