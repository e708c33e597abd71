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

// Event names, as small codes so that a block's name is known without cutting it out of the text.
const KIND = {
  none: 0,
  unknown: -1,
  chunk: 1,
  segment: 2,
  speaker: 3,
  actions: 4,
  thinking: 5,
  done: 6,
  error: 7,
  pay_ask: 8,
  pay_nag: 9,
} as const;
/** Each name at the place of its code. */
const EVENT_NAMES = [
  "",
  "chunk",
  "segment",
  "speaker",
  "actions",
  "thinking",
  "done",
  "error",
  "pay_ask",
  "pay_nag",
];

/** Whether text[from, ...) begins with `word`, compared character by character (no copy). */
function hasAt(text: string, from: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(from + i) !== word.charCodeAt(i)) return false;
  return true;
}

/** The code of the name text[from, to): none when blank, unknown for a name we do not handle. */
function nameCode(text: string, from: number, to: number): number {
  const length = to - from;
  if (length === 0) return KIND.none;
  for (let code = 1; code < EVENT_NAMES.length; code++) {
    const name = EVENT_NAMES[code] as string;
    if (name.length === length && hasAt(text, from, name)) return code;
  }
  return KIND.unknown;
}

const PLAIN_CHUNK_HEAD = '{"text":"';

/** The first index from `from` on that is not a blank or a tab (at most `to`). */
function trimStart(text: string, from: number, to: number): number {
  let a = from;
  for (let c = text.charCodeAt(a); a < to && (c === 32 || c === 9); c = text.charCodeAt(a)) a++;
  return a;
}

/** The end of text[from, to) without its trailing blanks and tabs. */
function trimEnd(text: string, from: number, to: number): number {
  let b = to;
  for (let c = text.charCodeAt(b - 1); b > from && (c === 32 || c === 9); c = text.charCodeAt(b - 1)) b--;
  return b;
}
/**
 * Whether text[from, to) begins and ends with a printable ASCII character, so that it is its own
 * trim; other white space and anything beyond ASCII at an edge are left to the standard trim.
 */
function plainEdges(text: string, from: number, to: number): boolean {
  const head = text.charCodeAt(from);
  const tail = text.charCodeAt(to - 1);
  return head > 32 && head < 127 && tail > 32 && tail < 127;
}

/**
 * Walks decoded text once, line by line, noting what each line of the current block says, and
 * reports where each block ends: at "\r\n\r\n" or "\n\n", the leftmost first. Nothing is cut out
 * of the text per line: a name is known by its code, a single data line by its range. At most one
 * unfinished block is carried from one piece to the next, and a line is read once its end and what
 * follows it are known.
 */
abstract class BlockScanner {
  private rest = "";
  /** Where the first line not yet read starts in `rest`. */
  private resume = 0;

  // What the lines of the current block said.
  protected name: number = KIND.none;
  /** The trimmed name, kept only for a name we do not handle. */
  protected unknownName = "";
  protected comment = false;
  protected dataLines = 0;
  private dataFrom = 0;
  private dataTo = 0;
  /** The joined data once it is more than one plain range of the text. */
  private dataText: string | null = null;

  /** The block text[from, to) is whole; its lines have been read. False stops the scan for good. */
  protected abstract blockEnd(text: string, from: number, to: number): boolean;

  /** Scans a piece; at the end of the body (`last`) everything left, the last line included, counts. */
  protected scan(piece: string, last: boolean): void {
    // Joined rather than concatenated: the scan reads the text by index, which a flat text is fast at.
    const text = this.rest === "" ? piece : [this.rest, piece].join("");
    const end = text.length;
    let block = 0;
    let at = this.resume;
    for (let nl = text.indexOf("\n", at); nl >= 0; nl = text.indexOf("\n", at)) {
      // At a "\n" a block ends when "\n" follows, or "\r" before it and "\r\n" after it make a CRLF
      // pair; until the characters that decide it have come, the line waits for the next piece.
      const next = text.charCodeAt(nl + 1);
      let after = -1;
      if (next === 10) after = nl + 2;
      else if (next === 13 && nl > block && text.charCodeAt(nl - 1) === 13) {
        if (text.charCodeAt(nl + 2) === 10) after = nl + 3;
        else if (nl + 2 >= end && !last) break;
      } else if (nl + 1 >= end && !last) break;
      this.readLine(text, at, nl > at && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl);
      if (after < 0) {
        at = nl + 1;
        continue;
      }
      const going = this.blockEnd(text, block, next === 10 ? nl : nl - 1);
      this.resetBlock();
      if (!going) return;
      block = after;
      at = after;
    }
    if (last) {
      this.scanLast(text, block, at);
      return;
    }
    // The text is cut before the unfinished block: what its data range points at must outlive that.
    if (block > 0 && this.dataLines > 0) this.dataText = this.joinedData(text);
    this.rest = block > 0 ? text.slice(block) : text;
    this.resume = at - block;
  }

