/*
 * Drives the account provider through its context, from the first draw to sign-out, and checks
 * what screens would see, which requests went out and what was left on the device. The request
 * client, the offline store and the session code run for real over a stubbed `fetch` and a fake
 * IndexedDB, while the theme sync is mocked. A test sets a token and its `routes`, mounts, then
 * reads `view.current`, `sent` and the theme mocks. The modules are imported anew for each test,
 * so code under test must be reached through `auth`, `request`, `localDb` and `theme`, or by a
 * dynamic import inside the test.
 */
import "fake-indexeddb/auto";
import { act, fireEvent, render, renderHook, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import type { AuthState } from "./auth-provider";

/**
 * Hoisted because `vi.mock` is lifted above the ordinary declarations of the module; the mock
 * factory below needs this object to exist by then.
 */
const themeOutcome = vi.hoisted(() => ({ value: "idle" }));

vi.mock("../appearance/theme-sync", () => ({
  configureThemeSync: vi.fn(),
  subscribeThemeSync: vi.fn(() => () => {}),
  // Reads the value at call time, so a test can choose the outcome before it mounts the provider.
  getThemeSyncSnapshot: () => ({ outcome: themeOutcome.value }),
  setThemeUser: vi.fn(),
  pullTheme: vi.fn(async () => false),
  installThemeForegroundPull: vi.fn(),
  syncTheme: vi.fn(async () => ({ state: "ok" })),
}));

/**
 * Type-only imports leave nothing at run time, so the real modules are first loaded in
 * `beforeEach`, after the reset.
 */
type Auth = typeof import("./auth-provider");
type Request = typeof import("../../api/request");
type LocalDb = typeof import("../local-data/local-db");
type ThemeSync = typeof import("../appearance/theme-sync");

let auth: Auth;
let request: Request;
let localDb: LocalDb;
/**
 * Gives every export of the mocked module the type of a mock, so tests can call `mockClear` or
 * `mockRejectedValueOnce` on it without a cast.
 */
let theme: { [K in keyof ThemeSync]: ReturnType<typeof vi.fn> };

/**
 * One request as the `fetch` stub saw it. `auth` is "" when no Authorization header was set, and
 * `body` is null when the request carried no string body.
 */
interface Sent {
  method: string;
  url: string;
  auth: string;
  body: Record<string, unknown> | null;
}

/**
 * "offline" makes the stub reject as a lost connection does; a promise lets a test hold an answer
 * back and look at the state in between.
 */
type Reply = Response | "offline" | Promise<Response>;
/**
 * Keyed by method and URL, as in "GET /api/v1/me". The stub looks the key up at request time, so a
 * test can replace a route halfway through.
 */
let routes: Record<string, (sent: Sent) => Reply>;
let sent: Sent[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

const me = (id: string, nickname = "小满") => ({
  user: { id, username: `user_${id}`, nickname, avatar: "", settings: { devoted_mode: false } },
  onboarded: true,
  model: {},
  providers: [],
  phone_bound: false,
  phone_hint: "",
});

/**
 * Builds a new Response per request, since a Response body can be read just once and several tests
 * load the account more than once.
 */
const meRoute = (id: string) => () => json(me(id));

// The order matters: the module registry and IndexedDB are replaced before the imports, so the
// session code starts without a loaded account engine or remembered token owners, and the offline
// store starts empty.
beforeEach(async () => {
  vi.clearAllMocks();
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  request = await import("../../api/request");
  localDb = await import("../local-data/local-db");
  auth = await import("./auth-provider");
  theme = (await import("../appearance/theme-sync")) as unknown as typeof theme;
  sent = [];
  routes = {};
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const method = (init.method ?? "GET").toUpperCase();
      const url = String(input);
      // Reads the headers as a plain object, so the Authorization check relies on the client
      // passing them in that form and not as a `Headers` instance.
      const headers = (init.headers ?? {}) as Record<string, string>;
      const entry: Sent = {
        method,
        url,
        auth: headers.Authorization ?? "",
        body: typeof init.body === "string" ? JSON.parse(init.body) : null,
      };
      // Recorded before the route answers, so a request that is held open or fails still counts in
      // `sent`.
      sent.push(entry);
      const route = routes[`${method} ${url}`];
      // A request without a route gets a 404 instead of hanging, so a test has to declare the
      // routes whose answers it depends on.
      const reply = route ? await route(entry) : json({ error: "not_found" }, 404);
      // `fetch` rejects with a TypeError when the network fails; the tests below expect the client
      // to turn that into an error with status 0 and code "network_error".
      if (reply === "offline") throw new TypeError("Failed to fetch");
      return reply;
    }),
  );
  // Keeps expected warnings out of the output and lets tests assert on them.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One object shared by all tests, because `Typed` reads it too. The provider replaces the state
 * value when something changes, so read `view.current` again after each step instead of keeping an
 * old value.
 */
const view: { current: AuthState } = { current: null as unknown as AuthState };

function Probe() {
  view.current = auth.useAuth();
  return null;
}

/** Renders the provider; `view.current` is its live state. */
function mount() {
  // The provider comes from the same freshly imported module as the `useAuth` in `Probe`; two
  // module instances would have two contexts, and the hook would throw.
  const utils = render(
    <auth.AuthProvider>
      <Probe />
    </auth.AuthProvider>,
  );
  return { view, ...utils };
}

/**
 * Without a stored token `loading` is false from the first draw, so this returns at once and does
 * not show that a load has ended.
 */
const settled = async (view: { current: AuthState }) => {
  await waitFor(() => expect(view.current.loading).toBe(false));
};

const calls = (method: string, url: string) => sent.filter((s) => s.method === method && s.url === url);

describe("loading the account", () => {
  it("is signed out without a token, from the first draw, and asks the server nothing", async () => {
    const { view } = mount();
    // Nobody is signed in without a token: no loading state to wait out.
    expect(view.current).toMatchObject({ loading: false, user: null });
    await settled(view);
    expect(view.current).toMatchObject({ user: null, me: null, error: null, offline: false });
    expect(sent).toEqual([]);
    // A visitor's start never loads the theme sync: it would serve nobody.
    expect(theme.configureThemeSync).not.toHaveBeenCalled();
    expect(theme.setThemeUser).not.toHaveBeenCalled();
  });

  it("loads the record of the stored token, keeps a copy, and pulls the account theme", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    expect(calls("GET", "/api/v1/me")[0]?.auth).toBe("Bearer tok-1");
    // Loaded with the account: configured once, pulling on every return to the foreground.
    expect(theme.configureThemeSync).toHaveBeenCalledTimes(1);
    expect(theme.installThemeForegroundPull).toHaveBeenCalled();
    expect(theme.setThemeUser).toHaveBeenLastCalledWith("u1");
    // No wait is needed: `loadAccount` awaits the theme pull before it returns the record, so the
    // pull has happened by the time the user shows.
    expect(theme.pullTheme).toHaveBeenCalledTimes(1);
    // The copy is written without being awaited by the load, so it may land after the user shows
    // and has to be polled for.
    await waitFor(async () => expect(await localDb.kvGet("me")).toMatchObject({ user: { id: "u1" } }));
  });

  it("does not fail the load when the theme pull fails", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    theme.pullTheme.mockRejectedValueOnce(new Error("theme down"));
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    expect(view.current.error).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "[auth] 这次没拉下账号里的外观（本机那份照旧）",
      expect.any(Error),
    );
  });

  it("runs on the stored copy when the server cannot be reached", async () => {
    // Binds the store to the user first, so that the record is written as that user's copy. No
    // token has been confirmed for anyone here; the next test covers a device where one has.
    await localDb.bindLocalDbToUser("u1");
    await localDb.kvPut("me", me("u1", "离线的我"));
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = () => "offline";
    const { view } = mount();
    await settled(view);
    // `offline` is derived from the load's error. The stored copy makes the load succeed, so there
    // is no error and the flag stays false even though the server was not reached.
    expect(view.current).toMatchObject({ error: null, offline: false });
    expect(view.current.user).toMatchObject({ id: "u1", nickname: "离线的我" });
    expect(theme.setThemeUser).toHaveBeenLastCalledWith("u1");
    // The fallback returns the stored record before the step that pulls the theme.
    expect(theme.pullTheme).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      "[auth] 连不上，先用本机存下的那一份身份（离线）",
      expect.objectContaining({ code: "network_error" }),
    );
  });

  it("never stands another account's copy in for a fresh sign-in that cannot reach the server", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    const first = mount();
    await waitFor(() => expect(first.view.current.user?.id).toBe("u1"));
    // Waits until the copy really exists; otherwise the second half could pass merely because
    // nothing was stored.
    await waitFor(async () => expect(await localDb.kvGet("me")).toMatchObject({ user: { id: "u1" } }));
    first.unmount();
    // Forgets the call the first mount made for u1, so the last assertion speaks for tok-2 alone.
    theme.setThemeUser.mockClear();

    request.setUserToken("tok-2");
    routes["GET /api/v1/me"] = () => "offline";
    const second = mount();
    await settled(second.view);
    expect(second.view.current).toMatchObject({ user: null, me: null, offline: true });
    expect(theme.setThemeUser).not.toHaveBeenCalledWith("u1");
  });

  it("reports offline when the server cannot be reached and nothing is stored", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = () => "offline";
    const { view } = mount();
    await settled(view);
    expect(view.current).toMatchObject({ user: null, me: null, offline: true });
    expect(view.current.error).toMatchObject({ status: 0, code: "network_error" });
  });

  it("signs out on a 401 and does not stand in the stored copy for that user", async () => {
    // A usable copy for u1 is put in place on purpose: `loadAccount` rethrows a 401 before it
    // reads the store, and that is what keeps this copy from showing.
    await localDb.bindLocalDbToUser("u1");
    await localDb.kvPut("me", me("u1"));
    request.setUserToken("expired");
    routes["GET /api/v1/me"] = () =>
      json({ error: "unauthorized", message: "登录已过期，请重新登录。" }, 401);
    const { view } = mount();
    // The 401 clears the token, that change makes the provider load again, and a load without a
    // token tells the theme sync that nobody is served.
    await waitFor(() => expect(theme.setThemeUser).toHaveBeenLastCalledWith(""));
    await settled(view);
    expect(view.current).toMatchObject({ user: null, me: null, offline: false });
    expect(request.getUserToken()).toBe("");
    expect(theme.setThemeUser).not.toHaveBeenCalledWith("u1");
  });

  it("keeps the loaded record when a later reload fails, and reports the failure", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    routes["GET /api/v1/me"] = () => json({ error: "internal", message: "服务器出了点问题。" }, 500);
    // The device copy also stands in for failures other than a 401, so a 500 would be hidden by
    // it. Overwriting it with a record that has no user id lets the error come through.
    await localDb.kvPut("me", { user: {} });
    act(() => view.current.refresh());
    await waitFor(() => expect(view.current.error).toMatchObject({ status: 500 }));
    // The token did not change, so the record held for it still matches and stays on screen beside
    // the error.
    expect(view.current.user?.id).toBe("u1");
    expect(view.current.loading).toBe(false);
  });
});

