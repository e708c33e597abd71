// The named client surface: one line per server resource over apiRequest. The operator API sits at
// the top level, the user API under `v1`. Ids in paths are encoded as URI components so that an id
// with "/" or "?" stays one path segment.
import {
  ApiError,
  apiBase,
  apiRequest,
  botCheckFields,
  pathSegment,
  type RequestOptions,
  rememberLastLogin,
  signInBody,
  toQuery,
  userBearerHeader,
} from "./request";
import type {
  AccountBanner,
  AnnouncementRev,
  HealthStatus,
  ItemList,
  LoginAnswer,
  MediaId,
  MeRecord,
  PasswordResetAnswer,
  Policy,
  ServerThemePrefs,
  SmsCheckAnswer,
  SmsSendAnswer,
  ThemeRecord,
  WireRecord,
} from "./types";

type Body = Record<string, unknown>;

const seg = pathSegment;

/** {key: value} when the value is truthy, else nothing: the "when set" fields of a body. */
function whenSet(key: string, value: unknown): Body {
  return value ? { [key]: value } : {};
}

function get<T>(path: string, options: RequestOptions = {}): Promise<T> {
  return apiRequest<T>(path, options);
}

function send<T>(method: string, path: string, body?: RequestOptions["body"], options: RequestOptions = {}) {
  return apiRequest<T>(path, body === undefined ? { ...options, method } : { ...options, method, body });
}

const post = <T = WireRecord>(path: string, body: Body, options?: RequestOptions) =>
  send<T>("POST", path, body, options);
const put = <T = WireRecord>(path: string, body: Body) => send<T>("PUT", path, body);
const patch = <T = WireRecord>(path: string, body: Body) => send<T>("PATCH", path, body);
const del = <T = unknown>(path: string, body?: Body) => send<T>("DELETE", path, body);
const anonymous = { anonymous: true } as const;

/** GET without a body, PUT of the caller's record with one. */
function readOrWrite<T>(path: string, body: Body | null | undefined): Promise<T> {
  return body ? put<T>(path, body) : get<T>(path);
}

async function signIn(path: string, fields: Body): Promise<LoginAnswer> {
  const answer = await post<LoginAnswer>(path, await signInBody(fields), anonymous);
  return rememberLastLogin(answer);
}

/** The bytes of one voice clip; fetched outside apiRequest (no cache, bucket, retry or time-out). */
async function taAudio(audioId: string): Promise<ArrayBuffer> {
  const res = await fetch(`${apiBase()}/api/v1/tts/audio/${seg(audioId)}`, { headers: userBearerHeader() });
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, { error: "media_unavailable", message: "这段声音没取回来。" });
  }
  return res.arrayBuffer();
}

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

export interface AiDraftQuotaOptions {
  name?: string;
  personaId?: string;
}

