// The streamed chat turn: one POST whose answer is an event stream, read into handler calls as the
// reply is written. It bypasses apiRequest (no cache, bucket, retry or time-out) but shares its
// base, headers and error type, and counts itself as a stream in flight while it runs.
import {
  ApiError,
  apiBase,
  buildHeaders,
  clearGetCache,
  lowerStreamingCount,
  pathSegment,
  raiseStreamingCount,
} from "../api/request";
import { ChatEventReader, type ChatStreamHandlers, HandlerFault, type StreamFailure } from "./sse-framer";

export type {
  BubbleSpeaker,
  ChatStreamEvent,
  ChatStreamHandlers,
  MessageAct,
  ReplySegment,
  StoredReply,
} from "./sse-framer";

/** The body of a chat turn; `streamChatMessage` always sends `stream` true, last. */
export interface ChatTurnRequest {
  content: string;
  client_id: string;
  quote_id?: number;
  model?: { mode: "official" | "custom"; provider: string };
  save_id?: string;
  images?: string[];
  more?: string[];
  stream?: boolean;
}

export interface ChatStreamHandle {
  /** Stops the stream; no handler is called afterwards. */
  cancel(): void;
}

export const HANDLER_FAILED_CODE = "handler_failed";

/**
 * A handler of the caller threw while the reply was being read. The turn itself reached the
 * server, so this must never count as a network failure: it carries a client-side status below
 * 500, which keeps it out of the outbox.
 */
export class ChatHandlerError extends ApiError {
  constructor(readonly handlerError: unknown) {
    super(400, { error: HANDLER_FAILED_CODE, message: "这条回复没显示好，稍后刷新看看。" });
    this.name = "ChatHandlerError";
  }
}

/**
 * Whether a failed turn is kept to be sent again: it failed on the network (no status) or on the
 * server (500 and up; an "error" event counts as 502). Refusals and handler faults are not kept.
 */
export function keepsTurnForResend(error: unknown): boolean {
  if (error instanceof ChatHandlerError) return false;
  const status = error instanceof ApiError ? error.status : undefined;
  return !status || status >= 500;
}

function messagesPath(personaId: string): string {
  return `/api/v1/chats/${pathSegment(personaId)}/messages`;
}

/** The server gave up on the turn mid-stream; it counts as a server failure (502). */
const gaveUp = (failure: StreamFailure) =>
  new ApiError(502, { error: failure.code, message: failure.message });

/** A failed answer: its JSON `error` and `message` where present; nothing else of it is kept. */
async function answerError(res: Response): Promise<ApiError> {
  let code = `http_${res.status}`;
  let message = "";
  const body = await res.text().catch(() => "");
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      if (typeof record.error === "string") code = record.error;
      if (typeof record.message === "string") message = record.message;
    }
  } catch {
    // not JSON: keep the status code
  }
  return new ApiError(res.status, { error: code, message });
}

/**
 * Sends one turn and reads its reply. Resolves at once to a handle; the outcome reaches the caller
 * only through the handlers: exactly one of onDone, onUnknownEnd or onError, or nothing after a cancel.
 */
export async function streamChatMessage(
  personaId: string,
  request: Omit<ChatTurnRequest, "stream">,
  handlers: ChatStreamHandlers,
): Promise<ChatStreamHandle> {
  const controller = new AbortController();
  let over = false;
  let counted = true;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let events: ChatEventReader | undefined;

  const lower = () => {
    if (!counted) return;
    counted = false;
    lowerStreamingCount();
  };
  const stopReading = () => {
    reader?.cancel().catch(() => {});
    controller.abort();
  };
  const fail = (error: unknown) => {
    stopReading();
    if (over) return;
    over = true;
    try {
      handlers.onError(error instanceof HandlerFault ? new ChatHandlerError(error.cause) : error);
    } catch (err) {
      console.error("[chat] 出错处理本身出错了", err);
    }
  };
  const finish = (report: () => void) => {
    over = true;
    try {
      report();
    } catch (err) {
      // The stream has already ended; a second ending would break "exactly once".
      console.error("[chat] 回复收尾处理出错了", err);
    }
  };

  const path = messagesPath(personaId);
  const { stream: _ignored, ...fields } = request as ChatTurnRequest;
  const body = { ...fields, stream: true };
  clearGetCache();
  raiseStreamingCount();

  const run = async () => {
    try {
      const res = await fetch(`${apiBase()}${path}`, {
        method: "POST",
        headers: buildHeaders(path, { method: "POST", body }),
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (over) return;
      if (!res.ok || !res.body) {
        const error = await answerError(res);
        if (!over) fail(error);
        return;
      }
      reader = res.body.getReader();
      const blocks = new ChatEventReader(handlers);
      events = blocks;
      for (;;) {
        const { done, value } = await reader.read();
        if (over) return;
        if (done) break;
        blocks.push(value);
        // A handler may have cancelled the turn while the piece was handled.
        if (over) return;
        if (blocks.failure) return fail(gaveUp(blocks.failure));
      }
      blocks.end();
      if (over) return;
      if (blocks.failure) return fail(gaveUp(blocks.failure));
      const result = blocks.result;
      if (result) finish(() => handlers.onDone(result.message, result.tokens));
      else finish(() => handlers.onUnknownEnd?.());
    } catch (err) {
      if (!over) fail(err);
    } finally {
      lower();
    }
  };
  void run();

  return {
    cancel() {
      if (!over) {
        over = true;
        events?.stop();
        stopReading();
      }
      lower();
    },
  };
}
