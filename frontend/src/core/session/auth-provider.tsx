// The signed-in account for every screen: it loads the account record of the stored user token,
// keeps a copy on the device for when the server cannot be reached, follows every change of the
// token, and offers sign-in, registration, sign-out, a reload, a profile patch and the theme save.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { ApiError, getUserToken, onUserTokenChange, setUserToken } from "../../api/request/core";
import { isRecord } from "../../api/storage";
import type { LoginAnswer } from "../../api/types";
import type { SyncThemeResult, ThemeSyncOutcome } from "../appearance/theme-sync";
import { SAVE_FAILED_TEXT } from "../appearance/theme-sync-text";
import { loadOnce } from "../frame/lazy-part";
import { sayLocalDbUser } from "../local-data/local-db-word";
import type { HeldAccount } from "./account-engine";
import type { MeRecord, UserRecord } from "./me-record";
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

const NO_TOKEN_TEXT = "登录没接上，再试一次。";

export const AuthContext = createContext<AuthState | null>(null);

const noop = (): void => undefined;

// Everything an account needs beyond this loads with the first token (account-engine.ts).
type AccountEngine = typeof import("./account-engine");
const outcomeWatchers = new Set<() => void>();
const accountEngine = loadOnce(async (): Promise<AccountEngine> => {
  const engine = await import("./account-engine");
  engine.subscribeThemeSyncOutcome(() => {
    for (const watcher of [...outcomeWatchers]) watcher();
  });
  return engine;
});

function watchThemeSyncOutcome(watcher: () => void): () => void {
  outcomeWatchers.add(watcher);
  return () => {
    outcomeWatchers.delete(watcher);
  };
}

const themeSyncOutcome = (): ThemeSyncOutcome => accountEngine.current()?.themeSyncOutcome() ?? "idle";

/**
 * Settles once the account of a token stored at start can be served (at once for a visitor), so
 * the first screen is drawn for the account it will show.
 */
export function accountReady(): Promise<void> {
  return getUserToken() ? accountEngine().then(noop, noop) : Promise.resolve();
}

/** Loads the account's code ahead of a sign-in, so that its request goes out at once. */
export function prepareAccount(): void {
  accountEngine().catch(noop);
}

/** The account `token` was last confirmed for; "" when not known, or before any account loaded. */
export function tokenOwner(token: string): string {
  return accountEngine.current()?.confirmedOwnerOf(token) ?? "";
}

/** Nobody is served: a theme sync or an offline copy never told of an account serves nobody already. */
function serveNobody(): void {
  const engine = accountEngine.current();
  if (engine) engine.serveUser("");
  else sayLocalDbUser("");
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
    serveNobody();
    return null;
  }
  return (await accountEngine()).loadAccount(token);
}

async function loadHeldAccount(): Promise<HeldAccount> {
  const token = getUserToken();
  return { token, me: await loadAccount() };
}

/** The explicit theme save; never rejects. Signed out there is nothing to load for it. */
function syncTheme(): Promise<SyncThemeResult> {
  if (!getUserToken()) return Promise.resolve({ state: "no-session" });
  return accountEngine().then(
    (engine) => engine.syncAccountTheme(),
    (): SyncThemeResult => ({ state: "failed", message: SAVE_FAILED_TEXT }),
  );
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const account = useApiData<HeldAccount>(loadHeldAccount);
  const { reload, setData } = account;
  const themeSync = useSyncExternalStore(watchThemeSyncOutcome, themeSyncOutcome, themeSyncOutcome);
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

  // The token is stored first, so that a sign-in the server took is never lost on this device. The
  // sign-in calls come with the account's code, which the sign-in page loads as it opens.
  const signIn = useCallback(
    async (ask: (auth: AccountEngine["auth"]) => Promise<LoginAnswer>): Promise<void> => {
      const answer = await ask((await accountEngine()).auth);
      const token = isRecord(answer) && typeof answer.token === "string" ? answer.token : "";
      if (!token) throw new Error(NO_TOKEN_TEXT);
      // The token change starts the provider's own load; the sign-in's read shares its request.
      setUserToken(token);
      await (await accountEngine()).finishSignIn(token, setData);
    },
    [setData],
  );

  const login = useCallback(
    (username: string, password: string) => signIn((auth) => auth.login({ username, password })),
    [signIn],
  );

  const register = useCallback(
    (username: string, password: string, nickname = "") => {
      const fields: Record<string, unknown> = { username, password };
      if (nickname) fields.nickname = nickname;
      return signIn((auth) => auth.register(fields));
    },
    [signIn],
  );

  const logout = useCallback(async () => {
    try {
      await (await accountEngine()).auth.logout();
    } catch {
      // The device forgets the user whatever the server said (or when the code could not come).
    }
    setUserToken("");
    serveNobody();
    setData({ token: "", me: null });
  }, [setData]);

  const patchMe = useCallback(
    async <T extends Record<string, unknown> = Record<string, unknown>>(fields: Record<string, unknown>) =>
      (await accountEngine()).patchMe<T>(fields, setData),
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
      syncTheme,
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
