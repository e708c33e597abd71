// The device's appearance as the first screen needs it: one stored record, painted onto the root
// element as theme marks and custom properties, changed only through setPrefs. The account theme
// sync plugs in through connectAppearanceSync; the page's first-paint script shares the rules in
// appearance-record.ts. appearance.ts offers all of it with the tables and helpers of the pages that
// change the appearance.
import { localStore } from "../../api/storage";
import {
  APPEARANCE_KEY,
  type AppearancePrefs,
  type BackgroundPrefs,
  BG_ZOOM_DEFAULT,
  BG_ZOOM_MAX,
  BG_ZOOM_MIN,
  clampNumber,
  cssUrl,
  DARK_SCHEME_QUERY,
  firstFrameMarks,
  GLASS_DEFAULTS,
  GLASS_IMAGE_DEFAULTS,
  GLASS_KEYS,
  type GlassPrefs,
  type InkRule,
  needsPaletteFallback,
  normalGlass,
  parsePrefs,
  resolveMode,
  systemPrefersDark,
  type Theme,
  writeFirstFrameMarks,
} from "./appearance-record";

// The style sheet mixes the palette itself in nearly every browser; only one that cannot loads the
// script palette, with the first paint, and the application waits for it before it draws.
let paletteEngine: typeof import("./colour") | null = null;
let paletteLoad: Promise<void> | null = null;

function loadPaletteEngine(): Promise<void> {
  paletteLoad ??= import("./colour").then(
    (engine) => {
      paletteEngine = engine;
      engine.derivePalettes(globalThis.document ?? null);
    },
    () => undefined,
  );
  return paletteLoad;
}

function derivePalettes(doc: Document): void {
  if (!needsPaletteFallback()) return;
  if (paletteEngine) paletteEngine.derivePalettes(doc);
  else void loadPaletteEngine();
}

// A custom accent's ink rule loads with the pages that change the look, and at start for a stored
// look with a custom accent; until it is there, the ink the first-paint script wrote stands.
let inkRule: InkRule | null = null;
let inkLoad: Promise<void> | null = null;

function loadInkRule(): Promise<void> {
  inkLoad ??= import("./appearance-rules").then(
    (rules) => adoptInkRule(rules.accentInkFor),
    () => undefined,
  );
  return inkLoad;
}

/** Hands the layer the ink rule of custom accents (appearance.ts, as it loads). */
export function adoptInkRule(rule: InkRule): void {
  if (inkRule) return;
  inkRule = rule;
  if (prefs.accent) applyPrefs(prefs);
}

/** What only a picture background needs (appearance-pictures.ts); loaded with the pages that set one. */
export interface PictureParts {
  displayUrl(value: string): string;
  /** Stores what it can of a record device storage refused, and tells how that went. */
  storeRefused(next: AppearancePrefs): PrefsStoreState;
}

let pictures: PictureParts | null = null;
let picturesLoad: Promise<void> | null = null;

function loadPictures(): Promise<void> {
  picturesLoad ??= import("./appearance-pictures").then(
    () => undefined,
    () => undefined,
  );
  return picturesLoad;
}

/** Called once by the picture parts as they load; a picture drawn before is drawn with them now. */
export function adoptPictureParts(parts: PictureParts): void {
  pictures = parts;
  if (localPicture(prefs)) applyPrefs(prefs);
}

/**
 * Settles once the stored appearance is wholly on the page: the script palette where the browser
 * needs it, the picture parts when the stored look holds a picture of its own, and the ink rule
 * when it has a custom accent.
 */
export function appearanceReady(): Promise<void> {
  return Promise.all([
    needsPaletteFallback() ? loadPaletteEngine() : undefined,
    localPicture(prefs) ? loadPictures() : undefined,
    prefs.accent ? loadInkRule() : undefined,
  ]).then(() => undefined);
}

export type PrefsPatch = Partial<Omit<AppearancePrefs, "bg" | "glass">> & {
  bg?: Partial<BackgroundPrefs>;
  glass?: Partial<GlassPrefs>;
};

export interface SetPrefsOptions {
  /** Values from the account: applied and stored, never pushed back. */
  fromServer?: boolean;
}

