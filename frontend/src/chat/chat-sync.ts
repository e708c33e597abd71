// Brings the offline copy of the chat list and of each chat line up to date, fetching only what
// changed since the stored cursors. A failed or unreadable answer changes nothing on the device, so a
// sync gone wrong never blanks what the user could read offline.
import { apiClient } from "../api/client";
import { ApiError } from "../api/request";
import { isRecord } from "../api/storage";
import {
  deleteMessages,
  getAfterId,
  KV_CHATS_SINCE,
  kvGet,
  kvPut,
  purgePersonas,
  putChats,
  putMessages,
  readChats,
  readMessages,
} from "../core/local-data/local-db";
import type {
  ChatListPage,
  ChatMessage,
  ChatPage,
  ChatSummary,
  LocalChatMessage,
  LocalChatSummary,
} from "./chat-records";

/** How many messages of a line are read back from the device. */
export const LOCAL_THREAD_WINDOW = 200;
export const DEFAULT_SYNC_LIMIT = 50;

export interface ChatListSyncResult {
  /** Every row on the device after the sync, newest first. */
  chats: LocalChatSummary[];
  full: boolean;
  /** The cursor written for the next sync, or 0. */
  since: number;
  /** Characters purged; 0 when the purge failed. */
  dropped: number;
}

export interface ChatSyncOptions {
  /** The save of a play card; empty for the main line. */
  saveId?: string;
  limit?: number;
}

// Until a complete list has been seen on this page, every sync asks for the whole list.
let fullListSeen = false;

export function resetChatListSync(): void {
  fullListSeen = false;
}

const asNumber = (value: unknown): number => {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
};

/** An answer we cannot read is a failure, never "an empty list". */
function unreadable(what: string): ApiError {
  return new ApiError(502, { error: "bad_answer", message: `${what}的回复看不懂，稍后再试。` });
}

/**
 * The characters to purge: every tombstone, and, only for a complete list, every local character
 * missing from it. Each id once.
 */
export function chatIdsToDrop(
  localIds: readonly string[],
  liveIds: readonly string[],
  tombstones: readonly unknown[],
  full: boolean,
): string[] {
  const drop = new Set<string>();
  for (const stone of tombstones) {
    if (isRecord(stone) && typeof stone.persona_id === "string" && stone.persona_id !== "") {
      drop.add(stone.persona_id);
    }
  }
  if (full === true) {
    const live = new Set(liveIds);
    for (const id of localIds) if (!live.has(id)) drop.add(id);
  }
  return [...drop];
}

const byNewest = (a: LocalChatSummary, b: LocalChatSummary) =>
  asNumber(b.last_message_at) - asNumber(a.last_message_at) ||
  (a.persona_id < b.persona_id ? -1 : a.persona_id > b.persona_id ? 1 : 0);

/**
 * What to show when the device could not store the answer (no database, a failed transaction):
 * the rows read before, changed as the answer says, so the list is never worse than the server's.
 */
function unstoredRows(
  before: readonly LocalChatSummary[],
  items: readonly ChatSummary[],
  dropped: readonly string[],
): LocalChatSummary[] {
  const gone = new Set(dropped);
  const rows = new Map<string, LocalChatSummary>();
  for (const row of before) if (!gone.has(row.persona_id)) rows.set(row.persona_id, row);
  for (const item of items) {
    const readAt = rows.get(item.persona_id)?.read_at ?? 0;
    const unread =
      item.unread_mark === true || asNumber(item.last_message_at) > readAt ? asNumber(item.unread) : 0;
    rows.set(item.persona_id, { ...item, read_at: readAt, unread });
  }
  return [...rows.values()].sort(byNewest);
}

