import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { ApiError, USER_TOKEN_KEY } from "../../api/request";
import type { ThemeRecord } from "../../api/types";
import { humanError } from "../format/error-text";
import { APPEARANCE_KEY } from "./appearance-rules";
import type { ThemeSyncAdapter } from "./theme-sync";
import { THEME_REV_KEY } from "./theme-sync-prefs";

vi.mock("../images/image-pipeline", async (actual) => ({
  ...(await actual<typeof import("../images/image-pipeline")>()),
  shrinkDataUrl: vi.fn(async (url: string) => url),
}));

type Appearance = typeof import("./appearance");
type Sync = typeof import("./theme-sync");

function fakeAdapter() {
  return {
    get: vi.fn<ThemeSyncAdapter["get"]>(async () => null),
    put: vi.fn<ThemeSyncAdapter["put"]>(async () => ({
      rev: 1,
      background: { media_id: "" },
      card_images: {},
    })),
    putBackground: vi.fn<ThemeSyncAdapter["putBackground"]>(async () => ({
      rev: 2,
      background: { media_id: "m-up" },
      note_zh: "好了",
    })),
    deleteBackground: vi.fn<ThemeSyncAdapter["deleteBackground"]>(async () => ({ rev: 3 })),
    loadMediaUrl: vi.fn<ThemeSyncAdapter["loadMediaUrl"]>(async (id) => `blob:shared-${id}`),
    mediaUrlFor: vi.fn<ThemeSyncAdapter["mediaUrlFor"]>(() => undefined),
    humanError: vi.fn<ThemeSyncAdapter["humanError"]>(humanError),
  };
}

type Fake = ReturnType<typeof fakeAdapter>;

/** Fresh appearance layer and sync over what the device holds, the sync configured. */
async function load(
  options: { stored?: unknown; stamp?: unknown; token?: string; readBlob?: boolean } = {},
): Promise<{ appearance: Appearance; sync: Sync; api: Fake }> {
  vi.resetModules();
  if (options.stored !== undefined) localStorage.setItem(APPEARANCE_KEY, JSON.stringify(options.stored));
  if (options.stamp !== undefined) localStorage.setItem(THEME_REV_KEY, JSON.stringify(options.stamp));
  if (options.token) localStorage.setItem(USER_TOKEN_KEY, options.token);
  const appearance = await import("./appearance");
  const sync = await import("./theme-sync");
  const api = fakeAdapter();
  const adapter: ThemeSyncAdapter = options.readBlob
    ? { ...api, readMediaBlob: async (url) => new Blob([url]) }
    : api;
  sync.configureThemeSync(adapter);
  return { appearance, sync, api };
}

