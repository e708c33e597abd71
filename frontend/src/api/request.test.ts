import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";

// The device id is worked out from device facts elsewhere; each test sets the one it needs.
const device = vi.hoisted(() => ({ id: "" as unknown }));
vi.mock("./device-id", () => ({ deviceId: () => device.id }));

type Mod = typeof import("./request");

interface Call {
  url: string;
  init: RequestInit;
  at: number;
}

interface FakeAnswer {
  status: number;
  text: string | (() => Promise<string>);
}

let calls: Call[];
let reply: (url: string, init: RequestInit) => FakeAnswer | Promise<FakeAnswer>;
let mod: Mod;
const T0 = 1_700_000_000_000;

const json = (value: unknown, status = 200): FakeAnswer => ({ status, text: JSON.stringify(value) });

function answer(a: FakeAnswer) {
  return {
    status: a.status,
    text: typeof a.text === "function" ? a.text : () => Promise.resolve(a.text),
  } as unknown as Response;
}

/** A fresh module: full bucket, empty cache, no listeners. */
async function load() {
  vi.resetModules();
  mod = await import("./request");
  return mod;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  calls = [];
  device.id = "";
  reply = (url) => json({ url });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: unknown, init: RequestInit = {}) => {
      calls.push({ url: url as string, init, at: Date.now() });
      return answer(await reply(url as string, init));
    }),
  );
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const headersOf = (call: Call | undefined) => (call?.init.headers ?? {}) as Record<string, string>;