/** What the account theme sync lends the layer; installed by the sync once it is configured. */
export interface AppearanceSync {
  /** Told of every local change (not of changes from the account). */
  markDirty(patch: PrefsPatch): void;
  /** Pulls the account theme whenever the app returns to the foreground; installed once. */
  installForegroundPull(): void;
  /** A displayable address for the account's copy of a picture. */
  loadMediaUrl(id: string): Promise<string>;
  /** The address already cached for a media id, if any. */
  mediaUrlFor(id: string): string | null | undefined;
}

/** Whether the last change reached device storage, and what to tell the user when it did not. */
export type PrefsStoreState = "saved" | "shrinking" | "shrunk" | "dropped" | "failed";

export interface PrefsStoreStatus {
  state: PrefsStoreState;
  /** A sentence for the appearance page; empty when there is nothing to say. */
  message: string;
}

type Listener = () => void;

let prefs: AppearancePrefs = parsePrefs(localStore.get(APPEARANCE_KEY));
let listeners: Listener[] = [];
let lastTheme: Theme | null = null;
// Whether the root's --accent-ink is a custom accent's own; the first-paint script may have set one.
let customInkOnRoot = true;
let schemeWatched = false;
let sync: AppearanceSync | null = null;
let pullWanted = false;
let pullInstalled = false;
let storeState: PrefsStoreState = "saved";

const root = (): HTMLElement | null => globalThis.document?.documentElement ?? null;

export const getPrefs = (): AppearancePrefs => prefs;

