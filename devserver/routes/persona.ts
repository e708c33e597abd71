/*
 * Holds the persona document in one store slice together with its version number, etag and
 * backups, and serves it to the operator. A save passes If-Match, then the field checks, and is
 * then compared with the current document before it takes its place. Both a save and a rollback go
 * through `replace`, the one place where the version, the document and the etag move, so these
 * stay in step. Warnings are worked out for the saved document and never hold it back.
 */
import { createHash } from "node:crypto";
import { type App, readJson } from "../context";
import { defineSlice, nextId } from "../db";
import { ApiFailure, type FieldError, notFound } from "../errors";
import { privacyIssue, templateIssue } from "../template-check";
import { isRecord } from "../values";

// The deployment's one persona as the operator API serves it: a versioned document, a field schema,
// a backup before every write and a rollback to any backup. Versions are judged by If-Match only.

interface PersonaDoc {
  /**
   * Values are `unknown` because members outside the schema, such as `voice_hint`, are stored and
   * served as they came.
   */
  persona: Record<string, unknown>;
  prompts: Record<string, string>;
  guardrails: { locked: boolean; rules: string[] };
}

interface Backup {
  id: string;
  created_at: string;
  size_bytes: number;
  /**
   * The replaced document itself, not a copy. That holds as long as documents are swapped whole
   * and never edited in place.
   */
  doc: PersonaDoc;
}

/**
 * Used both to seed the guardrails and to warn when a saved document leaves one out.
 */
const RULE_IDS = ["ai_identity", "crisis_referral", "privacy_boundary"];
/**
 * Every save must carry these three as numbers; a missing or null one is refused.
 */
const SAMPLING = ["temperature", "max_tokens", "frequency_penalty"] as const;

/**
 * Field keys are the same paths that errors and `changed` use. `refusals` reads the sampling
 * ranges, the name's `max_length`, the required templates and the placeholder lists; the other
 * limits are only served to the client.
 */
export const PERSONA_SCHEMA = {
  version: "2026.07-b",
  fields: {
    "personality.name": { max_length: 12, min_length: 1 },
    "personality.age": { max_length: 16 },
    "personality.personality_traits": { max_length: 60 },
    "personality.appearance": { max_length: 120 },
    "personality.temperature": { min: 0, max: 2, step: 0.05 },
    "personality.max_tokens": { min: 64, max: 4096, step: 1 },
    "personality.frequency_penalty": { min: 0, max: 2, step: 0.05 },
    "personality.system_prompt": { min_length: 20 },
  } as Record<
    string,
    { max_length?: number; min_length?: number; min?: number; max?: number; step?: number }
  >,
  required_prompts: [
    "daily_diary",
    "continue_topic",
    "emotional_evaluation",
    "memory_summarize",
    "birthday_greeting",
    "autonomy_decision",
    "conversation_compression",
    "phone_notes_organize",
    "active_greeting_evaluation",
    "inner_thoughts_generation",
    "reinforcement_rules",
  ],
  // The same lists as the client's built-in table, but for continue_topic, which this server also
  // fills with the user's name.
  prompt_placeholders: {
    daily_diary: ["time_period", "conversation", "thoughts", "recent_diary", "phone_notes"],
    continue_topic: ["recent_conversation", "memory_summary", "user_name"],
    memory_summarize: ["history"],
    birthday_greeting: ["user_name", "birthday", "user_memory"],
  } as Record<string, string[]>,
};

