// A small Markdown reader for texts written by characters and by the operator. It only ever builds React
// elements from the source, so every character of it ends up as text: tags and entities show as typed.
import type { ReactElement, ReactNode } from "react";
import "./markdown-lite.css";

export type LineKind = "h1" | "h2" | "h3" | "ul" | "ol" | "quote" | "hr" | "p";

export type ClassifiedLine =
  { kind: "hr" } | { kind: Exclude<LineKind, "hr">; text: string; number?: string | undefined };

export type InlineToken =
  | { kind: "text" | "code" | "bold" | "em"; text: string }
  | { kind: "link"; text: string; href: string | null };

export const SAFE_LINK_SCHEMES: readonly string[] = ["http:", "https:"];

/**
 * The inline syntax, alternatives in priority order at each position. `tokenizeInline` does not run it:
 * on hostile input (a long run of "[" with no "]") its backtracking is quadratic, so the tokenizer below
 * finds the same matches with a linear scan. Kept as the definition the scanner is tested against.
 */
export const INLINE_MARKDOWN_PATTERN =
  /`([^`]+)`|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\r\n]+)\*|_([^_\r\n]+)_|\[([^\]]+)\]\(([^)\s]+)\)/g;

// Resolving against a reserved host that never answers tells relative addresses from foreign schemes.
const RESOLVE_BASE = "https://markdown-lite.invalid/";
const SCHEME_FORM = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function safeLinkHref(address: string | null | undefined): string | null {
  const href = (address ?? "").trim();
  if (href === "") return null;
  for (let i = 0; i < href.length; i++) {
    const c = href.charCodeAt(i);
    if (c < 33 || c === 127 || c === 92) return null;
  }
  const colon = href.indexOf(":");
  if (colon >= 0) {
    const head = href.slice(0, colon);
    if (SCHEME_FORM.test(head)) {
      if (!SAFE_LINK_SCHEMES.includes(`${head.toLowerCase()}:`)) return null;
    } else if (head.includes(";")) {
      return null;
    }
  }
  if (href.startsWith("//")) return null;
  if (href.startsWith("/") || href.startsWith("#")) return href;
  try {
    const url = new URL(href, RESOLVE_BASE);
    return url.protocol === "http:" || url.protocol === "https:" ? href : null;
  } catch {
    return null;
  }
}

const HEADING = /^(#{1,3})\s+([\s\S]*)$/;
const BULLET = /^\s*[-*+]\s+([\s\S]*)$/;
const NUMBERED = /^\s*(\d+)[.)]\s+([\s\S]*)$/;
const QUOTE = /^>\s?([\s\S]*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;

export function classifyLine(line: string): ClassifiedLine {
  const heading = HEADING.exec(line);
  if (heading) {
    const level = (heading[1] ?? "#").length;
    return { kind: level === 1 ? "h1" : level === 2 ? "h2" : "h3", text: heading[2] ?? "" };
  }
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: "ul", text: bullet[1] ?? "" };
  const numbered = NUMBERED.exec(line);
  if (numbered) return { kind: "ol", text: numbered[2] ?? "", number: numbered[1] };
  const quote = QUOTE.exec(line);
  if (quote) return { kind: "quote", text: quote[1] ?? "" };
  if (RULE.test(line)) return { kind: "hr" };
  return { kind: "p", text: line };
}

// Same character set as the pattern's \s.
const WHITESPACE = /\s/;

/** For each index, the first index at or after it whose character passes `test` (length when none). */
function nextIndex(text: string, test: (ch: string) => boolean): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) {
    next[i] = test(text[i] as string) ? i : (next[i + 1] as number);
  }
  return next;
}

interface Match {
  start: number;
  end: number;
  token: InlineToken;
}

function makeScanner(text: string) {
  const n = text.length;
  const backtick = nextIndex(text, (c) => c === "`");
  const star = nextIndex(text, (c) => c === "*");
  const under = nextIndex(text, (c) => c === "_");
  const starOrBreak = nextIndex(text, (c) => c === "*" || c === "\r" || c === "\n");
  const underOrBreak = nextIndex(text, (c) => c === "_" || c === "\r" || c === "\n");
  const close = nextIndex(text, (c) => c === "]");
  const parenOrSpace = nextIndex(text, (c) => c === ")" || WHITESPACE.test(c));
  const at = (i: number) => (i < n ? text[i] : "");

  // Each inner class excludes its own closing character, so a greedy run can only end at the next one of
  // them: an alternative matches exactly when that next character is where the closer must be.
  return (i: number): Match | null => {
    const c = text[i];
    if (c === "`") {
      const j = backtick[i + 1] as number;
      if (j < n && j > i + 1)
        return { start: i, end: j + 1, token: { kind: "code", text: text.slice(i + 1, j) } };
    }
    if (c === "*" && at(i + 1) === "*") {
      const j = star[i + 2] as number;
      if (j > i + 2 && at(j) === "*" && at(j + 1) === "*")
        return { start: i, end: j + 2, token: { kind: "bold", text: text.slice(i + 2, j) } };
    }
    if (c === "_" && at(i + 1) === "_") {
      const j = under[i + 2] as number;
      if (j > i + 2 && at(j) === "_" && at(j + 1) === "_")
        return { start: i, end: j + 2, token: { kind: "bold", text: text.slice(i + 2, j) } };
    }
    if (c === "*") {
      const j = starOrBreak[i + 1] as number;
      if (j > i + 1 && at(j) === "*")
        return { start: i, end: j + 1, token: { kind: "em", text: text.slice(i + 1, j) } };
    }
    if (c === "_") {
      const j = underOrBreak[i + 1] as number;
      if (j > i + 1 && at(j) === "_")
        return { start: i, end: j + 1, token: { kind: "em", text: text.slice(i + 1, j) } };
    }
    if (c === "[") {
      const j = close[i + 1] as number;
      if (j > i + 1 && at(j) === "]" && at(j + 1) === "(") {
        const k = parenOrSpace[j + 2] as number;
        if (k > j + 2 && at(k) === ")") {
          const href = safeLinkHref(text.slice(j + 2, k));
          return { start: i, end: k + 1, token: { kind: "link", text: text.slice(i + 1, j), href } };
        }
      }
    }
    return null;
  };
}

