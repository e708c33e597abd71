// What a sign-in or registration adds to the request layer: the bot-check fields, the device id
// and the record of the login seats the answer reported. Loaded with the sign-in page or the first
// sign-in; the last-login key and the time the layer loaded stay with the request core, since a
// sign-out clears the record and the form's time counts from the page's start.
import { isRecord, sessionStore } from "../storage";
import { LAST_LOGIN_KEY, layerLoadedAt } from "./core";

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_.-]{6,64}$/;

let honeypot = "";

export interface BotCheckFields {
  website: string;
  form_ms: number;
}

export function setHoneypotValue(text: string | null | undefined): void {
  honeypot = typeof text === "string" ? text : "";
}

export function botCheckFields(): BotCheckFields {
  return { website: honeypot, form_ms: Math.max(0, Math.round(Date.now() - layerLoadedAt)) };
}

// The device probes are needed only by a sign-in: their code loads with the sign-in page.
const deviceProbes = () => import("../device-id");

/** Loads the device probes ahead of a sign-in, so that its request goes out at once. */
export function prepareSignIn(): void {
  deviceProbes().catch(() => undefined);
}

/** The device id for a sign-in. */
export async function deviceIdField(): Promise<{ device_id?: string }> {
  let id: unknown;
  try {
    id = (await deviceProbes()).deviceId();
  } catch {
    id = "";
  }
  const trimmed = typeof id === "string" ? id.trim() : "";
  return DEVICE_ID_PATTERN.test(trimmed) ? { device_id: trimmed } : {};
}

/** A registration or sign-in body: the caller's fields, the bot-check fields, then the device id. */
export async function signInBody(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const checks = botCheckFields();
  return { ...fields, ...checks, ...(await deviceIdField()) };
}

export interface LastLogin {
  device: unknown;
  kicked: string[];
  quota: unknown;
  at: number;
}

export function rememberLastLogin<T>(answer: T): T {
  const record: Record<string, unknown> = isRecord(answer) ? answer : {};
  const kicked = Array.isArray(record.kicked)
    ? record.kicked.filter((name): name is string => typeof name === "string" && name !== "")
    : [];
  const entry: LastLogin = {
    device: record.device ?? null,
    kicked,
    quota: record.quota ?? null,
    at: Math.floor(Date.now() / 1000),
  };
  sessionStore.setJSON(LAST_LOGIN_KEY, entry);
  return answer;
}

export function readLastLogin(): LastLogin | null {
  const raw = sessionStore.get(LAST_LOGIN_KEY);
  if (raw === null || raw.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.kicked)) return null;
  return {
    device: parsed.device ?? null,
    kicked: parsed.kicked.filter((name): name is string => typeof name === "string" && name !== ""),
    quota: parsed.quota ?? null,
    at: typeof parsed.at === "number" ? parsed.at : 0,
  };
}
