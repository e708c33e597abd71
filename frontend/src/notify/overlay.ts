// What the banner and the toast share: a dark box with light text above every other layer, the same
// in every theme, and server texts read as plain text.

export const OVERLAY_STYLE = [
  "position:fixed",
  "z-index:2147483000",
  "box-sizing:border-box",
  "background:#2b2b30",
  "color:#f4f4f6",
  "cursor:pointer",
];

/** A value as text; nothing at all, or a value that refuses to become text, reads as the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // An object whose toString throws, or one without any: no caller may fail on it.
    return "";
  }
}

/** A status box marked with `mark`, styled as an overlay plus its own placement. */
export function overlayBox(doc: Document, mark: string, placement: string[]): HTMLDivElement {
  const el = doc.createElement("div");
  el.setAttribute(mark, "1");
  el.setAttribute("role", "status");
  el.style.cssText = [...OVERLAY_STYLE, ...placement].join(";");
  return el;
}
