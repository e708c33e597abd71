// Group chats.
import { toQuery } from "../request/core";
import type { ItemList, WireRecord } from "../types";
import { type Body, get, post, seg } from "./wire";

export const groups = {
  // The answer is an `ItemList`, whereas `chats.list` leaves its whole shape to the caller.
  list: <T = WireRecord>() => get<ItemList<T>>("/api/v1/groups"),
  create: <T = WireRecord>(body: Body) => post<T>("/api/v1/groups", body),
  get: <T = WireRecord>(id: string) => get<T>(`/api/v1/groups/${seg(id)}`),
  // Only the two named options reach the query, so other properties on the object are dropped.
  messages: <T = WireRecord>(
    id: string,
    options: { before_id?: number | null; limit?: number | null } = {},
  ) =>
    get<T>(
      `/api/v1/groups/${seg(id)}/messages${toQuery({ before_id: options.before_id, limit: options.limit })}`,
    ),
  // Posts the body unchanged, without the `stream: false` that `chats.send` forces.
  send: (id: string, body: Body) => post<unknown>(`/api/v1/groups/${seg(id)}/messages`, body),
};
