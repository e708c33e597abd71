// The running reply's events: the thinking pause that holds them, the pacing of its bubbles, the
// silence watchdog, and how its stream ends (done, an error, or an end without its reply).

import type { ChatMessage } from "../chat-records";
import type { ChatStreamHandlers, ReplySegment } from "../sse-framer";
import { shapeTypedText } from "../thread/reply-text";
import { catchUpReply, lookFor, recoverFailedTurn } from "./catch-up";
import { answered, putOutbox } from "./outbox-hand-off";
import { continuePending } from "./pending-turns";
import {
  asSeconds,
  clear,
  inFrame,
  notLooking,
  type PipelineState,
  type Run,
  set,
  stopCatchUp,
  stopTurnTimers,
} from "./pipeline-state";
import { unclaim } from "./reply-stream";
import type { DraftSegment, ReplyDraft } from "./talk-state";
import { placeReply, STREAM_SILENCE_MS, segmentDelay } from "./turn-rules";

/**
 * Replays the events that arrived during the thinking pause, in arrival order. `held` is null
 * outside a pause and an array, even an empty one, during it. It is set to null before the loop,
 * so from then on `maybeHeld` runs events at once instead of queueing them. A run with no pause
 * passes through unchanged.
 */
export function release(run: Run): void {
  const held = run.held;
  run.held = null;
  for (const event of held ?? []) event();
}

/** Whether this run still draws: the chat is the same and it is the newest turn. */
const draws = (pipe: PipelineState, run: Run) =>
  !pipe.closed && !run.dropped && run.generation === pipe.generation && run === pipe.current;

/**
 * Restarts the silence timer on a sign of life from the stream. If the silence had already moved
 * the turn to "catching", the stream has resumed: the catch-up is stopped and the turn goes back
 * to "typing".
 */
function liveness(pipe: PipelineState, run: Run): void {
  if (!draws(pipe, run)) return;
  if (pipe.state.turnState === "catching") {
    pipe.turnSeq += 1;
    stopCatchUp(pipe);
    set(pipe, { turnState: "typing" }, false);
  }
  pipe.watchdog = clear(pipe.watchdog);
  pipe.watchdog = setTimeout(() => {
    pipe.watchdog = null;
    // The turn may have been replaced or its draft cleared while the timer waited, so both are
    // checked again. The stream itself is not cancelled here, which is why a late event can still
    // bring the turn back through `liveness`.
    if (!draws(pipe, run) || !pipe.state.draft) return;
    set(pipe, { turnState: "catching" });
    void catchUpReply(pipe, { ...lookFor(run), afterFailure: false, tells: false });
  }, STREAM_SILENCE_MS);
}

/**
 * `change` gets the draft as it is when the event runs, not when it arrived, so events replayed
 * after a pause build on each other.
 */
function updateDraft(pipe: PipelineState, run: Run, change: (draft: ReplyDraft) => ReplyDraft): void {
  if (!draws(pipe, run) || !pipe.state.draft) return;
  set(pipe, { draft: change(pipe.state.draft) }, false);
}

/**
 * Moves the oldest pending segment into the shown bubbles and clears the typed preview, then lets
 * `scheduleNext` decide when the following one appears. The two call each other until `pending` is
 * empty.
 */
function showNext(pipe: PipelineState, run: Run): void {
  const draft = pipe.state.draft;
  if (!draws(pipe, run) || !draft) return;
  const [next, ...rest] = draft.pending;
  if (!next) return;
  pipe.segmentSeq += 1;
  const shown: DraftSegment = {
    id: -pipe.segmentSeq,
    role: "bot",
    content: next.text,
    actions: next.acts,
    created_at: asSeconds(pipe.deps.now()),
    line: 0,
    speaker: next.speaker,
  };
  set(pipe, { draft: { ...draft, segments: [...draft.segments, shown], pending: rest, typed: "" } }, false);
  inFrame(pipe, pipe.host.bubbleShown);
  scheduleNext(pipe, run);
}

function scheduleNext(pipe: PipelineState, run: Run): void {
  const draft = pipe.state.draft;
  // One timer serves the whole queue. A segment that arrives while it runs just waits in
  // `pending`, and the chain reaches it later.
  if (pipe.pacingTimer || !draft || draft.pending.length === 0) return;
  const last = draft.segments[draft.segments.length - 1];
  // The wait depends on the length of the bubble already shown, not of the next one. With no
  // bubble shown yet it is 0, so the next segment appears at once.
  const delay = last ? segmentDelay(last.content.length, pipe.deps.random) : 0;
  if (delay === 0) {
    showNext(pipe, run);
    return;
  }
  pipe.pacingTimer = setTimeout(() => {
    // Cleared before `showNext`, because that calls `scheduleNext`, which would return early on a
    // timer still set and leave the rest of the queue unshown.
    pipe.pacingTimer = null;
    showNext(pipe, run);
  }, delay);
}

/**
 * Builds the stream callbacks of one run. The `ended` flag they share lets the first of done,
 * error and unknown end win; `post` also sends a rejected stream call to `onError`, which then
 * does nothing if the run has ended.
 */
