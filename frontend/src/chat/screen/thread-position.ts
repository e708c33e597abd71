// Where the reader left each thread: the distance in px between the view and the thread's end,
// kept on this device only. Scrolling saves it 200 ms after it stops, through one timer shared by
// every chat screen; a pending save always belongs to the chat and distance it was armed with.
import { localStore } from "../../api/storage";

export const THREAD_POS_PREFIX = "velto.threadpos.";
export const THREAD_POS_SAVE_MS = 200;

const key = (personaId: string) => `${THREAD_POS_PREFIX}${personaId}`;

/** The saved distance; 0 when missing, not a number or not above 0. */
export function loadThreadPos(personaId: string): number {
  const raw = localStore.get(key(personaId));
  const px = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(px) && px > 0 ? px : 0;
}

export function saveThreadPos(personaId: string, px: number): void {
  if (!personaId) return;
  const value = Number.isFinite(px) ? Math.max(0, Math.round(px)) : 0;
  localStore.set(key(personaId), String(value));
}

let pending: { personaId: string; px: number; timer: ReturnType<typeof setTimeout> } | null = null;

/** Writes a pending save now (only the one for `personaId` when given). */
export function flushThreadPosSave(personaId?: string): void {
  const held = pending;
  if (!held || (personaId !== undefined && held.personaId !== personaId)) return;
  clearTimeout(held.timer);
  pending = null;
  saveThreadPos(held.personaId, held.px);
}

/**
 * Saves `px` for the chat 200 ms from now, replacing a pending save of the same chat. A save still
 * pending for another chat is written at once rather than dropped or written under this one.
 */
export function scheduleThreadPosSave(personaId: string, px: number): void {
  if (pending && pending.personaId !== personaId) flushThreadPosSave();
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => flushThreadPosSave(personaId), THREAD_POS_SAVE_MS);
  pending = { personaId, px, timer };
}
