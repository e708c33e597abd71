// The outbox hand-off: a failed turn kept on the phone to send later, the note that tells of it,
// and an answered turn leaving the pending turns and the outbox.

import { dropPending } from "./pending-turns";
import { type PipelineState, type Run, set } from "./pipeline-state";
import { NOTE_OUTBOX } from "./talk-state";

export function putOutbox(
  pipe: PipelineState,
  run: Pick<Run, "clientId" | "text" | "images" | "more">,
  chat: string,
) {
  const { deps } = pipe;
  return deps
    .outboxPut({
      clientId: run.clientId,
      personaId: chat,
      content: run.text,
      at: deps.now(),
      ...(pipe.context.saveId ? { saveId: pipe.context.saveId } : {}),
      ...(run.images.length > 0 ? { images: run.images } : {}),
      ...(run.more.length > 0 ? { more: run.more } : {}),
    })
    .catch(() => false);
}

export function answered(
  pipe: PipelineState,
  chat: string,
  clientId: string,
  batchIds: readonly string[],
): void {
  dropPending(pipe, chat, batchIds);
  void pipe.deps.outboxDelete(clientId).catch(() => undefined);
  if (pipe.outboxNoteOf === clientId) dropOutboxNote(pipe);
}

export function dropOutboxNote(pipe: PipelineState): void {
  pipe.outboxNoteOf = "";
  if (pipe.state.note === NOTE_OUTBOX) set(pipe, { note: "" }, false);
}

/** The outbox note goes once its turn has left the outbox (sent, found stored or refused). */
export const watchOutbox = (pipe: PipelineState) =>
  pipe.deps.outbox.onLeave((clientId) => {
    if (!pipe.closed && clientId === pipe.outboxNoteOf) dropOutboxNote(pipe);
  });
