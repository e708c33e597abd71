// The chats' in-memory state: stored messages, each chat's marks, the replies being written, and
// the few reads and writes every chat route shares.
import type { AppContext } from "../context";
import { defineSlice, nowSeconds } from "../db";
import { seedHistory } from "./chat-seed";
import type { ReplyExtras, ReplyScript } from "./chats-reply-script";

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

export interface ChatMarks {
  pinned: boolean;
  hidden: boolean;
  unread_mark: boolean;
  acked: Set<number>;
  /** List cursor value of the row's last change. */
  rev: number;
  /** A count set by the test control; the row's next change drops it. */
  forcedUnread?: number;
}

export const chats = defineSlice("chats", () => {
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

export type ChatState = ReturnType<typeof chats>;

/**
 * One turn's reply while requests of it are open: every post of the turn plays the same script
 * and the first to finish stores it, so overlapping posts of one client id get the one reply.
 */
export interface ReplyWriting {
  script: ReplyScript;
  stored?: StoredMessage;
  /** Requests of the turn still open; the last one to end without a stored reply drops it. */
  holders: number;
}

const marksKey = (owner: string, personaId: string) => `${owner}\u0000${personaId}`;
/** A turn to discard, as the discard route marks it and the running reply looks it up. */
export const turnKey = (owner: string, personaId: string, clientId: string) =>
  `${marksKey(owner, personaId)}\u0000${clientId}`;

export function marksOf(state: ChatState, owner: string, personaId: string): ChatMarks {
  const key = marksKey(owner, personaId);
  let marks = state.marks.get(key);
  if (!marks) {
    marks = { pinned: false, hidden: false, unread_mark: false, acked: new Set(), rev: 1 };
    state.marks.set(key, marks);
  }
  return marks;
}

export function touch(state: ChatState, owner: string, personaId: string): void {
  state.rev += 1;
  const marks = marksOf(state, owner, personaId);
  marks.rev = state.rev;
  delete marks.forcedUnread;
}

export function threadOf(state: ChatState, owner: string, personaId: string): StoredMessage[] {
  return state.messages.filter((m) => m.owner === owner && m.persona_id === personaId);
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

export function wireMessage(message: StoredMessage, withDeleted: boolean) {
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
