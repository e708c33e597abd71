// What the turn shows and what it is given: the texts of its notes and cards, the state its
// readers see, and the screen and app pieces it works through.

import type { OutboxEntry } from "../../core/local-data/local-db";
import type { BubbleSpeaker, ChatMessage, ChatPage, ChatQuote, MessageAct } from "../chat-records";
import type { ChatStreamHandle, ChatTurnRequest } from "../chat-stream";
import type { LiveDraftEntry } from "../drafts-store";
import type { ChatStreamHandlers } from "../sse-framer";
import type { ThreadRow } from "../thread/thread-rows";
import type { TurnState } from "../thread/turn-status";
import type { Outbox } from "./outbox";
import type { TurnPosts } from "./turn-posts";

export const NOTE_OUTBOX = "这句没发出去，先存在手机里，我一会儿替你补发。";
export const NOTE_CATCHING = "正在把这一条接回来…若一直没动静，刷新一下（或切出去再回来）试试。";
export const NOTE_CAUGHT_AFTER_FAILURE = "刚才连接断了一下，Ta 那句已经接上了。";
export const NOTE_CAUGHT = "Ta 那句已经接上了。";
export const PICTURES_FULL = "一条最多带 2 张图，先去掉一张再选。";
export const PICTURES_TOO_BIG = "这几张加起来太大了，分开两次发。";
export const PICTURE_FAILED = "这张图没能加上，换一张试试。";
export const TURN_FAILED = "这一句没发出去，过一会儿再试。";
export const FAILURE_WARNING = "对话失败（预期内，用于演示错误态）";

export interface DraftSegment extends ThreadRow {}

/** The reply being played out. */
export interface ReplyDraft {
  clientId: string;
  segments: DraftSegment[];
  pending: { text: string; acts: MessageAct[]; speaker: BubbleSpeaker | null }[];
  typed: string;
  think: string;
  spk: BubbleSpeaker | null;
}

/** The error card of a failed turn. */
export interface SendErrorCard {
  text: string;
  clientId: string;
  images: string[];
  /** Further texts of its batch, sent again with it. */
  more: string[];
  /** Every client id of its batch, so its reply lands after the last of them. */
  batchIds: string[];
  why: string;
  show: boolean;
  /** The final outcome found the turn stored: then it is not told as unsent. */
  landed: boolean;
  headline: string;
  body: string;
}

export interface TalkState {
  openId: string;
  turnState: TurnState;
  draft: ReplyDraft | null;
  /** Voice lines and stickers of the running reply's "actions" event. */
  liveActs: MessageAct[];
  card: SendErrorCard | null;
  note: string;
  visionNote: string;
  crisis: boolean;
  pictures: string[];
  pictureNote: string;
  pictureBusy: boolean;
  quote: ChatQuote | null;
}

/** Where the turn meets the screen that owns the thread and the list. */
export interface TalkHost {
  messages(): readonly ChatMessage[];
  setMessages(next: ChatMessage[]): void;
  /** A reply landed in this chat: the list row follows it. */
  replyLanded(personaId: string, reply: ChatMessage): void;
  /** A bubble was shown; the thread counts it when it does not follow its end. */
  bubbleShown(): void;
  followBottom(): void;
  /** The turn state and whether a draft exists, for the screen's own rules. */
  turnChanged(turnState: TurnState, hasDraft: boolean): void;
}

/** Per chat, read when a turn is built. */
export interface TurnContext {
  saveId: string;
  model: { mode: "official" | "custom"; provider: string } | null;
  thinkingPause: boolean;
}

export interface PhotoLike {
  dataUrl: string;
}

export interface TalkDeps {
  stream: (
    personaId: string,
    request: Omit<ChatTurnRequest, "stream">,
    handlers: ChatStreamHandlers,
  ) => Promise<ChatStreamHandle>;
  discard: (personaId: string, clientId: string) => Promise<unknown>;
  probe: (personaId: string, query: { limit: number; save_id?: string }) => Promise<ChatPage>;
  outbox: Outbox;
  /** Which turns have a post in flight, shared with the outbox. */
  posts: TurnPosts;
  outboxPut: (entry: OutboxEntry) => Promise<boolean>;
  outboxDelete: (clientId: string) => Promise<void>;
  getLiveDraft: (personaId: string) => LiveDraftEntry;
  updateLiveDraft: (personaId: string, patch: Partial<LiveDraftEntry>) => LiveDraftEntry;
  compressPhoto: (file: File) => Promise<PhotoLike>;
  keepsTurnForResend: (error: unknown) => boolean;
  humanError: (error: unknown, fallback: string) => string;
  newClientId: () => string;
  now: () => number;
  random: () => number;
  /** Runs `run` before the next frame is drawn. */
  frame: (run: () => void) => void;
  warn: (message: string, error: unknown) => void;
  onPayAsk: (raw: Record<string, unknown>) => void;
  onPayNag: (raw: Record<string, unknown>) => void;
}

export function initialTalkState(): TalkState {
  return {
    openId: "",
    turnState: "idle",
    draft: null,
    liveActs: [],
    card: null,
    note: "",
    visionNote: "",
    crisis: false,
    pictures: [],
    pictureNote: "",
    pictureBusy: false,
    quote: null,
  };
}
