// Notices when the server serves a newer build than the one this page runs, and reloads the page
// (at most once a minute per tab); within that minute it asks the user with a notice bar instead.

/** Least time between two automatic reloads in one tab. */
export const RELOAD_COOLDOWN_MS = 60_000;
/** Period of the new-build check. */
export const BUILD_CHECK_MS = 600_000;
/** Per-tab storage key of the last automatic reload: {"t": ms}. */
export const BUILD_STAMP_KEY = "qvn.buildguard.v1";
export const CHUNK_LOAD_ERROR_TEXTS = [
  "Failed to fetch dynamically imported module",
  "Importing a module script failed",
  "error loading dynamically imported module",
  "Unable to preload CSS",
] as const;

/** The bundler's loader raises this on the window when a preloaded module or style cannot be fetched. */
const PRELOAD_ERROR_EVENT = "vite:preloadError";

export type StampStorage = Pick<Storage, "getItem" | "setItem">;

/** Lazy loads whose callers handle their own failure; see `loadOwnChunk`. */
const ownChunkLoads = new Set<{ failed: boolean }>();

/**
 * Loads a lazy part whose caller handles a failed load itself (says so in place, offers a retry),
 * where the guard's reload would throw away what the user has typed. The loader's preload failures
 * raised meanwhile are taken by this load instead of reloading the page. Rejects when the part, or
 * anything it needs, could not be fetched.
 */
export async function loadOwnChunk<T>(load: () => Promise<T>): Promise<T> {
  const claim = { failed: false };
  ownChunkLoads.add(claim);
  try {
    // A preload failure the guard took leaves the loader answering nothing instead of throwing.
    const loaded: T | undefined = await load();
    if (claim.failed || loaded === undefined) throw new Error("a lazy part could not be loaded");
    return loaded;
  } finally {
    ownChunkLoads.delete(claim);
  }
}

// The bar loads only when there is something to say. When its own load fails, the loader's report
// of it comes back here while the load is still the pending one, so it is not started again; the
// next detection tries anew. A screen that cannot load meanwhile says so in place, with a reload.
let noticeLoad: Promise<typeof import("./build-notice")> | null = null;
function askForReload(doc: Document, reload: () => void): void {
  noticeLoad ??= import("./build-notice");
  noticeLoad.then(
    (notice) => notice.showNewBuildNotice(doc, reload),
    () => {
      noticeLoad = null;
    },
  );
}

/** Hands a preload failure to the lazy loads that handle their own; true when one took it. */
function claimedByOwnLoad(event: Event): boolean {
  if (ownChunkLoads.size === 0) return false;
  for (const claim of ownChunkLoads) claim.failed = true;
  event.preventDefault();
  return true;
}

export interface BuildGuardOptions {
  win?: Window;
  doc?: Document;
  storage?: StampStorage;
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  cooldown?: number;
  intervalMs?: number;
}

export type CheckForNewBuild = () => Promise<void>;

const ENTRY_NAME = /assets\/(index-[A-Za-z0-9_-]+\.js)(?![A-Za-z0-9_.-])/;

/** The entry script's file name in a URL or page text (the first one), or "". */
export function entryBundleName(text: string): string {
  return ENTRY_NAME.exec(text)?.[1] ?? "";
}

/** The entry script name of the running document: its first module script with a source. */
export function currentEntryBundleName(doc: Document): string {
  const script = doc.querySelector('script[type="module"][src]');
  return entryBundleName(script?.getAttribute("src") ?? "");
}

/** An error or maintenance page carries no app root, so it never counts as a new build. */
export function looksLikeAppPage(text: string): boolean {
  // The attribute itself, not a longer name ending in "id" (data-id, uuid).
  return /(?:^|[^\w-])id\s*=\s*(?:"root"|'root')/.test(text);
}

export function reloadAllowed(stamp: number, now: number, cooldown: number): boolean {
  return stamp <= 0 || now - stamp >= cooldown;
}

export function readReloadStamp(storage: StampStorage | null | undefined): number {
  try {
    const raw = storage?.getItem(BUILD_STAMP_KEY);
    if (!raw) return 0;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return 0;
    const t = (parsed as { t?: unknown }).t;
    return typeof t === "number" && Number.isFinite(t) && t > 0 ? t : 0;
  } catch {
    return 0;
  }
}

