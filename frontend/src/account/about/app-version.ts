// Whether the installed phone app is the newest build, from the shell's version bridge and the
// server's announcement, and where the package is downloaded from.
import type { NativeAppVersion } from "../shell/phone-shell";

export interface AppVersionInfo {
  apk_url?: unknown;
  version_name?: unknown;
  version_code?: unknown;
}

export type AppUpdateKind = "web" | "unknown" | "newer" | "latest";

export interface AppUpdateStatus {
  kind: AppUpdateKind;
  current: string;
  latest: string;
  /** Trimmed; "" = none. */
  apkPath: string;
}

export const APP_VERSION_PATH = "/api/v1/app/version";

export const isNewerBuild = (serverCode: number, installedCode: number): boolean =>
  serverCode > installedCode;

export function classifyAppUpdate(
  installed: NativeAppVersion | null | undefined,
  answer: AppVersionInfo | null | undefined,
): AppUpdateStatus {
  const apkPath = typeof answer?.apk_url === "string" ? answer.apk_url.trim() : "";
  const newestName = typeof answer?.version_name === "string" ? answer.version_name.trim() : "";
  const code = answer?.version_code;
  const newestCode = typeof code === "number" && Number.isFinite(code) && code > 0 ? code : 0;
  if (!installed) return { kind: "web", current: "", latest: newestName, apkPath };
  if (newestCode === 0) return { kind: "unknown", current: installed.name, latest: "", apkPath };
  return {
    kind: isNewerBuild(newestCode, installed.code) ? "newer" : "latest",
    current: installed.name,
    latest: newestName,
    apkPath,
  };
}

/** The shell's configured API origin; the device's own override is not consulted here. */
export function configuredApiBase(): string {
  try {
    const config = (globalThis as { __APP_CONFIG__?: { apiBase?: unknown } }).__APP_CONFIG__;
    return config && typeof config.apiBase === "string" ? config.apiBase : "";
  } catch {
    return "";
  }
}

export function resolveApkUrl(path: string, base: string, origin: string): string {
  const from = base.trim() || origin;
  try {
    return new URL(path, from).href;
  } catch {
    return path;
  }
}

/** The download address, only when it is a web address: any other scheme gets no link at all. */
export function safeApkHref(path: string, base: string, origin: string): string | undefined {
  if (!path) return undefined;
  const href = resolveApkUrl(path, base, origin);
  try {
    const { protocol } = new URL(href);
    return protocol === "http:" || protocol === "https:" ? href : undefined;
  } catch {
    return undefined;
  }
}

/** The newest build as the server announces it; any failure counts as no answer. No time-out. */
export async function fetchAppVersion(fetcher: typeof fetch = fetch): Promise<AppVersionInfo | undefined> {
  try {
    const res = await fetcher(APP_VERSION_PATH, { credentials: "omit" });
    if (!res.ok) return undefined;
    const body: unknown = await res.json();
    return typeof body === "object" && body !== null ? (body as AppVersionInfo) : undefined;
  } catch {
    return undefined;
  }
}
