// The chat's pending turns, kept with its live draft until answered, and the pending-turn check
// that sends them again after a thread load.

import type { ChatMessage } from "../chat-records";
import type { PendingTurn } from "../drafts-store";
import { splitActions } from "../thread/reply-text";
import { endCatchUp } from "./catch-up";
import { dropOutboxNote } from "./outbox-hand-off";
import { asSeconds, notLooking, type PipelineState, set, setComposer } from "./pipeline-state";
import { streamTurn } from "./reply-stream";

export function pending(pipe: PipelineState, personaId: string): PendingTurn[] {
  return pipe.deps.getLiveDraft(personaId).pending ?? [];
}

function writePending(pipe: PipelineState, personaId: string, turns: PendingTurn[]): void {
  pipe.deps.updateLiveDraft(personaId, { pending: turns });
}

export function dropPending(pipe: PipelineState, personaId: string, clientIds: readonly string[]): void {
  const before = pending(pipe, personaId);
  const after = before.filter((turn) => !clientIds.includes(turn.clientId));
  if (after.length !== before.length) writePending(pipe, personaId, after);
}

/**
 * The pending-turn check of a thread load: the unanswered turns are sent again, one at a time
 * (a batch is one turn). Turns the server never got go first and are all drawn at once, so that
 * nothing said later overtakes them; each next one goes when the one before is answered.
 */
export function resendPendingTurn(pipe: PipelineState, chat: string, thread: readonly ChatMessage[]): void {
  try {
    if (pipe.checkedChat === chat && !pipe.checkResent) return;
    pipe.checkedChat = chat;
    pipe.checkResent = false;
    const entry = pipe.deps.getLiveDraft(chat);
    if (entry.composer && pipe.composer === "") setComposer(pipe, entry.composer, false);
    sendNextPending(pipe, chat, thread);
  } catch {
    // any failure stops the check silently
  }
}

function sendNextPending(
  pipe: PipelineState,
  chat: string,
  thread: readonly ChatMessage[],
  unsentOnly = false,
): void {
  const { host, deps } = pipe;
  const turns = pending(pipe, chat);
  if (turns.length === 0) return;
  const shown = new Set<string>();
  const stored = new Map<string, ChatMessage>();
  const replied = new Set<number>();
  for (const m of thread) {
    if (m.role === "user" && m.client_id) {
      shown.add(m.client_id);
      if (m.id > 0) stored.set(m.client_id, m);
      else if (pipe.foundStored.has(m.client_id)) stored.set(m.client_id, m);
    }
    if (m.role === "bot" && typeof m.reply_to === "number") replied.add(m.reply_to);
  }
  const answeredHere = (clientId: string) => {
    const asked = stored.get(clientId);
    return asked !== undefined && replied.has(asked.id);
  };
  const open = turns.filter((turn) => !answeredHere(turn.clientId));
  if (open.length !== turns.length) writePending(pipe, chat, open);
  // Turns of the waiting batch go with it, not again from here.
  const waiting = new Set(pipe.batch.map((turn) => turn.clientId));
  const candidates = open.filter((turn) => !waiting.has(turn.clientId));
  const unsent = candidates.filter((turn) => !stored.has(turn.clientId));
  const first = unsent[0] ?? (unsentOnly ? undefined : candidates[0]);
  if (!first || pipe.state.turnState !== "idle") return;
  pipe.checkResent = true;
  pipe.resending = first.clientId;
  void deps.outboxDelete(first.clientId).catch(() => undefined);
  const nowMs = deps.now();
  let at = 0;
  const drawn = unsent
    .filter((turn) => !shown.has(turn.clientId))
    .flatMap((turn) => {
      const texts = [turn.text, ...(turn.more ?? [])];
      const laterIds = turn.moreIds?.length === texts.length - 1 ? turn.moreIds : undefined;
      return texts.map((text, i): ChatMessage => {
        const split = splitActions(text);
        const id = i === 0 ? turn.clientId : laterIds?.[i - 1];
        at += 1;
        return {
          id: -(nowMs + at),
          role: "user",
          content: split.text,
          actions: split.actions,
          created_at: asSeconds(nowMs),
          ...(id ? { client_id: id } : {}),
          ...(i === 0 && turn.images?.length ? { localImages: turn.images } : {}),
        };
      });
    });
  if (drawn.length > 0) host.setMessages([...host.messages(), ...drawn]);
  const more = first.more ?? [];
  const laterIds = first.moreIds?.length === more.length ? first.moreIds : [];
  streamTurn(pipe, first.text, first.clientId, more, first.images ?? [], first.quoteId, [
    first.clientId,
    ...laterIds,
  ]);
}

/**
 * A re-sent pending turn is answered, or found stored after a failure: the next pending turn goes.
 * After a failure only turns the server never got follow, so a failing turn is not sent in a loop.
 */
export function continuePending(
  pipe: PipelineState,
  chat: string,
  clientId: string,
  afterFailure = false,
): void {
  if (clientId !== pipe.resending) return;
  pipe.resending = "";
  void Promise.resolve().then(() => {
    if (pipe.closed || chat !== pipe.state.openId || pipe.current) return;
    // Its catch-up, if any, ends here: the turn is stored and its reply comes with a later load.
    if (pipe.state.turnState !== "idle" && pipe.state.turnState !== "typing") {
      endCatchUp(pipe);
      set(pipe, { ...notLooking(pipe), turnState: "idle", card: null });
    }
    if (afterFailure) {
      // Stored, it is no longer a turn kept on the phone to send.
      void pipe.deps.outboxDelete(clientId).catch(() => undefined);
      if (pipe.outboxNoteOf === clientId) dropOutboxNote(pipe);
    }
    try {
      sendNextPending(pipe, chat, pipe.host.messages(), afterFailure);
    } catch {
      // as the check itself: silently
    }
  });
}
