// The device's offline copy: the chat list, each chat line's messages, a few key-value records,
// the outbox of unsent turns and fetched picture bytes. No operation here rejects: a missing
// database, a failed open or a failed transaction ends in false, null, 0 or an empty list.
import { isRecord } from "../../api/storage";
import { nowSeconds } from "../format/time";
import type { StoreName } from "./local-db-connection";
import { OWNER_KEY, scoped } from "./local-db-scope";

export {
  clearMediaCache,
  forgetMedia,
  getMediaBlob,
  loadMediaUrl,
  MEDIA_ID_PATTERN,
  MEDIA_URL_CACHE_MAX,
  type MediaBlob,
  mediaUrlFor,
  putMediaBlob,
} from "../images/media-url";
export {
  BLOCKED_OPEN_WAIT_MS,
  LOCAL_DB_NAME,
  LOCAL_DB_VERSION,
  openLocalDb,
  type StoreName,
} from "./local-db-connection";
export { bindLocalDbToUser } from "./local-db-scope";

/** What the device needs of a chat-list row; the rest of the server's row is kept as sent. */
export interface ChatRowFields {
  persona_id: string;
  unread?: number;
  unread_mark?: boolean;
  last_message_at?: number;
}

/** A chat-list row as stored: `read_at` is when this device last read the chat (unix s, 0 = never). */
export type LocalChatRow<T extends ChatRowFields = ChatRowFields> = Omit<T, "unread" | "read_at"> & {
  unread: number;
  read_at: number;
};

export interface MessageFields {
  id: number;
}

/** A message as stored, with its chat and save ("" for the main line). */
export type LocalMessage<T extends MessageFields = MessageFields> = Omit<T, "persona_id" | "save_id"> & {
  persona_id: string;
  save_id: string;
};

export interface KvEntry {
  k: string;
  v: unknown;
}

/** A user turn kept on the device to be sent again; `at` in ms. */
export interface OutboxEntry {
  clientId: string;
  personaId: string;
  content: string;
  at: number;
  saveId?: string;
  /** Picture data URLs sent with the turn. */
  images?: string[];
  /** Further texts of a batch sent as this turn. */
  more?: string[];
}

export const KV_ME = "me";
export const KV_CHATS_SINCE = "chats_since";
const AFTER_PREFIX = "after:";
const SAVE_RANGE_END = "\uffff";
const DEFAULT_MESSAGE_LIMIT = 200;

export function afterKey(personaId: string, saveId = ""): string {
  return saveId ? `${AFTER_PREFIX}${personaId}:${saveId}` : `${AFTER_PREFIX}${personaId}`;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const isChatRow = (value: unknown): value is Record<string, unknown> & ChatRowFields =>
  isRecord(value) && typeof value.persona_id === "string" && value.persona_id !== "";

const isMessage = (value: unknown): value is Record<string, unknown> & MessageFields =>
  isRecord(value) && typeof value.id === "number" && Number.isFinite(value.id);

const textList = (value: unknown): boolean =>
  value === undefined || (Array.isArray(value) && value.every((item) => typeof item === "string"));

const isOutboxEntry = (value: unknown): value is Record<string, unknown> & OutboxEntry =>
  isRecord(value) &&
  typeof value.clientId === "string" &&
  value.clientId !== "" &&
  typeof value.personaId === "string" &&
  typeof value.content === "string" &&
  typeof value.at === "number" &&
  textList(value.images) &&
  textList(value.more);

const storedId = (value: unknown): number | null => {
  const id = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof id === "number" && Number.isInteger(id) && id > 0 ? id : null;
};

/** Walks the messages of one chat, in every save, and deletes them. */
function deleteChatLines(msgs: IDBObjectStore, personaId: string): void {
  const range = IDBKeyRange.bound([personaId, ""], [personaId, SAVE_RANGE_END]);
  const walk = msgs.index("by_persona_save").openKeyCursor(range);
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    msgs.delete(cursor.primaryKey);
    cursor.continue();
  };
}

/**
 * One transaction on one store; gives the result of the request the body returns, or null (also
 * when the body issued none).
 */
