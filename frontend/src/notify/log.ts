// Diagnostics: silent unless the debug key is "1", and every value redacted before it is written.
import { K_DEBUG, type NotifyStorage } from "./storage";
import type { NotifyWindow } from "./types";

export const SENSITIVE_KEYS =
  /token|secret|passwo|credential|appkey|app_key|apisecret|api_key|registrationid|deviceid|imei|androidid|android_id|clientid|senderid|sender_id|huawei|xiaomi|oppo|vivo|honor|meizu/i;

export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value === "string" && value.length > 24) {
      return `${value.slice(0, 4)}…(${value.length} 字符，已打码)`;
    }
    return value;
  }
  if (depth > 3) return "…(太深，不展开)";
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    out[key] = SENSITIVE_KEYS.test(key)
      ? "(已脱敏：按键名丢)"
      : redact((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

export type Log = (...values: unknown[]) => void;

export function createLog(win: NotifyWindow, store: NotifyStorage): Log {
  return (...values) => {
    if (store.storageGet(K_DEBUG) !== "1") return;
    try {
      win.console?.log("[app-notify]", ...values.map((v) => redact(v, 0)));
    } catch {
      // A missing or broken console is no reason to disturb the page.
    }
  };
}

/** The message of a failure, as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
