// The way from the composer to the character's reply, and back when it goes wrong: the turn
// state, the composer with its pictures and quote, the send batch, the running reply with its
// pacing, thinking pause and silence watchdog, catch-up, the error card, the outbox and the
// pending-turn check. One plain module per chat screen, read through subscribe/getSnapshot;
// streamed changes reach readers at most once per frame, user actions at once.
// This is its face; its parts share one state object (pipeline-state.ts): the send batch
// (send-batch.ts), the stream of one turn (reply-stream.ts) and its events (reply-events.ts),
// recovery and catch-up (catch-up.ts), the pending turns (pending-turns.ts), the outbox hand-off
// (outbox-hand-off.ts) and the composer's pictures (composer-pictures.ts).

import type { ChatMessage, ChatQuote } from "../chat-records";
import { catchUpReply, retryFailedTurn } from "./catch-up";
import { addComposerImages } from "./composer-pictures";
import { watchOutbox } from "./outbox-hand-off";
import { resendPendingTurn } from "./pending-turns";
import {
  type CatchUp,
  createPipelineState,
  notLooking,
  set,
  setComposer,
  stopBatchTest,
  stopCatchUp,
  stopTurnTimers,
} from "./pipeline-state";
import { abandon, streamTurn } from "./reply-stream";
import { flushSendBatch, queueUserMessage } from "./send-batch";
import {
  initialTalkState,
  type TalkDeps,
  type TalkHost,
  type TalkState,
  type TurnContext,
} from "./talk-state";

export {
  type DraftSegment,
  FAILURE_WARNING,
  initialTalkState,
  NOTE_CATCHING,
  NOTE_CAUGHT,
  NOTE_CAUGHT_AFTER_FAILURE,
  NOTE_OUTBOX,
  type PhotoLike,
  PICTURE_FAILED,
  PICTURES_FULL,
  PICTURES_TOO_BIG,
  type ReplyDraft,
  type SendErrorCard,
  type TalkDeps,
  type TalkHost,
  type TalkState,
  TURN_FAILED,
  type TurnContext,
} from "./talk-state";

export type TurnPipeline = ReturnType<typeof createTurnPipeline>;

export function createTurnPipeline(host: TalkHost, deps: TalkDeps) {
  const pipe = createPipelineState(host, deps);

  // ---- the screen's changes ----

  let stopWatchingOutbox = watchOutbox(pipe);

  /** The thread is loaded afresh: the running reply goes, the turn starts idle. */
  function resetTurn(): void {
    stopTurnTimers(pipe);
    stopCatchUp(pipe);
    for (const run of [...pipe.runs]) abandon(pipe, run);
    pipe.current = null;
    pipe.resending = "";
    pipe.foundStored.clear();
    set(pipe, { ...notLooking(pipe), draft: null, turnState: "idle", card: null, liveActs: [] });
  }

  return {
    subscribe(listener: () => void): () => void {
      pipe.listeners.add(listener);
      return () => pipe.listeners.delete(listener);
    },
    getSnapshot: (): TalkState => pipe.published,
    subscribeComposer(listener: () => void): () => void {
      pipe.composerListeners.add(listener);
      return () => pipe.composerListeners.delete(listener);
    },
    getComposer: (): string => pipe.composer,

    setContext(next: Partial<TurnContext>): void {
      pipe.context = { ...pipe.context, ...next };
    },

    /** Another chat opens: the turn of the old one draws nothing more, its composer text stays its own. */
    openChat(personaId: string): void {
      if (personaId === pipe.state.openId) return;
      pipe.generation += 1;
      stopTurnTimers(pipe);
      stopCatchUp(pipe);
      stopBatchTest(pipe);
      pipe.batch = [];
      pipe.window = null;
      pipe.current = null;
      pipe.checkedChat = null;
      pipe.resending = "";
      pipe.foundStored.clear();
      set(pipe, {
        ...initialTalkState(),
        openId: personaId,
      });
      setComposer(pipe, personaId ? (deps.getLiveDraft(personaId).composer ?? "") : "", false);
    },
    setComposer: (text: string) => setComposer(pipe, text),
    queueUserMessage: (): void => queueUserMessage(pipe),
    flushSendBatch: (): void => flushSendBatch(pipe),
    streamTurn: (
      text: string,
      clientId: string,
      more: string[],
      images: string[],
      quoteId?: number,
      batchIds?: string[],
    ): void => streamTurn(pipe, text, clientId, more, images, quoteId, batchIds),
    addComposerImages: (files: readonly File[]): Promise<void> => addComposerImages(pipe, files),
    removePicture(index: number): void {
      set(pipe, { pictures: pipe.state.pictures.filter((_, i) => i !== index), pictureNote: "" });
    },
    setQuote(quote: ChatQuote | null): void {
      set(pipe, { quote });
    },
    clearNote(): void {
      set(pipe, { note: "" });
    },
    clearVisionNote(): void {
      set(pipe, { visionNote: "" });
    },
    catchUpReply: (turn: CatchUp, attempt?: number): Promise<void> => catchUpReply(pipe, turn, attempt),
    retryFailedTurn: (): void => retryFailedTurn(pipe),
    resetTurn,
    /** The typing row without a turn of its own (a redone round's pause); ignored while a turn runs. */
    holdTyping(on: boolean): void {
      if (pipe.current) return;
      if (on ? pipe.state.turnState === "idle" : pipe.state.turnState === "typing")
        set(pipe, { turnState: on ? "typing" : "idle" });
    },
    /** After a thread load: the outbox reconcile and the pending-turn check, side by side. */
    threadLoaded(chat: string, thread: readonly ChatMessage[]): void {
      if (pipe.closed || chat !== pipe.state.openId) return;
      void deps.outbox.reconcile(chat, thread).catch(() => undefined);
      // A pending turn said before the waiting batch is drawn before it.
      resendPendingTurn(pipe, chat, thread);
      // The waiting batch's turns stay on screen until it goes.
      const loaded = new Set(thread.map((m) => m.client_id).filter(Boolean));
      const missing = pipe.batch.filter((turn) => !loaded.has(turn.clientId)).map((turn) => turn.shown);
      if (missing.length > 0) host.setMessages([...host.messages(), ...missing]);
    },
    resendPendingTurn: (chat: string, thread: readonly ChatMessage[]): void =>
      resendPendingTurn(pipe, chat, thread),
    flushOutbox: () => deps.outbox.flush(),
    /** The screen closed: timers stop; a running stream runs on and its done only clears its pending entry. */
    close(): void {
      pipe.closed = true;
      stopTurnTimers(pipe);
      stopCatchUp(pipe);
      stopBatchTest(pipe);
      stopWatchingOutbox();
      stopWatchingOutbox = () => {};
    },
    open(): void {
      pipe.closed = false;
      stopWatchingOutbox();
      stopWatchingOutbox = watchOutbox(pipe);
    },
  };
}