export function tokenizeInline(text: string): InlineToken[] {
  const source = text ?? "";
  const tokens: InlineToken[] = [];
  const scan = makeScanner(source);
  let plainFrom = 0;
  let i = 0;
  while (i < source.length) {
    const match = scan(i);
    if (!match) {
      i++;
      continue;
    }
    if (match.start > plainFrom) tokens.push({ kind: "text", text: source.slice(plainFrom, match.start) });
    tokens.push(match.token);
    i = match.end;
    plainFrom = match.end;
  }
  if (plainFrom < source.length) tokens.push({ kind: "text", text: source.slice(plainFrom) });
  return tokens;
}

function renderToken(token: InlineToken, key: number): ReactNode {
  switch (token.kind) {
    case "text":
      return token.text;
    case "code":
      return (
        <code key={key} className="md-code">
          {token.text}
        </code>
      );
    case "bold":
      return <strong key={key}>{renderInline(token.text)}</strong>;
    case "em":
      return <em key={key}>{renderInline(token.text)}</em>;
    case "link":
      if (token.href === null) return token.text;
      return (
        <a key={key} href={token.href} target="_blank" rel="noreferrer noopener">
          {renderInline(token.text)}
        </a>
      );
  }
}

// Tokens are keyed by their place in the line: the rendering is a pure function of the text.
export function renderInline(text: string): ReactNode[] {
  const tokens = tokenizeInline(text);
  const out: ReactNode[] = [];
  for (let place = 0; place < tokens.length; place++) {
    out.push(renderToken(tokens[place] as InlineToken, place));
  }
  return out;
}

// Large numbers would overflow the list's start attribute; those items fall back to the list's own count.
function listStart(digits: string | undefined): number | undefined {
  if (!digits || digits.length > 9) return undefined;
  return Number.parseInt(digits, 10);
}

export function renderMarkdownLine(line: string, key: string | number): ReactElement {
  const block = classifyLine(line ?? "");
  switch (block.kind) {
    case "hr":
      return <hr key={key} className="md-hr" />;
    case "h1":
      return (
        <h3 key={key} className="md-h1">
          {renderInline(block.text)}
        </h3>
      );
    case "h2":
      return (
        <h4 key={key} className="md-h2">
          {renderInline(block.text)}
        </h4>
      );
    case "h3":
      return (
        <h5 key={key} className="md-h3">
          {renderInline(block.text)}
        </h5>
      );
    case "ul":
      return (
        <ul key={key} className="md-ul">
          <li>{renderInline(block.text)}</li>
        </ul>
      );
    case "ol":
      return (
        <ol key={key} className="md-ol" start={listStart(block.number)}>
          <li>{renderInline(block.text)}</li>
        </ol>
      );
    case "quote":
      return (
        <blockquote key={key} className="md-quote">
          {renderInline(block.text)}
        </blockquote>
      );
    case "p":
      return (
        <p key={key} className="md-p">
          {renderInline(block.text)}
        </p>
      );
  }
}

export function renderMarkdownText(text: string | null | undefined, prefix = "md"): ReactElement[] {
  const lines = (text ?? "").replace(/\r\n?/g, "\n").split("\n");
  const out: ReactElement[] = [];
  const gap: boolean[] = [];
  let inBlankRun = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.trim() === "") {
      if (!inBlankRun) {
        out.push(<div key={`${prefix}-gap-${i}`} className="md-gap" aria-hidden="true" />);
        gap.push(true);
      }
      inBlankRun = true;
      continue;
    }
    inBlankRun = false;
    out.push(renderMarkdownLine(line, `${prefix}-${i}`));
    gap.push(false);
  }
  while (gap.length > 0 && gap[gap.length - 1]) {
    gap.pop();
    out.pop();
  }
  return out;
}