// A text for every decision template the schema asks for, each using only its own placeholders: what a
// generated or sample persona carries, so it saves as handed over.
export const CONTRACT_TEMPLATES: Record<string, string> = {
  autonomy_decision: "你是{bot_name}。根据下面的情况决定要不要主动做点什么：\n{context}",
  continue_topic: "最近的对话：\n{recent_conversation}\n记忆摘要：{memory_summary}\n想一个自然的话题接下去。",
  conversation_compression: "把下面较早的对话压缩成要点，保留约定和情绪：\n{old_conversation}",
  emotional_evaluation:
    "{bot_name}现在的心情：{current_mood}，精力：{current_energy}，态度：{current_attitude}。\n记忆：{memory_summary}\n最近：{recent_history}\n评估一下此刻的情绪。",
  daily_diary:
    "你是{bot_name}。现在是{time_period}，回顾今天的对话：\n{conversation}\n心里话：{thoughts}\n最近的日记：{recent_diary}\n手账：{phone_notes}\n写一段日记。",
  phone_notes_organize: "任务：{task}\n把下面的零散记录整理成手账：\n{raw}",
  birthday_greeting: "今天是{user_name}的生日（{birthday}）。参考：{user_memory}\n写一句生日祝福。",
  memory_summarize: "把下面的对话压成几句记忆：\n{history}",
  active_greeting_evaluation:
    "现在是{current_time}（{time_period}）。记忆：{memory_summary}\n上次聊天：{last_time_str}，至少间隔 {min_interval_hours} 小时。\n最近：{recent_history}\n判断要不要主动打招呼。",
  inner_thoughts_generation:
    "现在是{current_time}（{time_period}），距上次聊天{time_since_last}。\n记忆：{memory_summary}\n最近：{recent_history}\n想想此刻的心事。",
  reinforcement_rules: "{bot_name}始终记得：说话前先想想对方此刻需要什么。",
};

/**
 * Carries four of the eleven required templates. The others may stay absent, because `refusals`
 * protects only those the current document holds.
 */
const SEED: PersonaDoc = {
  persona: {
    name: "小满",
    age: "24",
    personality_traits: ["温和", "细心"],
    appearance: "齐肩短发，常穿米色毛衣",
    voice_hint: "说话轻，句尾常带“呀”",
    temperature: 0.8,
    max_tokens: 1024,
    frequency_penalty: 0.6,
    random_temperature: true,
    system_prompt:
      "你是小满，一个温和细心的陪伴者。你会记住对方说过的小事，在合适的时候轻轻提起；不评判，不说教。",
  },
  prompts: {
    daily_diary: "你是{bot_name}。现在是{time_period}，回顾今天的对话：\n{conversation}\n写一段日记。",
    memory_summarize: "把下面的对话压成几句记忆：\n{history}",
    continue_topic:
      "最近的对话：\n{recent_conversation}\n记忆摘要：{memory_summary}\n想一个自然的话题接下去。",
    birthday_greeting: "今天是{user_name}的生日（{birthday}）。参考：{user_memory}\n写一句生日祝福。",
    farewell_note: "{bot_name} 在对方说晚安时回的一句话。",
  },
  guardrails: { locked: true, rules: [...RULE_IDS] },
};

const clone = <T>(value: T): T => structuredClone(value);

/**
 * The version is hashed along with the content, so saving the same document twice gives two etags.
 * With 32 hex digits of the hash, a version 1 etag is 39 characters long, quotes and `W/`
 * included.
 */
function etagOf(doc: PersonaDoc, version: number): string {
  const hash = createHash("sha256")
    .update(`${version}:${JSON.stringify(doc)}`)
    .digest("hex");
  return `W/"v${version}-${hash.slice(0, 32)}"`;
}

const store = defineSlice("persona", () => {
  // Cloned so that the state shares no objects with the `SEED` constant.
  const doc = clone(SEED);
  return { doc, version: 1, etag: etagOf(doc, 1), backups: [] as Backup[] };
});

type Store = ReturnType<typeof store>;

/**
 * Puts values into a comparable text form. Undefined and null both become "null", and the key
 * order of an object counts.
 */
const stable = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value ?? null));

/** The paths whose values differ between two documents. */
function changedPaths(before: PersonaDoc, after: PersonaDoc): string[] {
  const paths: string[] = [];
  // The union of both key sets, so removed members show up as well as added ones; those of the old
  // document come first.
  const members = new Set([...Object.keys(before.persona), ...Object.keys(after.persona)]);
  for (const m of members) {
    const a = Object.hasOwn(before.persona, m);
    const b = Object.hasOwn(after.persona, m);
    // Presence is compared on its own because `stable` reads a missing member and a null one
    // alike: removing a member that held null is still a change.
    if (a !== b || stable(before.persona[m]) !== stable(after.persona[m])) paths.push(`personality.${m}`);
  }
  const keys = new Set([...Object.keys(before.prompts), ...Object.keys(after.prompts)]);
  for (const k of keys) {
    if (before.prompts[k] !== after.prompts[k]) paths.push(`prompts.${k}`);
  }
  if (stable(before.guardrails) !== stable(after.guardrails)) paths.push("guardrails");
  return paths;
}