/** Stores the stamp; returns whether it can be read back (storage may refuse or drop writes). */
export function writeReloadStamp(storage: StampStorage | null | undefined, time: number): boolean {
  try {
    if (!storage) return false;
    storage.setItem(BUILD_STAMP_KEY, JSON.stringify({ t: time }));
    return readReloadStamp(storage) === time;
  } catch {
    return false;
  }
}

export function isChunkLoadError(message: unknown): boolean {
  const text = typeof message === "string" ? message : String(message ?? "");
  return CHUNK_LOAD_ERROR_TEXTS.some((needle) => text.includes(needle));
}

function defaultStorage(win: Window | undefined): StampStorage | undefined {
  try {
    return win?.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function pageUrl(win: Window | undefined): string {
  try {
    if (win) return new URL("/", win.location.href).href;
  } catch {
    // an unusual location (about:blank, custom schemes): fall back to the root-relative path
  }
  return "/";
}

/**
 * Installs the guard once per page: chunk-load failures reload at once, and the served page is
 * compared with the running one on focus, on return to the foreground and every `intervalMs`.
 * Returns the check, which start-up does not need.
 */
export function installBuildGuard(options: BuildGuardOptions = {}): CheckForNewBuild {
  const hasWindow = typeof window !== "undefined";
  const win = "win" in options ? options.win : hasWindow ? window : undefined;
  const doc = "doc" in options ? options.doc : typeof document !== "undefined" ? document : undefined;
  const storage = "storage" in options ? options.storage : defaultStorage(win);
  const fetchImpl =
    "fetchImpl" in options
      ? options.fetchImpl
      : typeof fetch === "function"
        ? (input: string, init?: RequestInit) => fetch(input, init)
        : undefined;
  const now = options.now ?? (() => Date.now());
  const cooldown = options.cooldown ?? RELOAD_COOLDOWN_MS;
  const intervalMs = options.intervalMs || BUILD_CHECK_MS;
  // Kept in memory too: a reload that did not happen must not be retried on every trigger.
  let lastReload = 0;

  const reload = (): void => {
    try {
      win?.location.reload();
    } catch {
      // a refused reload leaves the page as it is; the bar offers the button again
    }
  };

  const handleStaleBuild = (): boolean => {
    if (!win) return false;
    const at = now();
    const stamp = Math.max(readReloadStamp(storage), lastReload);
    // Without a stamp that survives the reload, nothing would stop a reload loop: ask instead.
    if (reloadAllowed(stamp, at, cooldown) && writeReloadStamp(storage, at)) {
      lastReload = at;
      reload();
      return true;
    }
    if (doc) askForReload(doc, reload);
    return false;
  };

  const checkForNewBuild: CheckForNewBuild = async () => {
    if (!fetchImpl) return;
    let text: string;
    try {
      const answer = await fetchImpl(pageUrl(win), { cache: "no-store" });
      text = await answer.text();
    } catch {
      return;
    }
    if (!looksLikeAppPage(text)) return;
    const served = entryBundleName(text);
    const current = doc ? currentEntryBundleName(doc) : "";
    if (!served || !current || served === current) return;
    handleStaleBuild();
  };

  if (win) {
    win.addEventListener(PRELOAD_ERROR_EVENT, (event: Event) => {
      if (!claimedByOwnLoad(event)) handleStaleBuild();
    });
    win.addEventListener("error", (event: Event) => {
      if (isChunkLoadError((event as ErrorEvent).message)) handleStaleBuild();
    });
    win.addEventListener("unhandledrejection", (event: Event) => {
      const reason: unknown = (event as PromiseRejectionEvent).reason;
      const message =
        typeof reason === "object" && reason !== null && "message" in reason
          ? (reason as { message: unknown }).message
          : reason;
      if (isChunkLoadError(message)) handleStaleBuild();
    });
    win.addEventListener("focus", () => {
      void checkForNewBuild();
    });
  }
  if (fetchImpl) {
    setInterval(() => {
      void checkForNewBuild();
    }, intervalMs);
  }
  doc?.addEventListener("visibilitychange", () => {
    const state = doc.visibilityState;
    if (state === undefined || state === "visible") void checkForNewBuild();
  });

  return checkForNewBuild;
}
