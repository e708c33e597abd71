import type { Context, Hono } from "hono";
import type { Db } from "./db";
import { ApiFailure } from "./errors";
import type { Faults } from "./faults";

export interface ServerSettings {
  /** Enables the /__test/ control endpoints (fault injection, reset, SMS codes). */
  testMode: boolean;
  operatorToken: string;
  /** When false the operator API answers 503 "api_disabled". */
  operatorApiEnabled: boolean;
  buildStamp: string;
  /** The demo has no SMS gateway: it prints each code it sends on its console (never in test mode). */
  printSmsCodes: boolean;
}

export interface Env {
  Variables: {
    db: Db;
    settings: ServerSettings;
    faults: Faults;
  };
}

export type AppContext = Context<Env>;
export type App = Hono<Env>;

/** A JSON body must be declared as such, as the real server insists. */
export function requireJsonType(c: AppContext): void {
  const type = c.req.header("content-type") ?? "";
  if (!type.toLowerCase().startsWith("application/json")) {
    throw new ApiFailure(415, "unsupported_media_type", "请求格式不对。");
  }
}

/** A body's text as the JSON record every endpoint takes. */
export function parseRecord<T = Record<string, unknown>>(text: string): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ApiFailure(400, "bad_json", "请求内容不是有效的 JSON。");
  }
  return parsed as T;
}

/** Reads a JSON body. */
export async function readJson<T = Record<string, unknown>>(c: AppContext): Promise<T> {
  requireJsonType(c);
  return parseRecord<T>(await c.req.text());
}

export function bearer(c: AppContext): string {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  return match?.[1]?.trim() ?? "";
}
