// Readers of untyped JSON values, shared by the areas: a wrong-typed value reads as empty.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The strings of a list; anything else in it, or a value that is no list, is dropped. */
export const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/** Deeper than any record an endpoint takes, and far short of what would overflow the stack later. */
export const MAX_JSON_DEPTH = 128;

/** Whether a JSON text nests its objects and arrays at most `limit` deep; brackets inside strings do not count. */
export function jsonDepthWithin(text: string, limit: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth += 1;
      if (depth > limit) return false;
    } else if (ch === 0x7d || ch === 0x5d) depth -= 1;
  }
  return true;
}
