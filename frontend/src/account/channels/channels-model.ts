// The QQ bots and binding codes as the server sends them, read defensively, and the small rules of
// showing them.
import { isRecord } from "../../api/storage";

export const BOT_MAX_DEFAULT = 5;
/** A QQ code's life when the server names none, and after every new code it issues. */
export const QQ_CODE_SECONDS = 600;
/** A WeChat code's life when the server names none. */
export const WECHAT_CODE_SECONDS = 300;

export interface QqBot {
  id: string;
  persona_id: string;
  persona_name: string;
  state: string;
  app_id: string;
  secret_hint: string;
  last_error: string;
}

export interface BotPersona {
  id: string;
  name: string;
}

export interface BotList {
  max: number;
  items: QqBot[];
  personas: BotPersona[];
}

/** The start answer of a QQ code binding. */
export interface QqQrSession {
  id: string;
  url: string;
  png: string;
  expire_seconds: number;
}

/** The start answer of a WeChat binding. */
export interface WeChatLoginSession {
  id: string;
  qr: string;
  expire_seconds: number;
}

export interface BotCredentials {
  app_id: string;
  app_secret: string;
}

export type BotStateMark = "none" | "spinner" | "ok" | "danger";

export const BOT_STATE_LABELS: Readonly<Record<string, { label: string; mark: BotStateMark }>> = {
  unconfigured: { label: "还没接", mark: "none" },
  disabled_by_server: { label: "已保存 · 这一项这台还没开放", mark: "none" },
  connecting: { label: "正在接上", mark: "spinner" },
  online: { label: "在线", mark: "ok" },
  error: { label: "连不上", mark: "danger" },
};

const UNKNOWN_STATE = { label: "这一项这台没说", mark: "none" as BotStateMark };

export function botStateLabel(state: string): { label: string; mark: BotStateMark } {
  return Object.hasOwn(BOT_STATE_LABELS, state) ? (BOT_STATE_LABELS[state] ?? UNKNOWN_STATE) : UNKNOWN_STATE;
}

export const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function parseBot(value: unknown): QqBot | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === "") return null;
  return {
    id,
    persona_id: text(value.persona_id),
    persona_name: text(value.persona_name),
    state: text(value.state),
    app_id: text(value.app_id),
    secret_hint: text(value.secret_hint),
    last_error: text(value.last_error),
  };
}

export function parseBotList(value: unknown): BotList {
  const record = isRecord(value) ? value : {};
  const max = typeof record.max === "number" && Number.isFinite(record.max) ? record.max : BOT_MAX_DEFAULT;
  const items = Array.isArray(record.items)
    ? record.items.map(parseBot).filter((bot): bot is QqBot => bot !== null)
    : [];
  const personas = Array.isArray(record.personas)
    ? record.personas
        .filter(isRecord)
        .map((p) => ({ id: text(p.id), name: text(p.name) }))
        .filter((p) => p.id !== "")
    : [];
  return { max, items, personas };
}

export const EMPTY_BOT_LIST: BotList = { max: BOT_MAX_DEFAULT, items: [], personas: [] };

/** "应用 <AppID>", with the key's tail when there is one; nothing before credentials are stored. */
export function botAppLine(bot: Pick<QqBot, "app_id" | "secret_hint">): string {
  if (bot.app_id === "") return "";
  const tail = bot.secret_hint.replace("…", "");
  return tail === "" ? `应用 ${bot.app_id}` : `应用 ${bot.app_id} · 密钥尾号 ${tail}`;
}

/** A life in seconds given by the server, or the fallback when it names none (or 0). */
export function lifeSeconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/** Minutes, a colon and two-digit seconds: 10:00 for 600, 4:05 for 245. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function parseQqQrSession(value: unknown): QqQrSession {
  const record = isRecord(value) ? value : {};
  return {
    id: text(record.id),
    url: text(record.url),
    png: text(record.png),
    expire_seconds: lifeSeconds(record.expire_seconds, QQ_CODE_SECONDS),
  };
}

export function parseWeChatLoginSession(value: unknown): WeChatLoginSession {
  const record = isRecord(value) ? value : {};
  return {
    id: text(record.id),
    qr: text(record.qr),
    expire_seconds: lifeSeconds(record.expire_seconds, WECHAT_CODE_SECONDS),
  };
}