export function subscribePrefs(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function connectAppearanceSync(next: AppearanceSync | null): void {
  sync = next;
  if (sync && pullWanted && !pullInstalled) {
    pullInstalled = true;
    sync.installForegroundPull();
  }
  // The sync loads after the first paint: a background known only by the account's copy, which
  // could not be drawn without its media loader, is drawn now.
  if (sync && pullWanted && prefs.bg.kind === "image" && !prefs.bg.value && prefs.bg.media_id) {
    applyPrefs(prefs);
  }
}

export function currentTheme(): Theme {
  const painted = root()?.getAttribute("data-theme");
  return painted === "day" || painted === "night" ? painted : resolveMode(prefs.mode);
}

export function bgSizeCss(fit: unknown, zoom: unknown): string {
  if (fit === "cover" || fit === "contain") return fit;
  return `${Math.round(clampNumber(zoom, BG_ZOOM_MIN, BG_ZOOM_MAX, BG_ZOOM_DEFAULT))}%`;
}

/** With an image background untouched glass turns half transparent; without one it turns back. */
export function deriveGlass(image: boolean, glass: GlassPrefs | undefined): GlassPrefs {
  if (image) {
    const untouched = !glass || GLASS_KEYS.every((k) => glass[k] === GLASS_DEFAULTS[k]);
    return untouched ? { ...GLASS_IMAGE_DEFAULTS } : glass;
  }
  const base = glass ?? GLASS_DEFAULTS;
  const next = { ...base };
  for (const key of GLASS_KEYS) if (base[key] === GLASS_IMAGE_DEFAULTS[key]) next[key] = GLASS_DEFAULTS[key];
  return next;
}

/** The address a local picture is drawn from: a smaller display copy once one is ready. */
export function displayBackgroundUrl(value: string): string {
  if (pictures) return pictures.displayUrl(value);
  void loadPictures();
  return value;
}

/** The account's copy of the background picture; "none" until it has loaded. */
export function mediaBackgroundUrl(id: string | undefined): string {
  if (!id) return "none";
  const cached = sync?.mediaUrlFor(id);
  if (cached) return cssUrl(cached);
  sync
    ?.loadMediaUrl(id)
    .then((url) => {
      const bg = prefs.bg;
      if (url && bg.kind === "image" && !bg.value && bg.media_id === id) {
        root()?.style.setProperty("--bg-image", cssUrl(url));
      }
    })
    .catch(() => undefined);
  return "none";
}

export function applyPrefs(next: AppearancePrefs): void {
  const el = root();
  if (!el) return;
  const bg = next.bg;
  let image = "none";
  if (bg.kind === "image" && bg.value) image = cssUrl(displayBackgroundUrl(bg.value));
  else if (bg.kind === "image" && bg.media_id) image = mediaBackgroundUrl(bg.media_id);
  // The picture is written once, as it is drawn: never the full data URL before its display copy.
  const marks = { ...firstFrameMarks(next, systemPrefersDark(), inkRule ?? undefined), bgImage: image };
  if (marks.accentInput !== null && !inkRule) {
    marks.accentInk = el.style.getPropertyValue("--accent-ink") || null;
    void loadInkRule();
  }
  const customInk = marks.accentInk !== null;
  // Where the palette is derived in script, the root's ink without a custom accent is the
  // fallback's own: kept for it, so that a repaint with the same prefs rewrites nothing.
  if (!customInk && !customInkOnRoot && needsPaletteFallback()) {
    marks.accentInk = el.style.getPropertyValue("--accent-ink") || null;
  }
  writeFirstFrameMarks(el, marks, true);
  customInkOnRoot = customInk;
  lastTheme = marks.theme;
  const style = el.style;
  style.setProperty("--bg-fit", bgSizeCss(bg.fit ?? "cover", bg.zoom ?? 100));
  const glass = next.glass ?? GLASS_DEFAULTS;
  const o = (key: keyof GlassPrefs) => (Number.isFinite(glass[key]) ? glass[key] : 100);
  const px = (key: keyof GlassPrefs) => `${Number.isFinite(glass[key]) ? glass[key] : 0}px`;
  style.setProperty("--bg-img-opacity", String(o("bgO") / 100));
  style.setProperty("--bg-img-blur", px("bgBlur"));
  for (const layer of ["card", "bubble", "ctl", "chat"] as const) {
    style.setProperty(`--${layer}-o`, String(o(`${layer}O`)));
    style.setProperty(`--${layer}-blur`, px(`${layer}Blur`));
  }
  derivePalettes(el.ownerDocument);
}

function setStoreStatus(state: PrefsStoreState): void {
  storeState = state;
}

/** Whether the last change reached device storage (appearance.ts words it for the page). */
export const getPrefsStoreState = (): PrefsStoreState => storeState;

/**
 * How a picture the storage refused came out, once the picture parts know: with `fitted`, the
 * record holding a smaller copy of the same picture, which is now the current one.
 */
export function settlePictureStore(state: PrefsStoreState, fitted?: AppearancePrefs): void {
  setStoreStatus(state);
  if (fitted) {
    prefs = fitted;
    applyPrefs(prefs);
  }
  notify();
}

const localPicture = (p: AppearancePrefs): string | null =>
  p.bg.kind === "image" && p.bg.value.startsWith("data:image/") ? p.bg.value : null;

// A record holding a local picture too large for device storage is the picture parts' to store;
// they are loaded wherever a picture can be set, and at start for a stored one.
function persist(next: AppearancePrefs): void {
  setStoreStatus(
    localStore.setJSON(APPEARANCE_KEY, next) ? "saved" : (pictures?.storeRefused(next) ?? "failed"),
  );
}

export function setPrefs(patch: PrefsPatch, options: SetPrefsOptions = {}): AppearancePrefs {
  const current = prefs;
  let bg: BackgroundPrefs = current.bg;
  if (patch.bg) {
    bg = { ...current.bg, ...patch.bg } as BackgroundPrefs;
    // A new local picture is no longer the account's copy.
    if ("value" in patch.bg && patch.bg.value !== current.bg.value && patch.bg.media_id === undefined) {
      delete bg.media_id;
    }
  }
  const glass = patch.glass ? normalGlass(patch.glass) : deriveGlass(bg.kind === "image", current.glass);
  const next: AppearancePrefs = { ...current, ...patch, bg, glass } as AppearancePrefs;
  prefs = next;
  persist(next);
  applyPrefs(next);
  notify();
  if (!options.fromServer) sync?.markDirty(patch);
  return next;
}

export function watchSystemScheme(): void {
  if (schemeWatched) return;
  schemeWatched = true;
  let query: MediaQueryList;
  try {
    if (typeof matchMedia !== "function") return;
    query = matchMedia(DARK_SCHEME_QUERY);
  } catch {
    return;
  }
  const onChange = () => {
    if (prefs.mode !== "system") return;
    const before = lastTheme;
    applyPrefs(prefs);
    if (lastTheme !== before) notify();
  };
  if (typeof query.addEventListener === "function") query.addEventListener("change", onChange);
  else query.addListener?.(onChange);
}

export function initAppearance(): void {
  applyPrefs(prefs);
  watchSystemScheme();
  pullWanted = true;
  if (sync && !pullInstalled) {
    pullInstalled = true;
    sync.installForegroundPull();
  }
}
