import type { Context, Hono } from "hono";
import type { Db } from "./db";
import { ApiFailure } from "./errors";
import type { Faults } from "./faults";
import { jsonDepthWithin, MAX_JSON_DEPTH } from "./values";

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

/** The largest request body any endpoint reads, unless it names its own bound. */
export const BODY_LIMIT = 16 * 1024 * 1024;
const bodyTooLarge = () => new ApiFailure(413, "body_too_large", "请求内容太大了。");

/** A body's text as the JSON record every endpoint takes. */
export function parseRecord<T = Record<string, unknown>>(text: string): T {
  // JSON.parse copes with any depth, but cloning or writing such a record back out overflows the stack.
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) {
    throw new ApiFailure(400, "bad_json", "请求内容套了太多层，读不了。");
  }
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

function refuseDeclaredOver(c: AppContext, limit: number, tooLarge: () => ApiFailure): void {
  const declared = Number(c.req.header("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
}

/** A stream's bytes up to `limit`; null, with the stream cancelled, as soon as it passes the bound. */
export async function readWithin(
  stream: ReadableStream<Uint8Array> | null | undefined,
  limit: number,
): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  if (stream) {
    const reader = stream.getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        // Not awaited: a copy made by clone() settles its cancel only once the other copy is done too.
        reader.cancel().catch(() => {});
        return null;
      }
      parts.push(value);
    }
  }
  return Buffer.concat(parts);
}

/** A body's bytes, bounded while they are read: a declared length over the bound is refused unread, and
 *  a body without one is refused as soon as it passes the bound. */
export async function readBodyBytes(
  c: AppContext,
  limit = BODY_LIMIT,
  tooLarge: () => ApiFailure = bodyTooLarge,
): Promise<Uint8Array> {
  refuseDeclaredOver(c, limit, tooLarge);
  const bytes = await readWithin(c.req.raw.body, limit);
  if (!bytes) throw tooLarge();
  return bytes;
}

// A body can be read once; a second read of the same request takes the text the first one kept.
const bodyTexts = new WeakMap<Request, string>();

/** Reads a JSON body within a byte bound. */
export async function readJson<T = Record<string, unknown>>(
  c: AppContext,
  limit = BODY_LIMIT,
  tooLarge: () => ApiFailure = bodyTooLarge,
): Promise<T> {
  const kept = bodyTexts.get(c.req.raw);
  if (kept !== undefined) return parseRecord<T>(kept);
  refuseDeclaredOver(c, limit, tooLarge);
  requireJsonType(c);
  const text = Buffer.from(await readBodyBytes(c, limit, tooLarge)).toString("utf8");
  bodyTexts.set(c.req.raw, text);
  return parseRecord<T>(text);
}

export function bearer(c: AppContext): string {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  return match?.[1]?.trim() ?? "";
}