/**
 * Lives outside the modules that are reset, so a test that counts mounts empties it first.
 */
const mounts: string[] = [];
/** A screen stand-in that holds typed text and counts its mounts. */
function Typed() {
  // The text is held in component state, so a remount loses it: an empty field afterwards means
  // the screen was drawn anew.
  const [text, setText] = useState("");
  useEffect(() => {
    mounts.push(view.current.user?.id ?? "-");
  }, []);
  return <input aria-label="typed" value={text} onChange={(e) => setText(e.target.value)} />;
}

describe("one account per page", () => {
  /** What another tab of the device does to the shared token. */
  const otherTab = (token: string | null) =>
    act(() => {
      if (token === null) localStorage.removeItem("qvn.user.token");
      else localStorage.setItem("qvn.user.token", token);
      // Browsers fire this event in the other tabs, not in the one that wrote, so it is dispatched
      // by hand after writing the storage directly. It carries just the key, leaving the listener
      // to read the token itself.
      window.dispatchEvent(new StorageEvent("storage", { key: "qvn.user.token" }));
    });

  // Answers by the token the request carries: "Bearer tok-2" picks the entry "tok-2", and a token
  // not listed gets a 401.
  const byToken = (answers: Record<string, () => Reply>) => (s: Sent) =>
    answers[s.auth.replace("Bearer ", "")]?.() ?? json({ error: "unauthorized" }, 401);

  it("shows no one while another tab's account loads, then that account; a sign-out there signs out here", async () => {
    const second = deferred<Response>();
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = byToken({ "tok-1": meRoute("u1"), "tok-2": () => second.promise });
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    otherTab("tok-2");
    // The held record belongs to tok-1 while the stored token is already tok-2, so the provider
    // hides it and reports loading until u2 arrives.
    expect(view.current).toMatchObject({ user: null, me: null, loading: true });
    await act(async () => second.resolve(json(me("u2", "新号"))));
    await waitFor(() => expect(view.current.user?.nickname).toBe("新号"));
    otherTab(null);
    await settled(view);
    expect(view.current).toMatchObject({ user: null, me: null });
    // The exact list also shows that the sign-out asked the server nothing.
    expect(calls("GET", "/api/v1/me").map((c) => c.auth)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
  });

  /** The provider with one typed screen under the account scope; `box` is that screen's field. */
  const renderScoped = async () => {
    // Imported after the module reset, so the scope uses the same `auth-provider` instance, and so
    // the same context, as the provider around it.
    const { AccountScope } = await import("./account-scope");
    const utils = render(
      <auth.AuthProvider>
        <Probe />
        <AccountScope>
          <Typed />
        </AccountScope>
      </auth.AuthProvider>,
    );
    // A function rather than an element, because a remount replaces the input and a kept reference
    // would show the old one.
    return { box: () => utils.getByRole("textbox", { name: "typed" }) as HTMLInputElement };
  };

  it("draws the screens anew for another account and keeps them for the known one at start-up", async () => {
    const { confirmTokenOwner } = await import("./me-record");
    mounts.length = 0;
    request.setUserToken("tok-1");
    confirmTokenOwner("tok-1", "u1");
    routes["GET /api/v1/me"] = byToken({ "tok-1": meRoute("u1"), "tok-2": meRoute("u2") });
    const { box } = await renderScoped();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    expect(mounts).toHaveLength(1);
    fireEvent.change(box(), { target: { value: "给小满的" } });
    otherTab("tok-2");
    await waitFor(() => expect(view.current.user?.id).toBe("u2"));
    expect(box().value).toBe("");
    // The change to tok-2 gives the scope a new key, so `Typed` mounts again. The check asks for
    // more than one mount and leaves the exact count open.
    expect(mounts.length).toBeGreaterThan(1);
  });

  it("draws a start-up with a stored token, once its account code is there, for the account it was confirmed for", async () => {
    const { confirmTokenOwner } = await import("./me-record");
    mounts.length = 0;
    request.setUserToken("tok-1");
    confirmTokenOwner("tok-1", "u1");
    routes["GET /api/v1/me"] = byToken({ "tok-1": meRoute("u1"), "tok-1b": meRoute("u1") });
    // Until the account engine is loaded, `tokenOwner` answers "" and the scope would start as
    // "pending:1". Waiting here lets the first draw use "user:u1".
    await auth.accountReady();
    const { box } = await renderScoped();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    fireEvent.change(box(), { target: { value: "给小满的" } });
    // Another tab signs in to the same account again: what was typed for it stays.
    confirmTokenOwner("tok-1b", "u1");
    // tok-1b is already confirmed for u1, so the key is "user:u1" before, during and after its
    // load, and the field is not remounted.
    otherTab("tok-1b");
    // The user id is u1 both before and after, so it cannot show that the new load ran; the
    // request with the new token can.
    await waitFor(() => expect(calls("GET", "/api/v1/me").map((c) => c.auth)).toContain("Bearer tok-1b"));
    await settled(view);
    expect(view.current.user?.id).toBe("u1");
    expect(box().value).toBe("给小满的");
    expect(mounts).toHaveLength(1);
  });

  it("keeps what a token drew before its account was known, and still draws anew for the next account", async () => {
    mounts.length = 0;
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = byToken({ "tok-1": meRoute("u1"), "tok-2": meRoute("u2") });
    const { box } = await renderScoped();
    fireEvent.change(box(), { target: { value: "刚打的" } });
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    // tok-1 has no confirmed owner, so its screens are drawn under "pending:1", and the scope
    // keeps that key when u1 arrives for the same token.
    expect(box().value).toBe("刚打的");
    expect(mounts).toHaveLength(1);
    // A different token cannot take over the pending scope: tok-2 gets "pending:2", and the typed
    // text goes with the old one.
    otherTab("tok-2");
    await waitFor(() => expect(view.current.user?.id).toBe("u2"));
    expect(box().value).toBe("");
  });
});

describe("signing in, up and out", () => {
  it("signs in: one account request shared with the token-change reload, and the last-login record", async () => {
    routes["POST /api/v1/auth/login"] = () =>
      json({
        token: "tok-new",
        device: { id: "d1", name: "Chrome" },
        kicked: ["旧手机"],
        quota: { used: 1, limit: 2 },
      });
    routes["GET /api/v1/me"] = meRoute("u7");
    const { view } = mount();
    await settled(view);

    // `login` resolves after the record has been published, so the user can be checked right away
    // without polling.
    await act(() => view.current.login("xiaoman", "pw-123456"));
    expect(view.current.user?.id).toBe("u7");
    const [login] = calls("POST", "/api/v1/auth/login");
    expect(login?.auth).toBe("");
    // The provider passes just the user name and password; `website` and `form_ms` are added
    // further down in the client.
    expect(login?.body).toMatchObject({ username: "xiaoman", password: "pw-123456", website: "" });
    expect(typeof login?.body?.form_ms).toBe("number");
    expect(request.getUserToken()).toBe("tok-new");
    // Storing the token starts the provider's own load while the sign-in reads the account too;
    // both must end up on one request.
    expect(calls("GET", "/api/v1/me")).toHaveLength(1);
    expect(request.readLastLogin()).toMatchObject({ kicked: ["旧手机"], quota: { used: 1, limit: 2 } });
    expect(theme.setThemeUser).toHaveBeenLastCalledWith("u7");
    expect(theme.pullTheme).toHaveBeenCalled();
  });

  it("rejects with the server's refusal and stores no token", async () => {
    routes["POST /api/v1/auth/login"] = () =>
      json({ error: "bad_credentials", message: "用户名或密码不对。" }, 400);
    const { view } = mount();
    await settled(view);
    // The refusal rejects before `signIn` reaches `setUserToken`, which is why the token is still
    // empty below.
    await expect(view.current.login("xiaoman", "nope")).rejects.toMatchObject({ code: "bad_credentials" });
    expect(request.getUserToken()).toBe("");
    expect(view.current.user).toBeNull();
  });

  it("rejects with the account request's failure after a sign-in", async () => {
    routes["POST /api/v1/auth/login"] = () => json({ token: "tok-new" });
    routes["GET /api/v1/me"] = () => json({ error: "internal", message: "服务器出了点问题。" }, 500);
    const { view } = mount();
    await settled(view);
    // By now the token is stored; it is the account read in `finishSignIn` that fails, and `login`
    // passes that failure on to the form.
    await expect(view.current.login("xiaoman", "pw")).rejects.toMatchObject({ status: 500 });
  });

  it("refuses a sign-in answer without a token instead of reporting success", async () => {
    // A successful status is not enough: `signIn` requires a non-empty string `token` and throws
    // before storing anything.
    routes["POST /api/v1/auth/login"] = () => json({ device: null });
    const { view } = mount();
    await settled(view);
    await expect(view.current.login("xiaoman", "pw")).rejects.toThrow("登录没接上，再试一次。");
    expect(request.getUserToken()).toBe("");
  });

  it.each([
    ["", { username: "xiaoman", password: "pw-123456" }],
    ["小满", { username: "xiaoman", password: "pw-123456", nickname: "小满" }],
  ])("registers with nickname %j", async (nickname, fields) => {
    routes["POST /api/v1/auth/register"] = () => json({ token: "tok-reg" });
    routes["GET /api/v1/me"] = meRoute("u9");
    const { view } = mount();
    await settled(view);
    await act(() => view.current.register("xiaoman", "pw-123456", nickname));
    const body = calls("POST", "/api/v1/auth/register")[0]?.body ?? {};
    // Drops the fields the client adds, so that `toEqual` can compare the rest exactly. With an
    // empty nickname the `nickname` key must be absent, not sent as "".
    const { website: _w, form_ms: _f, device_id: _d, ...own } = body;
    expect(own).toEqual(fields);
    expect(view.current.user?.id).toBe("u9");
  });

  it.each([
    ["the server answers", () => json({ ok: true })],
    ["the device is offline", () => "offline" as const],
  ])("signs out when %s", async (_name, reply) => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    routes["POST /api/v1/auth/logout"] = reply;
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));

    await act(() => view.current.logout());
    // The request still carries tok-1, so it has to go out before the token is cleared; swapping
    // those steps would sign out without naming a session.
    expect(calls("POST", "/api/v1/auth/logout")[0]).toMatchObject({ auth: "Bearer tok-1", body: {} });
    expect(request.getUserToken()).toBe("");
    expect(view.current).toMatchObject({ user: null, me: null });
    expect(theme.setThemeUser).toHaveBeenLastCalledWith("");
    // The copy stays for the same user's next sign-in.
    await localDb.bindLocalDbToUser("u1");
    // Signing out left the store serving nobody, so it is bound to u1 again before the read.
    expect(await localDb.kvGet("me")).toMatchObject({ user: { id: "u1" } });
  });
});

