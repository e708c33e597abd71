// The send batch: what the composer queues, kept among the chat's pending turns, and the turns said
// in one go, sent as one once the batch is due.

import type { ChatMessage } from "../chat-records";
import type { PendingTurn } from "../drafts-store";
import { splitActions } from "../thread/reply-text";
import { endCatchUp } from "./catch-up";
import { pending } from "./pending-turns";
import {
  asSeconds,
  type PipelineState,
  type QueuedTurn,
  set,
  setComposer,
  stopBatchTest,
} from "./pipeline-state";
import { discardRun, streamTurn } from "./reply-stream";
import { BATCH_TEST_MS, extendSendBatch, hasCrisisWord, openSendBatch, sendBatchDue } from "./turn-rules";

export function queueUserMessage(pipe: PipelineState): void {
  const { host, deps } = pipe;
  const chat = pipe.state.openId;
  if (!chat) return;
  const trimmed = pipe.composer.trim();
  if (!trimmed) return;
  if (hasCrisisWord(trimmed)) set(pipe, { crisis: true });
  host.followBottom();
  const clientId = deps.newClientId();
  const split = splitActions(trimmed);
  const pictures = pipe.state.pictures;
  const quote = pipe.state.quote;
  const nowMs = deps.now();
  const optimistic: ChatMessage = {
    id: -nowMs,
    role: "user",
    content: split.text,
    actions: split.actions,
    created_at: asSeconds(nowMs),
    client_id: clientId,
    ...(pictures.length > 0 ? { localImages: pictures } : {}),
    ...(quote ? { quote } : {}),
  };
  host.setMessages([...host.messages(), optimistic]);
  setComposer(pipe, "", false);
  // A new turn ends the catch-up of the one before: its reply comes with a later load.
  const ended = pipe.catchUpRunning ? endCatchUp(pipe) : {};
  set(pipe, { ...ended, quote: null, pictures: [], pictureNote: "", visionNote: "", note: "" });
  pipe.outboxNoteOf = "";
  const turn: QueuedTurn = {
    text: split.text,
    clientId,
    ...(pictures.length > 0 ? { images: pictures } : {}),
    ...(quote && quote.id > 0 ? { quoteId: quote.id } : {}),
    batchIds: [clientId],
    shown: optimistic,
  };
  // Pictures and a quote travel only with the first turn of a batch: such a turn starts one.
  const joins = pipe.batch.length > 0 && !(turn.images || turn.quoteId);
  deps.updateLiveDraft(chat, {
    pending: keptPending(pipe, chat, turn, joins ? pipe.batch[0] : undefined),
    composer: "",
  });
  if (!joins && pipe.batch.length > 0) flushSendBatch(pipe);
  pipe.batch.push(turn);
  pipe.window = pipe.window ? extendSendBatch(pipe.window, nowMs) : openSendBatch(nowMs);
  if (!pipe.batchTimer) pipe.batchTimer = setInterval(() => batchTest(pipe), BATCH_TEST_MS);
}

/**
 * The chat's pending turns with a newly queued one. A turn that joins a batch is kept inside its
 * first turn's entry, so that a reload before the batch goes still sends it as the one turn it is.
 * Stage directions alone go out with empty content and are not kept.
 */
function keptPending(
  pipe: PipelineState,
  chat: string,
  turn: QueuedTurn,
  head: QueuedTurn | undefined,
): PendingTurn[] {
  const turns = pending(pipe, chat);
  if (turn.text === "") return turns;
  const at = head ? turns.findIndex((t) => t.clientId === head.clientId) : -1;
  const own = turns[at];
  if (!own) {
    const { batchIds: _ids, shown: _shown, ...stored } = turn;
    return [...turns, stored];
  }
  const folded: PendingTurn = {
    ...own,
    more: [...(own.more ?? []), turn.text],
    moreIds: [...(own.moreIds ?? []), turn.clientId],
  };
  return turns.map((t, i) => (i === at ? folded : t));
}

function batchTest(pipe: PipelineState): void {
  if (!pipe.window) {
    stopBatchTest(pipe);
    return;
  }
  if (sendBatchDue(pipe.window, pipe.deps.now(), pipe.composer.trim() !== "")) flushSendBatch(pipe);
}

export function flushSendBatch(pipe: PipelineState): void {
  stopBatchTest(pipe);
  pipe.window = null;
  const turns = pipe.batch;
  pipe.batch = [];
  const first = turns[0];
  const chat = pipe.state.openId;
  if (!first || !chat) return;
  const more = turns
    .slice(1)
    .map((turn) => turn.text)
    .filter((text) => text !== "");
  const batchIds = turns.map((turn) => turn.clientId);
  const current = pipe.current;
  if (
    (pipe.state.turnState === "typing" || pipe.state.turnState === "catching") &&
    current &&
    !current.produced
  ) {
    discardRun(pipe, current, chat);
  }
  streamTurn(pipe, first.text, first.clientId, more, first.images ?? [], first.quoteId, batchIds);
}
