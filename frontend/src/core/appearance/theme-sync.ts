// The account theme sync: pushes the device's appearance to the signed-in account 1.5 s after the
// last local change, pulls the account's copy at sign-in and on every return to the foreground, and
// on an explicit save settles the background picture. The device's prefs stay what is drawn.
//
// One state record moves only through `transition`; every asynchronous step names the user epoch it
// started in, so a step that finishes after a sign-out or an account switch changes nothing (no
// stamp, no applied theme, no cleared dirty flag for the next user).
import { useSyncExternalStore } from "react";
import { getUserToken, onUserTokenChange } from "../../api/request";
import { isRecord } from "../../api/storage";
import type { ServerThemePrefs, ThemeRecord } from "../../api/types";
import { connectAppearanceSync, getPrefs, type PrefsPatch, setPrefs, subscribePrefs } from "./appearance";
import { BG_TOO_BUSY_TEXT, compressBackgroundForUpload, ShownPicture } from "./theme-background";
import {
  accountBackgroundPatch,
  hasUnsyncedPicture,
  readStampRev,
  serverPrefsPatch,
  toServerPrefs,
  writeStamp,
} from "./theme-sync-prefs";
import { themeSyncErrorText } from "./theme-sync-text";

export {
  BG_TOO_BUSY_TEXT,
  BG_UPLOAD_MAX_BYTES,
  BG_UPLOAD_SHRINK_ABOVE,
  compressBackgroundForUpload,
} from "./theme-background";
export {
  fontScaleSyncValue,
  nearestFontScale,
  type ServerThemePrefs,
  THEME_REV_KEY,
  type ThemeRecord,
  type ThemeRevStamp,
  toServerPrefs,
} from "./theme-sync-prefs";
export { SAVE_FAILED_TEXT, themeSyncErrorText } from "./theme-sync-text";

export const THEME_PUSH_DELAY_MS = 1500;
export const NOT_CONFIGURED_TEXT = "主题同步层还没接上（configureThemeSync 没被调用）";
export const NO_SESSION_TEXT = "这台存好了；没登录，账号里写不上。";
export const USER_SWITCHED_TEXT = "账号换了，这次没写进账号。";
export const UPLOAD_FAILED_TEXT = "这张图没传上去，过一会儿再试一次。";
const PUSH_FAILED_LOG = "[theme] 这台改的外观没同步上（本机照旧；下次联网再试）";
const PULL_FAILED_LOG = "[theme] 这次没拉下来（下次打开/回前台再试）";

export interface ThemePutAnswer {
  rev?: number;
  background?: { media_id?: string } | null;
  card_images?: Record<string, string> | null;
  [key: string]: unknown;
}

export interface BackgroundPutAnswer {
  rev?: number;
  background?: { media_id?: string } | null;
  note_zh?: string;
  [key: string]: unknown;
}

/** What the application lends the sync: the account's theme requests and the media loader. */
export interface ThemeSyncAdapter {
  /** The account theme; nothing when the server answers "not modified". */
  get(since?: number): Promise<ThemeRecord | null | undefined>;
  put(prefs: ServerThemePrefs): Promise<ThemePutAnswer | null | undefined>;
  putBackground(bytes: Blob): Promise<BackgroundPutAnswer | null | undefined>;
  deleteBackground(): Promise<{ rev?: number; [key: string]: unknown } | null | undefined>;
  loadMediaUrl(id: string): Promise<string>;
  mediaUrlFor(id: string): string | null | undefined;
  humanError(err: unknown, fallback: string): string;
  /**
   * The bytes behind a media address, so that the background on screen is drawn from an address the
   * sync owns rather than one the shared media cache may revoke. Without it the shared one is used.
   */
  readMediaBlob?(url: string): Promise<Blob>;
}

export type UploadBackgroundResult = { ok: true; media_id: string } | { ok: false; message: string };

