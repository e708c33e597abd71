// The account theme sync loads on first use: when an account is about to be served, or a save is
// asked for. A visitor's first screen never needs it. Once loaded it is configured with the API
// adapter and pulls on every return to the foreground, as it would have been from the start; until
// then it has nothing to do (it serves nobody, and changes made for nobody are never pushed).
import { getUserToken } from "../../api/request/core";
import type { SyncThemeResult, ThemeSyncOutcome } from "./theme-sync";
import { SAVE_FAILED_TEXT } from "./theme-sync-text";

type ThemeSync = typeof import("./theme-sync");

let loading: Promise<ThemeSync> | null = null;
let loaded: ThemeSync | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Loads and configures the sync once; a failed load may be tried again. */
export function loadThemeSync(): Promise<ThemeSync> {
  if (loading) return loading;
  const run = Promise.all([import("./theme-sync"), import("./theme-sync-adapter")]).then(
    ([sync, { apiThemeSyncAdapter }]) => {
      sync.configureThemeSync(apiThemeSyncAdapter());
      sync.installThemeForegroundPull();
      loaded = sync;
      sync.subscribeThemeSync(notify);
      notify();
      return sync;
    },
  );
  loading = run;
  run.catch(() => {
    if (loading === run) loading = null;
  });
  return run;
}

/** Runs `work` once the sync is there; calls run in the order they were made. */
export function withThemeSync<T>(work: (sync: ThemeSync) => T | Promise<T>): Promise<T> {
  return loadThemeSync().then(work);
}

/** Tells the sync whose account is served ("" for nobody); a sync never loaded serves nobody already. */
export function setThemeSyncUser(id: string): Promise<void> {
  if (!id && !loading) return Promise.resolve();
  return withThemeSync((sync) => sync.setThemeUser(id));
}

/** The explicit save; never rejects. Signed out there is nothing to load the sync for. */
export async function syncAccountTheme(): Promise<SyncThemeResult> {
  if (!getUserToken()) return { state: "no-session" };
  try {
    return await withThemeSync((sync) => sync.syncTheme());
  } catch {
    return { state: "failed", message: SAVE_FAILED_TEXT };
  }
}

/** Tells `listener` whenever the outcome of the explicit save may have changed. */
export function subscribeThemeSyncOutcome(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The outcome of the last explicit save; "idle" until the sync has loaded. */
export const themeSyncOutcome = (): ThemeSyncOutcome => loaded?.getThemeSyncSnapshot().outcome ?? "idle";
