// What the persona editor reads of the server's schema, and the pure views of a document it shows:
// the template order, the client's pre-check before a save and the field diff of the confirm dialog.
import { isRecord } from "../../api/storage";
import { type PersonalityCard, stableText, type WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { allowedPlaceholderList, type PlaceholderMap } from "../lint/placeholders";
import {
  lintFormatTemplate,
  lintPrivacy,
  type PrivacyLintIssue,
  type TemplateLintIssue,
} from "../lint/template-lint";

export interface SchemaFieldRule {
  max_length?: number;
  min_length?: number;
  min?: number;
  max?: number;
  step?: number;
}

export interface WorkbenchPersonaSchema {
  version?: string;
  fields?: Record<string, SchemaFieldRule>;
  required_prompts?: string[];
  prompt_placeholders?: PlaceholderMap;
}

export interface PreCheckRow {
  path: string;
  message: string;
}

export interface FieldDiffRow {
  path: string;
  old: string;
  cur: string;
}

export interface PersonaSaveResult {
  etag: string;
  changed: string[];
  warnings: string[];
}

export interface PersonaBackup {
  id: string;
  created_at: string;
  size_bytes: number;
}

export const SAMPLING_MEMBERS = ["temperature", "max_tokens", "frequency_penalty"] as const;
export type SamplingMember = (typeof SAMPLING_MEMBERS)[number];

/** The card members the editor gives a field of its own (the sections draw these and no others). */
export const FIELD_MEMBERS: readonly string[] = [
  "name",
  "age",
  "personality_traits",
  "appearance",
  ...SAMPLING_MEMBERS,
  "system_prompt",
];

/** Whether a server refusal of this path has a field on the page to stand at. */
export function hasField(doc: WorkbenchPersonaDoc, path: string): boolean {
  if (path.startsWith("personality.")) return FIELD_MEMBERS.includes(path.slice("personality.".length));
  if (path.startsWith("prompts.")) return Object.hasOwn(doc.prompts, path.slice("prompts.".length));
  return false;
}

const RULE_KEYS = ["max_length", "min_length", "min", "max", "step"] as const;

/** The rule of one path, with only the numbers the schema really gives. */
export function fieldRule(schema: WorkbenchPersonaSchema | null, path: string): SchemaFieldRule {
  const raw = schema?.fields?.[path];
  const rule: SchemaFieldRule = {};
  if (!isRecord(raw)) return rule;
  for (const key of RULE_KEYS) {
    const value = raw[key];
    if (typeof value === "number" && Number.isFinite(value)) rule[key] = value;
  }
  return rule;
}

/** A member as its text field shows it: a list of traits joined by "、", nothing as the empty text. */
export function memberText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value))
    return value.map((item) => (typeof item === "string" ? item : stableText(item))).join("、");
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A member read as a number; anything else holds none. */
export function memberNumber(card: PersonalityCard, member: SamplingMember): number | null {
  const value = card[member];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Template keys by their rank in `required_prompts` (99 when unlisted), ties in the document's order. */
export function templateOrder(
  prompts: Record<string, string>,
  required?: readonly string[] | null,
): string[] {
  const rank = (key: string) => {
    const at = Array.isArray(required) ? required.indexOf(key) : -1;
    return at >= 0 ? at + 1 : 99;
  };
  return Object.keys(prompts)
    .map((key, index) => ({ key, index, rank: rank(key) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.key);
}

const TEMPLATE_ROWS = 3;

/** The last answer of each check per text: an edit of one field lints nothing that did not change. */
export interface LintMemo {
  name(text: string): PrivacyLintIssue[];
  template(key: string, text: string, placeholders: PlaceholderMap | undefined): TemplateLintIssue[];
}

export function createLintMemo(): LintMemo {
  let name: { text: string; issues: PrivacyLintIssue[] } | null = null;
  const templates = new Map<string, { text: string; placeholders: unknown; issues: TemplateLintIssue[] }>();
  return {
    name(text) {
      if (name?.text !== text) name = { text, issues: lintPrivacy("personality.name", text) };
      return name.issues;
    },
    template(key, text, placeholders) {
      const last = templates.get(key);
      if (last?.text === text && last.placeholders === placeholders) return last.issues;
      const issues = lintFormatTemplate(text, allowedPlaceholderList(key, placeholders));
      templates.set(key, { text, placeholders, issues });
      return issues;
    },
  };
}

/** What the server is likely to refuse, in order: empty numbers, the name's privacy shapes, template faults. */
export function preCheck(
  doc: WorkbenchPersonaDoc,
  schema: WorkbenchPersonaSchema | null,
  lint: LintMemo = createLintMemo(),
): PreCheckRow[] {
  const rows: PreCheckRow[] = [];
  for (const member of SAMPLING_MEMBERS) {
    if (memberNumber(doc.persona, member) === null) {
      rows.push({ path: `personality.${member}`, message: "数值为空/非法——清空了要填回来" });
    }
  }
  for (const issue of lint.name(memberText(doc.persona.name))) {
    rows.push({ path: issue.field, message: issue.message });
  }
  for (const [key, text] of Object.entries(doc.prompts)) {
    for (const issue of lint
      .template(key, memberText(text), schema?.prompt_placeholders)
      .slice(0, TEMPLATE_ROWS)) {
      rows.push({
        path: `prompts.${key}`,
        message: `第 ${issue.line} 行 ${issue.snippet}：${issue.message}`,
      });
    }
  }
  return rows;
}

const DIFF_WIDTH = 48;

/** One line for the diff: newlines as "⏎", cut at the width with "…". */
export function clipForDiff(text: string, width = DIFF_WIDTH): string {
  const flat = text.replace(/\n/g, "⏎");
  const chars = Array.from(flat);
  return chars.length > width ? `${chars.slice(0, width).join("")}…` : flat;
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function diffMaps(
  prefix: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  text: (value: unknown) => string,
): FieldDiffRow[] {
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort(byCode);
  const rows: FieldDiffRow[] = [];
  for (const name of names) {
    const had = Object.hasOwn(before, name);
    const has = Object.hasOwn(after, name);
    const old = had ? text(before[name]) : "";
    const cur = has ? text(after[name]) : "";
    if (had !== has || old !== cur)
      rows.push({ path: `${prefix}${name}`, old: clipForDiff(old), cur: clipForDiff(cur) });
  }
  return rows;
}

/** The members and templates that differ between the server copy and the document; guardrails are not compared. */
export function diffWorkbenchDocs(server: WorkbenchPersonaDoc, doc: WorkbenchPersonaDoc): FieldDiffRow[] {
  return [
    ...diffMaps("personality.", server.persona, doc.persona, stableText),
    ...diffMaps("prompts.", server.prompts, doc.prompts, memberText),
  ];
}