export type SyncThemeResult =
  { state: "ok" } | { state: "failed"; message: string } | { state: "busy" } | { state: "no-session" };

/** The outcome of the last explicit save, as the account provider shows it. */
export type ThemeSyncOutcome = "idle" | "ok" | "failed";

export type ThemeSyncOp = "push" | "pull" | "save";

/** The named states of the sync, derived from its record. */
export type ThemeSyncPhase = "signed-out" | "clean" | "dirty" | "pushing" | "pulling" | "saving";

export interface ThemeSyncState {
  /** The signed-in user id; "" when nobody is signed in. */
  user: string;
  /** Grows with every change of user, so late answers can tell they belong to an earlier one. */
  epoch: number;
  /** Local changes not yet stored on the account. */
  dirty: boolean;
  /** Counts local changes, so an operation knows whether one landed while it ran. */
  changes: number;
  /** The push timer's arming number; 0 when no push is pending. */
  armed: number;
  /** The one operation running with the account now. */
  op: ThemeSyncOp | null;
  /** The account's background media id as last seen; "" for none. */
  accountBackground: string;
  outcome: ThemeSyncOutcome;
}

export type ThemeSyncEvent =
  | { type: "user"; id: string }
  | { type: "change" }
  | { type: "arm" }
  | { type: "disarm" }
  | { type: "begin"; op: ThemeSyncOp; epoch: number }
  | { type: "end"; op: ThemeSyncOp; epoch: number }
  /** The device's prefs as of `changes` are now the account's. */
  | { type: "stored"; epoch: number; changes: number }
  | { type: "account-background"; epoch: number; id: string }
  | { type: "outcome"; outcome: ThemeSyncOutcome };

export interface ThemeSyncSnapshot extends ThemeSyncState {
  phase: ThemeSyncPhase;
}

export const INITIAL_THEME_SYNC_STATE: ThemeSyncState = Object.freeze({
  user: "",
  epoch: 0,
  dirty: false,
  changes: 0,
  armed: 0,
  op: null,
  accountBackground: "",
  outcome: "idle",
});

/** The one place the sync's state moves. Events of an earlier user epoch change nothing. */
export function transition(state: ThemeSyncState, event: ThemeSyncEvent): ThemeSyncState {
  switch (event.type) {
    case "user":
      if (event.id === state.user) return state;
      // Changes made under another user (or nobody) are never pushed to this one.
      return {
        ...state,
        user: event.id,
        epoch: state.epoch + 1,
        dirty: false,
        armed: 0,
        op: null,
        accountBackground: "",
        outcome: "idle",
      };
    case "change":
      return {
        ...state,
        dirty: true,
        changes: state.changes + 1,
        armed: state.user ? state.armed + 1 : 0,
      };
    case "arm":
      return state.user ? { ...state, armed: state.armed + 1 } : state;
    case "disarm":
      return state.armed ? { ...state, armed: 0 } : state;
    case "outcome":
      return state.outcome === event.outcome ? state : { ...state, outcome: event.outcome };
  }
  if (event.epoch !== state.epoch) return state;
  switch (event.type) {
    case "begin":
      // A push or a save takes the pending push with it.
      return { ...state, op: event.op, armed: event.op === "pull" ? state.armed : 0 };
    case "end":
      return state.op === event.op ? { ...state, op: null } : state;
    case "stored":
      // A change made while the request ran is still to be pushed.
      return event.changes === state.changes && state.dirty ? { ...state, dirty: false } : state;
    case "account-background":
      return state.accountBackground === event.id ? state : { ...state, accountBackground: event.id };
  }
}

export function phaseOf(state: ThemeSyncState): ThemeSyncPhase {
  if (!state.user) return "signed-out";
  if (state.op === "push") return "pushing";
  if (state.op === "pull") return "pulling";
  if (state.op === "save") return "saving";
  return state.dirty ? "dirty" : "clean";
}

// ---------------------------------------------------------------------------------------------
// Module state: the record, its listeners, the push timer, the running operation.