const stamp = () => JSON.parse(localStorage.getItem(THEME_REV_KEY) ?? "null");
const flush = () => vi.advanceTimersByTimeAsync(0);
const record = (rev: number, prefs: Record<string, unknown> = {}, media_id = ""): ThemeRecord => ({
  rev,
  prefs,
  background: { media_id },
  card_images: {},
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

const objectUrlsBefore = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

/** jsdom has no object URLs; the media holder's are counted instead. */
function stubObjectUrls(create: () => string, revoke: (url: string) => void): void {
  URL.createObjectURL = create;
  URL.revokeObjectURL = revoke;
}

afterEach(() => {
  URL.createObjectURL = objectUrlsBefore.create;
  URL.revokeObjectURL = objectUrlsBefore.revoke;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("style");
});

describe("the timed push", () => {
  it("pushes once, 1500 ms after the last of quick changes, with the prefs as they are then", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    appearance.setPrefs({ font_scale: "lg" });
    await vi.advanceTimersByTimeAsync(500);
    appearance.setPrefs({ accent: "#336699" });
    await vi.advanceTimersByTimeAsync(500);
    appearance.setPrefs({ preset: "rice" });
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ phase: "dirty", dirty: true });
    await vi.advanceTimersByTimeAsync(1499);
    expect(api.put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.put).toHaveBeenCalledTimes(1);
    expect(api.put.mock.calls[0]?.[0]).toMatchObject({
      accent: "rice",
      font_scale: 1.12,
      accent_custom: "#336699",
    });
    await flush();
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ phase: "clean", dirty: false });
    expect(stamp()).toEqual({ uid: "u1", rev: 1 });
  });

  it("waits for an explicit save when only the background changed", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    appearance.setPrefs({ bg: { kind: "color", value: "#EFF1F5" } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.put).not.toHaveBeenCalled();
    expect(sync.getThemeSyncSnapshot().dirty).toBe(false);
  });

  it("never pushes changes made while signed out to the account that signs in next", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("");
    appearance.setPrefs({ preset: "steel" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ phase: "signed-out", dirty: true, armed: 0 });
    sync.setThemeUser("u1");
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ phase: "clean", dirty: false });
    await sync.pullTheme();
    expect(api.put).not.toHaveBeenCalled();
    expect(api.get).toHaveBeenCalledWith(undefined);
  });

  it("re-arms a push that falls due while one is in flight, and keeps the change made meanwhile", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    const first = deferred<{ rev: number }>();
    api.put.mockReturnValueOnce(first.promise);
    appearance.setPrefs({ preset: "rice" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(sync.getThemeSyncSnapshot().phase).toBe("pushing");

    appearance.setPrefs({ preset: "steel" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.put).toHaveBeenCalledTimes(1);
    first.resolve({ rev: 4 });
    await flush();
    // The first answer does not cover the second change.
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ dirty: true, op: null });
    expect(stamp()).toEqual({ uid: "u1", rev: 4 });

    await vi.advanceTimersByTimeAsync(1500);
    expect(api.put).toHaveBeenCalledTimes(2);
    expect(api.put.mock.calls[1]?.[0]).toMatchObject({ accent: "steel" });
    await flush();
    expect(sync.getThemeSyncSnapshot().dirty).toBe(false);
  });

  it("keeps the prefs marked after a failed push: a pull with a stamp reads, the next change pushes", async () => {
    const { appearance, sync, api } = await load({ stamp: { uid: "u1", rev: 5 } });
    sync.setThemeUser("u1");
    api.put.mockRejectedValueOnce(new ApiError(0, { error: "network_error" }));
    appearance.setPrefs({ preset: "ink" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(console.warn).toHaveBeenCalledWith(
      "[theme] 这台改的外观没同步上（本机照旧；下次联网再试）",
      expect.any(ApiError),
    );
    expect(sync.getThemeSyncSnapshot().phase).toBe("dirty");
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.put).toHaveBeenCalledTimes(1);

    expect(await sync.pullTheme()).toBe(false);
    expect(api.get).toHaveBeenCalledWith(5);
    expect(api.put).toHaveBeenCalledTimes(1);

    appearance.setPrefs({ accent: "#112233" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.put).toHaveBeenCalledTimes(2);
  });
});

