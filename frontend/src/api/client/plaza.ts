// The public plaza: browsing (anonymous), a post, its pictures' paths, publishing, taking and liking.
// What the landing shelf calls is in ./plaza-core.
import type { WireRecord } from "../types";
import { plazaCore } from "./plaza-core";
import { type Body, del, get, post, seg, whenSet } from "./wire";

export const plaza = {
  browse: plazaCore.browse,
  post: <T = WireRecord>(slug: string) => get<T>(`/api/v1/plaza/${seg(slug)}`),
  imageUrl: plazaCore.imageUrl,
  backgroundUrl: (slug: string) => `/api/v1/plaza/${seg(slug)}/background`,
  publish: <T = WireRecord>(body: Body) => post<T>("/api/v1/plaza/publish", body),
  // No rename leaves the key out: the book keeps its published name.
  use: <T = WireRecord>(slug: string, rename?: string | null) =>
    post<T>(`/api/v1/plaza/${seg(slug)}/use`, whenSet("rename", rename)),
  like: <T = WireRecord>(slug: string) => post<T>(`/api/v1/plaza/${seg(slug)}/like`, {}),
  unpublish: (slug: string) => del(`/api/v1/plaza/${seg(slug)}`),
  mine: <T = WireRecord>() => get<T>("/api/v1/plaza/mine"),
  tags: plazaCore.tags,
};
