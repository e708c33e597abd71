// The stored record as the first frame needs it, shared by the first-paint script and the appearance
// layer: the storage key, the defaults, how a stored record is read back, the day/night rule and the
// first-frame marks. The page's inline script is bundled from this file at build time, so it imports
// nothing and every function here must survive any stored value without throwing.

export const APPEARANCE_KEY = "qvn.theme.v2";

export type ThemeMode = "system" | "day" | "night";
export type Theme = "day" | "night";
export type BgKind = "preset" | "color" | "image";
export type BgFit = "contain" | "cover" | "custom";

export interface GlassPrefs {
  bgO: number;
  bgBlur: number;
  cardO: number;
  cardBlur: number;
  bubbleO: number;
  bubbleBlur: number;
  ctlO: number;
  ctlBlur: number;
  chatO: number;
  chatBlur: number;
}

export type GlassKey = keyof GlassPrefs;

export interface BackgroundPrefs {
  kind: BgKind;
  value: string;
  media_id?: string;
  fit: BgFit;
  zoom: number;
}

export interface AppearancePrefs {
  preset: string;
  mode: ThemeMode;
  accent: string;
  font_scale: string;
  bg: BackgroundPrefs;
  glass: GlassPrefs;
  // Fields a newer build stored are kept as they are.
  [extra: string]: unknown;
}

export const GLASS_KEYS: readonly GlassKey[] = [
  "bgO",
  "bgBlur",
  "cardO",
  "cardBlur",
  "bubbleO",
  "bubbleBlur",
  "ctlO",
  "ctlBlur",
  "chatO",
  "chatBlur",
];

export const GLASS_OPACITY_MAX = 100;
export const GLASS_BLUR_MAX = 30;

export const GLASS_DEFAULTS: Readonly<GlassPrefs> = Object.freeze({
  bgO: 100,
  bgBlur: 0,
  cardO: 100,
  cardBlur: 0,
  bubbleO: 100,
  bubbleBlur: 0,
  ctlO: 100,
  ctlBlur: 0,
  chatO: 100,
  chatBlur: 0,
});

export const GLASS_IMAGE_DEFAULTS: Readonly<GlassPrefs> = Object.freeze({
  bgO: 100,
  bgBlur: 0,
  cardO: 50,
  cardBlur: 0,
  bubbleO: 50,
  bubbleBlur: 0,
  ctlO: 50,
  ctlBlur: 0,
  chatO: 50,
  chatBlur: 0,
});

export const BG_FIT_DEFAULT: BgFit = "cover";
export const BG_ZOOM_MIN = 20;
export const BG_ZOOM_MAX = 400;
export const BG_ZOOM_DEFAULT = 100;

export const DEFAULT_PREFS: Readonly<AppearancePrefs> = Object.freeze({
  preset: "sakura",
  mode: "system",
  accent: "",
  font_scale: "md",
  bg: Object.freeze({ kind: "preset", value: "", fit: BG_FIT_DEFAULT, zoom: BG_ZOOM_DEFAULT }),
  glass: GLASS_DEFAULTS,
}) as Readonly<AppearancePrefs>;

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isMode = (value: unknown): value is ThemeMode =>
  value === "system" || value === "day" || value === "night";

export const isFit = (value: unknown): value is BgFit =>
  value === "contain" || value === "cover" || value === "custom";

/** A finite number held within bounds; anything else gives the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export const glassMax = (key: GlassKey): number => (key.endsWith("O") ? GLASS_OPACITY_MAX : GLASS_BLUR_MAX);

export const defaultPrefs = (): AppearancePrefs => ({
  ...DEFAULT_PREFS,
  bg: { ...DEFAULT_PREFS.bg },
  glass: { ...GLASS_DEFAULTS },
});

/** The ten glass numbers over the defaults, each clamped; unknown keys are dropped. */
export function normalGlass(stored: unknown, base: Readonly<GlassPrefs> = GLASS_DEFAULTS): GlassPrefs {
  const source = isObject(stored) ? stored : {};
  const glass = { ...base };
  for (const key of GLASS_KEYS) {
    glass[key] = clampNumber(source[key] ?? base[key], 0, glassMax(key), base[key]);
  }
  return glass;
}

