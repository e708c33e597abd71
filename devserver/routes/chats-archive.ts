// The account's data as a whole: its archive, a put-back and clearing one chat.
import type { AppContext } from "../context";
import { chats, marksOf, type StoredMessage, threadOf, touch } from "./chats-store";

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
