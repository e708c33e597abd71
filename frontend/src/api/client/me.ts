// The signed-in account: the record (./me-core), password and deletion, export and import, the
// account's theme, usage, assist, promotion and support.

import { toQuery } from "../request/core";
import { botCheckFields } from "../request/sign-in";
import type { PasswordResetAnswer, ServerThemePrefs, ThemeRecord, WireRecord } from "../types";
import { meCore } from "./me-core";
import { anonymous, type Body, del, get, post, put, seg, send, whenSet } from "./wire";

/**
 * `get`, `patch` and `banners` are taken from `meCore` by reference: core.test.ts compares the
 * functions by identity, so wrapping them here would fail it.
 */
export const me = {
  get: meCore.get,
  patch: meCore.patch,
  // The password travels in the body of the DELETE, which keeps it out of the URL.
  remove: (password: string) => del("/api/v1/me", { password }),
  changePassword: (body: Body) => post<PasswordResetAnswer>("/api/v1/me/password", body),
  export: <T = WireRecord>() => get<T>("/api/v1/me/export"),
  theme: {
    // The answer may be null, so callers must handle that as well as a record.
    get: (since?: number | string | null) => get<ThemeRecord | null>(`/api/v1/me/theme${toQuery({ since })}`),
    put: <T = WireRecord>(prefs: ServerThemePrefs) => put<T>("/api/v1/me/theme", { prefs }),
    // Calls `send` directly because `put` accepts only a plain record, and the image is a Blob.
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
    // A null or empty screenshot leaves the key out of the body.
    create: <T = WireRecord>(body: string, screenshot?: string | null) =>
      post<T>("/api/v1/me/support", { body, ...whenSet("screenshot", screenshot) }),
    reply: <T = WireRecord>(ticketId: string, body: string, screenshot?: string | null) =>
      post<T>(`/api/v1/me/support/${seg(ticketId)}/reply`, { body, ...whenSet("screenshot", screenshot) }),
    state: <T = WireRecord>() => get<T>("/api/v1/support", anonymous),
    // Works without an account, so it adds the bot-check fields that the signed-in `create` does
    // without. They are spread last and would win over an equal key.
    createPublic: (body: string, contact?: string | null, screenshot?: string | null) =>
      post<unknown>(
        "/api/v1/support",
        { body, ...whenSet("contact", contact), ...whenSet("screenshot", screenshot), ...botCheckFields() },
        anonymous,
      ),
  },
  banners: meCore.banners,
  // Only an explicit `false` turns the dry run off: an omitted `dryRun` is sent as `dry_run:
  // true`, so forgetting the argument cannot ask for a real import.
  importArchive: <T = WireRecord>(document: unknown, dryRun?: boolean) =>
    post<T>("/api/v1/me/import", { document, dry_run: dryRun !== false }),
};
