// The plaza's calls that the landing shelf makes: browsing (anonymous), the tag counts and the path of
// a card post's image. The rest of the family is in ./plaza.
import { toQuery } from "../request/core";
import type { WireRecord } from "../types";
import { anonymous, get, seg } from "./wire";

export const plazaCore = {
  browse: <T = WireRecord>(query: Record<string, unknown> = {}) =>
    get<T>(`/api/v1/plaza/browse${toQuery(query)}`, anonymous),
  imageUrl: (slug: string) => `/api/v1/plaza/${seg(slug)}/image`,
  tags: <T = WireRecord>() => get<T>("/api/v1/plaza/tags"),
};
