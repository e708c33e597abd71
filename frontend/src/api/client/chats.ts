// One-to-one chats, their messages and the saves of play cards.
import { type RequestOptions, toQuery } from "../request/core";
import type { ItemList, WireRecord } from "../types";
import { type Body, del, fresh, get, patch, post, seg, whenSet } from "./wire";

/**
 * `messages` copies these fields into the query by name, so a field added here reaches the server
 * only once it is added there too.
 */
export interface ChatMessagesQuery {
  limit?: number;
  before_id?: number;
  after_id?: number;
  save_id?: string;
  with_deleted?: boolean | number;
}

export interface ManualSpeakerOptions {
  save_id?: string;
  client_id?: string;
}

/**
 * Ids in a path go through `seg`, while ids in a body are sent as they are.
 */
export const chats = {
  list: <T = WireRecord>(options: { since?: number | null } = {}) =>
    get<T>(`/api/v1/chats${toQuery({ since: options.since })}`),
  prefs: <T = WireRecord>(personaId: string, body: Body) =>
    post<T>(`/api/v1/chats/${seg(personaId)}/prefs`, body),
  /** `request.bypassCache` asks the server as of now, as catch-up probes need. */
  messages: <T = WireRecord>(
    personaId: string,
    options: ChatMessagesQuery = {},
    request: Pick<RequestOptions, "bypassCache"> = {},
  ) =>
    get<T>(
      `/api/v1/chats/${seg(personaId)}/messages${toQuery({
        limit: options.limit,
        before_id: options.before_id,
        after_id: options.after_id,
        save_id: options.save_id,
        with_deleted: options.with_deleted,
      })}`,
      fresh(request),
    ),
  // `stream: false` comes after the spread, so it overrides any `stream` the caller put in the
  // turn.
  send: <T = WireRecord>(personaId: string, turn: Body) =>
    post<T>(`/api/v1/chats/${seg(personaId)}/messages`, { ...turn, stream: false }),
  removeMessage: (personaId: string, messageId: number | string) =>
    del(`/api/v1/chats/${seg(personaId)}/messages/${seg(messageId)}`),
  // `avoid` is sent only as an array with entries, and a blank `saveId` is dropped:
  // `regenerate("p", "c", "", [])` posts just `{ client_id: "c" }`.
  regenerate: (personaId: string, clientId: string, saveId?: string | null, avoid?: unknown[] | null) =>
    post<unknown>(`/api/v1/chats/${seg(personaId)}/regenerate`, {
      client_id: clientId,
      ...whenSet("save_id", saveId),
      ...(Array.isArray(avoid) && avoid.length > 0 ? { avoid } : {}),
    }),
  manualSpeakers: <T = WireRecord>(personaId: string, saveId?: string | null) =>
    get<T>(`/api/v1/chats/${seg(personaId)}/manual-speakers${toQuery({ save_id: saveId })}`),
  // The cast id is sent whatever its value; the two options are left out when blank, so no empty
  // `save_id` or `client_id` goes out.
  manualSpeaker: (personaId: string, castId: string, options: ManualSpeakerOptions = {}) =>
    post<unknown>(`/api/v1/chats/${seg(personaId)}/manual-speaker`, {
      persona_cast_id: castId,
      ...whenSet("save_id", options.save_id),
      ...whenSet("client_id", options.client_id),
    }),
  discard: (personaId: string, clientId: string) =>
    post<unknown>(`/api/v1/chats/${seg(personaId)}/discard`, { client_id: clientId }),
  receipts: (personaId: string, ids: number[]) =>
    post<unknown>(`/api/v1/chats/${seg(personaId)}/receipts`, { ids }),
  // Deletes at the chat's own path, one segment shorter than `removeMessage`; the save is named in
  // the query, not in a body.
  clear: (personaId: string, saveId?: string | null) =>
    del(`/api/v1/chats/${seg(personaId)}${toQuery({ save_id: saveId })}`),
  saves: <T = WireRecord>(personaId: string) => get<ItemList<T>>(`/api/v1/personas/${seg(personaId)}/saves`),
  // The title key is sent even when blank, as `{ title: "" }`, unlike the optional fields built
  // with `whenSet`.
  saveCreate: <T = WireRecord>(personaId: string, title = "") =>
    post<T>(`/api/v1/personas/${seg(personaId)}/saves`, { title }),
  savePatch: <T = WireRecord>(saveId: string, title: string) =>
    patch<T>(`/api/v1/saves/${seg(saveId)}`, { title }),
  // Patches the same path as `savePatch`, but with a nested `director` record and no title, so
  // neither call carries the other's field.
  saveDirector: <T = WireRecord>(saveId: string, enabled: boolean) =>
    patch<T>(`/api/v1/saves/${seg(saveId)}`, { director: { enabled } }),
  saveEvent: <T = WireRecord>(saveId: string, text: string) =>
    post<T>(`/api/v1/saves/${seg(saveId)}/event`, { text }),
  // The path names the persona and the body names the save, so both ids are required here.
  skipBeat: <T = WireRecord>(personaId: string, saveId: string) =>
    post<T>(`/api/v1/chats/${seg(personaId)}/skip`, { save_id: saveId }),
  saveRemove: (saveId: string) => del(`/api/v1/saves/${seg(saveId)}`),
};
