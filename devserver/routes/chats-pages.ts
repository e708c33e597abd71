// The thread's pages: older pages before an id, changes after one (deletions included), and deleting
// a message.
import { requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { badRequest, notFound } from "../errors";
import { chats, type StoredMessage, threadOf, touch, wireMessage } from "./chats-store";
import { ownedPersona } from "./personas";

/** A message's place in the incremental order: its id, or its deletion when it was deleted. */
const changeSeq = (message: StoredMessage) =>
  message.deleted ? (message.deleted_seq ?? message.id) : message.id;

/**
 * An empty value is caught first because Number("") is 0. Out-of-range values are refused, not
 * clamped: a limit of 201 fails where 200 passes. The fallback is returned without a range check.
 */
export function intParam(c: AppContext, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${name} 不是有效的数字。`, [{ field: name, message: "不是有效的数字。" }]);
  }
  return value;
}

export function registerChatPages(app: App) {
  app.get("/api/v1/chats/:personaId/messages", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const state = chats(c.get("db"));
    const limit = intParam(c, "limit", 50, 1, 200);
    const beforeId = intParam(c, "before_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const afterId = intParam(c, "after_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const withDeleted = ["1", "true"].includes(c.req.query("with_deleted") ?? "");
    // Without save_id the main line is read, whose messages carry an empty save id.
    const saveId = c.req.query("save_id") ?? "";
    const line = threadOf(state, user.id, persona.id).filter(
      (m) => m.save_id === saveId && (withDeleted || !m.deleted),
    );
    let items: StoredMessage[];
    let hasMore: boolean;
    // A positive after_id takes precedence, and before_id is then ignored.
    if (afterId > 0) {
      // Messages written or deleted after the cursor, in the order it happened.
      const newer = line.filter((m) => changeSeq(m) > afterId).sort((a, b) => changeSeq(a) - changeSeq(b));
      // Takes the earliest changes, so the next cursor continues without a gap. If message 2 was
      // deleted at sequence 6, after_id 5 with with_deleted returns it again and the cursor moves
      // to 6.
      items = newer.slice(0, limit);
      hasMore = newer.length > items.length;
    } else {
      const older = beforeId > 0 ? line.filter((m) => m.id < beforeId) : line;
      // Takes the end of the list, the newest of the older messages: with 120 messages and limit
      // 50, the first page holds the last 50.
      items = older.slice(-limit);
      hasMore = older.length > items.length;
    }
    // An empty page hands the caller's cursor back, so polling resumes from the same place.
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
    // A message already deleted counts as missing, so a second delete gets 404 and its sequence is
    // not moved.
    const message = threadOf(state, user.id, persona.id).find((m) => m.id === id && !m.deleted);
    if (!Number.isInteger(id) || !message) throw notFound("这条消息已经不在了。");
    // Deletions draw from the same counter as message ids. With the counter at 12, deleting
    // message 7 gives it 13, which puts it after a cursor of 12.
    state.seq += 1;
    message.deleted = true;
    message.deleted_seq = state.seq;
    touch(state, user.id, persona.id);
    return c.json({ ok: true });
  });
}
