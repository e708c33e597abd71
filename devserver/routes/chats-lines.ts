// For the play-card area: one save's line, a new reply in place of the last, a member's line; and the
// start of a new book's conversation.
import type { AppContext } from "../context";
import { nowSeconds } from "../db";
import { type Speaker, scriptReply } from "./chats-reply-script";
import { chats, marksOf, type StoredMessage, threadOf, touch } from "./chats-store";
import type { StoredPersona } from "./personas";
import { countReply } from "./usage";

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
