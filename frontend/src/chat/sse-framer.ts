// Framing and dispatch of a chat reply stream. Our own rules, not the browser's event-stream
// parser: blocks end at "\r\n\r\n" or "\n\n", data lines are trimmed, unnamed blocks are read by
// their data, a comment-only block is a keep-alive, and "done" only takes effect at the close.

import type { BubbleSpeaker, MessageAct, StoredReply } from "./chat-records";

export type { BubbleSpeaker, MessageAct, StoredReply } from "./chat-records";

export interface ReplySegment {
  text: string;
  actions: MessageAct[];
}

/** The handler set of one streamed turn. Handlers left out drop their events. */
export interface ChatStreamHandlers {
  onAlive?: () => void;
  onVisionNote?: (note: string) => void;
  onPayAsk?: (data: Record<string, unknown>) => void;
  onPayNag?: (data: Record<string, unknown>) => void;
  onActions?: (actions: MessageAct[]) => void;
  onThink?: (delta: string) => void;
  onSpeaker?: (speaker: BubbleSpeaker) => void;
  onChunk?: (text: string) => void;
  onSegment: (segment: ReplySegment) => void;
  /** Once, after the stream closed, with the last "done" seen. */
  onDone: (message: StoredReply, tokens: unknown) => void;
  /** Once, after the stream closed without any "done". */
  onUnknownEnd?: () => void;
  /** Once, when the request or the stream fails; never after a cancel. */
  onError: (error: unknown) => void;
}

/** One block of the stream: an optional event name and its data object. */
export interface ChatStreamEvent {
  event?: string;
  data: Record<string, unknown>;
}

/** The server gave up on the turn ("error" event). */
export interface StreamFailure {
  code: string;
  message: string;
}

export const STREAM_BROKE_MESSAGE = "话说到一半断了。";