const v1 = {
  auth: {
    register: (fields: Body) => signIn("/api/v1/auth/register", fields),
    login: (fields: Body) => signIn("/api/v1/auth/login", fields),
    smsSend: (body: Body) => post<SmsSendAnswer>("/api/v1/auth/sms/send", body, anonymous),
    smsCheck: (body: Body) => post<SmsCheckAnswer>("/api/v1/auth/sms/check", body, anonymous),
    passwordReset: (body: Body) => post<PasswordResetAnswer>("/api/v1/auth/password/reset", body, anonymous),
    logout: () => post<unknown>("/api/v1/auth/logout", {}),
  },

  policy: {
    get: (rev?: number | string | null) =>
      get<Policy>(
        rev === undefined || rev === null ? "/api/v1/policy" : `/api/v1/policy?rev=${seg(rev)}`,
        anonymous,
      ),
  },
  announcementRev: () => get<AnnouncementRev>("/api/v1/announcement/rev", anonymous),

  ta: {
    settings: <T = WireRecord>(personaId: string) => get<T>(`/api/v1/personas/${seg(personaId)}/ta-settings`),
    putSettings: <T = WireRecord>(personaId: string, prefs: Body) =>
      put<T>(`/api/v1/personas/${seg(personaId)}/ta-settings`, { prefs }),
    putVoice: <T = WireRecord>(personaId: string, voice: Body) =>
      put<T>(`/api/v1/personas/${seg(personaId)}/voice`, voice),
    preview: <T = WireRecord>(personaId: string, body: Body) =>
      post<T>(`/api/v1/personas/${seg(personaId)}/voice/preview`, body),
    audio: taAudio,
  },

  me: {
    get: () => get<MeRecord>("/api/v1/me"),
    patch: <T = WireRecord>(fields: Body) => patch<T>("/api/v1/me", fields),
    remove: (password: string) => del("/api/v1/me", { password }),
    changePassword: (body: Body) => post<PasswordResetAnswer>("/api/v1/me/password", body),
    export: <T = WireRecord>() => get<T>("/api/v1/me/export"),
    theme: {
      get: (since?: number | string | null) =>
        get<ThemeRecord | null>(`/api/v1/me/theme${toQuery({ since })}`),
      put: <T = WireRecord>(prefs: ServerThemePrefs) => put<T>("/api/v1/me/theme", { prefs }),
      putBackground: <T = WireRecord>(image: Blob) => send<T>("PUT", "/api/v1/me/theme/background", image),
      deleteBackground: <T = WireRecord>() => del<T>("/api/v1/me/theme/background"),
    },
    usage: <T = WireRecord>(days?: number | null, limit?: number | null) =>
      get<T>(`/api/v1/me/usage${toQuery({ days, limit })}`),
    assist: {
      get: <T = WireRecord>() => get<T>("/api/v1/me/assist"),
      create: <T = WireRecord>(note: string, contact: string) =>
        post<T>("/api/v1/me/assist", { note, contact }),
    },
    promo: {
      get: <T = WireRecord>() => get<T>("/api/v1/me/promo"),
      submit: <T = WireRecord>(image: string) => post<T>("/api/v1/me/promo", { image }),
    },
    support: {
      get: <T = WireRecord>() => get<T>("/api/v1/me/support"),
      create: <T = WireRecord>(body: string, screenshot?: string | null) =>
        post<T>("/api/v1/me/support", { body, ...whenSet("screenshot", screenshot) }),
      reply: <T = WireRecord>(ticketId: string, body: string, screenshot?: string | null) =>
        post<T>(`/api/v1/me/support/${seg(ticketId)}/reply`, { body, ...whenSet("screenshot", screenshot) }),
      state: <T = WireRecord>() => get<T>("/api/v1/support", anonymous),
      createPublic: (body: string, contact?: string | null, screenshot?: string | null) =>
        post<unknown>(
          "/api/v1/support",
          { body, ...whenSet("contact", contact), ...whenSet("screenshot", screenshot), ...botCheckFields() },
          anonymous,
        ),
    },
    banners: {
      get: () => get<ItemList<AccountBanner>>("/api/v1/me/banners"),
    },
    importArchive: <T = WireRecord>(document: unknown, dryRun?: boolean) =>
      post<T>("/api/v1/me/import", { document, dry_run: dryRun !== false }),
  },

  wallet: {
    get: <T = WireRecord>() => get<T>("/api/v1/wallet"),
    topup: <T = WireRecord>(provider: string, amountCoins?: number | null) =>
      post<T>("/api/v1/wallet/topup", {
        provider,
        ...(amountCoins === undefined || amountCoins === null ? {} : { amount_coins: amountCoins }),
      }),
    invite: {
      create: (note?: string | null) => post<unknown>("/api/v1/invite", { note: note ?? "" }),
      redeem: <T = WireRecord>(code: string) => post<T>("/api/v1/invite/redeem", { code }),
      disable: (code: string, disabled = true) =>
        post<unknown>(`/api/v1/invite/${seg(code)}/disable`, { disabled }),
    },
    iap: {
      order: <T = WireRecord>(amountCoins: number) =>
        post<T>("/api/v1/wallet/apple/order", { amount_coins: amountCoins }),
      verify: (orderNo: string, jws: string) =>
        post<unknown>("/api/v1/wallet/apple/verify", { order_no: orderNo, jws }),
    },
  },

  devices: {
    /** `request.bypassCache` asks the server as of now, as a retry the user asked for needs. */
    list: <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
      get<T>("/api/v1/devices", request.bypassCache ? { bypassCache: true } : {}),
    revoke: <T = WireRecord>(id: string) => del<T>("/api/v1/devices", { id }),
  },

  personas: {
    list: <T = WireRecord>() => get<ItemList<T>>("/api/v1/personas"),
    create: <T = WireRecord>(persona: unknown, origin?: string | null) =>
      post<T>("/api/v1/personas", { persona, ...whenSet("origin", origin) }),
    get: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}`),
    put: <T = WireRecord>(id: string, persona: unknown) => put<T>(`/api/v1/personas/${seg(id)}`, { persona }),
    remove: (id: string) => del(`/api/v1/personas/${seg(id)}`),
    activate: (id: string) => post<unknown>(`/api/v1/personas/${seg(id)}/activate`, {}),
    // A blank name is left out: the server then names the copy itself.
    duplicate: <T = WireRecord>(id: string, name?: string | null) =>
      post<T>(`/api/v1/personas/${seg(id)}/duplicate`, whenSet("name", name)),
    cardDraft: <T = WireRecord>(card: string) => post<T>("/api/v1/personas/card", { card }),
    cardDraftJson: <T = WireRecord>(json: string) => post<T>("/api/v1/personas/card", { json }),
    cardImage: (image: string) => post<MediaId>("/api/v1/personas/card/image", { image }),
    cardGroup: <T = WireRecord>(body: Body) => post<T>("/api/v1/personas/card/group", body),
    cardImportStatus: <T = WireRecord>() => get<T>("/api/v1/personas/card/status"),
    compose: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}/compose`),
    setDiary: (id: string, enabled: boolean) =>
      put<unknown>(`/api/v1/personas/${seg(id)}/diary`, { enabled }),
    castDraft: <T = WireRecord>(id: string) => post<T>(`/api/v1/personas/${seg(id)}/cast/draft`, {}),
    castDraftText: <T = WireRecord>(text: string) => post<T>("/api/v1/personas/cast/draft", { text }),
    setPlay: <T = WireRecord>(id: string, play: string, soloId: string) =>
      put<T>(`/api/v1/personas/${seg(id)}/play`, { play, solo_id: soloId }),
    tuning: <T = WireRecord>(id: string, body: Body) => put<T>(`/api/v1/personas/${seg(id)}/tuning`, body),
    background: <T = WireRecord>(id: string, body?: Body | null) =>
      readOrWrite<T>(`/api/v1/personas/${seg(id)}/background`, body),
    historyTurns: <T = WireRecord>(id: string, body?: Body | null) =>
      readOrWrite<T>(`/api/v1/personas/${seg(id)}/history-turns`, body),
    features: <T = WireRecord>(id: string) => get<T>(`/api/v1/personas/${seg(id)}/features`),
    setFeature: <T = WireRecord>(id: string, body: Body) =>
      put<T>(`/api/v1/personas/${seg(id)}/features`, body),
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
  },

  life: {
    get: <T = WireRecord>(personaId: string, date?: string | null) =>
      get<T>(`/api/v1/life/${seg(personaId)}${toQuery({ date })}`),
  },

  chats: {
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
        request.bypassCache ? { bypassCache: true } : {},
      ),
    send: <T = WireRecord>(personaId: string, turn: Body) =>
      post<T>(`/api/v1/chats/${seg(personaId)}/messages`, { ...turn, stream: false }),
    removeMessage: (personaId: string, messageId: number | string) =>
      del(`/api/v1/chats/${seg(personaId)}/messages/${seg(messageId)}`),
    regenerate: (personaId: string, clientId: string, saveId?: string | null, avoid?: unknown[] | null) =>
      post<unknown>(`/api/v1/chats/${seg(personaId)}/regenerate`, {
        client_id: clientId,
        ...whenSet("save_id", saveId),
        ...(Array.isArray(avoid) && avoid.length > 0 ? { avoid } : {}),
      }),
    manualSpeakers: <T = WireRecord>(personaId: string, saveId?: string | null) =>
      get<T>(`/api/v1/chats/${seg(personaId)}/manual-speakers${toQuery({ save_id: saveId })}`),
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
    clear: (personaId: string, saveId?: string | null) =>
      del(`/api/v1/chats/${seg(personaId)}${toQuery({ save_id: saveId })}`),
    saves: <T = WireRecord>(personaId: string) =>
      get<ItemList<T>>(`/api/v1/personas/${seg(personaId)}/saves`),
    saveCreate: <T = WireRecord>(personaId: string, title = "") =>
      post<T>(`/api/v1/personas/${seg(personaId)}/saves`, { title }),
    savePatch: <T = WireRecord>(saveId: string, title: string) =>
      patch<T>(`/api/v1/saves/${seg(saveId)}`, { title }),
    saveDirector: <T = WireRecord>(saveId: string, enabled: boolean) =>
      patch<T>(`/api/v1/saves/${seg(saveId)}`, { director: { enabled } }),
    saveEvent: <T = WireRecord>(saveId: string, text: string) =>
      post<T>(`/api/v1/saves/${seg(saveId)}/event`, { text }),
    skipBeat: <T = WireRecord>(personaId: string, saveId: string) =>
      post<T>(`/api/v1/chats/${seg(personaId)}/skip`, { save_id: saveId }),
    saveRemove: (saveId: string) => del(`/api/v1/saves/${seg(saveId)}`),
  },

  plaza: {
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
  },

  importFlow: {
    parse: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/parse", body),
    analyze: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/analyze", body),
    commit: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/commit", body),
  },

  channels: {
    qrStart: <T = WireRecord>(botId = "") =>
      post<T>("/api/v1/channels/qq/qr", botId ? { bot_id: botId } : {}),
    qrStatus: <T = WireRecord>(sessionId: string) => get<T>(`/api/v1/channels/qq/qr/${seg(sessionId)}`),
    qrCancel: (sessionId: string) => del(`/api/v1/channels/qq/qr/${seg(sessionId)}`),
    wechatLogin: <T = WireRecord>(personaId: string) =>
      post<T>("/api/v1/channels/wechat/login", { persona_id: personaId }),
    wechatLoginStatus: <T = WireRecord>(sessionId: string) =>
      get<T>(`/api/v1/channels/wechat/login/${seg(sessionId)}`),
    wechatLoginCancel: (sessionId: string) => del(`/api/v1/channels/wechat/login/${seg(sessionId)}`),
  },

  bots: {
    list: <T = WireRecord>(kind = "qq") => get<T>(`/api/v1/bots?kind=${seg(kind)}`),
    create: (body: Body) => post<unknown>("/api/v1/bots", body),
    patch: <T = WireRecord>(botId: string, body: Body) => patch<T>(`/api/v1/bots/${seg(botId)}`, body),
    remove: (botId: string) => del(`/api/v1/bots/${seg(botId)}`),
    credentials: (botId: string, body: Body) => put<unknown>(`/api/v1/bots/${seg(botId)}/credentials`, body),
  },

  groups: {
    list: <T = WireRecord>() => get<ItemList<T>>("/api/v1/groups"),
    create: <T = WireRecord>(body: Body) => post<T>("/api/v1/groups", body),
    get: <T = WireRecord>(id: string) => get<T>(`/api/v1/groups/${seg(id)}`),
    messages: <T = WireRecord>(
      id: string,
      options: { before_id?: number | null; limit?: number | null } = {},
    ) =>
      get<T>(
        `/api/v1/groups/${seg(id)}/messages${toQuery({ before_id: options.before_id, limit: options.limit })}`,
      ),
    send: (id: string, body: Body) => post<unknown>(`/api/v1/groups/${seg(id)}/messages`, body),
  },
};

