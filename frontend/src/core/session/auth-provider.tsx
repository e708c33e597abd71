// The signed-in account for every screen: it loads the account record of the stored user token,
// keeps a copy on the device for when the server cannot be reached, follows every change of the
// token, and offers sign-in, registration, sign-out, a reload, a profile patch and the theme save.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError, getUserToken, onUserTokenChange, setUserToken } from "../../api/request/core";
import { isRecord } from "../../api/storage";
import type { LoginAnswer } from "../../api/types";
import type { SyncThemeResult, ThemeSyncOutcome } from "../appearance/theme-sync";
import {
  loadThemeSync,
  setThemeSyncUser,
  syncAccountTheme,
  useThemeSyncOutcome,
  withThemeSync,
} from "../appearance/theme-sync-loader";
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
import { useApiData } from "./use-api-data";

// The theme save and its outcome belong to the theme sync; the account state hands them to screens.
export type { SyncThemeResult, ThemeSyncOutcome } from "../appearance/theme-sync";
export { themeSyncErrorText } from "../appearance/theme-sync-text";
export type {
  LastLogin,
  MeRecord,
  ModelSettings,
  OfficialProvider,
  UserRecord,
  UserSettings,
} from "./me-record";

export interface AuthState {
  user: UserRecord | null;
  me: MeRecord | null;
  loading: boolean;
  error: unknown;
  offline: boolean;
  login: (username: string, password: string) => Promise<void>;
  register: (username: string, password: string, nickname?: string) => Promise<void>;
  logout: () => Promise<void>;
  refresh: () => void;
  patchMe: <T extends Record<string, unknown> = Record<string, unknown>>(
    fields: Record<string, unknown>,
  ) => Promise<T>;
  syncTheme: () => Promise<SyncThemeResult>;
  themeSync: ThemeSyncOutcome;
}

const THEME_PULL_FAILED = "[auth] 这次没拉下账号里的外观（本机那份照旧）";
const OFFLINE_IDENTITY = "[auth] 连不上，先用本机存下的那一份身份（离线）";
const NO_TOKEN_TEXT = "登录没接上，再试一次。";
const INCOMPLETE_ACCOUNT_TEXT = "账号信息没取全，过一会儿再试一次。";

export const AuthContext = createContext<AuthState | null>(null);

/** Tells the theme sync and the offline copy whose account is in force ("" when none). */
function serveUser(userId: string): void {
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

/** Whether a failure means nothing came back from the server. */
export function isOfflineError(err: unknown): boolean {
  if (!err) return false;
  if (err instanceof ApiError) return err.code === "network_error" || err.status === 0;
  return isRecord(err) && (err.code === "network_error" || err.status === 0);
}

/**
 * One account load: null when signed out, the server's record, or, when the server cannot be
 * reached, the record kept on the device.
 */
export async function loadAccount(): Promise<MeRecord | null> {
  const token = getUserToken();
  if (!token) {
    serveUser("");
    return null;
  }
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

/** An account record with the token it was loaded for. */
interface HeldAccount {
  token: string;
  me: MeRecord | null;
}

async function loadHeldAccount(): Promise<HeldAccount> {
  const token = getUserToken();
  return { token, me: await loadAccount() };
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const account = useApiData<HeldAccount>(loadHeldAccount);
  const { reload, setData } = account;
  const themeSync = useThemeSyncOutcome();
  const [token, setToken] = useState(getUserToken);

  // Every change of the user token (a sign-in, a sign-out, a 401, another tab) loads the account
  // again; until it has, no screen is shown the account of the token before.
  useEffect(
    () =>
      onUserTokenChange(() => {
        setToken(getUserToken());
        reload();
      }),
    [reload],
  );

  const finishSignIn = useCallback(
    async (answer: LoginAnswer): Promise<void> => {
      const token = isRecord(answer) && typeof answer.token === "string" ? answer.token : "";
      if (!token) throw new Error(NO_TOKEN_TEXT);
      // The token change starts the provider's own load; the read below shares its request.
      setUserToken(token);
      const me = await apiClient.v1.me.get();
      const userId = meUserId(me);
      if (!userId) throw new Error(INCOMPLETE_ACCOUNT_TEXT);
      if (getUserToken() !== token) return;
      serveUser(userId);
      await pullAccountTheme();
      if (getUserToken() === token) setData({ token, me });
    },
    [setData],
  );

  const login = useCallback(
    async (username: string, password: string) => {
      await finishSignIn(await apiClient.v1.auth.login({ username, password }));
    },
    [finishSignIn],
  );

  const register = useCallback(
    async (username: string, password: string, nickname = "") => {
      const fields: Record<string, unknown> = { username, password };
      if (nickname) fields.nickname = nickname;
      await finishSignIn(await apiClient.v1.auth.register(fields));
    },
    [finishSignIn],
  );

  const logout = useCallback(async () => {
    try {
      await apiClient.v1.auth.logout();
    } catch {
      // The device forgets the user whatever the server said.
    }
    setUserToken("");
    serveUser("");
    setData({ token: "", me: null });
  }, [setData]);

  const patchMe = useCallback(
    async <T extends Record<string, unknown> = Record<string, unknown>>(fields: Record<string, unknown>) => {
      const answer = await apiClient.v1.me.patch<T>(fields);
      const user = isRecord(answer) && isRecord(answer.user) ? (answer.user as UserRecord) : null;
      if (user) {
        setData((current) =>
          current?.me && meUserId(current.me) === meUserId({ user })
            ? { ...current, me: { ...current.me, user } }
            : current,
        );
      }
      return answer;
    },
    [setData],
  );

  // A record loaded for another token than the one stored now is no one's to show.
  const held = account.data;
  const current = held !== null && held.token === token;
  const me = current ? held.me : null;
  const error = account.error ?? null;
  // Without a stored token the answer is known before the first load ends: nobody is signed in.
  const loading = token !== "" && (account.loading || (!current && !error));
  const value = useMemo<AuthState>(
    () => ({
      user: me?.user ?? null,
      me,
      loading,
      error,
      offline: isOfflineError(error),
      login,
      register,
      logout,
      refresh: reload,
      patchMe,
      syncTheme: syncAccountTheme,
      themeSync,
    }),
    [me, loading, error, login, register, logout, reload, patchMe, themeSync],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth 必须在 AuthProvider 内");
  return value;
}