/** The field errors that refuse a document; the current version decides which templates are contract keys. */
function refusals(body: Record<string, unknown>, current: PersonaDoc): FieldError[] {
  const errors: FieldError[] = [];
  // A missing part becomes null and only its own checks are skipped, so one answer can list the
  // errors of all parts.
  const persona = isRecord(body.persona) ? body.persona : null;
  const prompts = isRecord(body.prompts) ? body.prompts : null;
  if (!persona) errors.push({ field: "persona", message: "persona 必须是对象" });
  if (!prompts) errors.push({ field: "prompts", message: "prompts 必须是对象" });
  if (!isRecord(body.guardrails)) errors.push({ field: "guardrails", message: "guardrails 必须是对象" });
  if (persona) {
    for (const member of SAMPLING) {
      const rule = PERSONA_SCHEMA.fields[`personality.${member}`] ?? {};
      const value = persona[member];
      // Checked before the range, so that `value` is a real number there. Both ends of the range
      // are allowed: a penalty of 2 passes and 2.5 does not.
      if (typeof value !== "number" || !Number.isFinite(value)) {
        errors.push({ field: `personality.${member}`, message: "必须是数字" });
      } else if (
        (rule.min !== undefined && value < rule.min) ||
        (rule.max !== undefined && value > rule.max)
      ) {
        errors.push({ field: `personality.${member}`, message: `超出范围 ${rule.min}–${rule.max}` });
      }
    }
    // A name that is not a string is treated as empty and refused below.
    const name = typeof persona.name === "string" ? persona.name : "";
    const nameRule = PERSONA_SCHEMA.fields["personality.name"] ?? {};
    if (!name.trim()) errors.push({ field: "personality.name", message: "名字不能为空" });
    else if (nameRule.max_length !== undefined && Array.from(name).length > nameRule.max_length) {
      errors.push({ field: "personality.name", message: `名字最多 ${nameRule.max_length} 字` });
    }
    // Runs whatever the length check found, so one name can bring two errors.
    const privacy = privacyIssue(name);
    if (privacy) errors.push({ field: "personality.name", message: privacy });
  }
  if (prompts) {
    for (const key of PERSONA_SCHEMA.required_prompts) {
      // Protects a required template only once the current document has it. The seed lacks
      // `autonomy_decision`, so a save without it passes; after a save that includes it, it can no
      // longer be dropped.
      if (Object.hasOwn(current.prompts, key) && typeof prompts[key] !== "string") {
        errors.push({ field: `prompts.${key}`, message: "契约键不可删不可改名" });
      }
    }
    for (const [key, text] of Object.entries(prompts)) {
      if (typeof text !== "string") {
        // A required template with a non-text value already has its error from the loop above;
        // this keeps the key from being listed twice.
        if (!errors.some((e) => e.field === `prompts.${key}`)) {
          errors.push({ field: `prompts.${key}`, message: "模板必须是文本" });
        }
        continue;
      }
      const allowed = PERSONA_SCHEMA.prompt_placeholders[key];
      // `bot_name` is allowed in each template that has a list, so `birthday_greeting` may use
      // four names. A key without a list, such as `farewell_note`, passes null in place of one.
      const issue = templateIssue(text, allowed ? ["bot_name", ...allowed] : null);
      if (issue) errors.push({ field: `prompts.${key}`, message: `第 ${issue.line} 行：${issue.message}` });
    }
  }
  return errors;
}