export const apiClient = {
  health: () => get<HealthStatus>("/api/health", anonymous),
  /** `request.bypassCache` reads the server as of now, as the editor's own reads need. */
  schema: <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
    get<T>("/api/schema", request.bypassCache ? { bypassCache: true } : {}),
  persona: {
    get: <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
      get<T>("/api/persona", request.bypassCache ? { bypassCache: true } : {}),
    // Always with If-Match, the empty text when no copy holds an etag: the server judges versions.
    put: <T = WireRecord>(doc: Body, etag?: string | null) =>
      send<T>("PUT", "/api/persona", doc, { headers: { "If-Match": etag ?? "" } }),
    backups: <T = WireRecord>() => get<T>("/api/persona/backups"),
    rollback: (id: string) => post<unknown>("/api/persona/rollback", { id }),
  },
  templates: {
    list: <T = WireRecord>() => get<T>("/api/templates"),
    get: <T = WireRecord>(key: string) => get<T>(`/api/templates/${seg(key)}`),
  },
  mbti: {
    derive: <T = WireRecord>(body: Body) => post<T>("/api/mbti/derive", body),
    matrix: <T = WireRecord>() => get<T>("/api/mbti/matrix"),
  },
  trial: {
    chat: <T = WireRecord>(body: Body) => post<T>("/api/trial/chat", body),
  },
  state: <T = WireRecord>() => get<T>("/api/state"),
  sessions: {
    list: <T = WireRecord>() => get<T>("/api/sessions"),
    messages: <T = WireRecord>(id: string) => get<T>(`/api/sessions/${seg(id)}/messages`),
  },
  v1,
};

export type ApiClient = typeof apiClient;
