// A stand-in for what AuthContext holds, for screens rendered in tests without the real provider.
import { vi } from "vitest";
import type { AuthState } from "../src/core/session/auth-provider";
import type { MeRecord } from "../src/core/session/me-record";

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