describe("the pull", () => {
  it("applies the account's theme on a first sync whatever its revision, and stamps it", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    api.get.mockResolvedValueOnce(record(2, { accent: "ink", mode_pref: "night", font_scale: 1.3 }));
    expect(await sync.pullTheme()).toBe(true);
    expect(api.get).toHaveBeenCalledWith(undefined);
    expect(appearance.getPrefs()).toMatchObject({ preset: "ink", mode: "night", font_scale: "xl" });
    expect(stamp()).toEqual({ uid: "u1", rev: 2 });
    // Account values never go back out as a push.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.put).not.toHaveBeenCalled();
  });

  it.each([
    ["no stamp", undefined],
    ["another user's stamp", { uid: "u2", rev: 9 }],
  ])("with %s and changes never pushed, pushes instead of reading", async (_name, stored) => {
    const { appearance, sync, api } = await load({ stamp: stored });
    sync.setThemeUser("u1");
    appearance.setPrefs({ preset: "steel" });
    expect(await sync.pullTheme()).toBe(true);
    expect(api.get).not.toHaveBeenCalled();
    expect(api.put).toHaveBeenCalledTimes(1);
    expect(stamp()).toEqual({ uid: "u1", rev: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.put).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ThemeRecord | null, boolean]>([
    ["not modified", null, false],
    ["the same revision", record(7, { accent: "ink" }), false],
    ["an older revision", record(6, { accent: "ink" }), false],
    ["a newer revision", record(8, { accent: "ink" }), true],
  ])("with stamp 7 and an answer %s", async (_name, answer, applied) => {
    const { appearance, sync, api } = await load({ stamp: { uid: "u1", rev: 7 } });
    sync.setThemeUser("u1");
    api.get.mockResolvedValueOnce(answer);
    expect(await sync.pullTheme()).toBe(applied);
    expect(api.get).toHaveBeenCalledWith(7);
    expect(appearance.getPrefs().preset).toBe(applied ? "ink" : "sakura");
    expect(stamp()).toEqual({ uid: "u1", rev: applied ? 8 : 7 });
  });

  it("does nothing signed out, and rejects when the read fails", async () => {
    const { sync, api } = await load();
    expect(await sync.pullTheme()).toBe(false);
    expect(api.get).not.toHaveBeenCalled();
    sync.setThemeUser("u1");
    api.get.mockRejectedValueOnce(new ApiError(500, { error: "internal" }));
    await expect(sync.pullTheme()).rejects.toBeInstanceOf(ApiError);
    expect(sync.getThemeSyncSnapshot().phase).toBe("clean");
  });

  it("during a push reads only after it, from the revision the push wrote", async () => {
    const { appearance, sync, api } = await load({ stamp: { uid: "u1", rev: 3 } });
    sync.setThemeUser("u1");
    const push = deferred<{ rev: number }>();
    api.put.mockReturnValueOnce(push.promise);
    appearance.setPrefs({ preset: "rice" });
    await vi.advanceTimersByTimeAsync(1500);
    const pulled = sync.pullTheme();
    await flush();
    expect(api.get).not.toHaveBeenCalled();
    push.resolve({ rev: 4 });
    expect(await pulled).toBe(false);
    expect(api.get).toHaveBeenCalledWith(4);
    expect(appearance.getPrefs().preset).toBe("rice");
  });

  it("leaves a change made while reading to its push rather than overwrite it", async () => {
    const { appearance, sync, api } = await load({ stamp: { uid: "u1", rev: 3 } });
    sync.setThemeUser("u1");
    const read = deferred<ThemeRecord | null>();
    api.get.mockReturnValueOnce(read.promise);
    const pulled = sync.pullTheme();
    await flush();
    appearance.setPrefs({ preset: "steel" });
    read.resolve(record(9, { accent: "ink" }));
    expect(await pulled).toBe(false);
    expect(appearance.getPrefs().preset).toBe("steel");
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.put.mock.calls[0]?.[0]).toMatchObject({ accent: "steel" });
  });

  it("applies account glass over the defaults, not over the device's values", async () => {
    const { appearance, sync, api } = await load({
      stored: { glass: { bgO: 80, cardO: 70, bubbleO: 60, ctlO: 90, chatO: 20 } },
    });
    sync.setThemeUser("u1");
    api.get.mockResolvedValueOnce(record(1, { glass: { cardO: 40 } }));
    await sync.pullTheme();
    expect(appearance.getPrefs().glass).toMatchObject({
      bgO: 100,
      cardO: 40,
      bubbleO: 100,
      ctlO: 100,
      chatO: 100,
    });
  });

  it("pulls on every return to the foreground and only logs a failure", async () => {
    const { appearance, sync, api } = await load({ stamp: { uid: "u1", rev: 1 } });
    sync.setThemeUser("u1");
    appearance.initAppearance();
    const visible = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(api.get).toHaveBeenCalledTimes(1);
    api.get.mockRejectedValueOnce(new ApiError(0, { error: "network_error" }));
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(console.warn).toHaveBeenCalledWith(
      "[theme] 这次没拉下来（下次打开/回前台再试）",
      expect.any(ApiError),
    );
    visible.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});

describe("a change of user mid-flight", () => {
  it("never writes the old user's push under the next user", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    const push = deferred<{ rev: number }>();
    api.put.mockReturnValueOnce(push.promise);
    appearance.setPrefs({ preset: "rice" });
    await vi.advanceTimersByTimeAsync(1500);

    sync.setThemeUser("");
    sync.setThemeUser("u2");
    api.get.mockResolvedValueOnce(record(12, { accent: "steel" }));
    // The next user's first pull is its own, not a wait on the old request.
    expect(await sync.pullTheme()).toBe(true);
    expect(stamp()).toEqual({ uid: "u2", rev: 12 });
    appearance.setPrefs({ accent: "#445566" });

    push.resolve({ rev: 50 });
    await flush();
    expect(stamp()).toEqual({ uid: "u2", rev: 12 });
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ user: "u2", dirty: true, phase: "dirty" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.put).toHaveBeenCalledTimes(2);
    expect(api.put.mock.calls[1]?.[0]).toMatchObject({ accent: "steel", accent_custom: "#445566" });
  });

  it("drops the old user's pull answer", async () => {
    const { appearance, sync, api } = await load();
    sync.setThemeUser("u1");
    const read = deferred<ThemeRecord | null>();
    api.get.mockReturnValueOnce(read.promise);
    const pulled = sync.pullTheme();
    await flush();
    sync.setThemeUser("u2");
    read.resolve(record(30, { accent: "ink" }, "m-old"));
    expect(await pulled).toBe(false);
    expect(appearance.getPrefs()).toMatchObject({ preset: "sakura", bg: { kind: "preset" } });
    expect(stamp()).toBeNull();
  });

  it("does not upload the picture of a save whose user signed out during it", async () => {
    const { appearance, sync, api } = await load({ token: "t1" });
    sync.setThemeUser("u1");
    appearance.setPrefs({ bg: { kind: "image", value: "data:image/png;base64,AAAA" } });
    const put = deferred<{ rev: number }>();
    api.put.mockReturnValueOnce(put.promise);
    const saved = sync.syncTheme();
    await flush();
    sync.setThemeUser("");
    put.resolve({ rev: 5 });
    expect(await saved).toEqual({ state: "failed", message: "这台存好了；没登录，账号里写不上。" });
    expect(api.putBackground).not.toHaveBeenCalled();
    expect(stamp()).toBeNull();
  });
});

