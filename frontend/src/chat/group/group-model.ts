// Group chat records and the pure pieces of its screen: client ids, optimistic messages, the merge of
// loaded and optimistic messages, and "@" mentions.
import { nowSeconds } from "../../core/format/time";

export interface GroupMember {
  id: string;
  name: string;
  avatar: string;
}

export interface Group {
  id: string;
  name: string;
  member_count: number;
  /** Missing counts as empty. */
  members?: GroupMember[];
  last_message: { created_at: number } | null;
  created_at: number;
}

export interface GroupMessage {
  /** Minus the time in ms for a message that exists only on the device. */
  id: number;
  group_id: string;
  /** The member who wrote it; empty for the user. */
  persona_id: string;
  /** "user" for the user's messages; any other value is a member's. */
  role: string;
  content: string;
  created_at: number;
  client_id: string;
}

export const GROUP_HEADER_FACES = 5;
export const GROUP_MENTION_PRESS_MS = 420;
export const MENTION_MARK = "@";

export function groupMembers(group: Pick<Group, "members"> | null | undefined): GroupMember[] {
  return Array.isArray(group?.members) ? group.members : [];
}

export function newGroupClientId(): string {
  return `g${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export function optimisticGroupMessage(groupId: string, content: string, clientId: string): GroupMessage {
  return {
    id: -Date.now(),
    group_id: groupId,
    persona_id: "",
    role: "user",
    content,
    created_at: nowSeconds(),
    client_id: clientId,
  };
}

/** The loaded messages, then the optimistic ones the loaded list does not carry yet, in the order sent. */
export function shownGroupMessages(
  loaded: readonly GroupMessage[],
  optimistic: readonly GroupMessage[],
): GroupMessage[] {
  if (!optimistic.length) return [...loaded];
  const landed = new Set(loaded.map((m) => m.client_id).filter(Boolean));
  return [...loaded, ...optimistic.filter((m) => !landed.has(m.client_id))];
}

export interface MentionQuery {
  /** Index of the mention's "@". */
  start: number;
  query: string;
}

const clampCaret = (text: string, caret: number | null | undefined) =>
  typeof caret === "number" && Number.isFinite(caret)
    ? Math.min(Math.max(Math.floor(caret), 0), text.length)
    : text.length;

const SPACE = /\s/;

/**
 * The mention being typed at the caret: the last "@" at or before it, at the start of the text or
 * after white space, with no white space between it and the caret.
 */
export function mentionQuery(text: string, caret?: number | null): MentionQuery | null {
  const at = clampCaret(text, caret);
  const start = text.lastIndexOf(MENTION_MARK, at);
  if (start < 0) return null;
  if (start > 0 && !SPACE.test(text[start - 1] ?? "")) return null;
  const query = text.slice(start + 1, Math.max(at, start + 1));
  if (SPACE.test(query)) return null;
  return { start, query };
}

export function mentionCandidates<T extends { name: string }>(members: readonly T[], query: string): T[] {
  const wanted = query.toLowerCase();
  return members.filter(
    (m) => typeof m.name === "string" && m.name !== "" && m.name.toLowerCase().startsWith(wanted),
  );
}

/**
 * Puts "@name" and a blank in at the caret, over the mention being typed there when there is one.
 * The caret lands past the blank behind the name, also when that blank was already there: a caret
 * left right after the name would keep the mention open, and Enter would put the name in again.
 */
export function insertMention(
  text: string,
  caret: number | null | undefined,
  name: string,
): { text: string; caret: number } {
  const at = clampCaret(text, caret);
  const typed = mentionQuery(text, at);
  const start = typed ? Math.min(typed.start, at) : at;
  const after = text.slice(at);
  const blankAfter = SPACE.test(after[0] ?? "");
  const piece = `${MENTION_MARK}${name}${blankAfter ? "" : " "}`;
  return { text: text.slice(0, start) + piece + after, caret: start + piece.length + (blankAfter ? 1 : 0) };
}
