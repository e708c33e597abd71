// The character editor's rules that need no screen: the checks before a save and the server's
// refusals as field errors, member editing, the one-save-at-a-time gate, the back target, and the
// composed prompt as the user sees it (without the platform's own paragraphs).
import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import {
  type CastMember,
  MAX_CAST_MEMBERS,
  type Persona,
  PROMPT_TOTAL_KEY,
  validatePersona,
} from "../persona-model";
import { BOOK_FIELDS } from "./editor-fields";

/** Field errors by wire key, plus `prompt_total` and the page-level `__global`. */
export type FieldErrors = Record<string, string>;
export const GLOBAL_KEY = "__global";

const mendLine = (count: number, first: string) => `还有 ${count} 处要改：${first}`;

/** The field errors of a failed client check: the messages, and a page line counting what to mend. */
export function gateErrors(persona: Persona): FieldErrors | null {
  const found = validatePersona(persona);
  const keys = Object.keys(found);
  if (keys.length === 0) return null;
  const others = (["name", "tavern_cast"] as const).filter((key) => found[key]);
  const first = others[0];
  return {
    ...(found as FieldErrors),
    [GLOBAL_KEY]: first ? mendLine(others.length, found[first] ?? "") : "",
  };
}

/** Keys whose messages the form shows beside their fields (every listed field that is not quiet, and
 * the pickers, sliders and lines of its own); the others go into the page notice. */
const SHOWN_ERROR_KEYS: ReadonlySet<string> = new Set([
  ...Object.entries(BOOK_FIELDS)
    .filter(([, spec]) => !spec.quiet)
    .map(([key]) => key),
  "avatar",
  "temperature",
  "max_tokens",
  "frequency_penalty",
  "tavern_cast",
  PROMPT_TOTAL_KEY,
]);

const MEMBER_INDEX = /\[\d+\]$/;

/** A refused save as field errors: the first message per field (a member index dropped), with the
 * page notice; a refusal without details says so in the notice alone. */
export function saveFailureErrors(err: unknown): FieldErrors {
  if (err instanceof ApiError && err.code === "persona_limit") {
    return { [GLOBAL_KEY]: humanError(err, "OC 的数量到这一台的顶了。") };
  }
  const errors: FieldErrors = {};
  if (err instanceof ApiError && (err.code === "invalid_persona" || err.code === "duplicate_name")) {
    for (const detail of err.fieldDetails) {
      const field = detail.field.replace(MEMBER_INDEX, "");
      if (!(field in errors)) errors[field] = detail.message;
    }
    // The notice counts what to mend (a field may sit in a folded group) and spells out the
    // messages that have no place on the form.
    const counted = Object.entries(errors).filter(([field]) => field !== PROMPT_TOTAL_KEY);
    const first = counted[0];
    if (first) {
      const hidden = counted.filter(([field], i) => i > 0 && !SHOWN_ERROR_KEYS.has(field));
      errors[GLOBAL_KEY] = [mendLine(counted.length, first[1]), ...hidden.map(([, m]) => m)].join("；");
    }
    if (Object.keys(errors).length > 0) return errors;
  }
  return { [GLOBAL_KEY]: humanError(err, "没存上。") };
}

/** A field's edit drops its own message and the prompt-total one; the others stay. */
export function withoutFieldError(errors: FieldErrors, key: string): FieldErrors {
  if (!(key in errors) && !(PROMPT_TOTAL_KEY in errors)) return errors;
  const next = { ...errors };
  delete next[key];
  delete next[PROMPT_TOTAL_KEY];
  return next;
}

/** The record with a new member list; losing the member played alone sends the card back to the group. */
export function withMembers(record: Persona, members: CastMember[]): { record: Persona; soloReset: boolean } {
  const next: Persona = { ...record };
  if (members.length === 0) delete next.tavern_cast;
  else next.tavern_cast = members;
  const soloId = next.tavern_solo_id ?? "";
  const soloReset = soloId !== "" && !members.some((m) => m.id === soloId);
  if (soloReset) {
    next.tavern_play = "group";
    next.tavern_solo_id = "";
  }
  return { record: next, soloReset };
}

/** "m<n>-new" with n the count plus one, raised until no member has it. */
export function newMemberId(members: readonly CastMember[]): string {
  let n = members.length + 1;
  while (members.some((m) => m.id === `m${n}-new`)) n += 1;
  return `m${n}-new`;
}

export function canAddMember(members: readonly CastMember[]): boolean {
  return members.length < MAX_CAST_MEMBERS;
}

export interface BackTarget {
  to: string;
  label: string;
}

export function backTarget(from: string | null, id: string | undefined): BackTarget {
  return from === "chat" && id
    ? { to: `/chats/${encodeURIComponent(id)}`, label: "回对话" }
    : { to: "/personas", label: "回名单" };
}

export const PLATFORM_PARAGRAPH_MARKERS = [
  "【沉浸优先",
  "【不可协商",
  "【怎么把话分成几条发出来",
  "【底线（",
  "【边界层",
];
export const PLATFORM_LINE_PATTERNS: readonly RegExp[] = [
  /^当前时间[：:]/,
  /^环境信息[：:]/,
  /^回复参数[：:]/,
  /^你是「[^」]{1,20}」，一个由大模型驱动的聊天伙伴/,
];

function isPlatformParagraph(paragraph: string): boolean {
  const head = paragraph.split("\n").find((line) => line.trim() !== "");
  if (head === undefined) return false;
  const line = head.trim();
  return (
    PLATFORM_PARAGRAPH_MARKERS.some((marker) => line.startsWith(marker)) ||
    PLATFORM_LINE_PATTERNS.some((pattern) => pattern.test(line))
  );
}

/** The composed prompt without the paragraphs the platform adds, whose wording is not the user's. */
export function visibleComposedPrompt(text: string | null | undefined): string {
  if (!text) return "";
  return text
    .split(/\n{2,}/)
    .filter((paragraph) => !isPlatformParagraph(paragraph))
    .join("\n\n")
    .trim();
}

/**
 * One save at a time. A save asked for while one runs starts when it ends (so it sees what the first
 * one stored, such as the id of a book just created); several asked meanwhile share that one run, and
 * each caller gets the result of the save that covers its call.
 */
export function createSaveGate(run: () => Promise<boolean>) {
  let running: Promise<boolean> | null = null;
  let queued: Promise<boolean> | null = null;
  const start = (): Promise<boolean> => {
    const current = run()
      .catch(() => false)
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  };
  return {
    save(): Promise<boolean> {
      if (!running) return start();
      if (!queued) {
        queued = running.then(() => {
          queued = null;
          return start();
        });
      }
      return queued;
    },
  };
}
