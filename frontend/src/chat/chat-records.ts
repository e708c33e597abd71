// The records of one-to-one chat as the server sends them and the device keeps them. Wire keys stay
// snake_case; message ids are integers (negative only for messages that exist on this device alone),
// every other id is a string and every time is whole unix seconds.
import type { CastMember, SceneEvent } from "../characters/persona-model";
import type { LocalChatRow, LocalMessage } from "../core/local-data/local-db";

/** A stage direction shown beside the bubble. */
export interface ActionAct {
  kind: "action";
  text: string;
}

/** A voice line: its clip, its words and its price in coins. */
export interface SayAct {
  kind: "say";
  audio_id: string;
  text: string;
  coins: number;
}

/** A sticker picture by media id, with its keyword. */
export interface StickerAct {
  kind: "sticker";
  image: { id: string };
  keyword: string;
}

/** One act of a message, told by `kind`. Acts come from the server unchecked; readers switch on `kind`. */
export type MessageAct = ActionAct | SayAct | StickerAct;

/** The speaker of one reply line; `who` is a cast member's id or "__director__". */
export interface BubbleSpeaker {
  who: string;
  name: string;
  /** Data URL, https URL or media id. */
  avatar: string;
}

/** A quoted message: `name` is "我" for the user's own message, else the character's, else "Ta". */
export interface ChatQuote {
  id: number;
  name: string;
  /** White space folded, cut to 120 code points with "…". */
  text: string;
  at: number;
}

/** A stored picture: a data URL ("data:image/...") or a media id; other entries are ignored. */
export type MessageImage = string | { id: string };

export interface ChatMessageMeta {
  /** One speaker (or null) per non-empty line of `content`, in order. */
  bubbles?: (BubbleSpeaker | null)[];
  think?: string;
  /** "mock-stub" marks a sample reply. */
  model?: string;
  /** The raw payment ask that came with this reply. */
  pay_ask?: Record<string, unknown>;
  /** Pictures, read when the message has no `images`. */
  images?: MessageImage[];
  [key: string]: unknown;
}

export interface ChatMessage {
  id: number;
  role: "user" | "bot";
  content: string;
  actions?: MessageAct[];
  created_at: number;
  /** On a user message: the client id its turn was sent with. */
  client_id?: string;
  /** On a bot message: the id of the user message it answers. */
  reply_to?: number;
  images?: MessageImage[];
  quote?: ChatQuote;
  /** Only in answers asked `with_deleted`. */
  deleted?: boolean;
  meta?: ChatMessageMeta;
  /** Device only, on an optimistic user message: the data URLs of the pictures sent with it. */
  localImages?: string[];
}

/** The stored bot message a streamed turn ends with. */
export type StoredReply = ChatMessage;

/** The `play` object of a play card's chat row. */
export interface ChatPlay {
  /** "manual": the user picks who speaks. */
  activation?: string;
  events?: SceneEvent[];
  mute?: string[];
  hide_muted_sprites?: boolean;
  mode?: string;
  speaking?: string;
  plot?: string;
  scene?: string;
  [key: string]: unknown;
}

/** One row of the chat list. */
export interface ChatSummary {
  persona_id: string;
  name: string;
  avatar: string;
  unread: number;
  /** Marked unread by hand: the server's `unread` then stands as sent. */
  unread_mark?: boolean;
  pinned?: boolean;
  hidden?: boolean;
  /** 0 or missing when the chat has no message. */
  last_message_at?: number;
  last_snippet?: string;
  message_count?: number;
  card_image_id?: string;
  tavern_cast?: CastMember[];
  /** "solo", "group", or empty while not chosen. */
  tavern_play?: string;
  tavern_solo_id?: string;
  /** Present for play cards. */
  play?: ChatPlay;
  world?: string;
  background?: string;
}

/** A chat-list row as this device keeps it, with `read_at`. */
export type LocalChatSummary = LocalChatRow<ChatSummary>;
/** A message as this device keeps it, with its chat and save. */
export type LocalChatMessage = LocalMessage<ChatMessage>;

/** The answer of `chats.list`: the whole list (`full`) or the changes since the cursor. */
export interface ChatListPage {
  items: ChatSummary[];
  full?: boolean;
  deleted?: { persona_id: string }[];
  next_since?: number;
}

/** The answer of `chats.messages`, oldest first. */
export interface ChatPage {
  items: ChatMessage[];
  has_more?: boolean;
  next_after_id?: number;
}

/** One save of a play card: an independent run of its scene. */
export interface ChatSave {
  id: string;
  title: string;
  created_at: number;
  message_count: number;
  director: { enabled: boolean; name: string };
}

/** The answer of `chats.prefs`. */
export interface ChatPrefsResult {
  pinned: boolean;
  hidden: boolean;
  unread: number;
  unread_mark: boolean;
}
