// The one request function of the client. It picks the credential by path, caches GET answers for a
// short while and shares GETs in flight, paces GETs with a token bucket, retries one rate-limited
// GET, gives up after 20 s and turns every failure into an ApiError. It also owns the two
// credentials, the count of chat streams in flight and the foreground registry. What a sign-in adds
// to a body lives in ./sign-in, loaded with the sign-in page.
import { isRecord, localStore, sessionStore } from "../storage";

// ---------------------------------------------------------------------------------------------
// Constants

export const REQUEST_TIMEOUT_MS = 20000;
export const GET_CACHE_FRESH_MS = 30000;
/** GET paths (compared without their query string) never answered from the cache. */
export const NEVER_CACHED_GET_PATHS: readonly string[] = [
  "/api/v1/me/usage",
  "/api/v1/wallet",
  "/api/v1/announcement/rev",
];
/**
 * Status polls, by path prefix: the QR and WeChat login polls must see each change of state, two
 * seconds apart, so their answers are never kept; a poll still joins one of its path in flight.
 */
export const STATUS_POLL_GET_PREFIXES: readonly string[] = [
  "/api/v1/channels/qq/qr/",
  "/api/v1/channels/wechat/login/",
];
export const RATE_BUCKET_CAPACITY = 50;
export const RATE_REFILL_PER_S = 2;
export const RATE_RETRY_MAX_S = 5;

export const USER_TOKEN_KEY = "qvn.user.token";
export const API_TOKEN_KEY = "qvn.api.token";
export const LAST_LOGIN_KEY = "qvn.device.lastLogin";

const NETWORK_TEXT_V1 = "没连上。检查一下网络，稍后再试。";
const UNSENDABLE_TOKEN_TEXT = "这个 token 里有请求头带不了的字符，已经丢掉，请在解锁框重新粘贴。";
const NETWORK_TEXT_OPERATOR = "这一处没有开放框架调整，或者它暂时连不上。";
const NOT_JSON_TEXT = "这个请求，这台没有回应。";

// ---------------------------------------------------------------------------------------------
// Records

// A type alias, not an interface, so that it also reads as a plain record.
export type ApiErrorBody = {
  error: string;
  message?: string;
  details?: unknown[];
  errors?: unknown;
  retry_after?: number;
};

export interface FieldDetail {
  field: string;
  message: string;
  [key: string]: unknown;
}

/** Raw bytes sent unchanged (an image), without a Content-Type of the layer's own. */
export type RawBody = Blob | ArrayBuffer | ArrayBufferView;

