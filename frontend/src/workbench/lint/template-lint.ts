// Pure text checks that show the operator, while typing, what the server's rendering will choke on:
// decision templates follow str.format rules, the system prompt is never rendered, and the name must
// carry no contact or identity data. They only advise; nothing here blocks typing or saving.
import {
  EMAIL_PATTERN,
  ID_NUMBER_PATTERN,
  PHONE_PATTERN,
  PORT_PATTERN,
  URL_PATTERN,
} from "./privacy-patterns";

export interface TemplateLintIssue {
  level: "error";
  /** Line of the brace that opens the issue, from 1. */
  line: number;
  snippet: string;
  message: string;
}

export interface PrivacyLintIssue {
  field: string;
  level: "error";
  message: string;
}

/** A text field as `insertAtCaret` reads it; a text area or input serves. */
export interface CaretField {
  value: string;
  selectionStart?: number | null;
  selectionEnd?: number | null;
}

export interface CaretResult {
  value: string;
  /** Just after the inserted text. */
  caret: number;
}

const UNCLOSED = '未闭合的 "{"：.format() 会直接抛 ValueError';
const EMPTY_FIELD = '空花括号 "{}"：.format() 会抛 IndexError';
const ILLEGAL_FIELD =
  '非法字段名：多为"单花括号 JSON"（如 {"action": ...}），.format() 会抛异常并被调用点吞掉。JSON 示例必须写成双花括号 {{ }}';
const STRAY_CLOSE = '多余的 "}"：.format() 会抛 ValueError';
const unknownField = (name: string) => `未知占位符 {${name}}：调用方不会传这个参数，渲染时会抛 KeyError`;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NAME_END = /[!:.[]/;

const countNewlines = (text: string) => text.split("\n").length - 1;

/** Up to `count` characters of the text from `at`, a surrogate pair counted as one. */
function codePointsFrom(text: string, at: number, count: number): string {
  let end = at;
  for (let n = 0; n < count && end < text.length; n += 1) {
    const high = text.charCodeAt(end);
    const low = text.charCodeAt(end + 1);
    end += high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return text.slice(at, end);
}

export function lintFormatTemplate(text: string, allowed?: readonly string[] | null): TemplateLintIssue[] {
  const issues: TemplateLintIssue[] = [];
  const add = (line: number, snippet: string, message: string) =>
    issues.push({ level: "error", line, snippet, message });
  // Past the last "}" every "{" is unclosed: known without searching the rest of the text again for each.
  const lastClose = text.lastIndexOf("}");
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === "\n") {
      line += 1;
      i += 1;
    } else if (ch === "{" && text[i + 1] === "{") {
      i += 2;
    } else if (ch === "{") {
      const close = i < lastClose ? text.indexOf("}", i + 1) : -1;
      if (close < 0) {
        add(line, codePointsFrom(text, i, 24), UNCLOSED);
        i += 1;
        continue;
      }
      const field = text.slice(i + 1, close);
      const cut = field.search(NAME_END);
      const name = cut < 0 ? field : field.slice(0, cut);
      const snippet = `{${field}}`;
      if (field.trim() === "") add(line, snippet, EMPTY_FIELD);
      else if (IDENTIFIER.test(name)) {
        if (allowed && !allowed.includes(name)) add(line, snippet, unknownField(name));
      } else add(line, snippet, ILLEGAL_FIELD);
      line += countNewlines(field);
      i = close + 1;
    } else if (ch === "}" && text[i + 1] === "}") {
      i += 2;
    } else if (ch === "}") {
      add(line, "}", STRAY_CLOSE);
      i += 1;
    } else {
      i += 1;
    }
  }
  return issues;
}

const NAME_PLACEHOLDER = "{bot_name}";
const NAME_IN_SYSTEM_PROMPT =
  "system_prompt 不经过 .format()，{bot_name} 不会被替换、会原样进模型。角色名请直接写死（MBTI-PERSONA.md §5.2）";

export function lintSystemPrompt(text: string): TemplateLintIssue[] {
  const at = text.indexOf(NAME_PLACEHOLDER);
  if (at < 0) return [];
  return [
    {
      level: "error",
      line: 1 + countNewlines(text.slice(0, at)),
      snippet: NAME_PLACEHOLDER,
      message: NAME_IN_SYSTEM_PROMPT,
    },
  ];
}

const PRIVACY_SHAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [PHONE_PATTERN, "出现手机号形状的数字（连续 11 位），契约测试会拒绝"],
  [EMAIL_PATTERN, "出现邮箱形状的内容"],
  [URL_PATTERN, "出现 URL —— 人格配置里不得写链接/端口/隧道域名"],
  [ID_NUMBER_PATTERN, "出现身份证号形状的内容"],
  [PORT_PATTERN, "冒号紧跟 4~5 位数字，会被端口形状正则判红；号码请写成『空格+数字』（如『热线 12356』）"],
];

export function lintPrivacy(field: string, text: string): PrivacyLintIssue[] {
  return PRIVACY_SHAPES.filter(([shape]) => shape.test(text)).map(([, message]) => ({
    field,
    level: "error",
    message,
  }));
}

/** "<count> 处：第 <line> 行 <message>", or "" when there is nothing to say. */
export function summarizeIssues(issues: readonly TemplateLintIssue[]): string {
  const first = issues[0];
  if (!first) return "";
  return `${issues.length} 处：第 ${first.line} 行 ${first.message}`;
}

/** The field's text with the piece put in place of its selection; the field itself is not changed. */
export function insertAtCaret(field: CaretField, piece: string): CaretResult {
  const text = field.value;
  const reported = typeof field.selectionStart === "number";
  const start = reported ? (field.selectionStart as number) : text.length;
  const end = reported ? (field.selectionEnd ?? start) : text.length;
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  return { value: text.slice(0, from) + piece + text.slice(to), caret: from + piece.length };
}
