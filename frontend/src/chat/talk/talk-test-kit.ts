// Test stand-ins for the turn pipeline: a scripted stream, an in-memory drafts store and outbox,
// and a host that keeps the thread in memory.
import { vi } from "vitest";
import type { OutboxEntry } from "../../core/local-data/local-db";
import type { ChatMessage, ChatPage } from "../chat-records";
import type { ChatStreamHandle, ChatTurnRequest } from "../chat-stream";
import { type LiveDraftEntry, sanitizeLiveDraftEntry } from "../drafts-store";
import type { ChatStreamHandlers } from "../sse-framer";
import type { TurnState } from "../thread/turn-status";
import { createOutbox } from "./outbox";
import { createTurnPipeline, type TalkDeps, type TalkHost } from "./turn-pipeline";
import { createTurnPosts } from "./turn-posts";

/**
 * One recorded `stream` call. A test plays the server by calling `handlers`, and checks `cancel`
 * to see whether the pipeline stopped the stream.
 */
export interface SentTurn {
  personaId: string;
  request: Omit<ChatTurnRequest, "stream">;
  handlers: ChatStreamHandlers;
  cancel: ReturnType<typeof vi.fn>;
}

/**
 * Builds a pipeline with its own state per call. `over` is spread last and so replaces any
 * default, but the default outbox keeps the `posts` made here even when `over` brings another.
 */
export function talkKit(over: Partial<TalkDeps> = {}) {
  const sent: SentTurn[] = [];
  const drafts = new Map<string, LiveDraftEntry>();
  const outbox = new Map<string, OutboxEntry>();
  let thread: ChatMessage[] = [];
  const turns: TurnState[] = [];
  let page: ChatPage = { items: [], has_more: false };
  let ids = 0;
  const host: TalkHost = {
    messages: () => thread,
    setMessages: (next) => {
      thread = next;
    },
    replyLanded: vi.fn(),
    bubbleShown: vi.fn(),
    followBottom: vi.fn(),
    // Logs every notification, so the same state can appear several times in a row.
    turnChanged: (turnState) => {
      turns.push(turnState);
    },
  };
  const outboxSend = vi.fn(
    async (_personaId: string, _body: Record<string, unknown>): Promise<unknown> => ({}),
  );
  /** What the outbox finds the server holding before it posts (client ids per chat). */
  const serverHolds = new Map<string, Set<string>>();
  const posts = createTurnPosts();
  const deps: TalkDeps = {
    stream: vi.fn(async (personaId, request, handlers): Promise<ChatStreamHandle> => {
      // The handle resolves without any event being sent; the reply moves only when the test calls
      // a handler.
      const cancel = vi.fn();
      sent.push({ personaId, request, handlers, cancel });
      return { cancel };
    }),
    discard: vi.fn(async () => ({ ok: true })),
    probe: vi.fn(async () => page),
    outbox: createOutbox({
      all: async () => [...outbox.values()],
      remove: async (id) => {
        outbox.delete(id);
      },
      send: outboxSend,
      landed: async (personaId) => serverHolds.get(personaId) ?? new Set(),
      posts,
    }),
    posts,
    outboxPut: vi.fn(async (entry: OutboxEntry) => {
      // Keyed by client id, so a second put of the same turn replaces the first.
      outbox.set(entry.clientId, entry);
      return true;
    }),
    outboxDelete: vi.fn(async (id: string) => {
      outbox.delete(id);
    }),
    getLiveDraft: (id) => drafts.get(id) ?? {},
    updateLiveDraft: (id, patch) => {
      // Merged entries pass through the real sanitizer, and `at` comes last so that a patch cannot
      // set it.
      const entry = sanitizeLiveDraftEntry({ ...drafts.get(id), ...patch, at: Date.now() });
      drafts.set(id, entry);
      return entry;
    },
    compressPhoto: vi.fn(async (file: File) => ({ dataUrl: `data:image/jpeg;base64,${file.name}` })),
    // A missing or zero status, or one from 500 up, keeps the turn: 503 gives true, 400 gives
    // false.
    keepsTurnForResend: (error) => {
      const status = (error as { status?: number }).status;
      return !status || status >= 500;
    },
    humanError: (error, fallback) => (error instanceof Error && error.message ? error.message : fallback),
    newClientId: () => `client-${String(++ids).padStart(4, "0")}`,
    now: () => Date.now(),
    // A constant makes the pacing delays repeatable.
    random: () => 0,
    // Runs at once, so work put off to a frame is finished when the call returns.
    frame: (run) => run(),
    warn: vi.fn(),
    onPayAsk: vi.fn(),
    onPayNag: vi.fn(),
    ...over,
  };
  const pipeline = createTurnPipeline(host, deps);
  return {
    pipeline,
    deps,
    host,
    sent,
    drafts,
    outbox,
    outboxSend,
    serverHolds,
    turns,
    // A function, because `thread` is reassigned on each change and a returned value would go
    // stale.
    thread: () => thread,
    setThread: (next: ChatMessage[]) => {
      thread = next;
    },
    // Applies to later probes of any chat, since the stub ignores its arguments.
    setProbe: (next: ChatPage) => {
      page = next;
    },
    /** Types and queues one turn. */
    say(text: string) {
      // The composer is filled first because `queueUserMessage` reads its text from there. A chat
      // must be open and the text not blank, or nothing is queued. The turn reaches `sent` only
      // when its batch is flushed, for example once the batch timer finds it due.
      pipeline.setComposer(text);
      pipeline.queueUserMessage();
    },
  };
}
