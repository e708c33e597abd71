// The book model: a character ("OC") or a play card as the editors build it and the server stores
// it under `persona`, with the client-side checks that run before a save and the small helpers
// that several screens share. The server owns every book; nothing here is kept on the device.

export type PersonaOrigin = "manual" | "card" | "import" | "plaza" | "mbti" | "blank";

export interface PersonaBinding {
  qq_openids: string[];
  default_channel: string;
}

export type CastRole = "character" | "director" | "player";

/** A member's own settings; books arrive from the server and travel back unchanged. */
export interface CastBook {
  mbti?: string;
  age?: string;
  gender?: string;
  appearance?: string;
  background?: string;
  world?: string;
  traits?: string[];
  likes?: string[];
  dislikes?: string[];
  speech_style?: string;
  examples?: string;
  taboos?: string;
  relationship?: string;
  user_nickname?: string;
  attitude?: string;
  knows?: string;
  goal?: string;
  prompt_extra?: string;
  post_history?: string;
  system_prompt?: string;
  voice?: string;
  /** Between 0 and 1; absent counts as average. */
  talkativeness?: string | number;
  first_line?: string;
  first_line_alts?: string[];
  verbosity?: string;
  guide_style?: string;
}

export interface CastMember {
  id: string;
  name: string;
  avatar: string;
  brief: string;
  /** Absent means "character". */
  role?: CastRole;
  book?: CastBook;
  /** Device only: the placeholder director shown for a card without one; never sent. */
  pending?: boolean;
}

export type TalkativenessLevel = "chatty" | "balanced" | "quiet";
export type AssemblyMode = "append" | "swap" | "append_disabled";

export interface SceneEvent {
  /** The in-game day; 0 or absent when unknown. */
  day?: number;
  text: string;
}

export interface PlaySettings {
  mode: "single" | "multi";
  speaking: "order" | "on_demand";
  assembly: AssemblyMode;
  mute: string[];
  player_cast_id: string;
  player_cast_name: string;
  activation?: string;
  allow_self_responses?: boolean;
  hide_muted_sprites?: boolean;
  scene: string;
  plot: string;
  worldbook: string;
  director: { verbosity: TalkativenessLevel };
  /** Written by the server and the chat; the editor never sends it. */
  events?: SceneEvent[];
}

export type CardMetaKey = "creator" | "character_version" | "nickname" | "spec" | "spec_version" | "source";
/** Provenance of an imported character card, in the card format's own field names. */
export type CardMeta = Partial<Record<CardMetaKey, string | string[]>>;

export interface PlazaReview {
  status: "pending" | "rejected";
  note: string;
}

export interface Persona {
  name: string;
  avatar: string;
  card_image_id: string;
  tagline: string;
  tags: string[];
  age: string;
  gender: string;
  appearance: string;
  background: string;
  world: string;
  mbti: string;
  traits: string[];
  likes: string[];
  dislikes: string[];
  speech_style: string;
  taboos: string;
  relationship: string;
  user_nickname: string;
  user_profile: string;
  greeting: string;
  /** An emptied number field holds null and is sent as JSON null. */
  temperature: number | null;
  max_tokens: number | null;
  frequency_penalty: number | null;
  random_temperature: boolean;
  system_prompt: string;
  prompt_extra: string;
  plaza_publish_private: boolean;
  binding: PersonaBinding;
  origin: PersonaOrigin;
  // Card and play-card keys.
  tavern_cast?: CastMember[];
  tavern_play?: "solo" | "group" | "";
  tavern_solo_id?: string;
  tavern_card_meta?: CardMeta;
  scenario?: string;
  greeting_alts?: string[];
  play?: PlaySettings;
  // Set by the server only; read, never changed.
  id?: string;
  is_active?: boolean;
  background_image_id?: string;
  plaza_slug?: string;
  plaza_review?: PlazaReview;
  updated_at?: number;
}

/** One row of `personas.list`. */
export interface PersonaSummary {
  id: string;
  name: string;
  avatar: string;
  is_active: boolean;
  is_play_card: boolean;
  mbti: string;
  tagline: string;
  tags: string[];
  origin: PersonaOrigin;
  chat_count: number;
  updated_at: number;
  plaza_slug?: string;
  plaza_review?: PlazaReview | null;
  card_image_id?: string;
  tavern_cast?: CastMember[];
}

