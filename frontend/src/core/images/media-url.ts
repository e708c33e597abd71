// Pictures known by a media id: fetched once, kept as bytes in the offline copy so they still
// show offline, and handed out as object URLs from a small cache that bounds decoded memory.
import { ApiError, apiBase, pathSegment, userBearerHeader } from "../../api/request";
import { isRecord } from "../../api/storage";
import { onLocalDbUserSwitch, scoped, scopeTicket } from "../local-data/local-db-scope";

export const MEDIA_ID_PATTERN = /^[0-9a-f]{64}$/;
export const MEDIA_URL_CACHE_MAX = 40;
const MEDIA_REFUSED = "这张图现在打不开。";

export interface MediaBlob {
  k: string;
  blob: Blob;
}

const mediaUrlCache = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // nothing held
  }
}

export function mediaUrlFor(id: string): string | undefined {
  return mediaUrlCache.get(id);
}

export function forgetMedia(id: string): void {
  const url = mediaUrlCache.get(id);
  if (url !== undefined) revoke(url);
  mediaUrlCache.delete(id);
  inFlight.delete(id);
}

export function clearMediaCache(): void {
  for (const url of mediaUrlCache.values()) revoke(url);
  mediaUrlCache.clear();
  inFlight.clear();
}

// Another account's pictures must not be handed out from memory either.
onLocalDbUserSwitch(clearMediaCache);

/** Caches a URL; the entries put in first go once the cache is over its size. */
function remember(id: string, url: string): string {
  const held = mediaUrlCache.get(id);
  if (held !== undefined) {
    // A retry finished first: keep the URL that is already on screen.
    revoke(url);
    return held;
  }
  mediaUrlCache.set(id, url);
  for (const oldest of mediaUrlCache.keys()) {
    if (mediaUrlCache.size <= MEDIA_URL_CACHE_MAX) break;
    const gone = mediaUrlCache.get(oldest);
    if (gone !== undefined) revoke(gone);
    mediaUrlCache.delete(oldest);
  }
  return url;
}

export async function putMediaBlob(id: string, blob: Blob): Promise<boolean> {
  const done = await scoped(["blobs"], "readwrite", (tx) => {
    tx.objectStore("blobs").put({ k: id, blob } satisfies MediaBlob);
    return () => true;
  });
  return done !== null;
}

export async function getMediaBlob(id: string): Promise<Blob | null> {
  const done = await scoped(["blobs"], "readonly", (tx) => {
    const read = tx.objectStore("blobs").get(id);
    return () => (isRecord(read.result) && read.result.blob instanceof Blob ? read.result.blob : null);
  });
  return done ? done.value : null;
}

async function download(id: string): Promise<Blob> {
  const res = await fetch(`${apiBase()}/api/v1/media/${pathSegment(id)}`, { headers: userBearerHeader() });
  if (!res.ok) {
    throw new ApiError(res.status, { error: "media_unavailable", message: MEDIA_REFUSED });
  }
  return res.blob();
}

async function load(id: string): Promise<string> {
  const current = scopeTicket();
  let bytes: Blob;
  try {
    bytes = await download(id);
    if (current()) void putMediaBlob(id, bytes);
  } catch (error) {
    const stored = await getMediaBlob(id);
    if (!stored) throw error;
    bytes = stored;
  }
  const url = URL.createObjectURL(bytes);
  // Signed out or switched account meanwhile: the caller gets its picture, the cache stays clean.
  return current() ? remember(id, url) : url;
}

/** An object URL for the picture; rejects only when neither the network nor the device has it. */
export function loadMediaUrl(id: string): Promise<string> {
  const cached = mediaUrlCache.get(id);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = inFlight.get(id);
  if (pending) return pending;
  const run = load(id);
  inFlight.set(id, run);
  const settle = () => {
    if (inFlight.get(id) === run) inFlight.delete(id);
  };
  run.then(settle, settle);
  return run;
}