export interface RequestOptions {
  /** Default "GET". */
  method?: string;
  /** A record sent as JSON text, or raw bytes sent as they are. */
  body?: Record<string, unknown> | unknown[] | RawBody;
  headers?: Record<string, string>;
  /** Send no credential; the answer is cached under the empty credential. */
  anonymous?: boolean;
  /**
   * A GET that neither takes a cached answer nor joins one in flight; its answer is still stored.
   * For probes that must see the server's state as of now.
   */
  bypassCache?: boolean;
  /** Set by apiRequest on its one retry of a rate-limited GET; callers leave it unset. */
  rateRetried?: boolean;
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export class ApiError extends Error {
  // Set in the constructor; declared only, so the build needs no field helpers for them.
  declare readonly status: number;
  declare readonly code: string;
  declare readonly body: ApiErrorBody;

  constructor(status: number, body: ApiErrorBody) {
    const error = typeof body.error === "string" ? body.error : "";
    const message = typeof body.message === "string" ? body.message : "";
    super(message || error || `HTTP ${status}`);
    this.name = "ApiError";
    this.status = status;
    this.code = error || "unknown";
    this.body = body;
  }

  /** Whole seconds the server asked to wait; 0 when it named none. */
  get retryAfter(): number {
    const direct = numberOf(this.body.retry_after);
    if (Number.isFinite(direct) && direct > 0) return Math.floor(direct);
    const details = this.body.details;
    if (Array.isArray(details)) {
      for (const entry of details) {
        if (!isRecord(entry)) continue;
        const value = numberOf(entry.retry_after);
        if (Number.isFinite(value) && value > 0) return Math.floor(value);
      }
    }
    return 0;
  }

  get fieldErrors(): unknown {
    return this.body.errors === undefined ? [] : this.body.errors;
  }

  get fieldDetails(): FieldDetail[] {
    const details = Array.isArray(this.body.details) ? this.body.details : [];
    return details.filter(
      (entry): entry is FieldDetail =>
        isRecord(entry) && typeof entry.field === "string" && typeof entry.message === "string",
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Base and paths

const BUILT_API_BASE: string = (import.meta.env.VITE_API_BASE ?? "").replace(/\/+$/, "");

/** The API origin the client was built with; empty in the standard build (the page re-targets). */
export function apiBase(): string {
  return BUILT_API_BASE;
}

export function isV1Path(path: string): boolean {
  return path.startsWith("/api/v1/");
}

function withoutQuery(path: string): string {
  const at = path.indexOf("?");
  return at < 0 ? path : path.slice(0, at);
}

function isNeverCached(path: string): boolean {
  return NEVER_CACHED_GET_PATHS.includes(withoutQuery(path));
}

function isStatusPoll(path: string): boolean {
  const bare = withoutQuery(path);
  return STATUS_POLL_GET_PREFIXES.some((prefix) => bare.startsWith(prefix));
}

// ---------------------------------------------------------------------------------------------
// Credentials and their listeners

type Listener = () => void;
const userTokenListeners: Listener[] = [];
const apiTokenListeners: Listener[] = [];

function notify(list: Listener[]): void {
  for (const callback of [...list]) {
    try {
      callback();
    } catch (err) {
      console.warn("[api] 监听回调出错了", err);
    }
  }
}

function subscribe(list: Listener[], callback: Listener): () => void {
  list.push(callback);
  return () => {
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };
}

export function getUserToken(): string {
  return localStore.get(USER_TOKEN_KEY) ?? "";
}

// The token this tab last acted on, so a change made by another tab is told apart from no change.
let knownUserToken = getUserToken();

export function setUserToken(token = ""): void {
  knownUserToken = token;
  if (token) {
    localStore.set(USER_TOKEN_KEY, token);
  } else {
    localStore.remove(USER_TOKEN_KEY);
    clearLastLogin();
  }
  clearGetCache();
  notify(userTokenListeners);
  // The page's notification script reads the key itself; it only needs to hear of the change.
  try {
    window.dispatchEvent(new Event("velto:user-token-changed"));
  } catch {
    // No page to tell (tests without a window).
  }
}

export function onUserTokenChange(callback: Listener): () => void {
  return subscribe(userTokenListeners, callback);
}

/**
 * The token lives in storage shared by every tab of the device: a sign-out or another account's
 * sign-in in one tab is that change in this one too. The last sign-in record of this tab described
 * the account it signed in, so it goes with it; the notification script hears the storage event
 * itself.
 */
export function followUserTokenElsewhere(event: Pick<StorageEvent, "key">): void {
  if (event.key !== null && event.key !== USER_TOKEN_KEY) return;
  const token = getUserToken();
  if (token === knownUserToken) return;
  knownUserToken = token;
  clearLastLogin();
  clearGetCache();
  notify(userTokenListeners);
}

try {
  window.addEventListener("storage", followUserTokenElsewhere);
} catch {
  // No window (a test without a page): no other tab either.
}

export function getApiToken(): string {
  return sessionStore.get(API_TOKEN_KEY) ?? "";
}

export function setApiToken(token = ""): void {
  if (token) sessionStore.set(API_TOKEN_KEY, token);
  else sessionStore.remove(API_TOKEN_KEY);
  notify(apiTokenListeners);
}

export function onApiTokenChange(callback: Listener): () => void {
  return subscribe(apiTokenListeners, callback);
}

/**
 * Whether a token can travel in the Authorization header at all: fetch refuses a header holding a
 * character beyond one byte (a zero-width space that copying added, a Chinese character), NUL or a
 * line break, before anything is sent.
 */
export function headerCarries(token: string): boolean {
  for (let i = 0; i < token.length; i += 1) {
    const code = token.charCodeAt(i);
    if (code > 0xff || code === 0 || code === 10 || code === 13) return false;
  }
  return true;
}

/** The credential a request to this path would carry: "" when anonymous or when none is stored. */
function credentialFor(path: string, anonymous: boolean | undefined): string {
  if (anonymous) return "";
  return isV1Path(path) ? getUserToken() : getApiToken();
}

/**
 * The only header of the plain GETs made outside apiRequest (media bytes, voice clips): the user's
 * Bearer token, or no header at all when nobody is signed in.
 */
export function userBearerHeader(): Record<string, string> {
  const token = getUserToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// ---------------------------------------------------------------------------------------------
// Headers, query strings and bodies

function isRawBytes(body: unknown): body is RawBody {
  return (
    (typeof Blob !== "undefined" && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

export function buildHeaders(path: string, options: RequestOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  const set = (name: string, value: string) => {
    // One header per name, whatever the letter case the caller used.
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    }
    headers[name] = value;
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) set(name, value);
  if (!options.anonymous) {
    const token = isV1Path(path) ? getUserToken() : getApiToken();
    if (token) set("Authorization", `Bearer ${token}`);
  }
  if (options.body !== undefined && !isRawBytes(options.body)) set("Content-Type", "application/json");
  return headers;
}

// A half of a surrogate pair alone, which percent-encoding refuses.
// Whole pairs match first and stay; what is left is a lone half. No look-behind: older iOS web
// views cannot parse one, and the whole bundle would fail to load.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

const wellFormed = (text: string): string =>
  text.replace(SURROGATES, (found) => (found.length === 2 ? found : "\uFFFD"));

/**
 * One path segment, percent-encoded as a URI component, so "/" or "?" in an id stays inside it; a
 * lone surrogate becomes U+FFFD as in a query string, where percent-encoding alone would throw.
 */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(wellFormed(String(value)));
}

/**
 * Form encoding: a space becomes "+", everything but letters, digits and "*-._" is escaped; a lone
 * surrogate (text cut inside an emoji) becomes U+FFFD, as a form sends it, instead of throwing.
 */
function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function toQuery(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined || value === "") continue;
    pairs.push(`${formEncode(key)}=${formEncode(String(value))}`);
  }
  return pairs.length ? `?${pairs.join("&")}` : "";
}

// ---------------------------------------------------------------------------------------------
// The last sign-in record, which a sign-out takes with it (the rest of sign-in support loads with
// the first sign-in: ./sign-in)

/** When the request layer loaded: a sign-in body counts the time spent on the form from here. */
export const layerLoadedAt = Date.now();

export function clearLastLogin(): void {
  sessionStore.remove(LAST_LOGIN_KEY);
}

// ---------------------------------------------------------------------------------------------
// Chat streams in flight and the foreground registry

let streaming = 0;

export function streamingCount(): number {
  return streaming;
}

export function raiseStreamingCount(): void {
  streaming += 1;
}

export function lowerStreamingCount(): void {
  streaming = Math.max(0, streaming - 1);
}

const foregroundListeners: Listener[] = [];
let visibilityInstalled = false;

function onVisibilityChange(): void {
  if (document.visibilityState !== "visible") return;
  if (!markGetCacheStale()) return;
  notify(foregroundListeners);
}

export function onForeground(callback: Listener): () => void {
  if (!visibilityInstalled && typeof document !== "undefined") {
    visibilityInstalled = true;
    document.addEventListener("visibilitychange", onVisibilityChange);
  }
  return subscribe(foregroundListeners, callback);
}

// ---------------------------------------------------------------------------------------------
// GET cache

interface GetCacheEntry {
  at: number;
  cred: string;
  promise: Promise<unknown>;
  value: unknown;
  done: boolean;
  stale: boolean;
}

const getCache = new Map<string, GetCacheEntry>();

function cacheKey(path: string): string {
  return `GET ${apiBase()}${path}`;
}

function lookup(path: string, anonymous: boolean | undefined): GetCacheEntry | undefined {
  if (isNeverCached(path)) return undefined;
  const entry = getCache.get(cacheKey(path));
  if (!entry || entry.cred !== credentialFor(path, anonymous)) return undefined;
  return entry;
}

export function clearGetCache(): void {
  getCache.clear();
}

/** Marks every entry stale, unless a chat reply is streaming (then nothing changes: false). */
export function markGetCacheStale(): boolean {
  if (streaming > 0) return false;
  for (const entry of getCache.values()) entry.stale = true;
  return true;
}

/** Which credential a lookup is made for: `anonymous` for the answers of anonymous reads. */
export type CacheLookup = Pick<RequestOptions, "anonymous">;

export function cachedValue(path: string, options: CacheLookup = {}): unknown {
  const entry = lookup(path, options.anonymous);
  return entry?.done ? entry.value : undefined;
}

export function cachedAge(path: string): number {
  const entry = lookup(path, false);
  return entry?.done ? Math.max(0, Date.now() - entry.at) : 0;
}

export function needsRefresh(path: string, options: CacheLookup = {}): boolean {
  const entry = lookup(path, options.anonymous);
  return !(entry?.done && !entry.stale && Date.now() - entry.at < GET_CACHE_FRESH_MS);
}

// ---------------------------------------------------------------------------------------------
// Token bucket (shared by every GET of both APIs)

let tokens = RATE_BUCKET_CAPACITY;
let lastRefill = Date.now();
let blockedUntil = 0;

function takeRateToken(): number {
  const now = Date.now();
  const elapsed = (now - lastRefill) / 1000;
  if (elapsed > 0) {
    lastRefill = now;
    tokens = Math.min(RATE_BUCKET_CAPACITY, tokens + RATE_REFILL_PER_S * elapsed);
  }
  const blockLeft = Math.max(0, blockedUntil - now);
  const wait = tokens >= 1 ? blockLeft : blockLeft + ((1 - tokens) / RATE_REFILL_PER_S) * 1000;
  tokens = Math.max(tokens - 1, -RATE_BUCKET_CAPACITY);
  return Math.round(wait);
}

function blockRateUntil(seconds: number): void {
  const until = Date.now() + seconds * 1000;
  if (until > blockedUntil) blockedUntil = until;
}

// ---------------------------------------------------------------------------------------------
// Sending

function networkError(path: string): ApiError {
  return new ApiError(0, {
    error: "network_error",
    message: isV1Path(path) ? NETWORK_TEXT_V1 : NETWORK_TEXT_OPERATOR,
  });
}

function errorBody(parsed: unknown, status: number): ApiErrorBody {
  const record = isRecord(parsed) ? parsed : {};
  const body: ApiErrorBody = {
    error: typeof record.error === "string" ? record.error : `http_${status}`,
  };
  if (typeof record.message === "string") body.message = record.message;
  if (Array.isArray(record.details)) body.details = record.details;
  if (record.errors !== undefined) body.errors = record.errors;
  if (typeof record.retry_after === "number") body.retry_after = record.retry_after;
  return body;
}

function encodeBody(body: RequestOptions["body"]): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (isRawBytes(body)) return body as BodyInit;
  return JSON.stringify(body);
}

/**
 * A 401 signs the client out of the API it came from. It speaks only for the token stored when the
 * request left: one stored since then (a new sign-in or unlock) is kept, and the listeners are told.
 */
function onUnauthorized(path: string, options: RequestOptions, heldAtSend: string): void {
  if (isV1Path(path)) {
    const held = getUserToken();
    if (held && held === heldAtSend) setUserToken("");
    else notify(userTokenListeners);
    return;
  }
  const held = getApiToken();
  if (!options.anonymous && held && held === heldAtSend) setApiToken("");
  else notify(apiTokenListeners);
}

async function sendRequest(path: string, options: RequestOptions): Promise<unknown> {
  // Always a string URL: the page script re-targets string "/api/" URLs, not request objects.
  const url = `${apiBase()}${path}`;
  const method = (options.method ?? "GET").toUpperCase();
  const headers = buildHeaders(path, options);
  const heldAtSend = isV1Path(path) ? getUserToken() : getApiToken();
  // Such an operator token fails every call inside fetch and never meets a 401: it is dropped as a
  // 401 would drop it, so the unlock card comes back.
  if (!isV1Path(path) && !options.anonymous && heldAtSend && !headerCarries(heldAtSend)) {
    setApiToken("");
    throw new ApiError(0, { error: "token_unsendable", message: UNSENDABLE_TOKEN_TEXT });
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body: encodeBody(options.body), signal: controller.signal });
  } catch (err) {
    console.warn(`[api] ${method} ${url} 没送出去`, err);
    throw networkError(path);
  } finally {
    clearTimeout(timer);
  }

  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    // The head came but the rest never did: to the caller that is the same as no answer.
    console.warn(`[api] ${method} ${url} 没送出去`, err);
    throw networkError(path);
  }
  if (res.status === 304) return null;

