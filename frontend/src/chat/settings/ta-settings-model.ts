// A character's own settings as the server reports them, the voice pick rules and the device's
// first-run marks.
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";

/**
 * A complete pick as it is sent to the server. Which fields carry meaning depends on kind: a
 * preset uses voice, a design uses style_desc, and a clone uses sample_data_url.
 */
export interface VoiceSpec {
  kind: "preset" | "voicedesign" | "voiceclone";
  voice: string;
  style_desc: string;
  sample_data_url?: string;
}

/**
 * A fetched sample together with the key of the pick it was made for, so it can be matched against
 * whatever is shown later.
 */
export interface VoicePreview {
  pickKey: string;
  audioId: string;
  voice: string;
  text: string;
}

export interface TaPrefs {
  style?: string;
  sticker_enabled?: boolean;
  voice_enabled?: boolean;
  setup_seen?: boolean;
}

/**
 * Everything but prefs may be absent, so readers supply their own fallbacks.
 */
export interface TaSettings {
  prefs: TaPrefs;
  voice?: Partial<VoiceSpec> | null;
  presets?: string[];
  style_max?: number;
  prices?: { tts_coins?: number; sticker_coins?: number; daily_cap?: number };
  masters?: { tts?: boolean };
  voice_usable?: boolean;
  voice_unusable_reason?: string;
  copy?: Partial<
    Record<
      | "fee_voice"
      | "fee_sticker"
      | "fee_note"
      | "sticker_warn"
      | "voice_rule"
      | "preview_rule"
      | "first_title"
      | "first_hint",
      string
    >
  >;
}

export const speakingStyles = [
  { value: "quiet", label: "安静" },
  { value: "steady", label: "稳重" },
  { value: "normal", label: "一般" },
  { value: "lively", label: "活泼" },
] as const;

export const VOICE_UNUSABLE_TEXT = "现在还用不了配音，先把这一格留着。";
export const TA_SETUP_KEY = "qvn.ta.setup.v1";

export type TaToggleKey = "diary" | "status" | "sticker_enabled" | "voice_enabled";

/**
 * Turns anything that is not a string into "", so odd server values never reach a spec or a key.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Builds a full spec from a partial one. Typed text wins over the stored description, and an
 * unknown or missing kind falls through to a clone.
 */
export function voiceSpecFor(
  voice: Partial<VoiceSpec> | null | undefined,
  desc = "",
  sample = "",
): VoiceSpec {
  const kind = text(voice?.kind);
  if (kind === "preset") return { kind: "preset", voice: text(voice?.voice), style_desc: "" };
  const style_desc = desc || text(voice?.style_desc);
  if (kind === "voicedesign") return { kind: "voicedesign", voice: "", style_desc };
  return { kind: "voiceclone", voice: "", style_desc, sample_data_url: text(sample) };
}

/**
 * Names a pick by what makes it sound different, so two specs with equal keys can share one
 * preview. A preset's description is left out.
 */
export function voicePickKey(choice: Partial<VoiceSpec>): string {
  const kind = text(choice.kind);
  if (kind === "preset") return `preset:${text(choice.voice)}`;
  if (kind === "voicedesign") return `voicedesign:${text(choice.style_desc).trim()}`;
  if (kind === "voiceclone") {
    const sample = text(choice.sample_data_url);
    // Length plus the last 24 characters stands in for a recording, which keeps a long data URL
    // out of the key.
    return `voiceclone:${sample.length}:${sample.slice(-24)}`;
  }
  return kind;
}

/**
 * Hides a preview as soon as the shown pick no longer has the key it was fetched under.
 */
export function previewForPick(
  preview: VoicePreview | null | undefined,
  choice: Partial<VoiceSpec> | null | undefined,
): VoicePreview | null {
  if (!preview || !choice) return null;
  return preview.pickKey === voicePickKey(choice) ? preview : null;
}

/**
 * Routes each switch to its own endpoint. An unknown key gives a rejected promise, not a throw, so
 * callers handle it like a refused save.
 */
export function setPersonaToggle(personaId: string, key: string, on: boolean): Promise<unknown> {
  const v1 = apiClient.v1;
  if (key === "diary") return v1.personas.setDiary(personaId, on);
  if (key === "status") return v1.personas.setFeature(personaId, { status: on });
  if (key === "sticker_enabled" || key === "voice_enabled")
    return v1.ta.putSettings(personaId, { [key]: on });
  return Promise.reject(new Error(`这一格没有门：${key}`));
}

/**
 * Missing, malformed or non-object storage all read as an empty map, so a bad value means no
 * marks.
 */
export function parseTaSetupSeen(stored: string | null | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(stored ?? "{}");
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function isTaSetupSeen(map: Record<string, unknown>, personaId: string): boolean {
  return map[personaId] === true;
}

export function markTaSetupSeen(map: Record<string, unknown>, personaId: string): Record<string, unknown> {
  // Spreading first lets the new true replace whatever was stored under that id, while marks of
  // other characters stay.
  return { ...map, [personaId]: true };
}