function normalBg(stored: unknown): BackgroundPrefs {
  if (!isObject(stored)) return { ...DEFAULT_PREFS.bg };
  const bg: BackgroundPrefs = {
    ...stored,
    kind: stored.kind as BgKind,
    value: typeof stored.value === "string" ? stored.value : "",
    fit: isFit(stored.fit) ? stored.fit : BG_FIT_DEFAULT,
    zoom: clampNumber(stored.zoom, BG_ZOOM_MIN, BG_ZOOM_MAX, BG_ZOOM_DEFAULT),
  };
  if (typeof bg.media_id !== "string") delete bg.media_id;
  return bg;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/**
 * The stored appearance record read back: absent, unreadable or malformed text gives the defaults;
 * stored fields lie over the defaults, with mode, background and glass checked. Texts that are not
 * texts fall back to their defaults so the page never writes "[object Object]" as a theme mark.
 */
export function parsePrefs(text: string | null | undefined): AppearancePrefs {
  if (!text) return defaultPrefs();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaultPrefs();
  }
  if (!isObject(stored)) return defaultPrefs();
  const base = defaultPrefs();
  return {
    ...base,
    ...stored,
    preset: textOr(stored.preset, base.preset),
    mode: isMode(stored.mode) ? stored.mode : "system",
    accent: textOr(stored.accent, base.accent),
    font_scale: textOr(stored.font_scale, base.font_scale),
    bg: normalBg(stored.bg),
    glass: normalGlass(stored.glass),
  };
}

/** Whether the style engine cannot mix colours itself, so that the palette is derived in script. */
export function needsPaletteFallback(): boolean {
  try {
    if (typeof CSS === "undefined" || typeof CSS.supports !== "function") return true;
    return !CSS.supports("color", "color-mix(in srgb, red, blue)");
  } catch {
    return true;
  }
}

/** Whether the system asks for a dark scheme; false where the query cannot be answered. */
export function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(DARK_SCHEME_QUERY).matches === true;
  } catch {
    return false;
  }
}

export function resolveMode(mode: unknown, prefersDark: boolean = systemPrefersDark()): Theme {
  if (mode === "day" || mode === "night") return mode;
  return prefersDark ? "night" : "day";
}

/** The text colour on a custom accent, for the accent and whether it is drawn at night (appearance-rules.ts). */
export type InkRule = (accent: unknown, night: boolean) => string;

const PAPER_HEX = /^#[0-9a-f]{3,8}$/i;

export const isPaperColour = (value: unknown): value is string =>
  typeof value === "string" && PAPER_HEX.test(value);

/** url("…") for a picture address, with the characters that could break out of it removed. */
export const cssUrl = (address: string): string => `url("${address.replace(/["\\]/g, "")}")`;

/** The marks a stored record puts on the root element, minus what only the application knows. */
export interface FirstFrameMarks {
  theme: Theme;
  preset: string;
  font: string;
  accentInput: string | null;
  accentInk: string | null;
  bgImage: string | null;
  paperUser: string | null;
}

/** Without an ink rule a custom accent gets no ink of its own here. */
export function firstFrameMarks(
  prefs: AppearancePrefs,
  prefersDark: boolean,
  inkFor?: InkRule,
): FirstFrameMarks {
  const theme = resolveMode(prefs.mode, prefersDark);
  const accent = typeof prefs.accent === "string" ? prefs.accent : "";
  const bg = isObject(prefs.bg) ? prefs.bg : DEFAULT_PREFS.bg;
  const value = typeof bg.value === "string" ? bg.value : "";
  return {
    theme,
    preset: String(prefs.preset),
    font: String(prefs.font_scale),
    accentInput: accent ? accent : null,
    accentInk: (accent && inkFor?.(accent, theme === "night")) || null,
    bgImage: bg.kind === "image" && value ? cssUrl(value) : null,
    paperUser: bg.kind === "color" && isPaperColour(value) ? value : null,
  };
}

/**
 * Writes the marks on the root element. The first-paint script only adds (removeMissing false);
 * the appearance layer also clears what the current record no longer sets.
 */
export function writeFirstFrameMarks(
  root: HTMLElement,
  marks: FirstFrameMarks,
  removeMissing: boolean,
): void {
  root.setAttribute("data-theme", marks.theme);
  root.setAttribute("data-preset", marks.preset);
  root.setAttribute("data-font", marks.font);
  const props: [string, string | null][] = [
    ["--accent-input", marks.accentInput],
    ["--accent-ink", marks.accentInk],
    ["--bg-image", marks.bgImage],
    ["--paper-user", marks.paperUser],
  ];
  // A value already in place is not written again (a background picture can be megabytes long).
  for (const [name, value] of props) {
    if (value === null) {
      if (removeMissing) root.style.removeProperty(name);
    } else if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  }
}