async function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describe("GET cache", () => {
  it("shares a request in flight, serves a fresh answer and asks again once it is 30 s old", async () => {
    const [a, b] = await Promise.all([
      mod.apiRequest("/api/v1/personas"),
      mod.apiRequest("/api/v1/personas"),
    ]);
    expect(calls).toHaveLength(1);
    expect(a).toEqual({ url: "/api/v1/personas" });
    expect(b).toBe(a);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(await mod.apiRequest("/api/v1/personas")).toBe(a);
    expect(calls).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(21_000);
    await mod.apiRequest("/api/v1/personas");
    expect(calls).toHaveLength(2);
  });

  it("keys by query string: two queries of one path are two entries", async () => {
    await mod.apiRequest("/api/v1/plaza/browse?kind=new", { anonymous: true });
    await mod.apiRequest("/api/v1/plaza/browse?kind=hot", { anonymous: true });
    await mod.apiRequest("/api/v1/plaza/browse?kind=new", { anonymous: true });
    expect(calls.map((c) => c.url)).toEqual([
      "/api/v1/plaza/browse?kind=new",
      "/api/v1/plaza/browse?kind=hot",
    ]);
  });

  it.each([
    "/api/v1/wallet",
    "/api/v1/wallet?t=1",
    "/api/v1/me/usage?days=7&limit=20",
    "/api/v1/announcement/rev",
  ])("%s is never served from the cache, not even while one is in flight", async (path) => {
    await Promise.all([mod.apiRequest(path), mod.apiRequest(path)]);
    await mod.apiRequest(path);
    expect(calls).toHaveLength(3);
    expect(mod.cachedValue(path)).toBeUndefined();
  });

  it.each(["/api/v1/channels/qq/qr/s1", "/api/v1/channels/wechat/login/s%2F1"])(
    "the status poll %s joins one in flight but is never answered from the cache",
    async (path) => {
      let state = 0;
      reply = () => json({ state: ++state });
      const [a, b] = await Promise.all([mod.apiRequest(path), mod.apiRequest(path)]);
      expect(calls).toHaveLength(1);
      expect(b).toBe(a);
      expect(mod.cachedValue(path)).toBeUndefined();
      expect(await mod.apiRequest(path)).toEqual({ state: 2 });
      expect(calls).toHaveLength(2);
    },
  );

  it("a path merely starting like a never-cached one is cached as usual", async () => {
    await mod.apiRequest("/api/v1/wallets");
    await mod.apiRequest("/api/v1/wallets");
    expect(calls).toHaveLength(1);
  });

  it("a sign-in between two identical GETs makes the second a miss", async () => {
    mod.setUserToken("old");
    await mod.apiRequest("/api/v1/me");
    mod.setUserToken("new");
    await mod.apiRequest("/api/v1/me");
    expect(calls).toHaveLength(2);
    expect(headersOf(calls[1]).Authorization).toBe("Bearer new");
  });

  it("an answer made under the old credential is not stored when the token changes in flight", async () => {
    mod.setUserToken("old");
    const gate = deferred<FakeAnswer>();
    reply = () => gate.promise;
    const first = mod.apiRequest("/api/v1/me");
    await vi.advanceTimersByTimeAsync(0);
    mod.setUserToken("new");
    gate.resolve(json({ who: "old" }));
    expect(await first).toEqual({ who: "old" });
    expect(mod.cachedValue("/api/v1/me")).toBeUndefined();
    reply = () => json({ who: "new" });
    expect(await mod.apiRequest("/api/v1/me")).toEqual({ who: "new" });
  });

  it("an entry made under another credential never matches, even with the cache intact", async () => {
    mod.setApiToken("op-1");
    await mod.apiRequest("/api/state");
    mod.setApiToken("op-2");
    await mod.apiRequest("/api/state");
    expect(calls).toHaveLength(2);
  });

  it("an anonymous GET is cached under the empty credential, apart from the signed-in one", async () => {
    mod.setUserToken("tok");
    await mod.apiRequest("/api/v1/plaza/tags", { anonymous: true });
    await mod.apiRequest("/api/v1/plaza/tags", { anonymous: true });
    await mod.apiRequest("/api/v1/plaza/tags");
    expect(calls).toHaveLength(2);
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
    expect(headersOf(calls[1]).Authorization).toBe("Bearer tok");
  });

  it("a POST while a GET of the same path is in flight keeps the GET's answer out of the cache", async () => {
    const gate = deferred<FakeAnswer>();
    reply = (_url, init) => (init.method === "GET" ? gate.promise : json({ posted: true }));
    const get = mod.apiRequest("/api/v1/personas");
    await vi.advanceTimersByTimeAsync(0);
    await mod.apiRequest("/api/v1/personas", { method: "POST", body: { persona: {} } });
    gate.resolve(json({ items: [] }));
    expect(await get).toEqual({ items: [] });
    reply = () => json({ items: [1] });
    expect(await mod.apiRequest("/api/v1/personas")).toEqual({ items: [1] });
    expect(calls.map((c) => c.init.method)).toEqual(["GET", "POST", "GET"]);
  });

  it("a request that is not a GET empties the cache before and after, also when it fails", async () => {
    await mod.apiRequest("/api/v1/personas");
    reply = (_url, init) => (init.method === "DELETE" ? json({ error: "nope" }, 400) : json({ n: 2 }));
    await settle(mod.apiRequest("/api/v1/personas/x", { method: "DELETE" }));
    expect(mod.cachedValue("/api/v1/personas")).toBeUndefined();
  });

  it("a failed GET leaves no entry, so the next call tries again", async () => {
    reply = () => json({ error: "boom" }, 500);
    await settle(mod.apiRequest("/api/v1/personas"));
    reply = () => json({ ok: 1 });
    expect(await mod.apiRequest("/api/v1/personas")).toEqual({ ok: 1 });
    expect(calls).toHaveLength(2);
  });

  it("a GET past the cache sends its own request and stores its answer", async () => {
    await mod.apiRequest("/api/v1/chats/a/messages?limit=50");
    reply = () => json({ probe: true });
    expect(await mod.apiRequest("/api/v1/chats/a/messages?limit=50", { bypassCache: true })).toEqual({
      probe: true,
    });
    expect(await mod.apiRequest("/api/v1/chats/a/messages?limit=50")).toEqual({ probe: true });
    expect(calls).toHaveLength(2);
  });

  it("stale entries stay readable but are refreshed; nothing is marked while a reply streams", async () => {
    await mod.apiRequest("/api/v1/personas");
    expect(mod.needsRefresh("/api/v1/personas")).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(mod.cachedAge("/api/v1/personas")).toBe(4000);

    mod.raiseStreamingCount();
    expect(mod.markGetCacheStale()).toBe(false);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(false);
    mod.lowerStreamingCount();

    expect(mod.markGetCacheStale()).toBe(true);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(true);
    expect(mod.cachedValue("/api/v1/personas")).toEqual({ url: "/api/v1/personas" });
    await mod.apiRequest("/api/v1/personas");
    expect(calls).toHaveLength(2);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ["an anonymous read, looked up as one", true, true],
    ["an anonymous read, looked up with the token", true, false],
    ["a read with the token, looked up with it", false, false],
    ["a read with the token, looked up as an anonymous one", false, true],
  ])(
    "with a token stored, %s: found only under the credential it was sent with",
    async (_name, sentAnon, lookAnon) => {
      mod.setUserToken("tok-1");
      await mod.apiRequest("/api/v1/plaza/browse?kind=new", { anonymous: sentAnon });
      const found = sentAnon === lookAnon;
      const lookup = { anonymous: lookAnon };
      expect(mod.cachedValue("/api/v1/plaza/browse?kind=new", lookup)).toEqual(
        found ? { url: "/api/v1/plaza/browse?kind=new" } : undefined,
      );
      expect(mod.needsRefresh("/api/v1/plaza/browse?kind=new", lookup)).toBe(!found);
    },
  );

  it("reads nothing of an entry still in flight", async () => {
    const gate = deferred<FakeAnswer>();
    reply = () => gate.promise;
    const pending = mod.apiRequest("/api/v1/personas");
    expect(mod.cachedValue("/api/v1/personas")).toBeUndefined();
    expect(mod.cachedAge("/api/v1/personas")).toBe(0);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(true);
    gate.resolve(json({}));
    await pending;
  });
});

