// Strict checks of how the client speaks to the API, so a client fault shows as a clear refusal in
// tests instead of passing unnoticed: the credential of each path, the Accept header, JSON
// Content-Type only with JSON bodies, and bodies only where the endpoint takes one.
import type { MiddlewareHandler } from "hono";
import { accounts } from "./accounts";
import { type AppContext, BODY_LIMIT, type Env, readWithin } from "./context";
import { ApiFailure } from "./errors";
import { isUnreadPoll } from "./unread-poll";

/** Calls of the client that never carry a credential, even while a user is signed in. */
const ANONYMOUS = new Set([
  "GET /api/health",
  "POST /api/v1/auth/register",
  "POST /api/v1/auth/login",
  "POST /api/v1/auth/sms/send",
  "POST /api/v1/auth/sms/check",
  "POST /api/v1/auth/password/reset",
  "GET /api/v1/policy",
  "GET /api/v1/announcement/rev",
  "GET /api/v1/support",
  "POST /api/v1/support",
  "GET /api/v1/plaza/browse",
  "GET /api/v1/app/version",
]);

/** Fetched outside the request layer (plain fetches, picture elements): their own headers. */
const PLAIN_GETS = [
  /^\/api\/v1\/media\/[^/]+$/,
  /^\/api\/v1\/tts\/audio\/[^/]+$/,
  /^\/api\/v1\/about$/,
  /^\/api\/v1\/app\/version$/,
  /^\/api\/v1\/plaza\/[^/]+\/(image|background)$/,
  /^\/api\/v1\/channels\/pictures\/[^/]+$/,
];

const DELETE_WITH_BODY = new Set(["/api/v1/me", "/api/v1/devices"]);
const RAW_BODY = new Set(["PUT /api/v1/me/theme/background"]);

function refuse(rule: string, message: string): never {
  throw new ApiFailure(400, "wire_violation", `请求不合规：${message}`, { details: [{ rule, message }] });
}

function isJsonType(type: string): boolean {
  return /^application\/json\s*(;|$)/i.test(type);
}

function checkCredential(c: AppContext, method: string, path: string): void {
  const header = c.req.header("authorization");
  if (header === undefined) return;
  if (ANONYMOUS.has(`${method} ${path}`)) {
    refuse("credential", `${method} ${path} 是匿名接口，不该带 Authorization。`);
  }
  // Header values reach the server trimmed, so an empty token arrives as a bare "Bearer".
  const match = /^Bearer(?: (\S*))?$/.exec(header.trim());
  if (!match?.[1]) {
    refuse("credential", "Authorization 只能是 “Bearer <token>”，没有 token 时不发这个头。");
  }
  const token = match[1];
  const operatorToken = c.get("settings").operatorToken;
  if (path.startsWith("/api/v1/")) {
    if (token === operatorToken) refuse("credential", "/api/v1/ 路径要带用户 token，不是运维 token。");
  } else if (accounts(c.get("db")).sessions.has(token)) {
    refuse("credential", "运维接口要带运维 token，不是用户 token。");
  }
}

// A body larger than this, declared or found while reading, is left to the route, which reads it
// under its own bound.
const BODY_CHECK_LIMIT = BODY_LIMIT;

/** The body's bytes, read from a copy so the route's own stays whole; null past the bound. */
function peekBody(c: AppContext): Promise<Uint8Array | null> {
  return c.req.raw.body
    ? readWithin(c.req.raw.clone().body, BODY_CHECK_LIMIT)
    : Promise.resolve(new Uint8Array());
}

async function checkBody(c: AppContext, method: string, path: string): Promise<void> {
  if (Number(c.req.header("content-length") ?? "") > BODY_CHECK_LIMIT) return;
  const type = c.req.header("content-type") ?? "";
  const bytes = await peekBody(c);
  if (!bytes) return;
  const hasBody = bytes.byteLength > 0;
  const takesBody =
    method === "POST" ||
    method === "PUT" ||
    method === "PATCH" ||
    (method === "DELETE" && DELETE_WITH_BODY.has(path));
  if (!takesBody) {
    if (hasBody) refuse("body", `${method} ${path} 不带请求体。`);
    if (type) refuse("content-type", `${method} ${path} 没有请求体，不该带 Content-Type。`);
    return;
  }
  if (!hasBody) refuse("body", `${method} ${path} 要带请求体。`);
  if (RAW_BODY.has(`${method} ${path}`)) {
    if (isJsonType(type)) refuse("content-type", "图片原样上传，不能标成 application/json。");
    return;
  }
  if (!isJsonType(type)) refuse("content-type", "JSON 请求体要带 Content-Type: application/json。");
  try {
    JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    refuse("body", "请求体不是有效的 JSON。");
  }
}

export function wireChecks(): MiddlewareHandler<Env> {
  return async (c, next) => {
    const method = c.req.method.toUpperCase();
    if (method === "OPTIONS") return next();
    const path = c.req.path;
    const plain = (method === "GET" && PLAIN_GETS.some((re) => re.test(path))) || isUnreadPoll(c);
    if (!plain && c.req.header("accept") !== "application/json") {
      refuse("accept", "每个 API 请求都要带 Accept: application/json。");
    }
    checkCredential(c, method, path);
    await checkBody(c, method, path);
    await next();
  };
}
