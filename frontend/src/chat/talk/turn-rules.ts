// The pure rules of talking: the send batch window, the thinking pause, bubble pacing, the
// catch-up decision, the crisis words and where a stored reply goes in the thread.
import type { ModelSettings, PersonaModelChoice } from "../../api/types";
import type { ChatMessage } from "../chat-records";

export const BATCH_GAP_MS = 3000;
export const BATCH_CAP_MS = 20000;
export const BATCH_TEST_MS = 250;
export const STREAM_SILENCE_MS = 30000;
export const PAUSE_FLOOR_MS = 2000;
export const PAUSE_CAP_MS = 10000;
export const PAUSE_PER_CHAR_MS = 160;
export const FAST_PAUSE_MS = 500;
export const MAX_IMAGES_PER_MESSAGE = 2;
export const MAX_PICK_BYTES = 15_728_640;
export const CATCH_UP_MAX_WAITS = 12;
export const CATCH_UP_PROBE_SIZE = 50;

export interface BatchWindow {
  firstAt: number;
  fireAt: number;
}

export function openSendBatch(now: number): BatchWindow {
  return { firstAt: now, fireAt: now + BATCH_GAP_MS };
}

export function extendSendBatch(window: BatchWindow, now: number): BatchWindow {
  return { firstAt: window.firstAt, fireAt: Math.min(now + BATCH_GAP_MS, window.firstAt + BATCH_CAP_MS) };
}

export function sendBatchDue(window: BatchWindow, now: number, composerBusy: boolean): boolean {
  if (now >= window.firstAt + BATCH_CAP_MS) return true;
  return !composerBusy && now >= window.fireAt;
}

export function thinkingWanted(
  entry: PersonaModelChoice | undefined,
  model: ModelSettings | undefined,
): boolean {
  const own = entry?.thinking;
  if (typeof own === "boolean") return own;
  return model?.thinking === true;
}

export function needsThinkingPause(wanted: boolean, available: boolean): boolean {
  return wanted && !available;
}

export function thinkingPauseMs(length: number, fast = false): number {
  if (fast) return FAST_PAUSE_MS;
  const chars = Number.isFinite(length) && length > 0 ? Math.floor(length) : 0;
  return Math.min(PAUSE_CAP_MS, Math.max(PAUSE_FLOOR_MS, PAUSE_FLOOR_MS + PAUSE_PER_CHAR_MS * chars));
}

export function segmentDelay(previousLength: number, random: () => number = Math.random): number {
  return Math.round(500 + random() * 600 + Math.min(5 * previousLength, 900));
}

export interface CatchUpProbe {
  landed: boolean;
  replied: boolean;
}

export type SendOutcome =
  | { status: "sent"; card: false }
  | { status: "waiting"; card: false }
  | { status: "sent" | "unsent"; card: true; headline: string; body: string };

export function sendOutcome(
  probe: CatchUpProbe | null,
  attempt: number,
  max: number = CATCH_UP_MAX_WAITS,
): SendOutcome {
  if (probe?.replied) return { status: "sent", card: false };
  if (attempt < max) return { status: "waiting", card: false };
  if (probe?.landed) {
    return {
      status: "sent",
      card: true,
      headline: "这句发出去了。",
      body: "Ta 这一回没答上来，再说一遍就行。",
    };
  }
  return { status: "unsent", card: true, headline: "这句没接上。", body: "你那句话还在，再说一遍就行。" };
}

/** The wait before probe `attempt` + 1. */
export function catchUpWait(attempt: number): number {
  return Math.min(1200 * 2 ** attempt, 8000);
}

const CRISIS_WORDS = ["不想活", "自杀", "自伤", "伤害自己", "割腕"];

export function hasCrisisWord(text: string): boolean {
  return CRISIS_WORDS.some((word) => text.includes(word));
}

/**
 * The thread with a stored reply in place: after the last user message of its batch (any of
 * `clientIds`), a copy already shown replaced, everything else kept; appended when the batch is
 * not shown.
 */
export function placeReply(
  messages: readonly ChatMessage[],
  reply: ChatMessage,
  clientIds: readonly string[],
): ChatMessage[] {
  const rest = messages.filter((m) => m.id !== reply.id);
  let at = -1;
  rest.forEach((m, i) => {
    if (m.role === "user" && m.client_id !== undefined && clientIds.includes(m.client_id)) at = i;
  });
  if (at < 0) return [...rest, reply];
  return [...rest.slice(0, at + 1), reply, ...rest.slice(at + 1)];
}

/** A failed request refused for good: sending it again cannot help. */
export function refusedForGood(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * The character's own model choice: its stored entry when the mode is known and one of the
 * providers has its id; else none.
 */
export function chatModelChoice(
  entry: PersonaModelChoice | undefined,
  providers: readonly { id: string }[] | undefined,
): { mode: "official" | "custom"; provider: string } | null {
  if (!entry || (entry.mode !== "official" && entry.mode !== "custom")) return null;
  if (typeof entry.provider !== "string") return null;
  const provider = entry.provider;
  if (!(providers ?? []).some((p) => p.id === provider)) return null;
  return { mode: entry.mode, provider };
}
