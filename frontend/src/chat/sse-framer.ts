// Framing and dispatch of a chat reply stream. Our own rules, not the browser's event-stream
// parser: blocks end at "\r\n\r\n" or "\n\n", data lines are trimmed, unnamed blocks are read by
// their data, a comment-only block is a keep-alive, and "done" only takes effect at the close.

export interface MessageAct {
  kind: string;
  [field: string]: unknown;
}

export interface BubbleSpeaker {
  who: string;
  name: string;
  avatar: string;
}

export interface ReplySegment {
  text: string;
  actions: MessageAct[];
}

/** The stored bot message of a "done" event, as the server sent it. */
export type StoredReply = Record<string, unknown>;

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
    let scan = Math.max(0, this.buffer.length - 3);
    this.buffer += piece;
    let start = 0;
    for (;;) {
      const lf = this.buffer.indexOf("\n\n", scan);
      const crlf = this.buffer.indexOf("\r\n\r\n", scan);
      let at: number;
      let width: number;
      if (crlf >= 0 && (lf < 0 || crlf < lf)) {
        at = crlf;
        width = 4;
      } else if (lf >= 0) {
        at = lf;
        width = 2;
      } else break;
      blocks.push(this.buffer.slice(start, at));
      start = at + width;
      scan = start;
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

/** Reads one block: comments, "event:" and "data:" lines; everything else counts for nothing. */
export function parseBlock(block: string): ParsedBlock {
  let name: string | undefined;
  let data: string[] | undefined;
  let comment = false;
  for (const raw of block.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.startsWith(":")) comment = true;
    else if (line.startsWith("event:")) name = line.slice(6).trim();
    else if (line.startsWith("data:")) {
      data ??= [];
      data.push(line.slice(5).trim());
    }
  }
  if (!data) return { type: comment ? "alive" : "empty" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.join("\n"));
  } catch {
    return { type: "empty" };
  }
  // Only a data object is an event; null, bare values and lists are skipped like bad JSON.
  if (!isRecord(parsed)) return { type: "empty" };
  return { type: "event", event: name === undefined ? { data: parsed } : { event: name, data: parsed } };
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

  constructor(private readonly handlers: ChatStreamHandlers) {}

  /** Handles one network piece. Handler exceptions come out as a HandlerFault. */
  push(bytes: Uint8Array): void {
    if (this.failure) return;
    this.handleAll(this.splitter.push(this.decoder.decode(bytes, { stream: true })));
  }

  /** The body ended: flush the decoder and handle every remaining block. */
  end(): void {
    if (this.failure) return;
    this.splitter.push(this.decoder.decode());
    this.handleAll(this.splitter.finish());
  }

  private handleAll(blocks: string[]): void {
    for (const block of blocks) {
      this.handle(block);
      if (this.failure) return;
    }
  }

  private call<A extends unknown[]>(handler: ((...args: A) => void) | undefined, ...args: A): void {
    if (!handler) return;
    try {
      handler(...args);
    } catch (err) {
      throw new HandlerFault(err);
    }
  }

  private handle(block: string): void {
    const parsed = parseBlock(block);
    const h = this.handlers;
    if (parsed.type === "alive") {
      this.call(h.onAlive);
      return;
    }
    if (parsed.type === "empty") return;
    const { event, data } = parsed.event;
    const note = data.vision_note;
    if (typeof note === "string" && note.trim()) this.call(h.onVisionNote, note.trim());
    // Pay events are known by their name alone, never by their fields.
    if (event === "pay_ask") this.call(h.onPayAsk, data);
    else if (event === "pay_nag") this.call(h.onPayNag, data);
    else this.dispatch(eventKind(parsed.event), data);
  }

  private dispatch(kind: string, data: Record<string, unknown>): void {
    const h = this.handlers;
    switch (kind) {
      case "actions":
        this.call(h.onActions, actsOf(data.actions));
        break;
      case "thinking":
        this.call(h.onThink, text(data.delta));
        break;
      case "error":
        this.failure = {
          code: typeof data.error === "string" ? data.error : "stream_error",
          message: typeof data.message === "string" ? data.message : STREAM_BROKE_MESSAGE,
        };
        break;
      case "done":
        if (isRecord(data.message)) this.result = { message: data.message, tokens: data.tokens ?? null };
        break;
      case "speaker":
        this.call(h.onSpeaker, { who: text(data.who), name: text(data.name), avatar: text(data.avatar) });
        break;
      case "chunk":
        if (text(data.text)) this.call(h.onChunk, text(data.text));
        break;
      case "segment":
        if (text(data.text)) this.call(h.onSegment, { text: text(data.text), actions: actsOf(data.actions) });
        break;
    }
  }
}
