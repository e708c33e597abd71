// The one place the app reaches into the phone shell. Every accessor answers null when a bridge is
// absent and never throws: a lookup that throws (a throwing getter, a Proxy) counts as absent, and
// so does a bridge whose calls throw. Read afresh on each call, since the shell may inject its
// globals after the page has started. Nothing outside this module touches a shell global.

/** The store purchase plugin as the app uses it; every call answers through its promise. */
export interface AppleIapPlugin {
  /** The signed transaction of the purchase, passed on as the shell gave it ("" when it gave none). */
  purchase(options: { productId: string; quantity: number }): Promise<string>;
  /** The signed transactions to verify again; absent when the plugin offers no restore. */
  restore: (() => Promise<string[]>) | null;
}

/** The installed phone app, as the shell's version bridge reports it. */
export interface NativeAppVersion {
  code: number;
  name: string;
}

type ShellWindow = {
  veltoSave?: { saveImage?: unknown };
  veltoUpdate?: unknown;
  veltoShell?: { platform?: unknown; plugins?: { AppleIap?: unknown } };
};

const shellWindow = (): ShellWindow => globalThis as unknown as ShellWindow;

/** A method of a shell object, bound to it, or null when it has none (or looking throws). */
function methodOf(owner: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  try {
    if ((typeof owner !== "object" && typeof owner !== "function") || owner === null) return null;
    const fn = (owner as Record<string, unknown>)[name];
    return typeof fn === "function" ? (...args: unknown[]) => Reflect.apply(fn, owner, args) : null;
  } catch {
    return null;
  }
}

/** Runs a shell call so that a throw, sync or async, and its answer's reading all end in the promise. */
const answerOf = <T>(call: () => unknown, read: (answer: unknown) => T): Promise<T> =>
  new Promise<unknown>((resolve) => resolve(call())).then(read);

const field = (answer: unknown, name: string): unknown =>
  typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;

/** The shell's image-saving operation, bound to its object. */
export function shellSaveImage(): ((dataUrl: string, fileName: string) => unknown) | null {
  try {
    return methodOf(shellWindow().veltoSave, "saveImage");
  } catch {
    return null;
  }
}

export function shellPlatform(): "ios" | "android" | null {
  try {
    const platform = shellWindow().veltoShell?.platform;
    return platform === "ios" || platform === "android" ? platform : null;
  } catch {
    return null;
  }
}

/**
 * The transactions a restore answered: its list in order, each passed on as the shell gave it; a
 * lone text is a list of one, since a text walked as a list would send its characters one by one;
 * anything else is nothing to restore.
 */
export function restoredTransactions(jws: unknown): string[] {
  if (Array.isArray(jws)) return [...jws] as string[];
  return typeof jws === "string" ? [jws] : [];
}

/** The store purchase plugin, offered only inside the iOS shell. */
export function appleIapPlugin(): AppleIapPlugin | null {
  try {
    if (shellPlatform() !== "ios") return null;
    const plugin = shellWindow().veltoShell?.plugins?.AppleIap;
    const purchase = methodOf(plugin, "purchase");
    if (!purchase) return null;
    const restore = methodOf(plugin, "restore");
    return {
      purchase: (options) =>
        answerOf(
          () => purchase(options),
          (a) => String(field(a, "jws") ?? ""),
        ),
      restore: restore
        ? () =>
            answerOf(
              () => restore(),
              (a) => restoredTransactions(field(a, "jws")),
            )
        : null,
    };
  } catch {
    return null;
  }
}

/** The installed build, or nothing when there is no usable version bridge (throwing counts as none). */
export function readNativeAppVersion(bridge: unknown): NativeAppVersion | undefined {
  const versionCode = methodOf(bridge, "appVersionCode");
  if (!versionCode) return undefined;
  let code: number;
  try {
    code = Number(versionCode());
  } catch {
    return undefined;
  }
  if (!Number.isFinite(code) || code <= 0) return undefined;
  let name = "";
  try {
    const raw = methodOf(bridge, "appVersionName")?.();
    if (typeof raw === "string") name = raw.trim();
  } catch {
    name = "";
  }
  return { code, name };
}

/** The installed phone app as the shell's version bridge reports it; nothing in a browser. */
export function shellAppVersion(): NativeAppVersion | undefined {
  try {
    return readNativeAppVersion(shellWindow().veltoUpdate);
  } catch {
    return undefined;
  }
}