  /** The end of the body: the last line, and the block it ends, need no line break after them. */
  private scanLast(text: string, block: number, at: number): void {
    const end = text.length;
    this.readLine(text, at, end > at && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    this.rest = "";
    this.resume = 0;
    this.blockEnd(text, block, end);
    this.resetBlock();
  }

  private resetBlock(): void {
    this.name = KIND.none;
    this.unknownName = "";
    this.comment = false;
    this.dataLines = 0;
    this.dataText = null;
  }

  /** One line, text[from, to) without its line break: comments, "event:" and "data:" lines count. */
  protected readLine(text: string, from: number, to: number): void {
    const first = text.charCodeAt(from);
    if (first === 100) {
      // "d"
      if (hasAt(text, from, "data:")) this.readData(text, from + 5, to);
    } else if (first === 101) {
      // "e"
      if (hasAt(text, from, "event:")) this.readName(text, from + 6, to);
    } else if (first === 58) this.comment = true; // ":"
  }

  // The usual line has one blank after the colon and plain ends; it is read here, the rest below.
  private readName(text: string, from: number, to: number): void {
    const a = text.charCodeAt(from) === 32 ? from + 1 : from;
    if (a < to && plainEdges(text, a, to)) {
      this.name = nameCode(text, a, to);
      this.unknownName = this.name === KIND.unknown ? text.slice(a, to) : "";
    } else this.readOddName(text, from, to);
  }

  private readData(text: string, from: number, to: number): void {
    const a = text.charCodeAt(from) === 32 ? from + 1 : from;
    if (this.dataLines === 0 && a < to && plainEdges(text, a, to)) {
      this.dataLines = 1;
      this.dataFrom = a;
      this.dataTo = to;
    } else this.readOddData(text, from, to);
  }

  // A later "event:" line replaces an earlier one.
  private readOddName(text: string, from: number, to: number): void {
    const a = trimStart(text, from, to);
    const b = trimEnd(text, a, to);
    if (a < b && !plainEdges(text, a, b)) {
      const name = text.slice(a, b).trim();
      this.name = nameCode(name, 0, name.length);
      this.unknownName = this.name === KIND.unknown ? name : "";
    } else {
      this.name = nameCode(text, a, b);
      this.unknownName = this.name === KIND.unknown ? text.slice(a, b) : "";
    }
  }

  private readOddData(text: string, from: number, to: number): void {
    const a = trimStart(text, from, to);
    const b = trimEnd(text, a, to);
    const odd = a < b && !plainEdges(text, a, b);
    this.dataLines += 1;
    if (this.dataLines === 1 && !odd) {
      this.dataFrom = a;
      this.dataTo = b;
      return;
    }
    const line = odd ? text.slice(a, b).trim() : text.slice(a, b);
    this.dataText = this.dataLines === 1 ? line : `${this.joinedData(text)}\n${line}`;
  }

  private joinedData(text: string): string {
    return this.dataText ?? text.slice(this.dataFrom, this.dataTo);
  }

  /**
   * The text of the most common block of a reply, a "chunk" whose data is exactly {"text":"..."}
   * with no escape, quote or control character inside the string, read straight from the range:
   * what JSON.parse would give for it, without the parse. Null for anything else.
   */
  protected plainChunkText(text: string): string | null {
    if (this.name !== KIND.chunk || this.dataLines !== 1 || this.dataText !== null) return null;
    const from = this.dataFrom + PLAIN_CHUNK_HEAD.length;
    const to = this.dataTo - 2;
    if (
      to < from ||
      !hasAt(text, this.dataFrom, PLAIN_CHUNK_HEAD) ||
      text.charCodeAt(to) !== 34 ||
      text.charCodeAt(to + 1) !== 125
    )
      return null;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c === 34 || c === 92 || c < 32) return null; // '"', "\\", control characters
    }
    return text.slice(from, to);
  }

  /**
   * The current block's data object, or null when there is nothing to handle: no data, not JSON,
   * JSON null, or a value that is not an object in a block without a name (it has no kind then). A
   * named block reads the fields of such a value as missing, so each takes its default.
   */
  protected parsedData(text: string): Record<string, unknown> | null {
    if (this.dataLines === 0) return null;
    let value: unknown;
    try {
      value = JSON.parse(this.joinedData(text));
    } catch {
      return null;
    }
    if (isRecord(value)) return value;
    return value === null || this.name === KIND.none ? null : {};
  }
}

/** Splits decoded text into blocks; keeps at most one unfinished block between pieces. */
export class BlockSplitter extends BlockScanner {
  private blocks: string[] = [];

  /** Appends text and returns the blocks it completed, in order. */
  push(piece: string): string[] {
    this.scan(piece, false);
    return this.take();
  }

  /** The end of the body: everything left, the last piece included, is a block. */
  finish(): string[] {
    this.scan("", true);
    return this.take();
  }

  private take(): string[] {
    const blocks = this.blocks;
    this.blocks = [];
    return blocks;
  }

  protected blockEnd(text: string, from: number, to: number): boolean {
    this.blocks.push(text.slice(from, to));
    return true;
  }
}

