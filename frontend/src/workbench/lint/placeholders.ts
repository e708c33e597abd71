// Which placeholders each decision template may use: the server's schema says so when it can, a
// built-in table stands in when it cannot.

/** Every decision template may use the character's name. */
export const ALWAYS_PLACEHOLDERS: readonly string[] = ["bot_name"];

/** The built-in lists of the eleven decision templates, for a schema that gives none. */
export const OFFLINE_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  autonomy_decision: ["context"],
  continue_topic: ["recent_conversation", "memory_summary"],
  conversation_compression: ["old_conversation"],
  emotional_evaluation: [
    "current_mood",
    "current_energy",
    "current_attitude",
    "memory_summary",
    "recent_history",
  ],
  daily_diary: ["time_period", "conversation", "thoughts", "recent_diary", "phone_notes"],
  phone_notes_organize: ["task", "raw"],
  birthday_greeting: ["user_name", "birthday", "user_memory"],
  memory_summarize: ["history"],
  active_greeting_evaluation: [
    "current_time",
    "time_period",
    "memory_summary",
    "last_time_str",
    "min_interval_hours",
    "recent_history",
  ],
  inner_thoughts_generation: [
    "current_time",
    "time_period",
    "time_since_last",
    "memory_summary",
    "recent_history",
  ],
  reinforcement_rules: [],
};

export type PlaceholderSource = "schema" | "offline" | "none";

export interface PlaceholderAllowance {
  /** "bot_name" first, each name once; absent when nothing is known of the template. */
  list?: string[];
  source: PlaceholderSource;
}

export type PlaceholderMap = Record<string, readonly string[] | undefined>;

const own = (record: object, key: string) => Object.hasOwn(record, key);

function withName(names: readonly unknown[]): string[] {
  const list: string[] = [];
  for (const name of [...ALWAYS_PLACEHOLDERS, ...names]) {
    if (typeof name === "string" && !list.includes(name)) list.push(name);
  }
  return list;
}

export function allowedPlaceholders(key: string, schemaMap?: PlaceholderMap | null): PlaceholderAllowance {
  const entry = schemaMap && own(schemaMap, key) ? schemaMap[key] : undefined;
  if (Array.isArray(entry)) return { list: withName(entry), source: "schema" };
  if (own(OFFLINE_PLACEHOLDERS, key)) {
    return { list: withName(OFFLINE_PLACEHOLDERS[key] ?? []), source: "offline" };
  }
  return { source: "none" };
}

export function allowedPlaceholderList(key: string, schemaMap?: PlaceholderMap | null): string[] | undefined {
  return allowedPlaceholders(key, schemaMap).list;
}
