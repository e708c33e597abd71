// The workbench's persona document and the two text forms by which documents and values are compared.

/** The personality card; members the workbench does not know are kept as they came. */
export type PersonalityCard = Record<string, unknown> & {
  name?: string;
  age?: string;
  personality_traits?: string | string[];
  appearance?: string;
  /** null once the operator empties the field. */
  temperature?: number | null;
  max_tokens?: number | null;
  frequency_penalty?: number | null;
  random_temperature?: boolean;
  system_prompt?: string;
};

export interface Guardrails {
  locked: boolean;
  rules: string[];
}

/** With `etag` it was read from or saved to the server; without one it is a draft. */
export interface WorkbenchPersonaDoc {
  etag?: string;
  persona: PersonalityCard;
  prompts: Record<string, string>;
  guardrails: Guardrails;
}

export const LOCKED_RULE_IDS: readonly string[] = ["ai_identity", "crisis_referral", "privacy_boundary"];

/** The file the server writes the persona to; every page that names it names this one. */
export const PERSONA_FILE = "data/config.json";

/** The guardrails a draft carries when its source gave none. */
export function lockedGuardrails(): Guardrails {
  return { locked: true, rules: [...LOCKED_RULE_IDS] };
}

// A member that holds no number is written as null: never dropped, never "NaN".
function noNumberAsNull(_key: string, value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "number" && !Number.isFinite(value)) return null;
  return value;
}

/** Compact JSON in the members' own order, with every missing number as null. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value, noNumberAsNull) ?? "null";
}

/** The document without its etag: equal fingerprints mean the same document. */
export function docFingerprint(doc: WorkbenchPersonaDoc): string {
  const { etag: _etag, ...rest } = doc;
  return compactJson(rest);
}

/** A text as it stands, any other value as compact JSON. */
export function stableText(value: unknown): string {
  return typeof value === "string" ? value : compactJson(value);
}
