// The public plaza: browsing (anonymous), a post, its pictures' paths, publishing, taking and liking.

import { toQuery } from "../request/core";
import type { WireRecord } from "../types";
import { anonymous, type Body, del, get, post, seg, whenSet } from "./wire";

export const plaza = {
  browse: <T = WireRecord>(query: Record<string, unknown> = {}) =>
    get<T>(`/api/v1/plaza/browse${toQuery(query)}`, anonymous),
  post: <T = WireRecord>(slug: string) => get<T>(`/api/v1/plaza/${seg(slug)}`),
  imageUrl: (slug: string) => `/api/v1/plaza/${seg(slug)}/image`,
  backgroundUrl: (slug: string) => `/api/v1/plaza/${seg(slug)}/background`,
  publish: <T = WireRecord>(body: Body) => post<T>("/api/v1/plaza/publish", body),
  // No rename leaves the key out: the book keeps its published name.
  use: <T = WireRecord>(slug: string, rename?: string | null) =>
    post<T>(`/api/v1/plaza/${seg(slug)}/use`, whenSet("rename", rename)),
  like: <T = WireRecord>(slug: string) => post<T>(`/api/v1/plaza/${seg(slug)}/like`, {}),
  unpublish: (slug: string) => del(`/api/v1/plaza/${seg(slug)}`),
  mine: <T = WireRecord>() => get<T>("/api/v1/plaza/mine"),
  tags: <T = WireRecord>() => get<T>("/api/v1/plaza/tags"),
};
