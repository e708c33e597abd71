// The signed-in account as the app reads it, the rules for fields the server may leave out, and the
// device's copy of the account record that keeps the app knowing its user while the server is away.

import { hash128 } from "../../api/hash128";
import { isRecord, localStore } from "../../api/storage";
import type {
  MeRecord,
  ModelSettings,
  OfficialProvider,
  PersonaModelChoice,
  UserRecord,
  UserSettings,
} from "../../api/types";

// The offline copy's code loads when the record is first kept or read: a visitor needs neither.
const localDb = () => import("../local-data/local-db");

export type { LastLogin } from "../../api/request";
export type { MeRecord, ModelSettings, OfficialProvider, PersonaModelChoice, UserRecord, UserSettings };

export type ModelMode = "official" | "custom";

/** The provider in use when the account names none. */
export const DEFAULT_MODEL_PROVIDER = "deepseek";

/** The model choice with the server's omissions filled in. */
export interface ModelChoice {
  mode: ModelMode;
  provider: string;
  /** The free tier, on which the deployment's provider list is not offered. */
  free: boolean;
  hasCustomKey: boolean;
  thinking: boolean;
  thinkingAvailable: boolean;
  /** The default picture route id, or "" when the account names none. */
  vision: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** "custom" only when the account says so; anything else (absent included) is the official route. */
export function modelMode(model: ModelSettings | null | undefined): ModelMode {
  return model?.mode === "custom" ? "custom" : "official";
}

export function modelProvider(model: ModelSettings | null | undefined): string {
  const id = text(model?.provider).trim();
  return id || DEFAULT_MODEL_PROVIDER;
}

export function readModelChoice(model: ModelSettings | null | undefined): ModelChoice {
  return {
    mode: modelMode(model),
    provider: modelProvider(model),
    free: model?.tier === "free",
    hasCustomKey: model?.has_custom_key === true,
    thinking: model?.thinking === true,
    thinkingAvailable: model?.thinking_available === true,
    vision: text(model?.vision),
  };
}

/** The providers to list: those the deployment offers now (`open` false leaves one out). */
export function listedProviders(
  providers: readonly OfficialProvider[] | null | undefined,
): OfficialProvider[] {
  if (!Array.isArray(providers)) return [];
  return providers.filter(
    (item): item is OfficialProvider => isRecord(item) && text(item.id) !== "" && item.open !== false,
  );
}

/** A listed provider that cannot be used now (`ready` false) is shown disabled. */
export function providerUsable(provider: OfficialProvider): boolean {
  return provider.open !== false && provider.ready !== false;
}

/** The user id of an account record as text, or "" when the record names none. */
export function meUserId(record: unknown): string {
  if (!isRecord(record) || !isRecord(record.user)) return "";
  const id = record.user.id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return typeof id === "string" ? id : "";
}

/** An account record read from the device, when it names a user; the id is kept as text. */
export function parseMeRecord(value: unknown): MeRecord | null {
  const id = meUserId(value);
  if (!id || !isRecord(value) || !isRecord(value.user)) return null;
  const user = value.user;
  return {
    ...value,
    user: {
      ...user,
      id,
      username: text(user.username),
      nickname: text(user.nickname),
      settings: isRecord(user.settings) ? (user.settings as UserSettings) : {},
    },
  } as MeRecord;
}

/** Keeps the account record for offline use; resolves false when the device could not store it. */
export async function storeMe(record: MeRecord): Promise<boolean> {
  const db = await localDb().catch(() => null);
  return db ? db.kvPut(db.KV_ME, record) : false;
}

/** The stored account record, or null when there is none that names a user. */
export async function readStoredMe(): Promise<MeRecord | null> {
  const db = await localDb().catch(() => null);
  return db ? parseMeRecord(await db.kvGet(db.KV_ME)) : null;
}

/** Which account the stored user token was last confirmed for by the server (a digest, never the token). */
export const TOKEN_OWNER_KEY = "qvn.me.owner.v1";

interface TokenOwner {
  t: string;
  u: string;
}

const isTokenOwner = (value: unknown): value is TokenOwner =>
  isRecord(value) && typeof value.t === "string" && typeof value.u === "string";

export function confirmTokenOwner(token: string, userId: string): void {
  localStore.setJSON(TOKEN_OWNER_KEY, { t: hash128(token), u: userId });
}

/** The account the server last confirmed `token` for, or "" when that is not known. */
export function confirmedOwnerOf(token: string): string {
  if (!token) return "";
  const owner = localStore.getJSON(TOKEN_OWNER_KEY, isTokenOwner);
  return owner && owner.t === hash128(token) ? owner.u : "";
}

/**
 * Whether the device's copy of user `userId` may stand in for the account of `token` while the
 * server is away. A token that another account was confirmed for never gets that copy, so a fresh
 * sign-in that goes offline before its account loads cannot run as the previous user (and send that
 * user's unsent turns under the new token). Copies kept before confirmations existed still serve.
 */
export function storedCopyServes(token: string, userId: string): boolean {
  const owner = localStore.getJSON(TOKEN_OWNER_KEY, isTokenOwner);
  if (!owner) return true;
  return owner.t === hash128(token) && owner.u === userId;
}
