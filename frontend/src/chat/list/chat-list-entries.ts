// The order of the chat list: pinned chats first, then the most recent, groups among them by time.
import type { ChatSummary } from "../chat-records";

export const UNREAD_BADGE_CAP = 99;
export const GROUP_ROW_FACES = 2;

/** What the list reads of a group chat. */
export interface ListGroup {
  id: string;
  name: string;
  members?: { id: string; name: string; avatar?: string }[];
  last_message?: { created_at?: number } | null;
  created_at?: number;
}

export type ChatListEntry =
  | { key: string; at: number; pin: 0 | 1; chat: ChatSummary; group?: undefined }
  | { key: string; at: number; pin: 0; group: ListGroup; chat?: undefined };

const seconds = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function chatListEntries(
  chats: readonly ChatSummary[] | null | undefined,
  groups: readonly ListGroup[] | null | undefined,
  showHidden: boolean,
): ChatListEntry[] {
  const entries: ChatListEntry[] = [];
  for (const chat of chats ?? []) {
    if (chat.hidden === true && !showHidden) continue;
    entries.push({
      key: `p:${chat.persona_id}`,
      at: seconds(chat.last_message_at),
      pin: chat.pinned ? 1 : 0,
      chat,
    });
  }
  for (const group of groups ?? []) {
    const at = seconds(group.last_message?.created_at) || seconds(group.created_at);
    entries.push({ key: `g:${group.id}`, at, pin: 0, group });
  }
  // Array.prototype.sort is stable: ties keep chats before groups and the list's own order.
  return entries.sort((a, b) => b.pin - a.pin || b.at - a.at);
}

export function unreadBadgeText(count: unknown): string {
  const n = typeof count === "number" ? Math.floor(count) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return "";
  return n > UNREAD_BADGE_CAP ? `${UNREAD_BADGE_CAP}+` : String(n);
}

export function unreadBadgeLabel(count: unknown): string {
  const badge = unreadBadgeText(count);
  return badge ? `${badge} 条新消息` : "";
}
