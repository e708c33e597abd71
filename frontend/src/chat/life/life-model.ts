// A character's simulated day as the server writes it, the three optional features with their
// switch states and sentences, and the local calendar keys the day panel pages through.
import { isRecord } from "../../api/storage";

export interface LifeSlot {
  time: string;
  activity: string;
  why?: string;
}

export interface LifeTimeline {
  fallback?: boolean;
  mood?: string;
  slots?: LifeSlot[];
}

export interface HeartPoint {
  minute: number;
  bpm: number;
  pinned?: boolean;
}

export interface HourSteps {
  hour: number;
  steps: number;
  cum: number;
}

export interface LifeHealth {
  heart_rate_now?: number | null;
  heart_rate_avg?: number | null;
  heart_rate_curve?: HeartPoint[] | null;
  steps?: number | null;
  steps_hourly?: HourSteps[] | null;
  sleep?: { start?: string | null; end?: string | null; hours?: number | null } | null;
  sleep_hours?: number | null;
}

export interface LifeRecord {
  timeline?: LifeTimeline | null;
  health?: LifeHealth | null;
  diary?: { content?: string | null } | null;
}

/**
 * `as const` keeps the literal names, from which FeatureKey is derived; without it the union would
 * widen to string.
 */
export const FEATURE_KEYS = ["thinking", "diary", "status"] as const;
export type FeatureKey = (typeof FEATURE_KEYS)[number];

export interface FeatureFlag {
  allowed: boolean;
  on: boolean;
  effective: boolean;
}

/**
 * A null flag means its state could not be read, which is kept apart from a flag that is off.
 */
export type PersonaFeatures = Record<FeatureKey, FeatureFlag | null>;
export type FeatureSwitchState = "unknown" | "closed" | "on" | "off";

/**
 * Accepts a flag only when all three fields are real booleans. `{ allowed: true, on: true }` has
 * no `effective`, so it gives null and later reads as "unknown".
 */
export function parseFeature(value: unknown): FeatureFlag | null {
  if (!isRecord(value)) return null;
  const { allowed, on, effective } = value;
  if (typeof allowed !== "boolean" || typeof on !== "boolean" || typeof effective !== "boolean") return null;
  return { allowed, on, effective };
}

/**
 * Returns null only when the whole answer is not an object. Otherwise each key is parsed alone, so
 * one bad flag leaves the others usable.
 */
export function parseFeatures(value: unknown): PersonaFeatures | null {
  if (!isRecord(value)) return null;
  return {
    thinking: parseFeature(value.thinking),
    diary: parseFeature(value.diary),
    status: parseFeature(value.status),
  };
}

/**
 * The order of the checks matters: a missing flag comes first, then permission, then the switch.
 * `{ allowed: false, on: true }` is therefore "closed", not "on"; `effective` has no say here.
 */
export function featureUiState(flag: FeatureFlag | null | undefined): FeatureSwitchState {
  if (!flag) return "unknown";
  if (flag.allowed !== true) return "closed";
  return flag.on === true ? "on" : "off";
}

export interface FeatureTexts {
  name: string;
  on: string;
  off: string;
  closed: string;
  unknown: string;
}

export const DIARY_TEXTS = {
  on: "Ta会自己在凌晨写下这一天，你随时能来看。",
  off: "开了之后，Ta会自己在凌晨写下这一天。",
  unknown: "日记开着没有，这台没说。开关照样能点，点一下就知道了。",
} as const;

export const FEATURE_TEXTS: Readonly<Record<FeatureKey, FeatureTexts>> = {
  thinking: {
    name: "思考模式",
    on: "Ta开口前会先想一想，所以会慢一点。",
    off: "开了之后，Ta开口前会先想一想，回得慢一点、也细一点。",
    closed: "站里把思考模式关上了，这里就改不了。等它开了就能改。",
    unknown: "思考模式开着没有，这台没说。开关照样能点，点一下就知道了。",
  },
  diary: {
    name: "写日记",
    ...DIARY_TEXTS,
    closed: "站里把日记关上了，这里就改不了。等它开了就能改。",
  },
  status: {
    name: "记Ta的状态",
    on: "Ta会自己记下今天的心率、走了多少步、睡了多久。",
    off: "开了之后，Ta会自己记下今天的心率、走了多少步、睡了多久。",
    closed: "站里把状态关上了，这里就改不了。等它开了就能改。",
    unknown: "状态记着没有，这台没说。开关照样能点，点一下就知道了。",
  },
};

export const FEATURE_FLIP_FAILED_TEXT = "这会儿改不动它，过一会儿再点一次试试。";

/**
 * "closed" has to be answered first because DIARY_TEXTS holds no such key; after that return the
 * state is narrowed to the three keys both tables share.
 */
export function featureNote(key: FeatureKey, state: FeatureSwitchState): string {
  if (state === "closed") return FEATURE_TEXTS[key].closed;
  if (key === "diary") return DIARY_TEXTS[state];
  return FEATURE_TEXTS[key][state];
}

export type DiaryPlacement = "drawer" | "inPage";

/**
 * Placement changes the wording only for "off" and "closed", which both fall through to the last
 * return.
 */
export function diaryEmptyText(state: FeatureSwitchState, placement: DiaryPlacement = "drawer"): string {
  if (state === "unknown") return "这一天没有日记。开关开着没有这台没说，点一下上面那个开关就知道。";
  if (state === "on") return "这一天Ta还没写，明早再来看。";
  return placement === "inPage"
    ? "日记没打开。上面那颗开关翻开，Ta就会自己在凌晨写下这一天。"
    : "日记没打开，在对话页右上角可以打开。";
}

/**
 * Fixed-width parts make keys sort as text in date order, which the panel relies on when it
 * compares days with `>=` and `>`.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Uses the local getters: a UTC date would name the previous day just after midnight in zones
 * ahead of UTC.
 */
const keyOf = (date: Date) => `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

/**
 * Checks the shape, not the range: "2025-02-31" passes, and the Date constructor then rolls it
 * into March.
 */
function partsOf(key: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Today's local date plus `offset` days. */
export function localDateKey(offset = 0): string {
  const now = new Date();
  // Date carries an out-of-range day over: on 1 March an offset of -1 asks for day 0, the last day
  // of February.
  return keyOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

/** Calendar arithmetic on local days, so a daylight-saving change never skips or repeats a day. */
export function addDaysToKey(key: string, n: number): string {
  const parts = partsOf(key);
  // A malformed key comes back unchanged instead of turning into a key made of NaN.
  if (!parts) return key;
  const [y, m, d] = parts;
  return keyOf(new Date(y, m - 1, d + n));
}

/**
 * Compares keys, not times, for the three nearest days. Older days drop the year when it is the
 * current one, so in 2025 "2025-01-05" reads 1月5日 while "2024-12-31" keeps its year. Text that is
 * not a key is shown as it stands.
 */
export function dateKeyLabel(key: string): string {
  if (key === localDateKey(0)) return "今天";
  if (key === localDateKey(-1)) return "昨天";
  if (key === localDateKey(-2)) return "前天";
  const parts = partsOf(key);
  if (!parts) return key;
  const [y, m, d] = parts;
  const label = `${m}月${d}日`;
  return y === new Date().getFullYear() ? label : `${y}年${label}`;
}

export type LifeTabKey = "timeline" | "health" | "diary";

/**
 * The order here is the order on screen and the one the arrow keys step through.
 */
export const LIFE_TABS: readonly { key: LifeTabKey; label: string }[] = [
  { key: "timeline", label: "时间线" },
  { key: "health", label: "状态" },
  { key: "diary", label: "日记" },
];