let state: ThemeSyncState = INITIAL_THEME_SYNC_STATE;
let snapshot: ThemeSyncSnapshot = { ...state, phase: phaseOf(state) };
const listeners = new Set<() => void>();
let adapter: ThemeSyncAdapter | null = null;
let shown: ShownPicture | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let timerArming = 0;
let running: Promise<unknown> | null = null;
let runningPull: Promise<boolean> | null = null;
let saveRunning = false;
let foregroundInstalled = false;
let wired = false;

function dispatch(event: ThemeSyncEvent): void {
  const next = transition(state, event);
  if (next === state) return;
  state = next;
  syncTimer();
  snapshot = { ...state, phase: phaseOf(state) };
  for (const listener of [...listeners]) listener();
}

function syncTimer(): void {
  if (state.armed === timerArming) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  timerArming = state.armed;
  if (!state.armed) return;
  const arming = state.armed;
  timer = setTimeout(() => {
    timer = null;
    if (state.armed !== arming) return;
    dispatch({ type: "disarm" });
    void pushTheme();
  }, THEME_PUSH_DELAY_MS);
}

export function subscribeThemeSync(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const getThemeSyncSnapshot = (): ThemeSyncSnapshot => snapshot;

export function useThemeSync(): ThemeSyncSnapshot {
  return useSyncExternalStore(subscribeThemeSync, getThemeSyncSnapshot, getThemeSyncSnapshot);
}

function requireAdapter(): ThemeSyncAdapter {
  if (!adapter) throw new Error(NOT_CONFIGURED_TEXT);
  return adapter;
}

/** Runs one operation with the account at a time; the others wait for it to finish. */
async function exclusive<T>(op: ThemeSyncOp, epoch: number, work: () => Promise<T>): Promise<T> {
  dispatch({ type: "begin", op, epoch });
  const run = work();
  running = run;
  try {
    return await run;
  } finally {
    if (running === run) running = null;
    dispatch({ type: "end", op, epoch });
  }
}

async function idle(): Promise<void> {
  while (running) await running.catch(() => undefined);
}

const mediaIdOf = (answer: unknown): string => {
  if (!isRecord(answer) || !isRecord(answer.background)) return "";
  const id = answer.background.media_id;
  return typeof id === "string" ? id : "";
};

const revOf = (answer: unknown): number | undefined => {
  const rev = isRecord(answer) ? answer.rev : undefined;
  return typeof rev === "number" && Number.isFinite(rev) ? rev : undefined;
};

function preloadCardImages(answer: unknown): void {
  const images = isRecord(answer) ? answer.card_images : undefined;
  if (!isRecord(images) || !adapter) return;
  for (const id of Object.values(images)) {
    if (typeof id === "string" && id) adapter.loadMediaUrl(id).catch(() => undefined);
  }
}

/** The media id drawn now: an image background known only by the account's copy. */
function shownMediaId(): string {
  const bg = getPrefs().bg;
  return bg.kind === "image" && !bg.value && bg.media_id ? bg.media_id : "";
}

// ---------------------------------------------------------------------------------------------
// Interfaces

export function configureThemeSync(next: ThemeSyncAdapter): void {
  adapter = next;
  shown = new ShownPicture({
    loadUrl: (id) => next.loadMediaUrl(id),
    ...(next.readMediaBlob ? { readBlob: next.readMediaBlob.bind(next) } : {}),
    shownId: shownMediaId,
  });
  if (!wired) {
    wired = true;
    // Once a picture is no longer on screen its address can go.
    subscribePrefs(() => shown?.sweep());
    // A new user token starts with no save outcome to show.
    onUserTokenChange(() => dispatch({ type: "outcome", outcome: "idle" }));
  }
  connectAppearanceSync({
    markDirty: markThemeDirty,
    installForegroundPull: installThemeForegroundPull,
    loadMediaUrl: (id) => (shown as ShownPicture).load(id),
    mediaUrlFor: (id) => shown?.urlFor(id) ?? (next.readMediaBlob ? undefined : next.mediaUrlFor(id)),
  });
}

export function setThemeUser(id?: string | null): void {
  requireAdapter();
  const before = state.epoch;
  dispatch({ type: "user", id: id ?? "" });
  if (state.epoch === before) return;
  // The previous user's request may still be out; its answer is ignored, nobody waits for it.
  running = null;
  runningPull = null;
}

/** Told of every local change; a change of the background alone waits for an explicit save. */
export function markThemeDirty(patch: PrefsPatch): void {
  const keys = Object.keys(patch);
  if (keys.length > 0 && keys.every((k) => k === "bg")) return;
  dispatch({ type: "change" });
}

/** The timed push. Never rejects: a failure is logged and the prefs stay marked changed. */
export async function pushTheme(): Promise<void> {
  const api = requireAdapter();
  if (!state.user) return;
  if (state.op) {
    dispatch({ type: "arm" });
    return;
  }
  if (!state.dirty) return;
  const { user, epoch, changes } = state;
  await exclusive("push", epoch, async () => {
    try {
      const answer = await api.put(toServerPrefs(getPrefs()));
      if (state.epoch !== epoch) return;
      writeStamp(user, revOf(answer));
      preloadCardImages(answer);
      dispatch({ type: "stored", epoch, changes });
    } catch (err) {
      console.warn(PUSH_FAILED_LOG, err);
    }
  });
}

/**
 * Fetches the account's theme and applies it when it is newer than what this device has seen.
 * Resolves true when it applied account values or pushed the device's; rejects when the read fails.
 */
export function pullTheme(): Promise<boolean> {
  requireAdapter();
  if (runningPull) return runningPull;
  const run = pullOnce().finally(() => {
    if (runningPull === run) runningPull = null;
  });
  runningPull = run;
  return run;
}

async function pullOnce(): Promise<boolean> {
  const api = requireAdapter();
  // A pull during a push or a save reads after it, so it sees the revision that one wrote.
  await idle();
  const { user, epoch, changes } = state;
  if (!user) return false;
  const rev = readStampRev(user);
  if (rev === null && state.dirty) {
    // First sync for this user with changes never pushed: they become the account's.
    dispatch({ type: "disarm" });
    await pushTheme();
    return true;
  }
  return exclusive("pull", epoch, async () => {
    const answer = await api.get(rev ?? undefined);
    if (state.epoch !== epoch || !isRecord(answer)) return false;
    const answerRev = revOf(answer);
    if (rev !== null && (answerRev === undefined || answerRev <= rev)) return false;
    // A local change made while the read ran is newer than the answer; its push follows.
    if (state.changes !== changes) return false;
    applyServerTheme(answer as ThemeRecord, epoch);
    writeStamp(user, answerRev);
    return true;
  });
}

/** Applies the account's prefs as one patch; applying never schedules a push back. */
export function applyServerPrefs(server: unknown): void {
  const patch = serverPrefsPatch(server);
  if (Object.keys(patch).length > 0) setPrefs(patch as PrefsPatch, { fromServer: true });
}

export function applyServerTheme(record: ThemeRecord, epoch: number = state.epoch): void {
  applyServerPrefs(record.prefs);
  const accountId = mediaIdOf(record);
  dispatch({ type: "account-background", epoch, id: accountId });
  const bg = accountBackgroundPatch(getPrefs().bg, accountId);
  if (bg) setPrefs({ bg }, { fromServer: true });
  preloadCardImages(record);
}

function stillFor(epoch: number): void {
  if (state.epoch !== epoch) throw new Error(state.user ? USER_SWITCHED_TEXT : NO_SESSION_TEXT);
}

/**
 * The explicit save: the prefs at once, then the background picture uploaded or removed. Rejects
 * with an error whose message is written for the user, or with the ApiError of a failed request.
 */
export async function saveThemeToAccount(): Promise<void> {
  const api = requireAdapter();
  if (!state.user) throw new Error(NO_SESSION_TEXT);
  dispatch({ type: "disarm" });
  await idle();
  const { user, epoch, changes } = state;
  if (!user) throw new Error(NO_SESSION_TEXT);
  await exclusive("save", epoch, async () => {
    const answer = await api.put(toServerPrefs(getPrefs()));
    stillFor(epoch);
    writeStamp(user, revOf(answer));
    dispatch({ type: "account-background", epoch, id: mediaIdOf(answer) });
    preloadCardImages(answer);
    dispatch({ type: "stored", epoch, changes });

    const bg = getPrefs().bg;
    if (hasUnsyncedPicture(bg)) {
      const picture = bg.value;
      const uploaded = await uploadFor(api, user, epoch, picture);
      if (!uploaded.ok) throw new Error(uploaded.message);
      stillFor(epoch);
      // A picture picked while this one travelled is not this upload's.
      if (getPrefs().bg.value === picture)
        setPrefs({ bg: { media_id: uploaded.media_id } }, { fromServer: true });
    } else if (bg.kind !== "image" && (bg.media_id || state.accountBackground)) {
      const removed = await api.deleteBackground();
      stillFor(epoch);
      writeStamp(user, revOf(removed));
      dispatch({ type: "account-background", epoch, id: "" });
      if (getPrefs().bg.media_id) setPrefs({ bg: { media_id: "" } }, { fromServer: true });
    }
  });
}

/** Uploads a picture as the account's background. */
export function uploadBackground(dataUrl: string): Promise<UploadBackgroundResult> {
  const api = requireAdapter();
  if (!state.user) return Promise.resolve({ ok: false, message: NO_SESSION_TEXT });
  return uploadFor(api, state.user, state.epoch, dataUrl);
}

async function uploadFor(
  api: ThemeSyncAdapter,
  user: string,
  epoch: number,
  dataUrl: string,
): Promise<UploadBackgroundResult> {
  const bytes = await compressBackgroundForUpload(dataUrl);
  if (!bytes) return { ok: false, message: BG_TOO_BUSY_TEXT };
  // Encoding takes a while; the request must not go out under whoever signed in meanwhile.
  if (state.epoch !== epoch) return { ok: false, message: state.user ? USER_SWITCHED_TEXT : NO_SESSION_TEXT };
  try {
    const answer = await api.putBackground(bytes);
    if (state.epoch !== epoch) return { ok: false, message: USER_SWITCHED_TEXT };
    const id = mediaIdOf(answer);
    writeStamp(user, revOf(answer));
    dispatch({ type: "account-background", epoch, id });
    return { ok: true, media_id: id };
  } catch (err) {
    return { ok: false, message: api.humanError(err, UPLOAD_FAILED_TEXT) };
  }
}

/** The account provider's save: never rejects; refuses a second one while one runs. */
export async function syncTheme(): Promise<SyncThemeResult> {
  if (!getUserToken()) return { state: "no-session" };
  if (saveRunning) return { state: "busy" };
  saveRunning = true;
  try {
    await saveThemeToAccount();
    dispatch({ type: "outcome", outcome: "ok" });
    return { state: "ok" };
  } catch (err) {
    dispatch({ type: "outcome", outcome: "failed" });
    return { state: "failed", message: themeSyncErrorText(err) };
  } finally {
    saveRunning = false;
  }
}

/** Forgets the last save outcome (a new user token). */
export function resetThemeSyncOutcome(): void {
  dispatch({ type: "outcome", outcome: "idle" });
}

/** Pulls on every return to the foreground; installed once per page. */
export function installThemeForegroundPull(): void {
  if (foregroundInstalled || typeof document === "undefined") return;
  foregroundInstalled = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    pullTheme().catch((err: unknown) => console.warn(PULL_FAILED_LOG, err));
  });
}