export async function withStore<T = unknown>(
  store: StoreName,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | null> {
  const result = await scoped([store], mode, (tx) => {
    const request = body(tx.objectStore(store));
    return () => (request ? request.result : null);
  });
  return result ? (result.value ?? null) : null;
}

// The unread rule: a hand-set mark stands; otherwise nothing newer than the last read is unread.
function unreadFor(row: ChatRowFields, readAt: number): number {
  if (row.unread_mark === true) return num(row.unread);
  if (num(row.last_message_at) <= readAt) return 0;
  return num(row.unread);
}

export async function putChats(rows: readonly ChatRowFields[]): Promise<boolean> {
  if (rows.length === 0) return true;
  const valid = rows.filter(isChatRow);
  const done = await scoped(["chats"], "readwrite", (tx) => {
    const chats = tx.objectStore("chats");
    for (const row of valid) {
      const read = chats.get(row.persona_id);
      read.onsuccess = () => {
        const readAt = isRecord(read.result) ? num(read.result.read_at) : 0;
        chats.put({ ...row, read_at: readAt, unread: unreadFor(row, readAt) });
      };
    }
    return () => true;
  });
  return done !== null;
}

/**
 * Every chat row, newest first, or null when the read failed: a sync must not take a failed read
 * for a device that holds no chats.
 */
export async function readChats<T extends ChatRowFields = ChatRowFields>(): Promise<
  LocalChatRow<T>[] | null
> {
  const rows = await withStore("chats", "readonly", (chats) => chats.getAll());
  if (!Array.isArray(rows)) return null;
  return (rows.filter(isChatRow) as unknown as LocalChatRow<T>[]).sort((a, b) => {
    const newer = num(b.last_message_at) - num(a.last_message_at);
    if (newer !== 0) return newer;
    return a.persona_id < b.persona_id ? -1 : a.persona_id > b.persona_id ? 1 : 0;
  });
}

export async function getChats<T extends ChatRowFields = ChatRowFields>(): Promise<LocalChatRow<T>[]> {
  return (await readChats<T>()) ?? [];
}

export async function markChatRead(personaId: string): Promise<boolean> {
  const done = await scoped(["chats"], "readwrite", (tx) => {
    const chats = tx.objectStore("chats");
    const read = chats.get(personaId);
    read.onsuccess = () => {
      if (isChatRow(read.result)) chats.put({ ...read.result, unread: 0, read_at: nowSeconds() });
    };
    return () => true;
  });
  return done !== null;
}

/** Drops chats wholly: their rows, the messages of every save and their message cursors. */
export async function purgePersonas(personaIds: readonly string[]): Promise<boolean> {
  const ids = [...new Set(personaIds.filter((id) => typeof id === "string" && id !== ""))];
  if (ids.length === 0) return true;
  const done = await scoped(["chats", "msgs"], "readwrite", (tx) => {
    const chats = tx.objectStore("chats");
    const msgs = tx.objectStore("msgs");
    for (const id of ids) {
      chats.delete(id);
      deleteChatLines(msgs, id);
    }
    const kv = tx.objectStore("kv");
    const exact = new Set(ids.map((id) => afterKey(id)));
    const prefixes = ids.map((id) => `${afterKey(id)}:`);
    const walk = kv.openKeyCursor();
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      const key = cursor.primaryKey;
      if (typeof key === "string" && (exact.has(key) || prefixes.some((p) => key.startsWith(p)))) {
        kv.delete(key);
      }
      cursor.continue();
    };
    return () => true;
  });
  return done !== null;
}

/** Stores messages of one chat line, and its cursor when given, together or not at all. */
export async function putMessages(
  personaId: string,
  messages: readonly MessageFields[],
  afterId?: number,
  saveId = "",
): Promise<boolean> {
  const done = await scoped(["msgs"], "readwrite", (tx) => {
    const msgs = tx.objectStore("msgs");
    for (const message of messages) {
      // Ids below 1 live only on the device.
      if (!isMessage(message) || message.id <= 0) continue;
      msgs.put({ ...message, persona_id: personaId, save_id: saveId });
    }
    if (typeof afterId === "number" && Number.isFinite(afterId)) {
      tx.objectStore("kv").put({ k: afterKey(personaId, saveId), v: afterId });
    }
    return () => true;
  });
  return done !== null;
}