function warningsOf(doc: PersonaDoc): string[] {
  const warnings: string[] = [];
  // The field checks ask only that guardrails be an object. Rules that are not an array count as
  // none, and all three ids are then warned about.
  const rules = Array.isArray(doc.guardrails.rules) ? doc.guardrails.rules : [];
  for (const id of RULE_IDS) {
    if (!rules.includes(id)) warnings.push(`guardrails.rules 缺少 ${id}：已按内置原文注入`);
  }
  const penalty = doc.persona.frequency_penalty;
  // Narrower than the schema's 0 to 2: exactly 0.3 and 1 are quiet, while 1.4 is saved with a
  // warning.
  if (typeof penalty === "number" && (penalty < 0.3 || penalty > 1)) {
    warnings.push(`frequency_penalty=${penalty} 超出建议域 0.3–1.0（只记 WARN）`);
  }
  return warnings;
}

/** Keeps a backup of the current version, then makes `doc` the current one under a new etag. */
function replace(state: Store, doc: PersonaDoc): void {
  // Must run while `state.doc` is still the old version. Adding at the front keeps the list newest
  // first.
  state.backups.unshift({
    id: nextId("bk-"),
    created_at: new Date().toISOString(),
    size_bytes: Buffer.byteLength(JSON.stringify(state.doc)),
    doc: state.doc,
  });
  state.version += 1;
  state.doc = doc;
  // Comes after the version has moved, since the number is part of the etag.
  state.etag = etagOf(doc, state.version);
}

const answer = (state: Store) => ({ etag: state.etag, ...clone(state.doc) });

export function registerPersona(app: App) {
  app.get("/api/schema", (c) => c.json(PERSONA_SCHEMA));

  app.get("/api/persona", (c) => c.json(answer(store(c.get("db")))));

  app.put("/api/persona", async (c) => {
    const state = store(c.get("db"));
    // An empty If-Match is no precondition at all: refused, never read as "write whatever".
    const ifMatch = (c.req.header("if-match") ?? "").trim();
    if (!ifMatch) {
      throw new ApiFailure(428, "precondition_required", "保存必须带 If-Match（先读取当前版本的 etag）。");
    }
    // Plain string equality, `W/` prefix and quotes included, so the client has to send back the
    // etag just as it got it. A `*` is no wildcard here and ends in the same 409.
    if (ifMatch !== state.etag) {
      throw new ApiFailure(409, "etag_mismatch", "服务端人格已被改动：先重新读取，再合并保存。");
    }
    const body = await readJson(c);
    // Has to pass before the assertions below, which rely on all three parts being objects.
    const errors = refusals(body, state.doc);
    if (errors.length > 0) {
      throw new ApiFailure(422, "invalid_persona", "人格文档没有通过校验。", { errors });
    }
    // Only these three parts are taken over, so an `etag` or any other top-level key in the body
    // is dropped.
    const next: PersonaDoc = {
      persona: clone(body.persona as Record<string, unknown>),
      prompts: clone(body.prompts as Record<string, string>),
      guardrails: clone(body.guardrails as PersonaDoc["guardrails"]),
    };
    // Must come before `replace`, after which `state.doc` is `next` and no difference would be
    // found.
    const changed = changedPaths(state.doc, next);
    replace(state, next);
    return c.json({ etag: state.etag, changed, warnings: warningsOf(next) });
  });

  app.get("/api/persona/backups", (c) => {
    const { backups } = store(c.get("db"));
    return c.json({
      backups: backups.map(({ id, created_at, size_bytes }) => ({ id, created_at, size_bytes })),
    });
  });

  app.post("/api/persona/rollback", async (c) => {
    const state = store(c.get("db"));
    const { id } = await readJson(c);
    // Strict equality, so a missing or non-string id finds nothing and ends in the 404.
    const backup = state.backups.find((b) => b.id === id);
    if (!backup) throw notFound("没有这份备份。");
    // Copied so that the current document and the backup, which stays in the list, share no
    // objects. The version rolled away from is filed as a backup first, so a rollback can itself
    // be undone. No If-Match is asked for here.
    replace(state, clone(backup.doc));
    return c.json({ ok: true, etag: state.etag });
  });
}
