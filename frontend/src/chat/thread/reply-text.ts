// Shaping of chat text: stage directions out of the user's text, and a character's reply cut into
// bubbles at the separators models write ("§", "/n", a literal backslash-n) with stray marks gone.
import type { ActionAct, ChatMessage } from "../chat-records";

export interface ActionSplit {
  text: string;
  actions: ActionAct[];
}

const BRACKET_GROUP = /\[([^[\]{}]{1,60})\]/g;
// CJK ideographs, the few marks a stage direction uses, and the space.
const DIRECTION_TEXT = /^[\u3400-\u4dbf\u4e00-\u9fff、，。！？…· ]+$/;
const IDEOGRAPH = /[\u3400-\u4dbf\u4e00-\u9fff]/;

/** "[微笑]你好" gives the stage direction "微笑" and the text "你好"; other brackets stay. */
export function splitActions(text: string): ActionSplit {
  const actions: ActionAct[] = [];
  const rest = (text ?? "").replace(BRACKET_GROUP, (group, inner: string) => {
    const trimmed = inner.trim();
    if (trimmed === "" || !DIRECTION_TEXT.test(trimmed) || !IDEOGRAPH.test(trimmed)) return group;
    actions.push({ kind: "action", text: trimmed });
    return "";
  });
  return { text: rest.replace(/[ \t]{2,}/g, " ").trim(), actions };
}

// A backslash that only escapes a mark ("\*"); before a letter, digit, space or backslash it stays.
const STRAY_ESCAPE = /\\(?=[^A-Za-z0-9_\s\\])/g;
const SEPARATOR = /§+|\/[nN](?![A-Za-z])|\\n(?![A-Za-z])/g;
const LINE_LEAD = /^[ \t]*(?:\$+|\|+|§+|\/[nN](?![A-Za-z])|\\n(?![A-Za-z])|\/+)[ \t]*/;

/** The reply with its separators turned into line breaks and one leading mark run per line gone. */
export function normalizeReplyText(text: string | null | undefined): string {
  const separated = (text ?? "").replace(STRAY_ESCAPE, "").replace(SEPARATOR, "\n");
  return separated
    .split("\n")
    .map((line) => line.replace(LINE_LEAD, ""))
    .join("\n");
}

/** The bubbles of a message: the user's text whole, a reply one bubble per non-empty line. */
export function replyBubbles(message: Pick<ChatMessage, "role" | "content">): string[] {
  const content = typeof message.content === "string" ? message.content : "";
  if (message.role === "user") return content === "" ? [] : [content];
  return normalizeReplyText(content)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The live text of the bubble being written, shaped again after every chunk. */
export function shapeTypedText(text: string): string {
  return normalizeReplyText(text)
    .replace(/^\s+/, "")
    .replace(/\n{2,}/g, "\n");
}