  let parsed: unknown = null;
  let notJson = false;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      notJson = true;
      console.warn(
        `[api] ${method} ${url} 回了不是 JSON 的东西（HTTP ${res.status}）：${text.slice(0, 200)}`,
      );
      parsed = { error: `http_${res.status}`, message: NOT_JSON_TEXT };
    }
  }

  // An answer that is not JSON is refused even with a 2xx status: it is not the endpoint's record
  // (a proxy page or the page's own HTML), and it must not land in the cache as one.
  if (res.status < 200 || res.status > 299 || notJson) {
    if (res.status === 401) onUnauthorized(path, options, heldAtSend);
    throw new ApiError(res.status, errorBody(parsed, res.status));
  }
  return parsed;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function cachedRequest(path: string, options: RequestOptions): Promise<unknown> {
  const method = (options.method ?? "GET").toUpperCase();
  if (method !== "GET") {
    clearGetCache();
    try {
      return await sendRequest(path, options);
    } finally {
      clearGetCache();
    }
  }

  const neverCached = isNeverCached(path);
  if (!options.bypassCache) {
    const entry = lookup(path, options.anonymous);
    if (entry && !entry.done) return entry.promise;
    if (entry && !entry.stale && Date.now() - entry.at < GET_CACHE_FRESH_MS) return entry.value;
  }

  const wait = takeRateToken();
  const key = cacheKey(path);
  const run = async () => {
    if (wait > 0) await sleep(wait);
    return sendRequest(path, options);
  };
  if (neverCached) return run();
  const poll = isStatusPoll(path);

  const entry: GetCacheEntry = {
    at: Date.now(),
    cred: credentialFor(path, options.anonymous),
    promise: Promise.resolve(undefined),
    value: undefined,
    done: false,
    stale: false,
  };
  entry.promise = run().then(
    (value) => {
      if (getCache.get(key) !== entry) return value;
      if (poll) {
        getCache.delete(key);
      } else {
        entry.done = true;
        entry.stale = false;
        entry.at = Date.now();
        entry.value = value;
      }
      return value;
    },
    (err: unknown) => {
      if (getCache.get(key) === entry) getCache.delete(key);
      throw err;
    },
  );
  getCache.set(key, entry);
  return entry.promise;
}

/**
 * Sends one JSON call. `path` starts "/api/" and carries its query string. Resolves to the parsed
 * answer (null for an empty answer or a 304); rejects with an ApiError.
 */
export async function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  try {
    return (await cachedRequest(path, options)) as T;
  } catch (err) {
    const method = (options.method ?? "GET").toUpperCase();
    const limited = err instanceof ApiError && err.status === 429;
    const after = limited ? err.retryAfter : 0;
    if (method === "GET" && after > 0) blockRateUntil(Math.min(after, RATE_RETRY_MAX_S));
    if (
      limited &&
      err.code === "rate_limited" &&
      method === "GET" &&
      options.rateRetried !== true &&
      after > 0 &&
      after <= RATE_RETRY_MAX_S
    ) {
      return (await cachedRequest(path, { ...options, rateRetried: true })) as T;
    }
    throw err;
  }
}