export type ParsedBlock = { type: "alive" } | { type: "empty" } | { type: "event"; event: ChatStreamEvent };

/** Reads one block: comments, "event:" and "data:" lines; everything else counts for nothing. */
export function parseBlock(block: string): ParsedBlock {
  return new OneBlock().read(block);
}

class OneBlock extends BlockScanner {
  read(block: string): ParsedBlock {
    for (let from = 0; from <= block.length; ) {
      let end = block.indexOf("\n", from);
      if (end < 0) end = block.length;
      this.readLine(block, from, end > from && block.charCodeAt(end - 1) === 13 ? end - 1 : end);
      from = end + 1;
    }
    if (this.dataLines === 0) return { type: this.comment ? "alive" : "empty" };
    const data = this.parsedData(block);
    if (!data) return { type: "empty" };
    // A blank "event:" line names nothing: such a block is read by its data like an unnamed one.
    if (this.name === KIND.none) return { type: "event", event: { data } };
    const event = this.name === KIND.unknown ? this.unknownName : (EVENT_NAMES[this.name] as string);
    return { type: "event", event: { event, data } };
  }

  protected blockEnd(): boolean {
    return false;
  }
}

/** The kind of an unnamed block, read from what its data looks like. */
function inferredKind(data: Record<string, unknown>): number {
  if (typeof data.error === "string") return KIND.error;
  if (isRecord(data.message)) return KIND.done;
  if (typeof data.text === "string" && data.text) return KIND.segment;
  return KIND.none;
}

export interface StreamResult {
  message: StoredReply;
  tokens: unknown;
}

const STREAMING = { stream: true } as const;

/**
 * Turns the bytes of one reply into handler calls, block by block, as soon as each block is whole.
 * After a failure ("error" event) nothing more is handled; the caller stops reading.
 */
export class ChatEventReader extends BlockScanner {
  private readonly decoder = new TextDecoder();
  /** The last "done" seen; reported only when the body ends. */
  result: StreamResult | null = null;
  failure: StreamFailure | null = null;
  private stopped = false;

  constructor(private readonly handlers: ChatStreamHandlers) {
    super();
  }

  /** No block is handled after this, not even the rest of the piece being handled now. */
  stop(): void {
    this.stopped = true;
  }

  /** Handles one network piece. Handler exceptions come out as a HandlerFault. */
  push(bytes: Uint8Array): void {
    if (this.failure || this.stopped) return;
    this.guarded(this.decoder.decode(bytes, STREAMING), false);
  }

  /** The body ended: flush the decoder and handle every remaining block. */
  end(): void {
    if (this.failure || this.stopped) return;
    this.guarded(this.decoder.decode(), true);
  }

  private guarded(text: string, last: boolean): void {
    // Only the caller's handlers can throw in here: parsing failures are caught where they happen.
    try {
      this.scan(text, last);
    } catch (err) {
      throw new HandlerFault(err);
    }
  }

  protected blockEnd(text: string): boolean {
    if (this.dataLines === 0) {
      if (this.comment) this.handlers.onAlive?.();
    } else {
      const chunk = this.plainChunkText(text);
      if (chunk !== null) {
        if (chunk) this.handlers.onChunk?.(chunk);
      } else {
        const data = this.parsedData(text);
        if (data) this.handle(this.name, data);
      }
    }
    // A handler may cancel the turn; the blocks after it then stay unhandled.
    return !(this.failure || this.stopped);
  }

  private handle(name: number, data: Record<string, unknown>): void {
    const h = this.handlers;
    const note = data.vision_note;
    if (typeof note === "string" && note.trim()) h.onVisionNote?.(note.trim());
    // Pay events are known by their name alone, never by their fields.
    const kind = name === KIND.none ? inferredKind(data) : name;
    switch (kind) {
      case KIND.pay_ask:
        h.onPayAsk?.(data);
        break;
      case KIND.pay_nag:
        h.onPayNag?.(data);
        break;
      case KIND.actions:
        h.onActions?.(actsOf(data.actions));
        break;
      case KIND.thinking:
        h.onThink?.(text(data.delta));
        break;
      case KIND.error:
        this.failure = {
          code: typeof data.error === "string" ? data.error : "stream_error",
          message: typeof data.message === "string" ? data.message : STREAM_BROKE_MESSAGE,
        };
        break;
      case KIND.done:
        // The server's stored message, passed on as sent.
        if (isRecord(data.message))
          this.result = { message: data.message as unknown as StoredReply, tokens: data.tokens ?? null };
        break;
      case KIND.speaker:
        h.onSpeaker?.({ who: text(data.who), name: text(data.name), avatar: text(data.avatar) });
        break;
      case KIND.chunk: {
        const chunk = text(data.text);
        if (chunk) h.onChunk?.(chunk);
        break;
      }
      case KIND.segment: {
        const segment = text(data.text);
        if (segment) h.onSegment({ text: segment, actions: actsOf(data.actions) });
        break;
      }
    }
  }
}
