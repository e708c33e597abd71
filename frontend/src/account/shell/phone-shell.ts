// The one place the app reaches into the phone shell. Every accessor answers null when a bridge is
// absent and never throws: a lookup that throws counts as absent. Read afresh on each call, since the
// shell may inject its globals after the page has started.

export interface AppleIapPlugin {
  purchase(options: { productId: string; quantity: number }): Promise<{ jws?: string } | null | undefined>;
  restore?(): Promise<{ jws?: string[] | null } | null | undefined>;
}

type ShellWindow = {
  veltoSave?: { saveImage?: unknown };
  veltoUpdate?: unknown;
  veltoShell?: { platform?: unknown; plugins?: { AppleIap?: unknown } };
};

const shellWindow = (): ShellWindow => globalThis as unknown as ShellWindow;

/** The shell's image-saving operation, bound to its object. */
export function shellSaveImage(): ((dataUrl: string, fileName: string) => unknown) | null {
  try {
    const save = shellWindow().veltoSave;
    const fn = save?.saveImage;
    return typeof fn === "function" ? (fn as (d: string, f: string) => unknown).bind(save) : null;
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

/** The store purchase plugin, offered only inside the iOS shell. */
export function appleIapPlugin(): AppleIapPlugin | null {
  try {
    if (shellPlatform() !== "ios") return null;
    const plugin = shellWindow().veltoShell?.plugins?.AppleIap as AppleIapPlugin | undefined;
    return plugin && typeof plugin.purchase === "function" ? plugin : null;
  } catch {
    return null;
  }
}

/** The shell's app-version bridge as the page finds it; the about page reads what it offers. */
export function shellUpdateBridge(): unknown {
  try {
    return shellWindow().veltoUpdate ?? null;
  } catch {
    return null;
  }
}
