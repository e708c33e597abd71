// Wire records of the app core, as the server sends them (snake_case keys kept). Records of the
// chat, character and account screens are typed where those screens read them; the client surface
// hands them over as open records unless the caller names the type.

/** Any JSON record of the server. */
export type WireRecord = Record<string, unknown>;

/** {items} lists of the server. */
export interface ItemList<T = WireRecord> {
  items: T[];
  [key: string]: unknown;
}

export interface HealthStatus {
  api_enabled?: boolean;
  [key: string]: unknown;
}

/** The account's login seats. */
export interface SeatQuota {
  used?: number;
  limit?: number;
  tier?: string;
  note?: string;
  over?: boolean;
  [key: string]: unknown;
}

export interface LoginDeviceSeat {
  id?: string;
  name?: string;
  [key: string]: unknown;
}

/** The answer of registration and sign-in. */
export interface LoginAnswer {
  token: string;
  device?: LoginDeviceSeat | null;
  kicked?: string[];
  quota?: SeatQuota | null;
  [key: string]: unknown;
}

export interface SmsSendAnswer {
  phone_hint?: string;
  note_zh?: string;
  resend_after?: number;
}

export interface SmsCheckAnswer {
  ticket: string;
  phone_hint?: string;
}

export interface PasswordResetAnswer {
  revoked_sessions?: number;
}

export interface Policy {
  announcement?: string;
  announcement_rev?: number;
  disclosure_badge?: boolean;
  crisis_help?: string[];
  donation_mode?: boolean;
  usage_reminder?: boolean;
  persona_limit?: number;
  plaza_publish_enabled?: boolean;
  plaza_anon_browse?: boolean;
  allow_register?: boolean;
  [key: string]: unknown;
}

export interface AnnouncementRev {
  rev: number;
}

/** The user settings: an open map, always written back whole. */
export type UserSettings = Record<string, unknown> & {
  devoted_mode?: unknown;
  devoted_offer?: { can_open?: boolean; [key: string]: unknown };
  job_proactive_enabled?: boolean;
};

export interface UserRecord {
  id: string;
  username: string;
  nickname: string;
  avatar?: string | null;
  settings?: UserSettings;
  [key: string]: unknown;
}

export interface ModelSettings {
  mode?: "official" | "custom";
  provider?: string;
  tier?: string;
  has_custom_key?: boolean;
  thinking?: boolean;
  thinking_available?: boolean;
  vision?: string;
  [key: string]: unknown;
}

export interface OfficialProvider {
  id: string;
  label: string;
  open?: boolean;
  ready?: boolean;
  [key: string]: unknown;
}

export interface PersonaModelChoice {
  mode?: "official" | "custom";
  provider?: string;
  vision?: string;
  [key: string]: unknown;
}

/** The /api/v1/me answer. */
export interface MeRecord {
  user: UserRecord;
  onboarded?: boolean;
  model?: ModelSettings;
  providers?: OfficialProvider[];
  model_by_persona?: Record<string, PersonaModelChoice>;
  vision_choices?: unknown[];
  phone_bound?: boolean;
  phone_hint?: string;
  [key: string]: unknown;
}

/** The account's appearance as the server keeps it. */
export interface ServerThemePrefs {
  accent?: string;
  background?: string;
  mode?: "day" | "night";
  mode_pref?: "system" | "day" | "night";
  font_scale?: number;
  accent_custom?: string;
  background_image?: string;
  glass?: Record<string, number>;
  bg_fit?: string;
  bg_zoom?: number;
  [key: string]: unknown;
}

export interface ThemeRecord {
  rev?: number;
  prefs?: ServerThemePrefs;
  background?: { media_id?: string } | null;
  card_images?: Record<string, string>;
  note_zh?: string;
  [key: string]: unknown;
}

export interface AccountBanner {
  id: string;
  body: string;
  link_kind?: string;
  link_label?: string;
  [key: string]: unknown;
}

export interface MediaId {
  id: string;
}
