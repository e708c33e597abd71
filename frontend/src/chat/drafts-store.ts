// The live drafts of the chats: per character, the composer text not yet sent and the user turns
// not yet answered, so both survive a reload. One JSON object in persistent storage, read and
// written whole in one synchronous step; everything read back is checked before use. The storage is
// the device's, shared by every account signed in on it: each entry keeps the account that wrote
// it, and only that account reads or replaces it.
import { getUserToken } from "../api/request";
import { isRecord, localStore } from "../api/storage";
import { confirmedOwnerOf } from "../core/session/me-record";

export const LIVE_DRAFTS_KEY = "qvn.live.v1";
export const MAX_LIVE_DRAFTS = 20;
export const LIVE_DRAFT_MAX_AGE_MS = 259_200_000;
/** Pending turns kept per character. */
export const MAX_PENDING_TURNS = 50;
export const CLIENT_ID_PATTERN = /^[0-9a-zA-Z_-]{8,64}$/;

/** A user turn not yet answered. */
export interface PendingTurn {
  /** The sent text, never empty. */
  text: string;
  clientId: string;
  /** Picture data URLs. */
  images?: string[];
  quoteId?: number;
  /** The further texts of a batch sent as this one turn, in order. */
  more?: string[];
  /** The client ids those texts were typed with, one per text, to draw them again as they were. */
  moreIds?: string[];
}

export interface LiveDraftEntry {
  /** The unsent composer text, never empty. */
  composer?: string;
  /** Oldest first, unique by client id, at most 50. */
  pending?: PendingTurn[];
  /** Ms of the last change. */
  at?: number;
  /** The account that wrote it; missing when none was known (and on entries kept before owners were). */
  owner?: string;
}

export type LiveDrafts = Record<string, LiveDraftEntry>;

const asText = (value: unknown): string => (value == null ? "" : String(value));

export function sanitizePendingTurn(raw: unknown): PendingTurn | undefined {
  if (!isRecord(raw)) return undefined;
  const clientId = asText(raw.clientId).trim();
  if (!CLIENT_ID_PATTERN.test(clientId)) return undefined;
  const text = asText(raw.text);
  if (text === "") return undefined;
  const turn: PendingTurn = { text, clientId };
  if (Array.isArray(raw.images)) {
    const images = raw.images.map(asText).filter((image) => image !== "");
    if (images.length > 0) turn.images = images;
  }
  if (typeof raw.quoteId === "number" && Number.isFinite(raw.quoteId) && raw.quoteId > 0) {
    turn.quoteId = raw.quoteId;
  }
  if (Array.isArray(raw.more)) {
    const rawIds = raw.moreIds;
    const ids =
      Array.isArray(rawIds) &&
      rawIds.length === raw.more.length &&
      rawIds.every((id) => typeof id === "string" && CLIENT_ID_PATTERN.test(id))
        ? (rawIds as string[])
        : null;
    const kept = raw.more
      .map((line, i) => ({ line: asText(line), id: ids?.[i] }))
      .filter((m) => m.line !== "");
    if (kept.length > 0) {
      turn.more = kept.map((m) => m.line);
      if (ids) turn.moreIds = kept.map((m) => m.id as string);
    }
  }
  return turn;
}

export function sanitizeLiveDraftEntry(raw: unknown): LiveDraftEntry {
  const entry: LiveDraftEntry = {};
  if (!isRecord(raw)) return entry;
  if (typeof raw.composer === "string" && raw.composer !== "") entry.composer = raw.composer;
  if (Array.isArray(raw.pending)) {
    const seen = new Set<string>();
    const pending: PendingTurn[] = [];
    for (const item of raw.pending) {
      const turn = sanitizePendingTurn(item);
      if (!turn || seen.has(turn.clientId)) continue;
      seen.add(turn.clientId);
      pending.push(turn);
    }
    if (pending.length > 0) entry.pending = pending.slice(-MAX_PENDING_TURNS);
  }
  if (typeof raw.at === "number" && Number.isFinite(raw.at) && raw.at > 0) entry.at = raw.at;
  if (typeof raw.owner === "string" && raw.owner !== "") entry.owner = raw.owner;
  return entry;
}

/** The account whose drafts are in force: the one the stored user token was confirmed for, or "". */
const currentOwner = (): string => confirmedOwnerOf(getUserToken());

/** An entry of another account is neither shown to nor written over by this one. */
const serves = (entry: LiveDraftEntry, owner: string): boolean =>
  entry.owner === undefined || entry.owner === owner;

