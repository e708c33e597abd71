// Which picture stands behind a book's chat, and how it is fitted on this device.
import { isRecord, localStore } from "../../api/storage";
import {
  BG_FIT_DEFAULT,
  BG_ZOOM_DEFAULT,
  BG_ZOOM_MAX,
  BG_ZOOM_MIN,
  type BgFit,
  clampNumber,
  isFit,
} from "../../core/appearance/appearance";
import type { ChatMessage, ChatSummary } from "../chat-records";
import { isDirectorMessage, parseImageRef, threadRows } from "../thread/thread-rows";

export interface CardBackgroundView {
  fit: BgFit;
  zoom: number;
}

const viewKey = (bookId: string) => `velto.cardbg.${bookId}`;

export function loadCardBackgroundView(bookId: string): CardBackgroundView {
  const fallback = { fit: BG_FIT_DEFAULT, zoom: BG_ZOOM_DEFAULT };
  const stored = bookId ? localStore.getJSON(viewKey(bookId), isRecord) : undefined;
  if (!stored) return fallback;
  return {
    fit: isFit(stored.fit) ? stored.fit : BG_FIT_DEFAULT,
    zoom: clampNumber(stored.zoom, BG_ZOOM_MIN, BG_ZOOM_MAX, BG_ZOOM_DEFAULT),
  };
}

export function saveCardBackgroundView(bookId: string, view: CardBackgroundView): void {
  if (bookId) localStore.setJSON(viewKey(bookId), view);
}

/**
 * The source key of the picture behind the chat: "m:<media id>", "u:<url>" or "" for none. The
 * book's own picture wins; a card image or a cast of two shows the latest speaker's face, else
 * the card image.
 */
export function backgroundSource(
  row: Pick<ChatSummary, "card_image_id" | "tavern_cast"> | null,
  messages: readonly ChatMessage[],
  ownId: string,
  fetching: boolean,
): string {
  if (fetching) return "";
  if (ownId) return `m:${ownId}`;
  const card = typeof row?.card_image_id === "string" ? row.card_image_id : "";
  const cast = Array.isArray(row?.tavern_cast) ? row.tavern_cast : [];
  if (!card && cast.length < 2) return "";
  const rows = threadRows(messages);
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const speaker = rows[i]?.speaker;
    if (!speaker || isDirectorMessage(speaker)) continue;
    const ref = parseImageRef(typeof speaker.avatar === "string" ? speaker.avatar : "");
    if (ref) return ref.kind === "media" ? `m:${ref.id}` : `u:${ref.url}`;
  }
  return card ? `m:${card}` : "";
}

/** The value for `style.backgroundImage`: quotes and backslashes cannot leave the url(). */
export function cssBackgroundImage(address: string): string {
  return `url("${address.replace(/["\\]/g, "")}")`;
}
