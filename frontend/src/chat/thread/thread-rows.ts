// From a chat's messages to the rows the thread draws: a reply written over several lines with a
// speaker per line becomes one row per line, and each row knows its day separator, its time label,
// whether it joins the row above and whose face it shows.
import { DIRECTOR_SPEAKER } from "../../characters/director";
import { messageTimeLabels, type TimedMessage } from "../../core/format/time";
import { MEDIA_ID_PATTERN } from "../../core/images/media-url";
import type { BubbleSpeaker, ChatMessage, ChatMessageMeta, ChatSummary, MessageImage } from "../chat-records";

/** One drawn row: a message, or one line of a reply, with its line index and speaker. */
export interface ThreadRow extends ChatMessage {
  line: number;
  speaker: BubbleSpeaker | null;
}

export type PictureSource = { src: string } | { id: string };
export type ImageRef = { kind: "direct"; url: string } | { kind: "media"; id: string };

export const rowKey = (row: Pick<ThreadRow, "id" | "line">): string => `${row.id}:${row.line}`;

export function isEmptyMessage(
  content: string | null | undefined,
  actCount: number,
  imageCount: number,
): boolean {
  return (content ?? "").trim() === "" && actCount === 0 && imageCount === 0;
}

export function messageImages(message: Pick<ChatMessage, "images" | "meta">): MessageImage[] {
  if (Array.isArray(message.images)) return message.images;
  if (Array.isArray(message.meta?.images)) return message.meta.images;
  return [];
}

export function pictureSource(item: unknown): PictureSource | null {
  if (typeof item === "string") return item.startsWith("data:image/") ? { src: item } : null;
  if (item && typeof item === "object" && typeof (item as { id?: unknown }).id === "string") {
    const id = (item as { id: string }).id;
    return id !== "" ? { id } : null;
  }
  return null;
}

export function parseImageRef(text: string | null | undefined): ImageRef | null {
  const trimmed = (text ?? "").trim();
  if (trimmed.startsWith("data:image/") || trimmed.startsWith("https://"))
    return { kind: "direct", url: trimmed };
  if (MEDIA_ID_PATTERN.test(trimmed)) return { kind: "media", id: trimmed };
  return null;
}

export function isDirectorMessage(speaker: BubbleSpeaker | null | undefined): boolean {
  return speaker?.who === DIRECTOR_SPEAKER;
}

const EMPTY_META: ChatMessageMeta = {};
// Rows of a message object are made once, so an unchanged message keeps its rows (and drawn rows
// skip their re-render) when the list around it changes.
const rowCache = new WeakMap<ChatMessage, ThreadRow[]>();

function rowsOf(message: ChatMessage): ThreadRow[] {
  const held = rowCache.get(message);
  if (held) return held;
  const bubbles = Array.isArray(message.meta?.bubbles) ? message.meta.bubbles : [];
  const content = typeof message.content === "string" ? message.content : "";
  const lines =
    message.role === "bot" && content.includes("\n")
      ? content
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "")
      : [];
  let rows: ThreadRow[];
  if (lines.length < 2) {
    rows = [{ ...message, line: 0, speaker: bubbles[0] ?? null }];
  } else {
    const last = lines.length - 1;
    rows = lines.map((line, i) => ({
      ...message,
      content: line,
      line: i,
      speaker: bubbles[i] ?? null,
      actions: i === last ? message.actions : [],
      meta: i === last ? message.meta : EMPTY_META,
    }));
  }
  rowCache.set(message, rows);
  return rows;
}

export function threadRows(messages: readonly ChatMessage[]): ThreadRow[] {
  return messages.flatMap(rowsOf);
}

/** How one row is drawn. */
export interface RowLayout {
  row: ThreadRow;
  key: string;
  /** The day separator above it. */
  day?: string;
  /** Its time label. */
  when?: string;
  /** Draws nothing at all. */
  empty: boolean;
  director: boolean;
  /** Joins the row above: no face of its own. */
  grouped: boolean;
  /** The AI-content line follows this row. */
  aiBadge: boolean;
}

const sameSpeaker = (a: BubbleSpeaker | null, b: BubbleSpeaker | null) =>
  a === null || b === null ? a === b : a.who === b.who;

/**
 * Lays the rows out: time labels over the rows followed by `after` (the running reply's bubbles),
 * grouping with the nearest earlier row that is not a director line, and the AI line after the
 * first row of the character when `disclosure` is on.
 */
export function layoutThread(
  rows: readonly ThreadRow[],
  now: number,
  disclosure: boolean,
  after: readonly TimedMessage[] = [],
): RowLayout[] {
  const labels = messageTimeLabels([...rows, ...after], now);
  const badgeAt = disclosure ? rows.findIndex((row) => row.role === "bot") : -1;
  let previous: ThreadRow | null = null;
  return rows.map((row, i) => {
    const label = labels[i] ?? {};
    const director = isDirectorMessage(row.speaker);
    const empty = isEmptyMessage(row.content, row.actions?.length ?? 0, messageImages(row).length);
    const grouped =
      !director &&
      previous !== null &&
      previous.role === row.role &&
      sameSpeaker(previous.speaker, row.speaker) &&
      label.day === undefined;
    if (!director) previous = row;
    return {
      row,
      key: rowKey(row),
      ...(label.day !== undefined ? { day: label.day } : {}),
      ...(label.label !== undefined ? { when: label.label } : {}),
      empty,
      director,
      grouped,
      aiBadge: i === badgeAt,
    };
  });
}

export interface RowFace {
  src: string;
  name: string;
}

export interface FaceContext {
  chat: Pick<ChatSummary, "name" | "avatar" | "tavern_cast" | "tavern_play" | "tavern_solo_id"> | null;
  user: { avatar?: string | null; nickname?: string | null } | null;
}

/** The member a solo play is played with, when the chat names one of its cast. */
export function soloMember(chat: FaceContext["chat"]) {
  if (chat?.tavern_play !== "solo" || !chat.tavern_solo_id) return null;
  return chat.tavern_cast?.find((member) => member.id === chat.tavern_solo_id) ?? null;
}

export function rowAvatar(row: Pick<ThreadRow, "role" | "speaker">, context: FaceContext): RowFace {
  const chatAvatar = context.chat?.avatar ?? "";
  const solo = row.role !== "user" ? soloMember(context.chat) : null;
  if (solo) return { src: solo.avatar || chatAvatar, name: solo.name };
  if (row.speaker) return { src: row.speaker.avatar || chatAvatar, name: row.speaker.name };
  if (row.role === "user") return { src: context.user?.avatar ?? "", name: context.user?.nickname || "我" };
  return { src: chatAvatar, name: context.chat?.name || "Ta" };
}