/** The entry as callers see it: whose it is stays in the store. */
function shown({ owner: _owner, ...entry }: LiveDraftEntry): LiveDraftEntry {
  return entry;
}

const hasContent = (entry: LiveDraftEntry): boolean =>
  entry.composer !== undefined || (entry.pending?.length ?? 0) > 0;

function parseDrafts(text: string | null): LiveDrafts {
  const drafts: LiveDrafts = {};
  if (text === null) return drafts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return drafts;
  }
  if (!isRecord(parsed)) return drafts;
  for (const [personaId, raw] of Object.entries(parsed)) {
    const entry = sanitizeLiveDraftEntry(raw);
    if (personaId && hasContent(entry)) drafts[personaId] = entry;
  }
  return drafts;
}

export function readLiveDrafts(): LiveDrafts {
  return parseDrafts(localStore.get(LIVE_DRAFTS_KEY));
}

/** Drops entries without a time or older than 3 days, then the oldest beyond 20. */
export function pruneLiveDrafts(drafts: LiveDrafts, now: number): LiveDrafts {
  const fresh = Object.entries(drafts).filter(
    ([, entry]) => typeof entry.at === "number" && now - entry.at <= LIVE_DRAFT_MAX_AGE_MS,
  );
  fresh.sort(([, a], [, b]) => (b.at ?? 0) - (a.at ?? 0));
  return Object.fromEntries(fresh.slice(0, MAX_LIVE_DRAFTS));
}

const withoutPictures = (entry: LiveDraftEntry): LiveDraftEntry =>
  entry.pending ? { ...entry, pending: entry.pending.map(({ images: _images, ...turn }) => turn) } : entry;

function stripPictures(drafts: LiveDrafts, keep?: string): LiveDrafts {
  return Object.fromEntries(
    Object.entries(drafts).map(([id, entry]) => [id, id === keep ? entry : withoutPictures(entry)]),
  );
}

/**
 * Stores the map; when storage refuses it (pictures of pending turns can pass the quota), tries
 * again without the pictures of other characters' turns, then without any, so the turns' texts are
 * kept rather than the whole write lost. Returns whether something was stored.
 */
function storeDrafts(drafts: LiveDrafts, keepPicturesOf?: string): boolean {
  const tries = [drafts];
  if (keepPicturesOf !== undefined) tries.push(stripPictures(drafts, keepPicturesOf));
  tries.push(stripPictures(drafts));
  let last = "";
  for (const attempt of tries) {
    const text = JSON.stringify(attempt);
    if (text === last) continue;
    last = text;
    if (localStore.set(LIVE_DRAFTS_KEY, text)) return true;
  }
  return false;
}

/** Stores the whole map; refused writes leave the previous content. */
export function writeLiveDrafts(drafts: LiveDrafts): void {
  storeDrafts(drafts);
}

/** The character's entry of the account in force, or an empty entry. */
export function getLiveDraft(personaId: string): LiveDraftEntry {
  if (!personaId) return {};
  const entry = readLiveDrafts()[personaId];
  return entry && serves(entry, currentOwner()) ? shown(entry) : {};
}

/**
 * Merges the patch into the character's entry (an empty composer or pending list clears that
 * field), drops the entry when nothing is left in it, prunes and stores; the entry is the account
 * in force's. An entry another account keeps for the character stays as it is, and nothing is
 * stored. Returns the entry as it now stands in memory.
 */
export function updateLiveDraft(personaId: string, patch: Partial<LiveDraftEntry>): LiveDraftEntry {
  if (!personaId) return {};
  const now = Date.now();
  const owner = currentOwner();
  const drafts = readLiveDrafts();
  const held = drafts[personaId];
  const base = held && serves(held, owner) ? held : undefined;
  const entry = sanitizeLiveDraftEntry({ ...base, ...patch, at: now, owner: owner || undefined });
  const kept = hasContent(entry) ? shown(entry) : {};
  if (held && !base) return kept;
  if (hasContent(entry)) drafts[personaId] = entry;
  else delete drafts[personaId];
  storeDrafts(pruneLiveDrafts(drafts, now), personaId);
  return kept;
}

/** The entry's pending turns whose client id has not been answered, in order. */
export function pendingNotAnswered(
  entry: LiveDraftEntry,
  isAnswered: (clientId: string) => boolean,
): PendingTurn[] {
  return (entry.pending ?? []).filter((turn) => !isAnswered(turn.clientId));
}
