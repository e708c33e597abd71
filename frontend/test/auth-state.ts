// A stand-in for what AuthContext holds, for screens rendered in tests without the real provider, and
// a render under the account scope that switches the account once, as another tab or a sign-in would.
import { act, type RenderResult, render } from "@testing-library/react";
import { createElement, type ReactElement, type ReactNode } from "react";
import { vi } from "vitest";
import { getUserToken, setUserToken } from "../src/api/request";
import { AccountScope } from "../src/core/session/account-scope";
import { AuthContext, type AuthState } from "../src/core/session/auth-provider";
import { confirmTokenOwner, type MeRecord } from "../src/core/session/me-record";

/** The demo account as the server describes it once signed in. */
export function demoMe(onboarded = true): MeRecord {
  return {
    user: { id: "u1", username: "demo", nickname: "小满", settings: {} },
    onboarded,
  } as MeRecord;
}

/** A second account of the same device, for the switch from one account to another. */
export function otherMe(): MeRecord {
  return {
    user: { id: "u2", username: "achen", nickname: "阿澄", settings: {} },
    onboarded: true,
  } as MeRecord;
}

/** An auth state with stand-in actions; `me` null is signed out. */
export function fakeAuthState(me: MeRecord | null, overrides: Partial<AuthState> = {}): AuthState {
  return {
    user: me?.user ?? null,
    me,
    loading: false,
    error: null,
    offline: false,
    login: vi.fn(async () => {}),
    register: vi.fn(async () => {}),
    logout: vi.fn(async () => {}),
    refresh: vi.fn(),
    patchMe: vi.fn() as never,
    syncTheme: vi.fn(async () => ({ state: "ok" as const })),
    themeSync: "idle",
    ...overrides,
  };
}

/** The user token a stand-in account signs in with. */
export const tokenOf = (me: MeRecord | null): string => (me ? `token-${String(me.user.id)}` : "");

export interface AccountRenderOptions {
  /** The account signed in first; null for signed out. */
  me?: MeRecord | null;
  /** Stand-in actions and fields of the auth state, kept for every account drawn after. */
  auth?: Partial<AuthState>;
  /** What stands around the account scope: routers and other providers, as the app has them. */
  around?: (scoped: ReactElement) => ReactNode;
}

export interface AccountRender extends RenderResult {
  /** The auth state first drawn; its actions stay the same after a switch. */
  auth: AuthState;
  /**
   * Another account comes in (null: the account signs out): the user token changes, then the auth
   * state names the new account at once, with no loading state between that a screen could drop
   * its state on. `auth` is laid over the first state's fields.
   */
  switchTo(next: MeRecord | null, auth?: Partial<AuthState>): void;
}

/** What the provider records once the account of the stored token has loaded. */
function signedIn(me: MeRecord | null): void {
  if (me) confirmTokenOwner(getUserToken(), String(me.user.id));
}

/**
 * Renders `screen` for `me` under the account scope the app's frame puts around every routed
 * screen, so a test can switch the account once and see what the screen still holds of the first.
 */
export function renderForAccount(screen: ReactNode, options: AccountRenderOptions = {}): AccountRender {
  const { me = demoMe(), auth: fields = {}, around = (scoped) => scoped } = options;
  const base = fakeAuthState(null, fields);
  const stateOf = (account: MeRecord | null, more: Partial<AuthState>, loading: boolean): AuthState => ({
    ...base,
    ...more,
    user: account?.user ?? null,
    me: account,
    loading,
  });
  const tree = (state: AuthState) =>
    createElement(AuthContext.Provider, { value: state }, around(createElement(AccountScope, null, screen)));
  const auth = stateOf(me, {}, base.loading);
  // A token the test stored itself stands for the first account.
  if (!getUserToken()) setUserToken(tokenOf(me));
  signedIn(me);
  const view = render(tree(auth));
  return {
    ...view,
    auth,
    switchTo(next, more = {}) {
      act(() => setUserToken(tokenOf(next)));
      signedIn(next);
      view.rerender(tree(stateOf(next, more, false)));
    },
  };
}
