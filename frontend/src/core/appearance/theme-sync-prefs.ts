// The account's form of the appearance and the way back: what the device sends, how an account
// record becomes one patch of the device's prefs, and the per-user revision stamp.
import { isRecord, localStore } from "../../api/storage";
import type { ServerThemePrefs } from "../../api/types";
import { FONT_SCALES, THEME_PRESETS } from "./appearance-presets";
import {
  type AppearancePrefs,
  type BackgroundPrefs,
  BG_ZOOM_DEFAULT,
  BG_ZOOM_MAX,
  BG_ZOOM_MIN,
  clampNumber,
  GLASS_DEFAULTS,
  GLASS_KEYS,
  type GlassPrefs,
  glassMax,
  isFit,
  isMode,
  resolveMode,
} from "./appearance-rules";

export type { ServerThemePrefs, ThemeRecord } from "../../api/types";

export const THEME_REV_KEY = "qvn.theme.rev";

/** The last account revision this device has seen, and for whom. */
export interface ThemeRevStamp {
  uid: string;
  rev: number;
}

type Patch = Partial<Omit<AppearancePrefs, "bg" | "glass">> & {
  bg?: Partial<BackgroundPrefs>;
  glass?: GlassPrefs;
};

const isStamp = (value: unknown): value is ThemeRevStamp =>
  isRecord(value) && typeof value.uid === "string" && typeof value.rev === "number";

/** The revision seen for this user; another user's stamp counts as none. */
export function readStampRev(uid: string): number | null {
  if (!uid) return null;
  const stamp = localStore.getJSON(THEME_REV_KEY, isStamp);
  return stamp && stamp.uid === uid && Number.isFinite(stamp.rev) ? stamp.rev : null;
}

export function writeStamp(uid: string, rev: unknown): void {
  if (!uid || typeof rev !== "number" || !Number.isFinite(rev)) return;
  localStore.setJSON(THEME_REV_KEY, { uid, rev } satisfies ThemeRevStamp);
}

/** The account value of a font scale id; an unknown id counts as the standard size. */
export function fontScaleSyncValue(id: string): number {
  return FONT_SCALES.find((s) => s.id === id)?.factor ?? 1;
}

/** The scale nearest to an account value; the bounds are the midpoints between neighbours. */
export function nearestFontScale(value: number): string {
  if (!Number.isFinite(value)) return "md";
  if (value < 0.95) return "sm";
  if (value < 1.06) return "md";
  if (value < 1.185) return "lg";
  return "xl";
}

export function toServerPrefs(prefs: AppearancePrefs): ServerThemePrefs {
  const bg = prefs.bg;
  const glass = prefs.glass ?? GLASS_DEFAULTS;
  return {
    accent: prefs.preset,
    background: bg.kind === "color" ? bg.value : "",
    mode: resolveMode(prefs.mode),
    mode_pref: prefs.mode,
    font_scale: fontScaleSyncValue(prefs.font_scale),
    accent_custom: prefs.accent ?? "",
    background_image: "",
    glass: Object.fromEntries(GLASS_KEYS.map((k) => [k, glass[k]])),
    bg_fit: bg.fit ?? "cover",
    bg_zoom: bg.zoom ?? BG_ZOOM_DEFAULT,
  };
}

/** The account's glass: keys it left out are the defaults, not the device's values. */
function serverGlass(value: unknown): GlassPrefs | null {
  if (!isRecord(value)) return null;
  const glass: GlassPrefs = { ...GLASS_DEFAULTS };
  let taken = 0;
  for (const key of GLASS_KEYS) {
    const n = value[key];
    if (typeof n !== "number" || !Number.isFinite(n)) continue;
    glass[key] = clampNumber(n, 0, glassMax(key), GLASS_DEFAULTS[key]);
    taken += 1;
  }
  return taken > 0 ? glass : null;
}

/** One patch of the device's prefs from the account's prefs; empty when nothing applies. */
export function serverPrefsPatch(server: unknown): Patch {
  const patch: Patch = {};
  if (!isRecord(server)) return patch;
  const { accent, mode_pref, mode, font_scale, accent_custom, background, bg_fit, bg_zoom } = server;
  if (typeof accent === "string" && THEME_PRESETS.some((p) => p.id === accent)) patch.preset = accent;
  if (isMode(mode_pref)) patch.mode = mode_pref;
  else if (mode === "day" || mode === "night") patch.mode = mode;
  if (typeof font_scale === "number") patch.font_scale = nearestFontScale(font_scale);
  if (typeof accent_custom === "string") patch.accent = accent_custom;
  if (typeof background === "string" && background !== "") patch.bg = { kind: "color", value: background };
  const glass = serverGlass(server.glass);
  if (glass) patch.glass = glass;
  if (isFit(bg_fit)) patch.bg = { ...patch.bg, fit: bg_fit };
  if (typeof bg_zoom === "number") {
    patch.bg = { ...patch.bg, zoom: clampNumber(bg_zoom, BG_ZOOM_MIN, BG_ZOOM_MAX, BG_ZOOM_DEFAULT) };
  }
  return patch;
}

/** A picture the device holds that the account has no copy of yet. */
export const hasUnsyncedPicture = (bg: BackgroundPrefs): boolean =>
  bg.kind === "image" && !!bg.value && !bg.media_id;

/**
 * How the account's background picture (or its absence) changes the device's background; null when
 * it changes nothing. A local copy is kept only when it is the copy of that very picture: a colour
 * text must never be read as a picture address, and another device's newer picture must show here.
 */
export function accountBackgroundPatch(
  bg: BackgroundPrefs,
  accountId: string,
): Partial<BackgroundPrefs> | null {
  if (hasUnsyncedPicture(bg)) return null;
  if (accountId) {
    if (bg.kind === "image" && bg.media_id === accountId) return null;
    return { kind: "image", value: "", media_id: accountId };
  }
  // The device showed the account's picture (or its own copy of it), which is gone.
  if (bg.kind === "image" && bg.media_id) return { kind: "preset", value: "", media_id: "" };
  return null;
}
