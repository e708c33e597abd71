// QQ and WeChat: the bindings' login steps and the account's bots.
import type { WireRecord } from "../types";
import { type Body, del, get, patch, post, put, seg } from "./wire";

/**
 * A key such as `patch` makes no binding in scope, so the verbs called in these methods are the
 * imported ones.
 */
export const channels = {
  // An empty `botId` posts `{}` rather than a blank `bot_id`, so `qrStart()` names no bot.
  qrStart: <T = WireRecord>(botId = "") => post<T>("/api/v1/channels/qq/qr", botId ? { bot_id: botId } : {}),
  qrStatus: <T = WireRecord>(sessionId: string) => get<T>(`/api/v1/channels/qq/qr/${seg(sessionId)}`),
  qrCancel: (sessionId: string) => del(`/api/v1/channels/qq/qr/${seg(sessionId)}`),
  wechatLogin: <T = WireRecord>(personaId: string) =>
    post<T>("/api/v1/channels/wechat/login", { persona_id: personaId }),
  wechatLoginStatus: <T = WireRecord>(sessionId: string) =>
    get<T>(`/api/v1/channels/wechat/login/${seg(sessionId)}`),
  wechatLoginCancel: (sessionId: string) => del(`/api/v1/channels/wechat/login/${seg(sessionId)}`),
};

export const bots = {
  // The query is written by hand here, so `seg` encodes the kind; `list()` asks for `?kind=qq`.
  list: <T = WireRecord>(kind = "qq") => get<T>(`/api/v1/bots?kind=${seg(kind)}`),
  create: (body: Body) => post<unknown>("/api/v1/bots", body),
  patch: <T = WireRecord>(botId: string, body: Body) => patch<T>(`/api/v1/bots/${seg(botId)}`, body),
  remove: (botId: string) => del(`/api/v1/bots/${seg(botId)}`),
  // The body goes out exactly as the caller built it.
  credentials: (botId: string, body: Body) => put<unknown>(`/api/v1/bots/${seg(botId)}/credentials`, body),
};
