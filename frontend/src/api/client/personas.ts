// The user's books, characters and play cards: the list, each book and its parts, card import and
// the AI-written fields.
import { toQuery } from "../request/core";
import type { ItemList, MediaId, WireRecord } from "../types";
import { type Body, del, get, post, put, seg, whenSet } from "./wire";

/**
 * `aiDraftQuota` renames `personaId` to `persona_id` for the query.
 */
export interface AiDraftQuotaOptions {
  name?: string;
  personaId?: string;
}

/** GET without a body, PUT of the caller's record with one. */
function readOrWrite<T>(path: string, body: Body | null | undefined): Promise<T> {
  // The test is truthiness, so an empty record `{}` is still written with PUT; only null or
  // undefined reads.
  return body ? put<T>(path, body) : get<T>(path);
}

export const personas = {
  list: <T = WireRecord>() => get<ItemList<T>>("/api/v1/personas"),
  // The persona is wrapped under its own key, and a blank origin is left out of the body.
  create: <T = WireRecord>(persona: unknown, origin?: string | null) =>
    post<T>("/api/v1/personas", { persona, ...whenSet("origin", origin) }),
  get: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}`),
  put: <T = WireRecord>(id: string, persona: unknown) => put<T>(`/api/v1/personas/${seg(id)}`, { persona }),
  remove: (id: string) => del(`/api/v1/personas/${seg(id)}`),
  // `post` requires a body, so a call with nothing to say sends `{}`.
  activate: (id: string) => post<unknown>(`/api/v1/personas/${seg(id)}/activate`, {}),
  // A blank name is left out: the server then names the copy itself.
  duplicate: <T = WireRecord>(id: string, name?: string | null) =>
    post<T>(`/api/v1/personas/${seg(id)}/duplicate`, whenSet("name", name)),
  // Shares its path with `cardDraftJson`; the body's key, `card` or `json`, is what tells the two
  // forms apart.
  cardDraft: <T = WireRecord>(card: string) => post<T>("/api/v1/personas/card", { card }),
  cardDraftJson: <T = WireRecord>(json: string) => post<T>("/api/v1/personas/card", { json }),
  cardImage: (image: string) => post<MediaId>("/api/v1/personas/card/image", { image }),
  cardGroup: <T = WireRecord>(body: Body) => post<T>("/api/v1/personas/card/group", body),
  cardImportStatus: <T = WireRecord>() => get<T>("/api/v1/personas/card/status"),
  compose: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}/compose`),
  setDiary: (id: string, enabled: boolean) => put<unknown>(`/api/v1/personas/${seg(id)}/diary`, { enabled }),
  // Drafts for a stored persona named in the path, whereas `castDraftText` sends text and names no
  // persona.
  castDraft: <T = WireRecord>(id: string) => post<T>(`/api/v1/personas/${seg(id)}/cast/draft`, {}),
  castDraftText: <T = WireRecord>(text: string) => post<T>("/api/v1/personas/cast/draft", { text }),
  // Both values go out as given, so an empty `soloId` is sent as an empty `solo_id`.
  setPlay: <T = WireRecord>(id: string, play: string, soloId: string) =>
    put<T>(`/api/v1/personas/${seg(id)}/play`, { play, solo_id: soloId }),
  tuning: <T = WireRecord>(id: string, body: Body) => put<T>(`/api/v1/personas/${seg(id)}/tuning`, body),
  // `background(id)` reads and `background(id, body)` writes, both on one path. Passing a body
  // that may be null therefore turns an intended write into a read.
  background: <T = WireRecord>(id: string, body?: Body | null) =>
    readOrWrite<T>(`/api/v1/personas/${seg(id)}/background`, body),
  // Follows the same rule as `background`: the presence of a body picks the verb.
  historyTurns: <T = WireRecord>(id: string, body?: Body | null) =>
    readOrWrite<T>(`/api/v1/personas/${seg(id)}/history-turns`, body),
  features: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}/features`),
  // Reading and writing features are two methods here, so this one sends a PUT whatever the body
  // holds.
  setFeature: <T = WireRecord>(id: string, body: Body) =>
    put<T>(`/api/v1/personas/${seg(id)}/features`, body),
  // `fields` is sent whatever its value, while a blank persona or mode is dropped: `aiDraft(f, "",
  // null)` posts `{ fields: f }`.
  aiDraft: <T = WireRecord>(fields: unknown, personaId?: string | null, mode?: string | null) =>
    post<T>("/api/v1/personas/ai-draft", {
      fields,
      ...whenSet("persona_id", personaId),
      ...whenSet("mode", mode),
    }),
  aiDraftQuota: <T = WireRecord>(options: AiDraftQuotaOptions = {}) =>
    get<T>(
      `/api/v1/personas/ai-draft/quota${toQuery({ name: options.name, persona_id: options.personaId })}`,
    ),
  aiCard: <T = WireRecord>(fields: unknown, personaId?: string | null) =>
    post<T>("/api/v1/personas/ai-card", { fields, ...whenSet("persona_id", personaId) }),
};
