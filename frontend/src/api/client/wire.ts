// The verbs every family of the client surface is written with: each hands a path, a body and the
// options to apiRequest, so every method inherits its credential, cache, pacing and errors.
import { apiRequest, pathSegment, type RequestOptions } from "../request/core";
import type { WireRecord } from "../types";

export type Body = Record<string, unknown>;

/** A path parameter: encoded as a URI component so that an id with "/" or "?" stays one segment. */
export const seg = pathSegment;

/** {key: value} when the value is truthy, else nothing: the "when set" fields of a body. */
export function whenSet(key: string, value: unknown): Body {
  return value ? { [key]: value } : {};
}

export function get<T>(path: string, options: RequestOptions = {}): Promise<T> {
  return apiRequest<T>(path, options);
}

export function send<T>(
  method: string,
  path: string,
  body?: RequestOptions["body"],
  options: RequestOptions = {},
) {
  return apiRequest<T>(path, body === undefined ? { ...options, method } : { ...options, method, body });
}

export const post = <T = WireRecord>(path: string, body: Body, options?: RequestOptions) =>
  send<T>("POST", path, body, options);
export const put = <T = WireRecord>(path: string, body: Body) => send<T>("PUT", path, body);
export const patch = <T = WireRecord>(path: string, body: Body) => send<T>("PATCH", path, body);
export const del = <T = unknown>(path: string, body?: Body) => send<T>("DELETE", path, body);
export const anonymous = { anonymous: true } as const;

/** The options of a read that asks the server as of now when the caller wants it. */
export const fresh = (request: Pick<RequestOptions, "bypassCache">): RequestOptions =>
  request.bypassCache ? { bypassCache: true } : {};