describe("token bucket", () => {
  it("lets 50 GETs out at once, then one every 500 ms", async () => {
    const all = Array.from({ length: 60 }, (_, i) => mod.apiRequest(`/api/v1/p${i}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all(all);
    expect(calls.slice(50).map((c) => c.at - T0)).toEqual([
      500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000,
    ]);
  });

  it("shares a GET during its bucket wait", async () => {
    for (let i = 0; i < 50; i++) void mod.apiRequest(`/api/v1/q${i}`);
    const a = mod.apiRequest("/api/v1/late");
    const b = mod.apiRequest("/api/v1/late");
    await vi.advanceTimersByTimeAsync(600);
    expect(await a).toBe(await b);
    expect(calls.filter((c) => c.url === "/api/v1/late")).toHaveLength(1);
  });

  it("stops at its floor of -50: a burst never waits more than 25.5 s", async () => {
    for (let i = 0; i < 150; i++) void mod.apiRequest(`/api/v1/f${i}`);
    await vi.advanceTimersByTimeAsync(25_499);
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBeGreaterThan(before);
    expect(calls).toHaveLength(150);
    expect(Math.max(...calls.map((c) => c.at - T0))).toBe(25_500);
  });

  it("refills at two tokens a second", async () => {
    for (let i = 0; i < 50; i++) await mod.apiRequest(`/api/v1/r${i}`);
    await vi.advanceTimersByTimeAsync(1000);
    await mod.apiRequest("/api/v1/r-a");
    await mod.apiRequest("/api/v1/r-b");
    expect(calls.slice(50).map((c) => c.at - T0)).toEqual([1000, 1000]);
  });
});

describe("rate-limited answers", () => {
  it("retries a GET answered 429 rate_limited once, after its retry_after", async () => {
    let n = 0;
    reply = () => (++n === 1 ? json({ error: "rate_limited", retry_after: 3 }, 429) : json({ ok: true }));
    const result = mod.apiRequest("/api/v1/personas");
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ ok: true });
    expect(calls.map((c) => c.at - T0)).toEqual([0, 3000]);
  });

  it("a second 429 reaches the caller", async () => {
    reply = () => json({ error: "rate_limited", retry_after: 2 }, 429);
    const result = settle(mod.apiRequest("/api/v1/personas"));
    await vi.advanceTimersByTimeAsync(2000);
    const outcome = await result;
    expect(outcome.ok).toBe(false);
    expect(calls).toHaveLength(2);
    expect(outcome.ok === false && (outcome.error as InstanceType<Mod["ApiError"]>).status).toBe(429);
  });

  it.each([
    ["retry_after above 5", { error: "rate_limited", retry_after: 8 }, 5000],
    ["another code", { error: "slow_down", retry_after: 3 }, 3000],
  ])("%s: fails at once, but blocks every GET for min(retryAfter, 5) s", async (_name, body, block) => {
    reply = (url) => (url === "/api/v1/a" ? json(body, 429) : json({ ok: true }));
    const outcome = await settle(mod.apiRequest("/api/v1/a"));
    expect(outcome.ok).toBe(false);
    expect(calls).toHaveLength(1);
    const next = mod.apiRequest("/api/v1/b");
    await vi.advanceTimersByTimeAsync(block);
    await next;
    expect(calls[1]?.at).toBe(T0 + block);
  });

  it("a retry_after below 1 second counts as none: no block, no retry", async () => {
    reply = (url) =>
      url === "/api/v1/a" ? json({ error: "rate_limited", retry_after: 0.5 }, 429) : json({});
    const outcome = await settle(mod.apiRequest("/api/v1/a"));
    expect(outcome.ok === false && (outcome.error as InstanceType<Mod["ApiError"]>).retryAfter).toBe(0);
    await mod.apiRequest("/api/v1/b");
    expect(calls.map((c) => c.at)).toEqual([T0, T0]);
  });

  it("a non-GET is never retried and never blocks the bucket", async () => {
    reply = (_url, init) =>
      init.method === "POST" ? json({ error: "rate_limited", retry_after: 3 }, 429) : json({});
    const outcome = await settle(mod.apiRequest("/api/v1/x", { method: "POST", body: {} }));
    expect(outcome.ok).toBe(false);
    await mod.apiRequest("/api/v1/y");
    expect(calls.map((c) => c.at)).toEqual([T0, T0]);
  });

  it("sharers of one GET each retry, and share the first retry", async () => {
    let n = 0;
    reply = () => (++n === 1 ? json({ error: "rate_limited", retry_after: 1 }, 429) : json({ n }));
    const a = mod.apiRequest("/api/v1/s");
    const b = mod.apiRequest("/api/v1/s");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await a).toEqual({ n: 2 });
    expect(await b).toEqual({ n: 2 });
    expect(calls).toHaveLength(2);
  });
});

describe("sending and answers", () => {
  it.each([
    ["/api/v1/me", "没连上。检查一下网络，稍后再试。"],
    ["/api/state", "这一处没有开放框架调整，或者它暂时连不上。"],
  ])("a silent server on %s fails after 20 s with status 0", async (path, message) => {
    reply = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const result = settle(mod.apiRequest(path));
    await vi.advanceTimersByTimeAsync(19_999);
    let done = false;
    void result.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await result;
    expect(outcome.ok).toBe(false);
    const err = (outcome as { error: InstanceType<Mod["ApiError"]> }).error;
    expect(err).toBeInstanceOf(mod.ApiError);
    expect([err.status, err.code, err.message]).toEqual([0, "network_error", message]);
    expect(console.warn).toHaveBeenCalledWith(`[api] GET ${path} 没送出去`, expect.anything());
  });

  it("the time-out covers only the head: a slow body is read to the end", async () => {
    reply = () => ({
      status: 200,
      text: () => new Promise((resolve) => setTimeout(() => resolve('{"late":true}'), 30_000)),
    });
    const result = mod.apiRequest("/api/v1/me");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual({ late: true });
  });

  it("a network failure is an ApiError with status 0", async () => {
    reply = () => Promise.reject(new TypeError("Failed to fetch"));
    const outcome = await settle(mod.apiRequest("/api/v1/me"));
    expect(outcome.ok === false && outcome.error).toMatchObject({ status: 0, code: "network_error" });
  });

  it.each<[string, FakeAnswer, { status: number; code: string; message: string }]>([
    [
      "an HTML error page",
      { status: 500, text: "<html>502</html>" },
      { status: 500, code: "http_500", message: "这个请求，这台没有回应。" },
    ],
    [
      "an HTML page with status 200",
      { status: 200, text: "<!doctype html>" },
      { status: 200, code: "http_200", message: "这个请求，这台没有回应。" },
    ],
    [
      "a JSON error without a code",
      json({ message: "不行" }, 403),
      { status: 403, code: "http_403", message: "不行" },
    ],
    [
      "an empty error answer",
      { status: 502, text: "" },
      { status: 502, code: "http_502", message: "http_502" },
    ],
  ])("%s rejects with the mapped body", async (_name, res, expected) => {
    reply = () => res;
    const outcome = await settle(mod.apiRequest("/api/v1/personas"));
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.error).toMatchObject(expected);
    expect(mod.cachedValue("/api/v1/personas")).toBeUndefined();
  });

  it("warns with the first 200 characters of an answer that is not JSON", async () => {
    const page = `<html>${"x".repeat(300)}`;
    reply = () => ({ status: 500, text: page });
    await settle(mod.apiRequest("/api/v1/me"));
    expect(console.warn).toHaveBeenCalledWith(
      `[api] GET /api/v1/me 回了不是 JSON 的东西（HTTP 500）：${page.slice(0, 200)}`,
    );
  });

  it.each([
    [204, ""],
    [304, ""],
    [304, '{"rev":3}'],
    [200, ""],
  ])("status %i with text %j resolves to null", async (status, text) => {
    reply = () => ({ status, text });
    expect(await mod.apiRequest("/api/v1/me/theme?since=3")).toBeNull();
  });

  it("maps the error body field by field", async () => {
    reply = () =>
      json(
        { error: "invalid", message: "m", details: "not a list", errors: [{ field: "a" }], retry_after: "3" },
        422,
      );
    const outcome = await settle(mod.apiRequest("/api/v1/me", { method: "PATCH", body: {} }));
    const err = (outcome as { error: InstanceType<Mod["ApiError"]> }).error;
    expect(err.body).toEqual({ error: "invalid", message: "m", errors: [{ field: "a" }] });
  });

  it("sends a string URL, the method in capitals, and the body encoded", async () => {
    const image = new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" });
    await mod.apiRequest("/api/v1/me", { method: "patch", body: { nickname: "小满" } });
    await mod.apiRequest("/api/v1/me/theme/background", { method: "PUT", body: image });
    await mod.apiRequest("/api/v1/me/theme/background", { method: "DELETE" });
    expect(calls.map((c) => [typeof c.url, c.init.method])).toEqual([
      ["string", "PATCH"],
      ["string", "PUT"],
      ["string", "DELETE"],
    ]);
    expect(calls[0]?.init.body).toBe('{"nickname":"小满"}');
    expect(calls[1]?.init.body).toBe(image);
    expect(calls[2]?.init.body).toBeUndefined();
  });
});

describe("401 answers", () => {
  const unauthorized = () => json({ error: "unauthorized", message: "请先登录。" }, 401);

  it.each([
    ["a signed-in user GET", "tok", {}],
    ["an anonymous sign-in attempt", "tok", { method: "POST", body: {}, anonymous: true }],
  ])("%s on the user API signs the client out", async (_name, token, options) => {
    mod.setUserToken(token);
    mod.rememberLastLogin({ device: { id: 1 }, kicked: [], quota: null });
    await mod.apiRequest("/api/v1/personas");
    const heard = vi.fn();
    mod.onUserTokenChange(heard);
    // The page's notification script hears of it too, with no route change to go by.
    const announced = vi.fn(() => expect(localStorage.getItem("qvn.user.token")).toBeNull());
    window.addEventListener("velto:user-token-changed", announced);
    reply = unauthorized;
    const outcome = await settle(mod.apiRequest("/api/v1/auth/login", options));
    window.removeEventListener("velto:user-token-changed", announced);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(outcome.ok === false && outcome.error).toMatchObject({ status: 401, code: "unauthorized" });
    expect(mod.getUserToken()).toBe("");
    expect(localStorage.getItem("qvn.user.token")).toBeNull();
    expect(mod.readLastLogin()).toBeNull();
    expect(mod.cachedValue("/api/v1/personas")).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("with no user token stored it only notifies", async () => {
    const heard = vi.fn();
    mod.onUserTokenChange(heard);
    reply = unauthorized;
    await settle(mod.apiRequest("/api/v1/me"));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("an operator request that carried the token drops it and tells the frame", async () => {
    mod.setApiToken("op");
    const heard = vi.fn();
    mod.onApiTokenChange(heard);
    reply = unauthorized;
    await settle(mod.apiRequest("/api/state"));
    expect(mod.getApiToken()).toBe("");
    expect(sessionStorage.getItem("qvn.api.token")).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("a user token stored while the request was out is kept: the 401 spoke for the old one", async () => {
    mod.setUserToken("old");
    const gate = deferred<FakeAnswer>();
    reply = () => gate.promise;
    const pending = settle(mod.apiRequest("/api/v1/me"));
    await vi.advanceTimersByTimeAsync(0);
    mod.setUserToken("new");
    const heard = vi.fn();
    mod.onUserTokenChange(heard);
    gate.resolve(unauthorized());
    expect(await pending).toMatchObject({ ok: false, error: { status: 401 } });
    expect(mod.getUserToken()).toBe("new");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("an operator request sent before the unlock leaves the typed token in place", async () => {
    const gate = deferred<FakeAnswer>();
    reply = () => gate.promise;
    const pending = settle(mod.apiRequest("/api/state"));
    await vi.advanceTimersByTimeAsync(0);
    mod.setApiToken("typed");
    const heard = vi.fn();
    mod.onApiTokenChange(heard);
    gate.resolve(unauthorized());
    await pending;
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
    expect(mod.getApiToken()).toBe("typed");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a trailing zero-width space", "op-token\u200b"],
    ["a Chinese character", "令牌op"],
    ["a line break inside", "op\ntoken"],
  ])(
    "an operator token with %s is dropped as a 401 would drop it, and nothing is sent",
    async (_what, token) => {
      mod.setApiToken(token);
      const heard = vi.fn();
      mod.onApiTokenChange(heard);
      const outcome = await settle(mod.apiRequest("/api/persona"));
      expect(outcome.ok === false && outcome.error).toMatchObject({ status: 0, code: "token_unsendable" });
      expect(calls).toHaveLength(0);
      expect(mod.getApiToken()).toBe("");
      expect(heard).toHaveBeenCalledTimes(1);
      // The anonymous health check never carried it.
      mod.setApiToken(token);
      await mod.apiRequest("/api/health", { anonymous: true });
      expect(mod.getApiToken()).toBe(token);
    },
  );

  it.each([
    ["hex digits", true, "0f".repeat(32)],
    ["a Latin-1 letter and inner blanks", true, "tok én x"],
    ["a zero-width space", false, "tok\u200b"],
    ["a carriage return", false, "tok\rx"],
    ["NUL", false, "tok\u0000"],
    ["an emoji", false, "tok😀"],
  ])("headerCarries: %s → %s", (_what, carried, token) => {
    expect(mod.headerCarries(token)).toBe(carried);
  });

  it("the anonymous health check keeps the operator token and only notifies", async () => {
    mod.setApiToken("op");
    mod.setUserToken("user");
    const heard = vi.fn();
    mod.onApiTokenChange(heard);
    reply = unauthorized;
    await settle(mod.apiRequest("/api/health", { anonymous: true }));
    expect(mod.getApiToken()).toBe("op");
    expect(mod.getUserToken()).toBe("user");
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("headers and query strings", () => {
  it.each<[string, string, Parameters<Mod["buildHeaders"]>[1], Record<string, string>]>([
    ["user path, signed in", "/api/v1/me", {}, { Accept: "application/json", Authorization: "Bearer u1" }],
    ["operator path", "/api/persona", {}, { Accept: "application/json", Authorization: "Bearer op1" }],
    ["anonymous", "/api/v1/policy", { anonymous: true }, { Accept: "application/json" }],
    [
      "JSON body and an extra header",
      "/api/persona",
      { method: "PUT", body: { a: 1 }, headers: { "If-Match": "e1" } },
      {
        Accept: "application/json",
        "If-Match": "e1",
        Authorization: "Bearer op1",
        "Content-Type": "application/json",
      },
    ],
    [
      "raw bytes",
      "/api/v1/me/theme/background",
      { method: "PUT", body: new Blob(["x"]) },
      { Accept: "application/json", Authorization: "Bearer u1" },
    ],
    [
      "one header per name: the caller's replace Accept, the credential and JSON type come last",
      "/api/v1/me",
      {
        body: {},
        headers: { accept: "text/html", authorization: "Bearer evil", "content-type": "text/plain" },
      },
      { accept: "text/html", Authorization: "Bearer u1", "Content-Type": "application/json" },
    ],
  ])("%s", (_name, path, options, expected) => {
    mod.setUserToken("u1");
    mod.setApiToken("op1");
    expect(mod.buildHeaders(path, options)).toEqual(expected);
  });

  it("sends no Authorization at all when the token is empty", () => {
    expect(mod.buildHeaders("/api/v1/me", {})).toEqual({ Accept: "application/json" });
    expect(mod.buildHeaders("/api/state", {})).toEqual({ Accept: "application/json" });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ since: 0, q: "", t: null }, "?since=0"],
    [{}, ""],
    [{ a: undefined, b: "" }, ""],
    [{ swap: false, limit: 12 }, "?swap=false&limit=12"],
    [{ q: "a b+c", tags: "甜,日常" }, "?q=a+b%2Bc&tags=%E7%94%9C%2C%E6%97%A5%E5%B8%B8"],
    [{ x: "*-._!'()~/?&=" }, "?x=*-._%21%27%28%29%7E%2F%3F%26%3D"],
    [{ z: 1, a: 2 }, "?z=1&a=2"],
    [{ q: "\uD83D", r: "a\uDE00", s: "😀" }, "?q=%EF%BF%BD&r=a%EF%BF%BD&s=%F0%9F%98%80"],
  ])("toQuery(%j) is %j", (record, expected) => {
    expect(mod.toQuery(record)).toBe(expected);
  });
});

describe("ApiError", () => {
  it.each<[string, Record<string, unknown>, number]>([
    ["a whole number", { error: "e", retry_after: 3 }, 3],
    ["a fraction is floored", { error: "e", retry_after: 2.9 }, 2],
    ["below one second", { error: "e", retry_after: 0.5, details: [{ retry_after: 4 }] }, 0],
    ["from a text", { error: "e", retry_after: "4" }, 4],
    ["from the details", { error: "e", details: ["x", [{ retry_after: 9 }], { retry_after: 2 }] }, 2],
    ["none", { error: "e" }, 0],
  ])("retryAfter: %s", (_name, body, expected) => {
    expect(new mod.ApiError(429, body as never).retryAfter).toBe(expected);
  });

  it("names itself and derives code, message and the field lists", () => {
    const err = new mod.ApiError(422, {
      error: "",
      details: [{ field: "name", message: "太长" }, { field: "x" }, "y"],
    });
    expect([err.name, err.code, err.message]).toEqual(["ApiError", "unknown", "HTTP 422"]);
    expect(err.fieldDetails).toEqual([{ field: "name", message: "太长" }]);
    expect(err.fieldErrors).toEqual([]);
    expect(new mod.ApiError(400, { error: "bad", message: "" }).message).toBe("bad");
    expect(new mod.ApiError(400, { error: "bad", errors: { a: 1 } }).fieldErrors).toEqual({ a: 1 });
  });
});

describe("credentials", () => {
  it("stores the user token persistently and the operator token per tab", () => {
    mod.setUserToken("u");
    mod.setApiToken("o");
    expect(localStorage.getItem("qvn.user.token")).toBe("u");
    expect(sessionStorage.getItem("qvn.api.token")).toBe("o");
    mod.setUserToken();
    mod.setApiToken("");
    expect(localStorage.getItem("qvn.user.token")).toBeNull();
    expect(sessionStorage.getItem("qvn.api.token")).toBeNull();
  });

  it("reads a failing storage as no token", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(mod.getUserToken()).toBe("");
    expect(mod.getApiToken()).toBe("");
  });

  it("notifies a copy of the list, so a listener may remove itself", () => {
    const order: string[] = [];
    const stopA = mod.onUserTokenChange(() => {
      order.push("a");
      stopA();
    });
    mod.onUserTokenChange(() => order.push("b"));
    mod.setUserToken("x");
    mod.setUserToken("y");
    expect(order).toEqual(["a", "b", "b"]);
  });
});

describe("a token changed by another tab", () => {
  const otherTab = (token: string | null) => {
    if (token === null) localStorage.removeItem("qvn.user.token");
    else localStorage.setItem("qvn.user.token", token);
    window.dispatchEvent(new StorageEvent("storage", { key: "qvn.user.token" }));
  };

  it.each([
    ["a sign-out", null],
    ["another account's sign-in", "tok-b"],
  ])("counts %s there as one here: cache, last sign-in and listeners", async (_name, next) => {
    mod.setUserToken("tok-a");
    mod.rememberLastLogin({ device: { id: 1 }, kicked: [], quota: null });
    await mod.apiRequest("/api/v1/me");
    const heard = vi.fn();
    mod.onUserTokenChange(heard);
    otherTab(next);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(mod.readLastLogin()).toBeNull();
    expect(mod.cachedValue("/api/v1/me")).toBeUndefined();
    await mod.apiRequest("/api/v1/me");
    expect(calls).toHaveLength(2);
    expect(headersOf(calls[1]).Authorization).toBe(next ? `Bearer ${next}` : undefined);
  });

  it("ignores other keys and a change back to the token this tab already holds", () => {
    mod.setUserToken("tok-a");
    const heard = vi.fn();
    mod.onUserTokenChange(heard);
    window.dispatchEvent(new StorageEvent("storage", { key: "qvn.anno.dismissed" }));
    otherTab("tok-a");
    expect(heard).not.toHaveBeenCalled();
    localStorage.clear();
    window.dispatchEvent(new StorageEvent("storage", { key: null }));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in support", () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a valid device id", " abc_DEF.12-3 ", { device_id: "abc_DEF.12-3" }],
    ["too short", "abc", {}],
    ["bad characters", "abc def!", {}],
    ["not a string", 12345678, {}],
  ])("registration body with %s", async (_name, id, extra) => {
    device.id = id;
    await vi.advanceTimersByTimeAsync(1234);
    mod.setHoneypotValue("bot");
    const body = await mod.signInBody({ username: "a", password: "b", website: "mine", form_ms: -1 });
    expect(body).toEqual({ username: "a", password: "b", website: "bot", form_ms: 1234, ...extra });
    expect(Object.keys(body)).toEqual(["username", "password", "website", "form_ms", ...Object.keys(extra)]);
  });

  it("the device id overwrites one of the caller", async () => {
    device.id = "0123456789abcdef";
    expect((await mod.signInBody({ device_id: "mine" })).device_id).toBe("0123456789abcdef");
  });

  it("keeps the last login per tab, read back checked", async () => {
    const answer = { token: "t", device: { name: "Chrome" }, kicked: ["旧手机", "", 3], quota: { used: 2 } };
    expect(mod.rememberLastLogin(answer)).toBe(answer);
    expect(mod.readLastLogin()).toEqual({
      device: { name: "Chrome" },
      kicked: ["旧手机"],
      quota: { used: 2 },
      at: Math.floor(T0 / 1000),
    });
    mod.clearLastLogin();
    expect(mod.readLastLogin()).toBeNull();
    for (const stored of ["", "{", '{"kicked":"x"}', "[]"]) {
      sessionStorage.setItem("qvn.device.lastLogin", stored);
      expect(mod.readLastLogin()).toBeNull();
    }
    mod.rememberLastLogin({ token: "t" });
    expect(mod.readLastLogin()).toMatchObject({ device: null, kicked: [], quota: null });
  });
});

describe("foreground registry", () => {
  const show = () => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("marks the cache stale and runs the callbacks in order, unless a reply streams", async () => {
    await mod.apiRequest("/api/v1/personas");
    const order: number[] = [];
    mod.onForeground(() => order.push(1));
    const stop = mod.onForeground(() => order.push(2));

    mod.raiseStreamingCount();
    show();
    expect(order).toEqual([]);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(false);

    mod.lowerStreamingCount();
    mod.lowerStreamingCount();
    expect(mod.streamingCount()).toBe(0);
    show();
    expect(order).toEqual([1, 2]);
    expect(mod.needsRefresh("/api/v1/personas")).toBe(true);

    stop();
    show();
    expect(order).toEqual([1, 2, 1]);
  });
});
