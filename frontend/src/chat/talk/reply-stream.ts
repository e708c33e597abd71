// The stream of one turn: its run, its one post in flight, a reply another path's post brought, and
// a run dropped before it showed anything.

import type { ChatMessage } from "../chat-records";
import type { ChatTurnRequest } from "../chat-stream";
import { probeTurn } from "./catch-up";
import { answered } from "./outbox-hand-off";
import { continuePending, dropPending } from "./pending-turns";
import { notLooking, type PipelineState, type Run, set, stopCatchUp, stopTurnTimers } from "./pipeline-state";
import { handlersFor, release } from "./reply-events";
import type { ReplyDraft } from "./talk-state";
import { placeReply, thinkingPauseMs } from "./turn-rules";

export function streamTurn(
  pipe: PipelineState,
  text: string,
  clientId: string,
  more: string[],
  images: string[],
  quoteId?: number,
  batchIds: string[] = [clientId],
): void {
  const chat = pipe.state.openId;
  if (!chat) return;
  const gen = pipe.generation;
  stopTurnTimers(pipe);
  pipe.turnSeq += 1;
  stopCatchUp(pipe);
  const draft: ReplyDraft = { clientId, segments: [], pending: [], typed: "", think: "", spk: null };
  set(pipe, { ...notLooking(pipe), turnState: "typing", card: null, draft, liveActs: [] });
  const request: Omit<ChatTurnRequest, "stream"> = {
    content: text,
    client_id: clientId,
    ...(quoteId && quoteId > 0 ? { quote_id: quoteId } : {}),
    ...(pipe.context.model ? { model: pipe.context.model } : {}),
    ...(pipe.context.saveId ? { save_id: pipe.context.saveId } : {}),
    ...(images.length > 0 ? { images } : {}),
    ...(more.length > 0 ? { more } : {}),
  };
  const run: Run = {
    clientId,
    batchIds,
    text,
    more,
    images,
    generation: gen,
    handle: null,
    dropped: false,
    produced: false,
    held: null,
    posted: null,
  };
  pipe.runs.add(run);
  pipe.current = run;
  const pauseMs = pipe.context.thinkingPause ? thinkingPauseMs(text.length) : 0;
  if (pauseMs > 0) {
    run.held = [];
    pipe.pauseTimer = setTimeout(() => {
      pipe.pauseTimer = null;
      release(run);
    }, pauseMs);
  }
  post(pipe, run, chat, request);
}

/**
 * Streams the run's turn. While another path is posting that turn, it waits for that post to
 * end and then looks in the thread first: a reply found there is placed without posting again.
 */
function post(pipe: PipelineState, run: Run, chat: string, request: Omit<ChatTurnRequest, "stream">): void {
  const { deps } = pipe;
  const claim = deps.posts.claim(run.clientId);
  if (!claim) {
    void deps.posts.settled(run.clientId).then(async () => {
      if (!stillOpen(pipe, run)) return;
      const found = await probeTurn(pipe, chat, run.clientId);
      if (!stillOpen(pipe, run)) return;
      if (found?.reply) landElsewhere(pipe, run, chat, found.reply);
      else post(pipe, run, chat, request);
    });
    return;
  }
  run.posted = claim;
  const handlers = handlersFor(pipe, run, chat);
  deps
    .stream(chat, request, handlers)
    .then((handle) => {
      if (!run.dropped && pipe.generation === run.generation) run.handle = handle;
      else {
        handle.cancel();
        unclaim(run);
      }
    })
    .catch((error: unknown) => handlers.onError(error));
}

/** A run that has not posted yet is still wanted: same chat, not dropped, the screen open. */
const stillOpen = (pipe: PipelineState, run: Run) =>
  !pipe.closed && !run.dropped && run.generation === pipe.generation && pipe.runs.has(run);

/** The run's turn was answered by another path's post: its reply takes the draft's place. */
function landElsewhere(pipe: PipelineState, run: Run, chat: string, reply: ChatMessage): void {
  pipe.runs.delete(run);
  if (run === pipe.current) {
    stopTurnTimers(pipe);
    pipe.turnSeq += 1;
    stopCatchUp(pipe);
    pipe.current = null;
    set(pipe, { draft: null, turnState: "idle", liveActs: [] });
  }
  placeAnswer(pipe, chat, reply, run.clientId, run.batchIds);
  continuePending(pipe, chat, run.clientId);
}

/** A turn is answered: its reply goes in place, and it leaves the pending turns and the outbox. */
export function placeAnswer(
  pipe: PipelineState,
  chat: string,
  reply: ChatMessage,
  clientId: string,
  batchIds: string[],
): void {
  const { host } = pipe;
  host.setMessages(placeReply(host.messages(), reply, batchIds));
  host.replyLanded(chat, reply);
  answered(pipe, chat, clientId, batchIds);
}

/** Drops a reply that showed nothing yet: the server stops it, its turn leaves the pending list. */
export function discardRun(pipe: PipelineState, run: Run, chat: string): void {
  void pipe.deps.discard(chat, run.clientId).catch(() => undefined);
  dropPending(pipe, chat, run.batchIds);
  abandon(pipe, run);
  stopTurnTimers(pipe);
  pipe.current = null;
  set(pipe, { draft: null, turnState: "idle" });
}

export function abandon(pipe: PipelineState, run: Run): void {
  run.dropped = true;
  run.handle?.cancel();
  run.handle = null;
  pipe.runs.delete(run);
  unclaim(run);
}

/** The run's post is over (ended, failed or cancelled): another path may post its turn again. */
export function unclaim(run: Run): void {
  run.posted?.();
  run.posted = null;
}
