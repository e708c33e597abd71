// The operator API's read-only state answer and what the overview and diagnostics pages derive from it.
// Every field may be missing; a missing field is shown as missing, never filled in with a guess.
import { isRecord } from "../../api/storage";

export interface CapabilityRow {
  key?: string;
  label_zh?: string;
  env?: string;
  enabled?: unknown;
  dangerous?: unknown;
  detail_zh?: string;
  reason_zh?: string;
}

export interface SendGates {
  waking_hours?: unknown;
  min_interval_minutes?: unknown;
  daily_cap?: unknown;
  opted_out_users?: unknown;
  active_users?: unknown;
  reminders_off?: unknown;
  last_proactive_at?: unknown;
  scheduler_tasks?: unknown;
}

export interface CrisisGuardStatus {
  present?: unknown;
  usable?: unknown;
  coverage?: {
    categories?: unknown;
    category_labels?: unknown;
    branches?: unknown;
    minor_signals?: unknown;
  };
  note?: unknown;
}

export interface StateSnapshot {
  capabilities_list?: CapabilityRow[];
  capabilities?: Record<string, CapabilityRow>;
  send_gates?: SendGates;
  crisis_guard?: CrisisGuardStatus | null;
  restart_required?: unknown;
  danger_switches?: Record<string, unknown>;
  logging?: { redact_content?: unknown };
  api?: { transcripts_enabled?: unknown; rate_limit_per_min?: unknown; trial_limit_per_min?: unknown };
}

export const PROACTIVE_KEY = "proactive_messaging";

/** What a server answer reads as: a record, else nothing. */
export const asSnapshot = (answer: unknown): StateSnapshot | null =>
  isRecord(answer) ? (answer as StateSnapshot) : null;

const textOrNone = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A row as the pages draw it: its texts only when they are text, anything else read as absent. */
function capabilityRow(row: Record<string, unknown>): CapabilityRow {
  return {
    key: textOrNone(row.key),
    label_zh: textOrNone(row.label_zh),
    env: textOrNone(row.env),
    enabled: row.enabled,
    dangerous: row.dangerous,
    detail_zh: textOrNone(row.detail_zh),
    reason_zh: textOrNone(row.reason_zh),
  };
}

/** `capabilities_list` when given, else the map's values in its own order, else none. */
export function capabilityList(snapshot: StateSnapshot | null): CapabilityRow[] | null {
  if (!snapshot) return null;
  const rows: unknown[] | null = Array.isArray(snapshot.capabilities_list)
    ? snapshot.capabilities_list
    : isRecord(snapshot.capabilities)
      ? Object.values(snapshot.capabilities)
      : null;
  return rows ? rows.filter(isRecord).map(capabilityRow) : null;
}

export function proactiveCapability(snapshot: StateSnapshot | null): CapabilityRow | null {
  return capabilityList(snapshot)?.find((row) => row.key === PROACTIVE_KEY) ?? null;
}

/** Only an explicit false means a saved persona takes effect without a restart. */
export const restartNeeded = (snapshot: StateSnapshot | null) => snapshot?.restart_required !== false;

/** What the server said of a switch: a boolean either way, or nothing that can be read as one. */
export type Stated = "on" | "off" | "unstated";

const stated = (value: unknown): Stated => (value === true ? "on" : value === false ? "off" : "unstated");

/**
 * Whether the transcript endpoints are open, as the snapshot states it. Only an explicit false earns the
 * reassuring form; a failed or pending snapshot, a missing field or the text "true" state nothing.
 */
export const transcriptsState = (snapshot: StateSnapshot | null): Stated =>
  stated(isRecord(snapshot?.api) ? snapshot.api.transcripts_enabled : undefined);

/** Only an explicit true means the transcript endpoints are open. */
export const transcriptsOn = (snapshot: StateSnapshot | null) => transcriptsState(snapshot) === "on";

/** A capability's switch; a value that is no boolean (1, "true", missing) is unknown, never off. */
export const enabledState = (row: CapabilityRow): Stated => stated(row.enabled);

/** The danger mark is optional: missing reads as not dangerous, any other value that is no boolean as unknown. */
export const dangerState = (row: CapabilityRow): Stated =>
  row.dangerous === undefined ? "off" : stated(row.dangerous);

export const isOn = (row: CapabilityRow) => enabledState(row) === "on";

/** The status dot: accent when on, danger when on and (maybe) dangerous, grey when off, a ring when unknown. */
export function capabilityDot(row: CapabilityRow): DotTone {
  const enabled = enabledState(row);
  if (enabled === "unstated") return "unknown";
  if (enabled === "off") return "off";
  return dangerState(row) === "off" ? "on" : "danger";
}

export type DotTone = "on" | "danger" | "off" | "unknown";

/** The reason line of a row whose switch the server did not state. */
export const UNSTATED_SWITCH = "后端没说清开没开（enabled 不是 true/false），这里不当它是关着。";

const twoDigits = (value: unknown) => String(value).padStart(2, "0");

/** [7, 23] reads 07:00 – 23:00; anything but a two-element list reads "—". */
export function formatWakingHours(hours: unknown): string {
  if (!Array.isArray(hours) || hours.length !== 2) return "—";
  return `${twoDigits(hours[0])}:00 – ${twoDigits(hours[1])}:00`;
}

/** A field shown as sent when the server gave one, else the page's fixed text for its absence. */
export function shown(value: unknown, missing: string): string {
  if (value === undefined || value === null || value === "") return missing;
  return typeof value === "string" ? value : String(value);
}