describe("the account's background", () => {
  it("keeps a picture not uploaded yet, and returns to the preset paper when the account's is gone", async () => {
    const picture = "data:image/png;base64,AAAA";
    const { appearance, sync, api } = await load({ stored: { bg: { kind: "image", value: picture } } });
    sync.setThemeUser("u1");
    api.get.mockResolvedValueOnce(record(1, {}, "m1"));
    await sync.pullTheme();
    expect(appearance.getPrefs().bg).toMatchObject({ kind: "image", value: picture });
    expect(appearance.getPrefs().bg.media_id).toBeUndefined();

    appearance.setPrefs({ bg: { kind: "preset", value: "" } });
    api.get.mockResolvedValueOnce(record(2, {}, "m1"));
    await sync.pullTheme();
    expect(appearance.getPrefs().bg).toMatchObject({ kind: "image", value: "", media_id: "m1" });

    api.get.mockResolvedValueOnce(record(3, {}, ""));
    await sync.pullTheme();
    expect(appearance.getPrefs().bg).toMatchObject({ kind: "preset", value: "", media_id: "" });
    expect(api.put).not.toHaveBeenCalled();
  });

  it("draws the shown picture from its own address, revoked only once another background shows", async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    stubObjectUrls(
      () => {
        created.push(`blob:own-${created.length + 1}`);
        return created.at(-1) as string;
      },
      (url) => revoked.push(url),
    );
    const { appearance, sync, api } = await load({ readBlob: true });
    sync.setThemeUser("u1");
    api.get.mockResolvedValueOnce(record(1, {}, "m1"));
    await sync.pullTheme();
    await flush();
    const bgImage = () => document.documentElement.style.getPropertyValue("--bg-image");
    expect(bgImage()).toBe('url("blob:own-1")');

    // Redrawing the same picture uses the held address at once.
    appearance.setPrefs({ accent: "#123456" });
    expect(bgImage()).toBe('url("blob:own-1")');
    expect(revoked).toEqual([]);

    api.get.mockResolvedValueOnce(record(2, {}, "m2"));
    await sync.pullTheme();
    await flush();
    expect(bgImage()).toBe('url("blob:own-2")');
    expect(revoked).toEqual(["blob:own-1"]);

    appearance.setPrefs({ bg: { kind: "color", value: "#EFF1F5" } });
    expect(revoked).toEqual(["blob:own-1", "blob:own-2"]);
  });

  it("preloads the account's further pictures and ignores their failures", async () => {
    const { sync, api } = await load();
    sync.setThemeUser("u1");
    api.loadMediaUrl.mockRejectedValueOnce(new Error("gone"));
    api.get.mockResolvedValueOnce({ ...record(1), card_images: { a: "c1", b: "", c: "c2" } });
    expect(await sync.pullTheme()).toBe(true);
    expect(api.loadMediaUrl.mock.calls.map((c) => c[0])).toEqual(["c1", "c2"]);
  });
});