/** The last `limit` messages of one chat line, oldest first, or null when the read failed. */
export async function readMessages<T extends MessageFields = MessageFields>(
  personaId: string,
  limit = DEFAULT_MESSAGE_LIMIT,
  saveId = "",
): Promise<LocalMessage<T>[] | null> {
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_MESSAGE_LIMIT;
  if (count === 0) return [];
  const rows = await withStore("msgs", "readonly", (msgs) =>
    msgs.index("by_persona_save").getAll(IDBKeyRange.only([personaId, saveId])),
  );
  if (!Array.isArray(rows)) return null;
  const sorted = (rows.filter(isMessage) as unknown as LocalMessage<T>[]).sort(
    (a, b) => num(a.id) - num(b.id),
  );
  return sorted.slice(-count);
}

/** The last `limit` messages of one chat line, oldest first; an empty list when the read failed. */
export async function getMessages<T extends MessageFields = MessageFields>(
  personaId: string,
  limit = DEFAULT_MESSAGE_LIMIT,
  saveId = "",
): Promise<LocalMessage<T>[]> {
  return (await readMessages<T>(personaId, limit, saveId)) ?? [];
}

export async function deleteMessages(personaId: string, ids: readonly (number | string)[]): Promise<boolean> {
  const keep = [...new Set(ids.map(storedId).filter((id): id is number => id !== null))];
  if (keep.length === 0) return true;
  const done = await scoped(["msgs"], "readwrite", (tx) => {
    const msgs = tx.objectStore("msgs");
    for (const id of keep) msgs.delete([personaId, id]);
    return () => true;
  });
  return done !== null;
}

/** Empties one chat on the device, every save included. */
export async function deletePersonaMessages(personaId: string): Promise<boolean> {
  const done = await scoped(["msgs"], "readwrite", (tx) => {
    deleteChatLines(tx.objectStore("msgs"), personaId);
    return () => true;
  });
  return done !== null;
}

export async function kvPut(key: string, value: unknown): Promise<boolean> {
  if (key === OWNER_KEY) return false;
  const done = await scoped([], "readwrite", (tx) => {
    tx.objectStore("kv").put({ k: key, v: value });
    return () => true;
  });
  return done !== null;
}

export async function kvGet<T = unknown>(key: string): Promise<T | null> {
  if (key === OWNER_KEY) return null;
  const done = await scoped([], "readonly", (tx) => {
    const read = tx.objectStore("kv").get(key);
    return () => (isRecord(read.result) ? (read.result.v as T) : null);
  });
  return done ? (done.value ?? null) : null;
}

export async function getAfterId(personaId: string, saveId = ""): Promise<number> {
  return num(await kvGet(afterKey(personaId, saveId)));
}

/** Adds or replaces a turn; it is kept for the user it was written for. */
export async function outboxPut(entry: OutboxEntry): Promise<boolean> {
  if (!isOutboxEntry(entry)) return false;
  const done = await scoped(["outbox"], "readwrite", (tx, owner) => {
    const { owner: _ignored, ...turn } = entry as OutboxEntry & { owner?: unknown };
    tx.objectStore("outbox").put(owner === undefined ? turn : { ...turn, owner });
    return () => true;
  });
  return done !== null;
}

const sameOwner = (entry: Record<string, unknown>, owner: string | undefined): boolean =>
  (typeof entry.owner === "string" ? entry.owner : "") === (owner ?? "");

/** The current user's unsent turns, oldest first. */
export async function outboxAll(): Promise<OutboxEntry[]> {
  const done = await scoped(["outbox"], "readonly", (tx, owner) => {
    const read = tx.objectStore("outbox").getAll();
    return () => {
      const rows: unknown[] = Array.isArray(read.result) ? read.result : [];
      return rows
        .filter(isOutboxEntry)
        .filter((entry) => sameOwner(entry, owner))
        .map(({ owner: _owner, ...turn }) => turn as unknown as OutboxEntry)
        .sort((a, b) => a.at - b.at || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0));
    };
  });
  return done ? done.value : [];
}

export async function outboxDelete(clientId: string): Promise<void> {
  await scoped(["outbox"], "readwrite", (tx, owner) => {
    const outbox = tx.objectStore("outbox");
    const read = outbox.get(clientId);
    read.onsuccess = () => {
      if (isRecord(read.result) && sameOwner(read.result, owner)) outbox.delete(clientId);
    };
    return () => undefined;
  });
}