/** A paragraph the platform adds to the composed prompt; only its name is ever sent. */
export interface PlatformSection {
  label_zh: string;
}

export interface PersonaDetail {
  persona: Persona;
  composed_prompt: string;
  platform_sections: PlatformSection[];
  warnings: string[];
}

export interface ComposedPrompt {
  composed_prompt: string;
  platform_sections: PlatformSection[];
}

export interface PersonaWriteResult {
  item: Persona & { id: string; is_active: boolean };
  warnings: string[];
}

export type CastBookKind = "text" | "lines" | "list";
export type CastBookGroup = "identity" | "psyche" | "speech" | "scene";

export interface CastBookField {
  key: keyof CastBook;
  label: string;
  kind: CastBookKind;
  /** Row count of a "lines" field. */
  rows?: number;
  group: CastBookGroup;
  hint?: string;
}

export const castBookFields: readonly CastBookField[] = [
  { key: "mbti", label: "MBTI 底色", kind: "text", group: "psyche" },
  { key: "age", label: "年龄", kind: "text", group: "identity" },
  { key: "gender", label: "性别", kind: "text", group: "identity" },
  { key: "appearance", label: "外貌", kind: "lines", rows: 2, group: "identity" },
  {
    key: "background",
    label: "Ta的故事背景",
    kind: "lines",
    rows: 4,
    group: "identity",
    hint: "Ta是怎么长成现在这样的",
  },
  { key: "world", label: "Ta眼里的世界", kind: "text", group: "identity", hint: "留空就跟着整张卡的世界观" },
  { key: "traits", label: "性格", kind: "list", group: "psyche" },
  { key: "likes", label: "喜欢", kind: "list", group: "psyche" },
  { key: "dislikes", label: "不喜欢", kind: "list", group: "psyche" },
  { key: "speech_style", label: "怎么说话", kind: "text", group: "speech", hint: "口头禅、句子长短" },
  {
    key: "examples",
    label: "Ta说话的样例",
    kind: "lines",
    rows: 4,
    group: "speech",
    hint: "照着Ta平时说话的样子写一两段",
  },
  { key: "taboos", label: "Ta的边界", kind: "lines", rows: 2, group: "psyche" },
  { key: "relationship", label: "和你是什么关系", kind: "text", group: "identity" },
  { key: "user_nickname", label: "Ta怎么称呼你", kind: "text", group: "identity" },
  {
    key: "attitude",
    label: "Ta对别人的态度",
    kind: "lines",
    rows: 2,
    group: "psyche",
    hint: '比如"看不太上小雨的莽撞"',
  },
  {
    key: "knows",
    label: "Ta不知道的事",
    kind: "lines",
    rows: 2,
    group: "scene",
    hint: "这一场里Ta还没有被告知的事",
  },
  { key: "goal", label: "这一场Ta想做什么", kind: "text", group: "scene", hint: "决定这一轮该不该由Ta开口" },
  { key: "prompt_extra", label: "末尾再补一句", kind: "lines", rows: 2, group: "scene" },
  { key: "post_history", label: "说完之后再补一句", kind: "lines", rows: 2, group: "scene" },
  {
    key: "system_prompt",
    label: "整段自己写",
    kind: "lines",
    rows: 3,
    group: "scene",
    hint: "填了就用你写的这一段，不再拼上面的",
  },
  { key: "voice", label: "说话风格档", kind: "text", group: "speech" },
  {
    key: "talkativeness",
    label: "Ta多爱说话",
    kind: "text",
    group: "speech",
    hint: "0 到 1 之间的一个数；不填就按一般算",
  },
  { key: "first_line", label: "Ta先说的那句", kind: "text", group: "speech" },
  {
    key: "first_line_alts",
    label: "开场白候选",
    kind: "list",
    group: "speech",
    hint: "回车落一条，给用户挑的另外几种开场",
  },
  {
    key: "verbosity",
    label: "话多还是话少",
    kind: "text",
    group: "speech",
    hint: "决定Ta主动引导剧情的频率",
  },
  { key: "guide_style", label: "引导风格", kind: "text", group: "speech" },
];

