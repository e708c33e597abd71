// The older operator API of the workbench (operator token), but for the health check (./health).

import type { RequestOptions } from "../request/core";
import type { WireRecord } from "../types";
import { type Body, fresh, get, post, seg, send } from "./wire";

/** `request.bypassCache` reads the server as of now, as the editor's own reads need. */
export const schema = <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
  get<T>("/api/schema", fresh(request));

export const persona = {
  get: <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
    get<T>("/api/persona", fresh(request)),
  // Always with If-Match, the empty text when no copy holds an etag: the server judges versions.
  put: <T = WireRecord>(doc: Body, etag?: string | null) =>
    send<T>("PUT", "/api/persona", doc, { headers: { "If-Match": etag ?? "" } }),
  backups: <T = WireRecord>() => get<T>("/api/persona/backups"),
  rollback: (id: string) => post<unknown>("/api/persona/rollback", { id }),
};

export const templates = {
  list: <T = WireRecord>() => get<T>("/api/templates"),
  get: <T = WireRecord>(key: string) => get<T>(`/api/templates/${seg(key)}`),
};

export const mbti = {
  derive: <T = WireRecord>(body: Body) => post<T>("/api/mbti/derive", body),
  matrix: <T = WireRecord>() => get<T>("/api/mbti/matrix"),
};

export const trial = {
  chat: <T = WireRecord>(body: Body) => post<T>("/api/trial/chat", body),
};

export const state = <T = WireRecord>() => get<T>("/api/state");

export const sessions = {
  list: <T = WireRecord>() => get<T>("/api/sessions"),
  messages: <T = WireRecord>(id: string) => get<T>(`/api/sessions/${seg(id)}/messages`),
};
