// What only an account needs (a stored user token, a sign-in): the sign-in calls, loading the account
// record with its copy on the device, finishing a sign-in, the profile patch, and whose account the
// theme sync and the offline copy serve. Loaded when a token is there at start, when one arrives and
// with the sign-in page; a visitor's first screen never loads it.
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError, getUserToken } from "../../api/request/core";
import { isRecord } from "../../api/storage";
import { loadThemeSync, setThemeSyncUser, withThemeSync } from "../appearance/theme-sync-loader";
import { serveLocalDbTo } from "../local-data/local-db-binding";
import {
  confirmTokenOwner,
  type MeRecord,
  meUserId,
  readStoredMe,
  storedCopyServes,
  storeMe,
  type UserRecord,
} from "./me-record";

/** Sign-in, registration and sign-out by user name, as the account provider makes them. */
export { auth } from "../../api/client/auth";
export {
  subscribeThemeSyncOutcome,
  syncAccountTheme,
  themeSyncOutcome,
} from "../appearance/theme-sync-loader";
export { confirmedOwnerOf } from "./me-record";

const THEME_PULL_FAILED = "[auth] 这次没拉下账号里的外观（本机那份照旧）";
const OFFLINE_IDENTITY = "[auth] 连不上，先用本机存下的那一份身份（离线）";
const INCOMPLETE_ACCOUNT_TEXT = "账号信息没取全，过一会儿再试一次。";

/** An account record with the token it was loaded for. */
export interface HeldAccount {
  token: string;
  me: MeRecord | null;
}

type Publish = (update: HeldAccount | ((current: HeldAccount | null) => HeldAccount | null)) => void;

/** Tells the theme sync and the offline copy whose account is in force ("" when none). */
export function serveUser(userId: string): void {
  setThemeSyncUser(userId).catch((err: unknown) => console.warn("[auth] 外观同步没接上", err));
  void serveLocalDbTo(userId);
}

async function pullAccountTheme(): Promise<void> {
  try {
    await withThemeSync((sync) => sync.pullTheme());
  } catch (err) {
    console.warn(THEME_PULL_FAILED, err);
  }
}

/**
 * One account load for a stored token: the server's record, or, when the server cannot be reached,
 * the record kept on the device.
 */
export async function loadAccount(token: string): Promise<MeRecord> {
  // An account is on its way: the theme sync loads meanwhile, to pull its theme once it is known.
  loadThemeSync().catch(() => undefined);
  let answer: MeRecord;
  try {
    answer = await apiClient.v1.me.get();
  } catch (err) {
    // A refused token signs the app out; the copy kept for that user must not stand in for it.
    if ((err instanceof ApiError && err.status === 401) || getUserToken() !== token) throw err;
    const stored = await readStoredMe();
    if (!stored || getUserToken() !== token || !storedCopyServes(token, stored.user.id)) throw err;
    serveUser(stored.user.id);
    console.warn(OFFLINE_IDENTITY, err);
    return stored;
  }
  const userId = meUserId(answer);
  if (!userId) throw new Error(INCOMPLETE_ACCOUNT_TEXT);
  // A load overtaken by a change of account leaves the device alone; its result is dropped.
  if (getUserToken() !== token) return answer;
  serveUser(userId);
  confirmTokenOwner(token, userId);
  void storeMe(answer);
  await pullAccountTheme();
  return answer;
}

/**
 * After the token of a sign-in is stored: reads its account (sharing the request of the load the
 * token change started), pulls its theme, and publishes it unless the token changed meanwhile.
 */
export async function finishSignIn(token: string, publish: Publish): Promise<void> {
  const me = await apiClient.v1.me.get();
  const userId = meUserId(me);
  if (!userId) throw new Error(INCOMPLETE_ACCOUNT_TEXT);
  if (getUserToken() !== token) return;
  serveUser(userId);
  await pullAccountTheme();
  if (getUserToken() === token) publish({ token, me });
}

/** `me.patch`, with the answer's user put into the record when it is the same account's. */
export async function patchMe<T extends Record<string, unknown>>(
  fields: Record<string, unknown>,
  publish: Publish,
): Promise<T> {
  const answer = await apiClient.v1.me.patch<T>(fields);
  const user = isRecord(answer) && isRecord(answer.user) ? (answer.user as UserRecord) : null;
  if (user) {
    publish((current) =>
      current?.me && meUserId(current.me) === meUserId({ user })
        ? { ...current, me: { ...current.me, user } }
        : current,
    );
  }
  return answer;
}
