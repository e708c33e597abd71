// Pure rules of the chat screen's loads, kept apart so they can be read and tested as tables.
import type { ChatMessage } from "../chat-records";

/**
 * The thread after a load: the base (the synced offline line, else what was shown) with the newest
 * page laid over it by id. An empty page keeps the base; a page with nothing of the base left is
 * shown alone.
 */
export function mergeThreadLoad<T extends ChatMessage>(base: readonly T[], page: readonly T[]): T[] {
  if (page.length === 0) return [...base];
  const inPage = new Set(page.map((m) => m.id));
  const kept = base.filter((m) => !inPage.has(m.id));
  if (kept.length === 0) return [...page];
  return [...kept, ...page].sort((a, b) => a.id - b.id);
}

/**
 * The list after a failed sync: the offline rows read again when there are any; else what is shown
 * stays (never blanked by a failed read) and the error shows.
 */
export function listFallback<T>(
  shown: readonly T[] | null,
  local: readonly T[],
  error: unknown,
): { chats: readonly T[] | null; error: unknown } {
  if (local.length > 0) return { chats: local, error: null };
  return { chats: shown, error };
}