export function handlersFor(pipe: PipelineState, run: Run, chat: string): ChatStreamHandlers {
  const { host, deps } = pipe;
  /** Chunk, segment, speaker and done wait out the thinking pause, in arrival order. */
  const maybeHeld = (event: () => void) => {
    if (run.held) run.held.push(event);
    else event();
  };
  // Output arriving during the pause has shown nothing, so it does not mark the run as produced.
  // `flushSendBatch` may discard a running reply while this flag is false.
  const output = () => {
    if (!run.held) run.produced = true;
  };
  let ended = false;
  return {
    onAlive: () => liveness(pipe, run),
    onChunk: (text) => {
      output();
      maybeHeld(() => {
        liveness(pipe, run);
        updateDraft(pipe, run, (d) => ({ ...d, typed: shapeTypedText(d.typed + text) }));
      });
    },
    onSpeaker: (speaker) => {
      // Called on arrival, so that the watchdog restarts even while the event is held, and again
      // when the event is played.
      liveness(pipe, run);
      maybeHeld(() => {
        liveness(pipe, run);
        updateDraft(pipe, run, (d) => ({ ...d, spk: speaker }));
      });
    },
    onSegment: (segment: ReplySegment) => {
      output();
      maybeHeld(() => {
        liveness(pipe, run);
        const draft = pipe.state.draft;
        if (!draws(pipe, run) || !draft) return;
        // Read before the new segment is queued: the first one of a reply is shown at once, later
        // ones are paced.
        const first = draft.segments.length === 0 && draft.pending.length === 0;
        // The speaker is fixed at queueing time, so a later speaker event does not change bubbles
        // still waiting.
        const queued = { text: segment.text, acts: segment.actions ?? [], speaker: draft.spk };
        set(pipe, { draft: { ...draft, pending: [...draft.pending, queued] } }, false);
        if (first) showNext(pipe, run);
        else scheduleNext(pipe, run);
      });
    },
    // Not held, so the thinking text grows during the pause.
    onThink: (delta) => {
      liveness(pipe, run);
      updateDraft(pipe, run, (d) => ({ ...d, think: d.think + delta }));
    },
    onActions: (acts) => {
      liveness(pipe, run);
      if (draws(pipe, run)) set(pipe, { liveActs: [...pipe.state.liveActs, ...acts] }, false);
    },
    onVisionNote: (note) => {
      if (draws(pipe, run)) set(pipe, { visionNote: note }, false);
    },
    onPayAsk: (raw) => {
      if (draws(pipe, run)) deps.onPayAsk(raw);
    },
    onPayNag: (raw) => {
      if (draws(pipe, run)) deps.onPayNag(raw);
    },
    onDone: (message) => {
      if (ended) return;
      ended = true;
      pipe.runs.delete(run);
      unclaim(run);
      // The turn is answered wherever the screen is now.
      answered(pipe, chat, run.clientId, run.batchIds);
      // The bookkeeping above runs even for a closed screen or another chat; only the drawing
      // below stops here. The checks are repeated in the held and framed steps, since the chat can
      // change between them.
      if (pipe.closed || run.dropped || run.generation !== pipe.generation) return;
      const reply = message as unknown as ChatMessage;
      const mine = run === pipe.current;
      if (mine) set(pipe, { liveActs: [] }, false);
      maybeHeld(() => {
        if (pipe.closed || run.generation !== pipe.generation) return;
        // A run that is no longer the newest leaves the current turn's draft and timers alone, but
        // its reply is still placed below.
        if (run === pipe.current) {
          stopTurnTimers(pipe);
          pipe.turnSeq += 1;
          stopCatchUp(pipe);
          pipe.current = null;
          set(pipe, { ...notLooking(pipe), draft: null, turnState: "idle" }, false);
        }
        // The reply takes the draft's place in the same frame.
        inFrame(pipe, () => {
          if (pipe.closed || run.generation !== pipe.generation) return;
          host.setMessages(placeReply(host.messages(), reply, run.batchIds));
          host.replyLanded(chat, reply);
          continuePending(pipe, chat, run.clientId);
        });
      });
    },
    onError: (error) => {
      if (ended) return;
      ended = true;
      pipe.runs.delete(run);
      unclaim(run);
      if (pipe.closed || run.dropped || run.generation !== pipe.generation) return;
      if (run !== pipe.current) {
        // An older stream of this chat: it stays pending, and in the outbox when it qualifies.
        if (deps.keepsTurnForResend(error)) void putOutbox(pipe, run, chat);
        return;
      }
      // Events still waiting out the pause are thrown away, so a failed stream plays nothing more.
      run.held = null;
      stopTurnTimers(pipe);
      set(pipe, { draft: null });
      recoverFailedTurn(pipe, run, chat, error);
    },
    onUnknownEnd: () => {
      if (ended) return;
      ended = true;
      pipe.runs.delete(run);
      unclaim(run);
      if (!draws(pipe, run)) return;
      // The draft stays while the thread is searched, and the watchdog is stopped so that it does
      // not start a second search.
      pipe.watchdog = clear(pipe.watchdog);
      void catchUpReply(pipe, { ...lookFor(run), afterFailure: true, tells: true });
    },
  };
}