export const talkativenessLevels: readonly { value: TalkativenessLevel; label: string }[] = [
  { value: "chatty", label: "话多" },
  { value: "balanced", label: "适中" },
  { value: "quiet", label: "话少" },
];
export const DEFAULT_TALKATIVENESS: TalkativenessLevel = "balanced";

export const assemblyModes: readonly { value: AssemblyMode; label: string; hint: string }[] = [
  { value: "append", label: "把大家拼在一起", hint: "每位角色的设定都放进这一发，谁在场谁都读得到。" },
  { value: "swap", label: "一次只讲一位", hint: "只把当前开口那一位的设定放进去。" },
  {
    value: "append_disabled",
    label: "拼一起、但不带静音的人",
    hint: "同上，只是被静音的那几位不进合并提示（他们仍在这一场）。",
  },
];
export const DEFAULT_ASSEMBLY: AssemblyMode = "append";

export const CARD_META_FIELDS: readonly { key: CardMetaKey; label: string }[] = [
  { key: "creator", label: "作者" },
  { key: "character_version", label: "卡的版本" },
  { key: "nickname", label: "卡里的昵称" },
  { key: "spec", label: "卡的规范" },
  { key: "spec_version", label: "规范版本" },
  { key: "source", label: "出处" },
];

/** A card-meta value as shown: a list is joined by "、". */
export function cardMetaText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join("、");
  return typeof value === "string" ? value : "";
}

export const MAX_CAST_MEMBERS = 12;
export const PROMPT_TOTAL_LIMIT = 128000;
export const PROMPT_TOTAL_MESSAGE = "这些设定加起来太长了，先删掉一些再保存。";
/** Field-error key of the prompt-total check. */
export const PROMPT_TOTAL_KEY = "prompt_total";

export const PROMPT_TEXT_FIELDS = [
  "appearance",
  "background",
  "world",
  "speech_style",
  "taboos",
  "relationship",
  "user_profile",
  "user_nickname",
  "greeting",
  "tagline",
  "gender",
  "age",
  "system_prompt",
  "prompt_extra",
  "scenario",
] as const satisfies readonly (keyof Persona)[];

export const REPLY_LENGTH_MIN = 512;
export const REPLY_LENGTH_MAX = 524288;
export const REPLY_LENGTH_DEFAULT = 524288;
export const REPLY_SLIDER_MIN = 0;
export const REPLY_SLIDER_MAX = 1000;

