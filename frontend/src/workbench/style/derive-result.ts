// What the style wizard sends to the server and reads back, and the few rules that turn the answer
// into a portrait and a draft. Server answers are read field by field, never trusted whole.
import { isRecord } from "../../api/storage";
import type { TagTone } from "../../ui/tag";
import { type Guardrails, lockedGuardrails, type WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { MbtiMatrix } from "../kit/mbti-kit";
import type { QuizAnswer } from "./style-quiz";

export type WizardMode = "letters" | "quiz" | "chat";

export interface WizardModeCard {
  key: WizardMode;
  title: string;
  description: string;
  tag: string;
  tone: TagTone;
}

export const WIZARD_MODES: readonly WizardModeCard[] = [
  {
    key: "letters",
    title: "直接选 4 个字母",
    description: '给Ta挑一种性格原型。这是选择不是测量，没有"测准"一说。',
    tag: "无置信度（自选）",
    tone: "ok",
  },
  {
    key: "quiz",
    title: "答 24 道小题",
    description: '24 道迫选题，约 4 分钟。题目没有标准答案，也没有"好性格"。',
    tag: "封顶 85%（量表）",
    tone: "ok",
  },
  {
    key: "chat",
    title: "从一段文字推断",
    description: "贴一段你（或Ta）的文字，让Ta一次性、粗略地猜说话习惯——需要你先明确同意。",
    tag: "封顶 60%（推断，最保守）",
    tone: "warn",
  },
];

export type DeriveRequest =
  | { mode: "letters"; letters: string }
  | { mode: "quiz"; answers: QuizAnswer[] }
  | { mode: "chat"; sample: string; consent: true };

export interface ExplainItem {
  dimension?: unknown;
  evidence?: unknown;
  weight?: unknown;
}

/** The server's answer; every field may be missing or of another kind. */
export interface DeriveResult {
  code?: unknown;
  midline?: unknown;
  confidence?: unknown;
  explain?: unknown;
  ephemeral?: unknown;
  disclaimer?: unknown;
  persona?: unknown;
  prompts?: unknown;
  guardrails?: unknown;
}

/** A server text as text; anything else shows as nothing. */
export function serverText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export const resultCode = (result: DeriveResult): string =>
  typeof result.code === "string" ? result.code : "";

export const resultConfidence = (result: DeriveResult): number | null =>
  typeof result.confidence === "number" && Number.isFinite(result.confidence) ? result.confidence : null;

export function explainItems(result: DeriveResult): ExplainItem[] {
  return Array.isArray(result.explain) ? result.explain.filter(isRecord) : [];
}

/** "<n>%", halves up; a confidence that is no number shows a dash. */
export function formatPercent(fraction: unknown): string {
  if (typeof fraction !== "number" || !Number.isFinite(fraction)) return "—";
  // toPrecision drops the binary noise of the product (0.285 × 100) before rounding.
  return `${Math.round(Number((fraction * 100).toPrecision(12)))}%`;
}

/** The four letters only for a code off the midline, and in chat mode only from 0.45 up. */
export function isLettered(result: DeriveResult, mode: WizardMode): boolean {
  if (!resultCode(result)) return false;
  if (result.midline === true) return false;
  if (mode !== "chat") return true;
  const confidence = resultConfidence(result);
  return confidence !== null && confidence >= 0.45;
}

/** The display name of a dimension given by its key or by one of its poles; else the value itself. */
export function dimensionName(value: unknown): string {
  const dims = MbtiMatrix.dimensions;
  const found = dims.find((d) => d.key === value) ?? dims.find((d) => d.axes.includes(value as string));
  return found ? found.name_zh : serverText(value);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The draft a derive answer carries, whether it sent a bare card or a whole document; else none. */
export function extractDerivedDraft(result: DeriveResult | null | undefined): WorkbenchPersonaDoc | null {
  if (!result) return null;
  const p = result.persona;
  // A card is a record, never a list, a text or a number.
  if (!isRecord(p)) return null;
  const inner = isRecord(p.persona) ? p.persona : p;
  const card = Object.hasOwn(inner, "system_prompt") || Object.hasOwn(inner, "name") ? inner : p;
  const prompts = [result.prompts, p.prompts, inner.prompts].find(present) ?? {};
  // The editor opens a draft only with its templates as a record; anything else is no draft at all,
  // rather than a hand-over the editor would pass by.
  if (!isRecord(prompts)) return null;
  const guardrails = [result.guardrails, p.guardrails].find(present) ?? lockedGuardrails();
  return {
    persona: card,
    prompts: prompts as Record<string, string>,
    guardrails: guardrails as Guardrails,
  };
}

/** The hand-over's label: the code's draft, or the descriptive one when there is no code. */
export function draftLabel(result: DeriveResult): string {
  const code = resultCode(result);
  return code ? `${code} 草稿` : "描述式草稿";
}
