// Quoting a message: a short one-line snippet with who said it and when.
import { stampLabel } from "../../core/format/time";
import type { ChatMessage, ChatQuote } from "../chat-records";

export const QUOTE_MAX_CHARS = 120;
export const QUOTE_CLAMP_LINES = 2;

/** White space folded to single spaces; longer than max code points, cut with "…". */
export function quoteSnippet(text: string | null | undefined, max: number = QUOTE_MAX_CHARS): string {
  const flat = (text ?? "").replace(/\s+/gu, " ").trim();
  const points = Array.from(flat);
  return points.length <= max ? flat : `${points.slice(0, max).join("")}…`;
}

export function quoteFromMessage(
  message: Pick<ChatMessage, "id" | "role" | "content" | "created_at">,
  characterName: string,
): ChatQuote {
  return {
    id: message.id,
    name: message.role === "user" ? "我" : characterName || "Ta",
    text: quoteSnippet(message.content),
    at: message.created_at,
  };
}

export function quoteCaption(quote: Pick<ChatQuote, "name" | "at">, now: number): string {
  const name = (quote.name ?? "").trim() || "Ta";
  return quote.at ? `${name} · ${stampLabel(quote.at, now)}` : name;
}

export function hasQuoteText(quote: ChatQuote | null | undefined): quote is ChatQuote {
  return Boolean(quote) && typeof quote?.text === "string" && quote.text.trim() !== "";
}