/** Wraps an exception thrown by one of the caller's handlers, so it is never taken for the network. */
export class HandlerFault extends Error {
  constructor(cause: unknown) {
    super("chat stream handler failed", { cause });
    this.name = "HandlerFault";
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const actsOf = (value: unknown): MessageAct[] => (Array.isArray(value) ? (value as MessageAct[]) : []);

/** Splits decoded text into blocks; keeps at most one unfinished block between pieces. */
export class BlockSplitter {
  private buffer = "";

  /** Appends text and returns the blocks it completed, in order. */
  push(piece: string): string[] {
    const blocks: string[] = [];
    // A separator found now must end inside the new piece, so the scan starts 3 characters back.
    const scan = Math.max(0, this.buffer.length - 3);
    this.buffer += piece;
    let start = 0;
    const buf = this.buffer;
    // One walk over the line breaks finds both separators, leftmost first: at a "\n", either the
    // next character is "\n" too, or "\r" before it and "\r\n" after it make a CRLF pair.
    for (let i = buf.indexOf("\n", scan); i >= 0; i = buf.indexOf("\n", i + 1)) {
      if (buf.charCodeAt(i + 1) === 10) {
        blocks.push(buf.slice(start, i));
        start = i + 2;
        i += 1;
      } else if (
        i > start &&
        buf.charCodeAt(i - 1) === 13 &&
        buf.charCodeAt(i + 1) === 13 &&
        buf.charCodeAt(i + 2) === 10
      ) {
        blocks.push(buf.slice(start, i - 1));
        start = i + 3;
        i += 2;
      }
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return blocks;
  }

  /** The end of the body: everything left, the last piece included, is a block. */
  finish(): string[] {
    const rest = this.push("");
    rest.push(this.buffer);
    this.buffer = "";
    return rest;
  }
}

export type ParsedBlock = { type: "alive" } | { type: "empty" } | { type: "event"; event: ChatStreamEvent };

/** `text.slice(from, to).trim()`, without the extra copies in the usual ASCII case. */
function trimmedSlice(text: string, from: number, to: number): string {
  let a = from;
  let b = to;
  while (a < b && (text.charCodeAt(a) === 32 || text.charCodeAt(a) === 9)) a++;
  while (b > a && (text.charCodeAt(b - 1) === 32 || text.charCodeAt(b - 1) === 9)) b--;
  const head = text.charCodeAt(a);
  const tail = text.charCodeAt(b - 1);
  // Other white space (line breaks, full-width blanks...) at either end: the standard trim decides.
  if (a < b && (head <= 32 || head > 126 || tail <= 32 || tail > 126)) return text.slice(a, b).trim();
  return text.slice(a, b);
}

/** Reads one block: comments, "event:" and "data:" lines; everything else counts for nothing. */
export function parseBlock(block: string): ParsedBlock {
  let name: string | undefined;
  let data: string | undefined;
  let comment = false;
  // Lines are walked with indexOf rather than split: this runs once per block of every reply.
  for (let from = 0; from <= block.length; ) {
    let end = block.indexOf("\n", from);
    if (end < 0) end = block.length;
    const cut = end > from && block.charCodeAt(end - 1) === 13 ? end - 1 : end;
    const first = block.charCodeAt(from);
    if (first === 58)
      comment = true; // ":"
    else if (first === 101 && block.startsWith("event:", from)) name = trimmedSlice(block, from + 6, cut);
    else if (first === 100 && block.startsWith("data:", from)) {
      const line = trimmedSlice(block, from + 5, cut);
      data = data === undefined ? line : `${data}\n${line}`;
    }
    from = end + 1;
  }
  if (data === undefined) return { type: comment ? "alive" : "empty" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { type: "empty" };
  }
  // Only a data object is an event; null, bare values and lists are skipped like bad JSON.
  if (!isRecord(parsed)) return { type: "empty" };
  // A blank "event:" line names nothing: such a block is read by its data like an unnamed one.
  return { type: "event", event: name ? { event: name, data: parsed } : { data: parsed } };
}

/** The kind of an event: its name, or for an unnamed block what its data looks like. */
export function eventKind(event: ChatStreamEvent): string {
  if (event.event !== undefined) return event.event;
  const { data } = event;
  if (typeof data.error === "string") return "error";
  if (isRecord(data.message)) return "done";
  if (typeof data.text === "string" && data.text) return "segment";
  return "";
}

export interface StreamResult {
  message: StoredReply;
  tokens: unknown;
}

/**
 * Turns the bytes of one reply into handler calls, block by block, as soon as each block is whole.
 * After a failure ("error" event) nothing more is handled; the caller stops reading.
 */
export class ChatEventReader {
  private readonly decoder = new TextDecoder();
  private readonly splitter = new BlockSplitter();
  /** The last "done" seen; reported only when the body ends. */
  result: StreamResult | null = null;
  failure: StreamFailure | null = null;
  private stopped = false;

  constructor(private readonly handlers: ChatStreamHandlers) {}

  /** No block is handled after this, not even the rest of the piece being handled now. */
  stop(): void {
    this.stopped = true;
  }

  /** Handles one network piece. Handler exceptions come out as a HandlerFault. */
  push(bytes: Uint8Array): void {
    if (this.failure || this.stopped) return;
    this.handleAll(this.splitter.push(this.decoder.decode(bytes, { stream: true })));
  }

  /** The body ended: flush the decoder and handle every remaining block. */
  end(): void {
    if (this.failure || this.stopped) return;
    this.splitter.push(this.decoder.decode());
    this.handleAll(this.splitter.finish());
  }

  private handleAll(blocks: string[]): void {
    // Only the caller's handlers can throw in here: parsing failures are caught where they happen.
    try {
      for (const block of blocks) {
        // A handler may cancel the turn; the blocks after it then stay unhandled.
        if (this.stopped) return;
        this.handle(block);
        if (this.failure) return;
      }
    } catch (err) {
      throw new HandlerFault(err);
    }
  }

  private handle(block: string): void {
    const parsed = parseBlock(block);
    const h = this.handlers;
    if (parsed.type === "alive") {
      h.onAlive?.();
      return;
    }
    if (parsed.type === "empty") return;
    const { event, data } = parsed.event;
    const note = data.vision_note;
    if (typeof note === "string" && note.trim()) h.onVisionNote?.(note.trim());
    // Pay events are known by their name alone, never by their fields.
    if (event === "pay_ask") h.onPayAsk?.(data);
    else if (event === "pay_nag") h.onPayNag?.(data);
    else this.dispatch(eventKind(parsed.event), data);
  }

  private dispatch(kind: string, data: Record<string, unknown>): void {
    const h = this.handlers;
    switch (kind) {
      case "actions":
        h.onActions?.(actsOf(data.actions));
        break;
      case "thinking":
        h.onThink?.(text(data.delta));
        break;
      case "error":
        this.failure = {
          code: typeof data.error === "string" ? data.error : "stream_error",
          message: typeof data.message === "string" ? data.message : STREAM_BROKE_MESSAGE,
        };
        break;
      case "done":
        // The server's stored message, passed on as sent.
        if (isRecord(data.message))
          this.result = { message: data.message as unknown as StoredReply, tokens: data.tokens ?? null };
        break;
      case "speaker":
        h.onSpeaker?.({ who: text(data.who), name: text(data.name), avatar: text(data.avatar) });
        break;
      case "chunk":
        if (text(data.text)) h.onChunk?.(text(data.text));
        break;
      case "segment":
        if (text(data.text)) h.onSegment({ text: text(data.text), actions: actsOf(data.actions) });
        break;
    }
  }
}
