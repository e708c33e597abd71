// Read receipts: the bot messages the user has seen are acknowledged to the server once. Per user
// and character the device keeps the ids the server has accepted; an id counts as sent only after
// the server took it, so a failed report goes out again with the next change of the thread.
import { apiClient } from "../api/client";
import { isRecord, localStore } from "../api/storage";

export const RECEIPT_KEY_PREFIX = "r209.receipt.v1:";
/** Ids kept per user and character. */
export const MAX_RECEIPT_IDS = 2000;
/** Ids sent in one report. */
export const MAX_RECEIPT_BATCH = 200;

/** What a receipt needs of a message. */
export interface ReceiptMessage {
  id: unknown;
  role?: unknown;
  content?: unknown;
  actions?: unknown;
  images?: unknown;
  meta?: unknown;
}

export function receiptStoreKey(userId: string, personaId: string): string {
  return `${RECEIPT_KEY_PREFIX}${userId || "-"}:${personaId || "-"}`;
}

const positiveId = (value: unknown): number | undefined => {
  const id = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof id === "number" && Number.isFinite(id) && id > 0 ? id : undefined;
};

/** The acknowledged ids of a stored text, in stored order; anything unreadable gives none. */
export function parseReceiptIds(text: string | null | undefined): Set<number> {
  const ids = new Set<number>();
  if (typeof text !== "string") return ids;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return ids;
  }
  if (!Array.isArray(parsed)) return ids;
  for (const entry of parsed) {
    if (typeof entry === "number" && Number.isFinite(entry) && entry > 0) ids.add(entry);
  }
  return ids;
}

/** The old ids followed by the new, positive ones only, each in its first place, the last 2000. */
export function mergeReceiptIds(older: Iterable<number>, newer: Iterable<number>): number[] {
  const merged = new Set<number>();
  for (const list of [older, newer]) {
    for (const id of list) if (typeof id === "number" && Number.isFinite(id) && id > 0) merged.add(id);
  }
  return [...merged].slice(-MAX_RECEIPT_IDS);
}

const isPicture = (entry: unknown): boolean =>
  (typeof entry === "string" && entry.startsWith("data:image/")) ||
  (isRecord(entry) && typeof entry.id === "string" && entry.id !== "");

function pictures(message: ReceiptMessage): unknown[] {
  if (Array.isArray(message.images)) return message.images;
  if (isRecord(message.meta) && Array.isArray(message.meta.images)) return message.meta.images;
  return [];
}

/** A message the thread draws: some text, an act or a picture. */
function renderable(message: ReceiptMessage): boolean {
  if (typeof message.content === "string" && message.content.trim() !== "") return true;
  if (Array.isArray(message.actions) && message.actions.length > 0) return true;
  return pictures(message).some(isPicture);
}

/** The bot messages to acknowledge now, in thread order, at most 200. */
export function receiptIds(messages: readonly ReceiptMessage[], acknowledged: ReadonlySet<number>): number[] {
  const taken = new Set<number>();
  for (const message of messages) {
    if (taken.size >= MAX_RECEIPT_BATCH) break;
    const id = positiveId(message.id);
    if (id === undefined || message.role !== "bot" || !renderable(message)) continue;
    if (acknowledged.has(id) || taken.has(id)) continue;
    taken.add(id);
  }
  return [...taken];
}

// Ids on their way to the server, per store key, so overlapping runs do not report them twice.
const inFlight = new Map<string, Set<number>>();

/**
 * Acknowledges the thread's unacknowledged bot messages. Run on every change of the thread, its
 * character or the user. Resolves to the ids the server accepted (none on failure); never rejects.
 */
export async function sendReadReceipts(
  userId: string,
  personaId: string,
  messages: readonly ReceiptMessage[],
): Promise<number[]> {
  if (!userId || !personaId) return [];
  const key = receiptStoreKey(userId, personaId);
  const sending = inFlight.get(key) ?? new Set<number>();
  const known = parseReceiptIds(localStore.get(key));
  for (const id of sending) known.add(id);
  const ids = receiptIds(messages, known);
  if (ids.length === 0) return [];

  inFlight.set(key, sending);
  for (const id of ids) sending.add(id);
  try {
    await apiClient.v1.chats.receipts(personaId, ids);
  } catch {
    return [];
  } finally {
    for (const id of ids) sending.delete(id);
    if (sending.size === 0 && inFlight.get(key) === sending) inFlight.delete(key);
  }
  // Read again: another run may have recorded ids meanwhile. A refused write only means these
  // ids are reported once more later.
  localStore.setJSON(key, mergeReceiptIds(parseReceiptIds(localStore.get(key)), ids));
  return ids;
}