describe("patchMe", () => {
  it("puts the answer's user into the record, and leaves it on a refusal", async () => {
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    // Echoes the change as a server would: the sent fields are laid over the stored user, so `{
    // nickname: "新名字" }` changes the name and keeps the id that `patchMe` compares.
    routes["PATCH /api/v1/me"] = (s) => json({ user: { ...me("u1").user, ...s.body } });
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));

    const answer = await act(() => view.current.patchMe({ nickname: "新名字" }));
    expect(answer).toMatchObject({ user: { nickname: "新名字" } });
    expect(view.current.user?.nickname).toBe("新名字");
    // The answer holds just a user; the other parts of the record have to survive the merge.
    expect(view.current.me?.onboarded).toBe(true);

    routes["PATCH /api/v1/me"] = () =>
      json(
        {
          error: "invalid_fields",
          message: "昵称太长了。",
          details: [{ field: "nickname", message: "太长" }],
        },
        422,
      );
    await expect(view.current.patchMe({ nickname: "x".repeat(99) })).rejects.toMatchObject({ status: 422 });
    // The record is updated after a successful answer, so a rejected patch leaves the earlier name
    // in place.
    expect(view.current.user?.nickname).toBe("新名字");
  });
});

describe("the theme save", () => {
  it("hands the save and its outcome over from the theme sync", async () => {
    // Set before mounting, since the provider reads the outcome from the sync's snapshot once the
    // account engine is there.
    themeOutcome.value = "failed";
    request.setUserToken("tok-1");
    routes["GET /api/v1/me"] = meRoute("u1");
    theme.syncTheme.mockResolvedValueOnce({ state: "failed", message: "这台存好了，账号里没写上。" });
    const { view } = mount();
    await waitFor(() => expect(view.current.user?.id).toBe("u1"));
    expect(view.current.themeSync).toBe("failed");
    await expect(view.current.syncTheme()).resolves.toEqual({
      state: "failed",
      message: "这台存好了，账号里没写上。",
    });
    // The hoisted object outlives the module reset and is not a mock, so it is put back by hand
    // for the tests that follow.
    themeOutcome.value = "idle";
  });

  it("answers a save without a session at once, without loading the sync", async () => {
    const { view } = mount();
    await settled(view);
    await expect(view.current.syncTheme()).resolves.toEqual({ state: "no-session" });
    // Configuring is the first sign of the sync being loaded, so no call means `syncTheme`
    // answered before asking for the account engine.
    expect(theme.configureThemeSync).not.toHaveBeenCalled();
    expect(view.current.themeSync).toBe("idle");
  });
});

describe("useAuth", () => {
  it("throws outside the provider", () => {
    // React reports an error thrown during render on the console; silencing it keeps this expected
    // failure out of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => auth.useAuth())).toThrow("useAuth 必须在 AuthProvider 内");
  });
});
