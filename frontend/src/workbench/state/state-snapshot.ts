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

/** `capabilities_list` when given, else the map's values in its own order, else none. */
export function capabilityList(snapshot: StateSnapshot | null): CapabilityRow[] | null {
  if (!snapshot) return null;
  const rows = Array.isArray(snapshot.capabilities_list)
    ? snapshot.capabilities_list
    : isRecord(snapshot.capabilities)
      ? Object.values(snapshot.capabilities)
      : null;
  return rows ? rows.filter((row): row is CapabilityRow => isRecord(row)) : null;
}

export function proactiveCapability(snapshot: StateSnapshot | null): CapabilityRow | null {
  return capabilityList(snapshot)?.find((row) => row.key === PROACTIVE_KEY) ?? null;
}

/** Only an explicit false means a saved persona takes effect without a restart. */
export const restartNeeded = (snapshot: StateSnapshot | null) => snapshot?.restart_required !== false;

/** Only an explicit true means the transcript endpoints are open. */
export const transcriptsOn = (snapshot: StateSnapshot | null) =>
  isRecord(snapshot?.api) && snapshot.api.transcripts_enabled === true;

export const isOn = (row: CapabilityRow) => row.enabled === true;
export const isDangerous = (row: CapabilityRow) => row.dangerous === true;

/** The status dot of a capability row: accent when on, danger when on and dangerous, grey when off. */
export function capabilityDot(row: CapabilityRow): DotTone {
  if (!isOn(row)) return "off";
  return isDangerous(row) ? "danger" : "on";
}

export type DotTone = "on" | "danger" | "off";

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