export async function syncChatList(): Promise<ChatListSyncResult> {
  const cursor = fullListSeen ? asNumber(await kvGet(KV_CHATS_SINCE)) : 0;
  const answer: unknown = await apiClient.v1.chats.list<ChatListPage>(cursor !== 0 ? { since: cursor } : {});
  if (!isRecord(answer)) throw unreadable("聊天列表");
  const full = answer.full === true;
  // A change set may carry only tombstones; a complete list must say what it holds.
  const listed = answer.items ?? (full ? undefined : []);
  if (!Array.isArray(listed)) throw unreadable("聊天列表");
  const items = (listed as unknown[]).filter(
    (item): item is ChatSummary =>
      isRecord(item) && typeof item.persona_id === "string" && item.persona_id !== "",
  );
  const tombstones = Array.isArray(answer.deleted) ? (answer.deleted as unknown[]) : [];

  // A complete list with rows we could not read says nothing about which chats are gone: purging
  // every local row missing from it could drop a chat that is only unreadable here.
  const complete = full && items.length === listed.length;
  // Null when the local rows could not be read: "no chats here" is not known then, so a full list
  // cannot tell which local chats are gone, and counts as a purge not yet done.
  const before = await readChats<ChatSummary>();
  const compared = before !== null || !full;
  const drop = chatIdsToDrop(
    (before ?? []).map((row) => row.persona_id),
    items.map((item) => item.persona_id),
    tombstones,
    complete && compared,
  );
  const purged = compared && (drop.length === 0 || (await purgePersonas(drop)));
  const stored = items.length === 0 || (await putChats(items));

  // The cursor moves past these changes only once they are on the device: a failed purge or a
  // failed store asks for them again next time.
  const settled = purged && stored;
  let since = asNumber(answer.next_since);
  if (since !== 0 && settled) {
    if (!(await kvPut(KV_CHATS_SINCE, since))) since = 0;
  } else {
    since = 0;
  }
  if (complete && settled) fullListSeen = true;

  // A read-back that fails must not show an empty list in place of the rows.
  const after = stored ? await readChats<ChatSummary>() : null;
  const chats = after ?? unstoredRows(before ?? [], items, purged ? drop : []);
  return { chats, full, since, dropped: purged ? drop.length : 0 };
}

const lastOf = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

/**
 * What to show when the device could not store the answer: the local line changed as the answer
 * says (deletions out, new and changed messages in), the last 200 by id.
 */
function unstoredLine(
  local: readonly LocalChatMessage[],
  kept: readonly ChatMessage[],
  deleted: readonly number[],
  personaId: string,
  saveId: string,
): LocalChatMessage[] {
  const gone = new Set(deleted);
  const byId = new Map<number, LocalChatMessage>();
  for (const message of local) if (!gone.has(message.id)) byId.set(message.id, message);
  for (const message of kept) {
    if (message.id > 0) byId.set(message.id, { ...message, persona_id: personaId, save_id: saveId });
  }
  return [...byId.values()].sort((a, b) => a.id - b.id).slice(-LOCAL_THREAD_WINDOW);
}

/** Brings one chat line (the main line or a save) up to date; resolves to its last 200 messages. */
export async function syncChatMessages(
  personaId: string,
  options: ChatSyncOptions = {},
): Promise<LocalChatMessage[]> {
  const saveId = options.saveId ?? "";
  const limit = options.limit ?? DEFAULT_SYNC_LIMIT;
  // Null when the line could not be read: then where the device stands is not known, and a page
  // stored with its cursor could leave a gap behind it, so nothing is stored this time.
  const read = await readMessages<ChatMessage>(personaId, LOCAL_THREAD_WINDOW, saveId);
  const local = read ?? [];
  const start = Math.max(asNumber(lastOf(local)?.id), await getAfterId(personaId, saveId), 0);
  const save = saveId ? { save_id: saveId } : {};
  const query = start > 0 ? { after_id: start, limit, with_deleted: 1, ...save } : { limit, ...save };

  const answer: unknown = await apiClient.v1.chats.messages<ChatPage>(personaId, query);
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw unreadable("聊天记录");
  const items = (answer.items as unknown[]).filter(
    (item): item is ChatMessage => isRecord(item) && typeof item.id === "number" && Number.isFinite(item.id),
  );
  const deleted: number[] = [];
  const kept: ChatMessage[] = [];
  for (const item of items) {
    if (item.deleted !== true) kept.push(item);
    else if (item.id > 0) deleted.push(item.id);
  }

  const next = asNumber(answer.next_after_id);
  const lastId = lastOf(items)?.id ?? 0;
  const cursor = next !== 0 ? next : lastId > 0 ? lastId : start;

  let stored = read !== null;
  if (stored && (kept.length > 0 || deleted.length > 0)) {
    // Deletions first; when they fail nothing is stored and the cursor stays, so the same page
    // (with its deletion markers) comes again next time.
    stored =
      (deleted.length === 0 || (await deleteMessages(personaId, deleted))) &&
      (await putMessages(personaId, kept, cursor, saveId));
  }
  const after = await readMessages<ChatMessage>(personaId, LOCAL_THREAD_WINDOW, saveId);
  // A failed read-back must not blank the thread.
  if (stored && after !== null) return after;
  return unstoredLine(after ?? local, kept, deleted, personaId, saveId);
}
