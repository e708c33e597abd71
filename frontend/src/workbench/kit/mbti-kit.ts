// The built-in style kit: a read-only document compiled into the app, and the lookups over it. The
// server holds the same document; the client never asks for it.
import matrix from "../../../specs/mbti-matrix.json" with { type: "json" };

export type Pole = "E" | "I" | "S" | "N" | "T" | "F" | "J" | "P";

export interface Disclaimers {
  entry: string[];
  before_quiz: string[];
  result_page: string[];
  inference_notice: string[];
  inference_declined: string[];
  no_diagnosis: string[];
}

export interface WeakSignal {
  pattern: string;
  dimension: string;
  pole: string;
  weight: number;
  example_positive: string;
  example_negative: string;
}

export interface MbtiDimension {
  key: string;
  /** Pole 0, then pole 1, which scores as the positive side. */
  axes: [string, string];
  name_zh: string;
  /** Three texts; their order matters, the first is the one a screen shows. */
  what_it_changes: Record<string, string>;
  midline_rule: { threshold: number; action_zh: string; fallback_description_zh: string };
  weak_signals: WeakSignal[];
}

export interface StyleParams {
  temperature: number;
  max_tokens: number;
  frequency_penalty: number;
}

export interface FormulaEntry {
  base: number;
  deltas: Record<string, number>;
  clamp: [number, number];
}

export type PersonalityFormula = Record<keyof StyleParams, FormulaEntry>;

export interface MbtiTypePreset {
  code: string;
  nickname_zh: string;
  temperament_zh: string;
  speech_style: { avg_length: string; punctuation: string; forbidden_phrases: string[] };
  proactive_behavior: { initiates: string[]; cadence: string };
  likes: string[];
  dislikes: string[];
  rapport_notes: string;
  personality_overrides: StyleParams;
  system_prompt_seed_zh: string;
}

export interface PersonaContract {
  required_immutable_rules: string[];
  ui_text_rules: { forbidden_words: string[] };
}

export interface MbtiMatrix {
  version: string;
  updated: string;
  disclaimers: Disclaimers;
  dimensions: MbtiDimension[];
  personality_formula: PersonalityFormula;
  inference_policy: { note_zh: string };
  types: MbtiTypePreset[];
  generated_persona_contract: PersonaContract;
}

// The file's shape is held by its data test; JSON imports type lists loosely, hence the widening.
export const MbtiMatrix: Readonly<MbtiMatrix> = matrix as unknown as MbtiMatrix;

export const MBTI_KIT_VERSION = "1.0.0";
export const MBTI_KIT_UPDATED = "2026-07-09";
export const MBTI_DISCLAIMERS: Readonly<Disclaimers> = MbtiMatrix.disclaimers;

/** One preset per type code; any other text finds none. */
export const typesByCode: ReadonlyMap<string, MbtiTypePreset> = new Map(
  MbtiMatrix.types.map((preset) => [preset.code, preset]),
);

/** The locked rules, in order, exactly as the kit words them. */
export const IMMUTABLE_RULES: readonly string[] =
  MbtiMatrix.generated_persona_contract.required_immutable_rules;

const own = (record: object, key: string) => Object.hasOwn(record, key);

/** Halves go up. */
const toHundredths = (value: number) => Math.round(value * 100) / 100;

function formulaValue(entry: FormulaEntry, code: string): number {
  let sum = entry.base;
  for (const letter of code) {
    if (own(entry.deltas, letter)) sum += entry.deltas[letter] ?? 0;
  }
  const [low, high] = entry.clamp;
  return Math.min(high, Math.max(low, sum));
}

/** The three sampling numbers the formula gives a type code; letters count only in upper case. */
export function styleParams(code: string): StyleParams {
  const f = MbtiMatrix.personality_formula;
  return {
    temperature: toHundredths(formulaValue(f.temperature, code)),
    max_tokens: Math.round(formulaValue(f.max_tokens, code)),
    frequency_penalty: toHundredths(formulaValue(f.frequency_penalty, code)),
  };
}

/** The texts under one disclaimer key, or none when the kit has no such key. */
export function disclaimerTexts(key: string): readonly string[] {
  const texts = own(MbtiMatrix.disclaimers, key)
    ? (MbtiMatrix.disclaimers as unknown as Record<string, unknown>)[key]
    : undefined;
  return Array.isArray(texts) ? (texts as string[]) : [];
}