describe("the explicit save", () => {
  it("stores the prefs, then uploads a picture the account has no copy of", async () => {
    const picture = "data:image/png;base64,AAAA";
    const { appearance, sync, api } = await load({ token: "t1" });
    sync.setThemeUser("u1");
    appearance.setPrefs({ preset: "rice" });
    appearance.setPrefs({ bg: { kind: "image", value: picture } });
    expect(await sync.syncTheme()).toEqual({ state: "ok" });
    expect(api.put).toHaveBeenCalledTimes(1);
    const bytes = api.putBackground.mock.calls[0]?.[0];
    expect(bytes).toBeInstanceOf(Blob);
    expect(bytes?.type).toBe("image/png");
    expect(appearance.getPrefs().bg).toMatchObject({ kind: "image", value: picture, media_id: "m-up" });
    expect(stamp()).toEqual({ uid: "u1", rev: 2 });
    expect(sync.getThemeSyncSnapshot()).toMatchObject({
      outcome: "ok",
      dirty: false,
      accountBackground: "m-up",
    });
    // The save took the pending push with it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.put).toHaveBeenCalledTimes(1);
  });

  it("deletes the account's picture when the device shows a colour", async () => {
    const { appearance, sync, api } = await load({ token: "t1" });
    sync.setThemeUser("u1");
    api.put.mockResolvedValueOnce({ rev: 4, background: { media_id: "m1" } });
    appearance.setPrefs({ bg: { kind: "color", value: "#F6E7E5" } });
    expect(await sync.syncTheme()).toEqual({ state: "ok" });
    expect(api.deleteBackground).toHaveBeenCalledTimes(1);
    expect(stamp()).toEqual({ uid: "u1", rev: 3 });
    expect(sync.getThemeSyncSnapshot().accountBackground).toBe("");
  });

  it("fails with the upload's text after the prefs were stored, and keeps them marked when they were not", async () => {
    const { appearance, sync, api } = await load({ token: "t1" });
    sync.setThemeUser("u1");
    appearance.setPrefs({ preset: "steel", bg: { kind: "image", value: "data:image/png;base64,AAAA" } });
    api.putBackground.mockRejectedValueOnce(
      new ApiError(413, { error: "too_large", message: "图片太大了。" }),
    );
    expect(await sync.syncTheme()).toEqual({ state: "failed", message: "图片太大了。" });
    expect(sync.getThemeSyncSnapshot()).toMatchObject({ outcome: "failed", dirty: false });

    appearance.setPrefs({ preset: "rice" });
    // The sync's own copy of the request layer, so that it knows the error for one of its own.
    const request = await import("../../api/request");
    api.put.mockRejectedValueOnce(
      new request.ApiError(400, {
        error: "bad_request",
        message: "bad",
        details: [{ field: "prefs", message: "字号不对" }],
      }),
    );
    expect(await sync.syncTheme()).toEqual({
      state: "failed",
      message: "这台存好了，账号里没写上。（字号不对）",
    });
    expect(sync.getThemeSyncSnapshot().dirty).toBe(true);
  });

  it("answers no-session without a token and busy while one runs", async () => {
    const { sync, api } = await load();
    sync.setThemeUser("u1");
    expect(await sync.syncTheme()).toEqual({ state: "no-session" });
    expect(api.put).not.toHaveBeenCalled();

    localStorage.setItem(USER_TOKEN_KEY, "t1");
    const put = deferred<{ rev: number }>();
    api.put.mockReturnValueOnce(put.promise);
    const first = sync.syncTheme();
    expect(await sync.syncTheme()).toEqual({ state: "busy" });
    await flush();
    expect(sync.getThemeSyncSnapshot().phase).toBe("saving");
    put.resolve({ rev: 2 });
    expect(await first).toEqual({ state: "ok" });
    expect(sync.getThemeSyncSnapshot().phase).toBe("clean");
  });

  it("rejects signed out with the sentence for the user", async () => {
    const { sync } = await load();
    await expect(sync.saveThemeToAccount()).rejects.toThrow("这台存好了；没登录，账号里写不上。");
    expect(await sync.uploadBackground("data:image/png;base64,AAAA")).toEqual({
      ok: false,
      message: "这台存好了；没登录，账号里写不上。",
    });
  });

  it("forgets its outcome on a new user token", async () => {
    const { sync } = await load({ token: "t1" });
    const request = await import("../../api/request");
    sync.setThemeUser("u1");
    await sync.syncTheme();
    expect(sync.getThemeSyncSnapshot().outcome).toBe("ok");
    request.setUserToken("t2");
    expect(sync.getThemeSyncSnapshot().outcome).toBe("idle");
  });
});

describe("before the adapter is installed", () => {
  it("fails every use with the wiring hint", async () => {
    vi.resetModules();
    const sync = await import("./theme-sync");
    const text = "主题同步层还没接上（configureThemeSync 没被调用）";
    expect(() => sync.setThemeUser("u1")).toThrow(text);
    expect(() => sync.pullTheme()).toThrow(text);
    await expect(sync.saveThemeToAccount()).rejects.toThrow(text);
  });
});
