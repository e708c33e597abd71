// Recovery: a failed turn's error card, catch-up that looks in the thread for a reply the stream
// did not bring, and the retry of a failed turn.

import type { ChatMessage } from "../chat-records";
import { putOutbox } from "./outbox-hand-off";
import { continuePending } from "./pending-turns";
import {
  type CatchUp,
  notLooking,
  type PipelineState,
  type Run,
  set,
  stopCatchUp,
  stopTurnTimers,
} from "./pipeline-state";
import { placeAnswer, streamTurn } from "./reply-stream";
import {
  FAILURE_WARNING,
  NOTE_CATCHING,
  NOTE_CAUGHT,
  NOTE_CAUGHT_AFTER_FAILURE,
  NOTE_OUTBOX,
  type TalkState,
  TURN_FAILED,
} from "./talk-state";
import { CATCH_UP_MAX_WAITS, CATCH_UP_PROBE_SIZE, catchUpWait, sendOutcome } from "./turn-rules";

/** Stops the running catch-up and gives the turn state it leaves behind. */
export function endCatchUp(pipe: PipelineState): Partial<TalkState> {
  pipe.turnSeq += 1;
  stopCatchUp(pipe);
  const { current, state } = pipe;
  if (current && pipe.runs.has(current)) return state.turnState === "catching" ? { turnState: "typing" } : {};
  return { turnState: "idle", ...(state.card && !state.card.show ? { card: null } : {}) };
}

/** What the thread holds of a turn: its user message is stored, and its reply when written. */
export async function probeTurn(
  pipe: PipelineState,
  chat: string,
  clientId: string,
): Promise<{ landed: boolean; replied: boolean; reply?: ChatMessage } | null> {
  try {
    const page = await pipe.deps.probe(chat, {
      limit: CATCH_UP_PROBE_SIZE,
      ...(pipe.context.saveId ? { save_id: pipe.context.saveId } : {}),
    });
    const items = Array.isArray(page?.items) ? page.items : [];
    const asked = items.find((m) => m.role === "user" && m.client_id === clientId);
    const reply = asked ? items.find((m) => m.role === "bot" && m.reply_to === asked.id) : undefined;
    return { landed: Boolean(asked), replied: Boolean(reply), ...(reply ? { reply } : {}) };
  } catch {
    return null;
  }
}

export const lookFor = (run: Run) => ({
  clientId: run.clientId,
  text: run.text,
  images: run.images,
  more: run.more,
  batchIds: run.batchIds,
});

export function recoverFailedTurn(pipe: PipelineState, run: Run, chat: string, error: unknown): void {
  const { deps } = pipe;
  pipe.current = null;
  const kept = deps.keepsTurnForResend(error);
  set(pipe, {
    turnState: "error",
    card: {
      text: run.text,
      clientId: run.clientId,
      images: run.images,
      more: run.more,
      batchIds: run.batchIds,
      why: deps.humanError(error, TURN_FAILED),
      show: false,
      landed: false,
      headline: "",
      body: "",
    },
  });
  deps.warn(FAILURE_WARNING, error);
  // One note tells of the failure: that the turn is kept for later when it is, else that
  // catch-up is looking; the "catching" row shows the looking either way.
  void catchUpReply(pipe, { ...lookFor(run), afterFailure: true, tells: !kept });
  if (kept) {
    const seq = pipe.turnSeq;
    // A refused write still shows the note: the turn then lives in the pending turns.
    void putOutbox(pipe, run, chat).then(() => {
      // Not once a new turn started or the reply was found meanwhile.
      if (
        pipe.state.openId !== chat ||
        pipe.closed ||
        seq !== pipe.turnSeq ||
        pipe.state.card?.clientId !== run.clientId
      )
        return;
      pipe.outboxNoteOf = run.clientId;
      set(pipe, { note: NOTE_OUTBOX });
    });
  }
}

export async function catchUpReply(pipe: PipelineState, turn: CatchUp, attempt = 0): Promise<void> {
  const chat = pipe.state.openId;
  if (!chat || pipe.closed) return;
  const { clientId, text, images, more, batchIds, afterFailure } = turn;
  const gen = pipe.generation;
  const seq = pipe.turnSeq;
  pipe.catchUpRunning = true;
  const probe = await probeTurn(pipe, chat, clientId);
  if (pipe.closed || gen !== pipe.generation || seq !== pipe.turnSeq) return;
  const outcome = sendOutcome(probe, attempt, CATCH_UP_MAX_WAITS);
  if (outcome.status === "sent" && !outcome.card && probe?.reply) {
    const reply = probe.reply;
    stopTurnTimers(pipe);
    stopCatchUp(pipe);
    pipe.current = null;
    set(pipe, {
      draft: null,
      turnState: "idle",
      card: null,
      liveActs: [],
      note: afterFailure ? NOTE_CAUGHT_AFTER_FAILURE : NOTE_CAUGHT,
    });
    pipe.outboxNoteOf = "";
    placeAnswer(pipe, chat, reply, clientId, batchIds);
    continuePending(pipe, chat, clientId);
    return;
  }
  // A failed re-sent pending turn the server holds keeps its place: the next one may go.
  if (afterFailure && probe?.landed) {
    pipe.foundStored.add(clientId);
    continuePending(pipe, chat, clientId, true);
  }
  if (!outcome.card) {
    const card = pipe.state.card;
    set(pipe, {
      turnState: "catching",
      ...(turn.tells && attempt === 0 ? { note: NOTE_CATCHING } : {}),
      ...(card && card.clientId === clientId ? { card: { ...card, show: false } } : {}),
    });
    stopCatchUp(pipe);
    pipe.catchUpRunning = true;
    pipe.catchUpTimer = setTimeout(() => {
      pipe.catchUpTimer = null;
      if (seq !== pipe.turnSeq) return;
      void catchUpReply(pipe, turn, attempt + 1);
    }, catchUpWait(attempt));
    return;
  }
  stopCatchUp(pipe);
  const own = pipe.state.card && pipe.state.card.clientId === clientId ? pipe.state.card : null;
  const landed = outcome.status === "sent";
  set(pipe, {
    ...notLooking(pipe),
    // A turn the server holds is no longer "kept on the phone to send".
    ...(landed && pipe.outboxNoteOf === clientId ? { note: "" } : {}),
    turnState: "error",
    card: {
      ...(own ?? { text, clientId, images, more, batchIds, why: "" }),
      show: true,
      landed,
      headline: outcome.headline,
      body: outcome.body,
    },
  });
}

export function retryFailedTurn(pipe: PipelineState): void {
  const card = pipe.state.card;
  if (!card) return;
  streamTurn(pipe, card.text, card.clientId, card.more, card.images, undefined, card.batchIds);
}