export function defaultPersona(): Persona {
  return {
    name: "",
    avatar: "",
    card_image_id: "",
    tagline: "",
    tags: [],
    age: "",
    gender: "",
    appearance: "",
    background: "",
    world: "",
    mbti: "",
    traits: [],
    likes: [],
    dislikes: [],
    speech_style: "",
    taboos: "",
    relationship: "",
    user_nickname: "",
    user_profile: "",
    greeting: "",
    temperature: 0.8,
    max_tokens: REPLY_LENGTH_DEFAULT,
    frequency_penalty: 0.3,
    random_temperature: false,
    system_prompt: "",
    prompt_extra: "",
    plaza_publish_private: false,
    binding: { qq_openids: [], default_channel: "web" },
    origin: "manual",
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textLength = (value: unknown): number => (typeof value === "string" ? value.length : 0);

// Books come back from the server and from imports, so every value is checked before it is counted.
function castOf(persona: Pick<Persona, "tavern_cast">): unknown[] {
  return Array.isArray(persona.tavern_cast) ? persona.tavern_cast : [];
}

function bookValueLength(value: unknown): number {
  if (Array.isArray(value)) {
    let sum = 0;
    for (const item of value) sum += item === undefined || item === null ? 0 : String(item).length;
    return sum;
  }
  // Empty, zero and false count nothing; anything else counts its text form (0.5 is 3, true is 4).
  return value ? String(value).length : 0;
}

/** Characters of prompt text in a book, in UTF-16 code units (an emoji counts 2). */
export function promptTotalLength(persona: Persona): number {
  const fields = persona as unknown as Record<string, unknown>;
  let total = 0;
  for (const key of PROMPT_TEXT_FIELDS) total += textLength(fields[key]);
  if (isRecord(persona.play)) total += textLength(persona.play.worldbook);
  for (const member of castOf(persona)) {
    if (!isRecord(member)) continue;
    total += textLength(member.brief);
    if (isRecord(member.book)) {
      for (const value of Object.values(member.book)) total += bookValueLength(value);
    }
  }
  return total;
}

const trimmedName = (member: unknown): string =>
  isRecord(member) && typeof member.name === "string" ? member.name.trim() : "";

function hasDuplicate(names: readonly string[]): boolean {
  return new Set(names).size !== names.length;
}

export interface PersonaFieldErrors {
  name?: string;
  prompt_total?: string;
  tavern_cast?: string;
}

/** The checks before a book is sent; an empty map means it may be sent. */
export function validatePersona(persona: Persona): PersonaFieldErrors {
  const errors: PersonaFieldErrors = {};
  if (typeof persona.name !== "string" || !persona.name.trim()) errors.name = "先给Ta一个名字。";
  if (promptTotalLength(persona) > PROMPT_TOTAL_LIMIT) errors.prompt_total = PROMPT_TOTAL_MESSAGE;
  const names = castOf(persona).map(trimmedName);
  if (names.length > MAX_CAST_MEMBERS) errors.tavern_cast = `一张卡最多 ${MAX_CAST_MEMBERS} 位成员。`;
  else if (names.some((name) => !name)) errors.tavern_cast = "每位成员都要有名字。";
  else if (hasDuplicate(names)) errors.tavern_cast = "有两位成员重名了，改一个再保存。";
  return errors;
}

/** The fallback name of an unnamed member at a zero-based position. */
export function defaultMemberName(position: number): string {
  return `第 ${position + 1} 位`;
}

export interface PlayCardFieldErrors {
  name?: string;
  tavern_cast?: string;
}

/** The checks of a play card: a name, and no two members under one (fallback) name. */
export function validatePlayCard(
  name: string,
  members: readonly Pick<CastMember, "name">[],
): PlayCardFieldErrors {
  const errors: PlayCardFieldErrors = {};
  if (typeof name !== "string" || !name.trim()) errors.name = "先给这一场起个名字。";
  const names = members.map((member, index) => trimmedName(member) || defaultMemberName(index));
  if (hasDuplicate(names)) errors.tavern_cast = "有两位角色重名了，改一个再保存。";
  return errors;
}

/** The prompt text sent for cast detection: extra, background and whole prompt, blank ones dropped. */
export function personaPromptText(
  persona: Pick<Persona, "prompt_extra" | "background" | "system_prompt">,
): string {
  return [persona.prompt_extra, persona.background, persona.system_prompt]
    .map((text) => (typeof text === "string" ? text.trim() : ""))
    .filter(Boolean)
    .join("\n\n");
}

/** A shallow copy without the avatar; AI requests never carry the picture. */
export function withoutAvatar<T extends object>(persona: T): Omit<T, "avatar"> {
  const copy = { ...persona } as Record<string, unknown>;
  delete copy.avatar;
  return copy as Omit<T, "avatar">;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

// The reply length runs on a log scale: every 100 slider steps double it, 512 at 0 up to 524288 at 1000.
const SCALE_RATIO = REPLY_LENGTH_MAX / REPLY_LENGTH_MIN;

export function replyLengthFromSlider(position: number | null | undefined): number {
  const p = isNumber(position) ? Math.min(REPLY_SLIDER_MAX, Math.max(REPLY_SLIDER_MIN, position)) : 0;
  return Math.round(REPLY_LENGTH_MIN * SCALE_RATIO ** (p / REPLY_SLIDER_MAX));
}

export function sliderFromReplyLength(length: number | null | undefined): number {
  let f: number;
  if (!isNumber(length) || length <= REPLY_LENGTH_MIN) f = 0;
  else if (length >= REPLY_LENGTH_MAX) f = 1;
  else f = Math.log(length / REPLY_LENGTH_MIN) / Math.log(SCALE_RATIO);
  return Math.round(REPLY_SLIDER_MAX * f);
}

/** The short text of a reply length: its digits below 10000, else tens of thousands ("52.4 万"). */
export function formatTokenCount(length: number | null | undefined): string {
  if (!isNumber(length) || !Number.isFinite(length)) return "—";
  const n = Math.round(length);
  if (n < 10000) return String(n);
  const wan = n / 10000;
  // Only an exact multiple drops the decimal: 10001 is "1.0 万", not a flat "1 万".
  return `${Number.isInteger(wan) ? wan : wan.toFixed(1)} 万`;
}
