/*
 * Drives the assembled server in process through `app.request`, with no port opened. The tests
 * cover the anonymous endpoints, the rules that make a path misbehave on purpose, and the user and
 * operator credentials. Fault rules are themselves planted by a request to "/__test/faults", so
 * those tests need test mode. The credential tests add small routes of their own through the
 * `areas` option.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { accounts, DEMO_USER, openSession, requireOperator, requireUser } from "./accounts";
import { createApp } from "./app";
import type { App } from "./context";

const OPERATOR = "op-secret-token";

/**
 * Each call builds a new app with its own database and fault list, so a rule or session left by
 * one test can't reach the next.
 */
function setup(testMode = true, areas: Array<(app: App) => void> = []) {
  const app = createApp({ operatorToken: OPERATOR, testMode, areas });
  const call = async (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const fault = (rule: Record<string, unknown>) =>
    call("/__test/faults", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(rule),
    });
  return { app, call, fault };
}

describe("contract server basics", () => {
  it("answers the anonymous site endpoints with their shapes", async () => {
    const { call } = setup();
    const health = await call("/api/health");
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ api_enabled: true });
    // The stamp of the phone shell's configuration, not a copy kept by hand.
    const config = JSON.parse(readFileSync(new URL("../app/app.config.json", import.meta.url), "utf8")) as {
      buildStamp: string;
    };
    expect(health.headers.get("x-build")).toBe(config.buildStamp);
    expect(await (await call("/api/health")).json()).toMatchObject({ build: config.buildStamp });

    const policy = (await (await call("/api/v1/policy")).json()) as Record<string, unknown>;
    expect(policy).toMatchObject({ announcement_rev: expect.any(Number), allow_register: true });
    expect(Array.isArray(policy.crisis_help)).toBe(true);

    const rev = (await (await call("/api/v1/announcement/rev")).json()) as { rev: number };
    // The small revision endpoint and the full policy must agree.
    expect(rev.rev).toBe(policy.announcement_rev);

    const about = (await (await call("/api/v1/about")).json()) as { items: { key: string }[] };
    expect(about.items.some((item) => item.key === "help")).toBe(true);
  });

  it("answers unknown API paths with the error shape", async () => {
    const { call } = setup();
    const res = await call("/api/v1/nope");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "not_found", message: expect.any(String) });
  });

  it("keeps the test control closed outside test mode", async () => {
    const { fault } = setup(false);
    expect((await fault({ kind: "rate_limited", path: "/api/v1/policy" })).status).toBe(404);
  });
});

describe("fault control", () => {
  it.each([
    ["rate_limited", 429, "application/json"],
    ["server_error_html", 500, "text/html"],
  ])("%s answers %i once, then the path works again", async (kind, status, type) => {
    const { call, fault } = setup();
    // The rule gives no count and is spent by one request, which is why the second call below gets
    // 200. Only the 429 answer carries `retry_after`; the HTML one has no place for it.
    await fault({ kind, path: "/api/v1/policy", retry_after: 2 });
    const first = await call("/api/v1/policy");
    expect(first.status).toBe(status);
    expect(first.headers.get("content-type")).toContain(type);
    if (status === 429) expect(await first.json()).toMatchObject({ error: "rate_limited", retry_after: 2 });
    expect((await call("/api/v1/policy")).status).toBe(200);
  });

  it("matches by method and path prefix and honours the count", async () => {
    const { call, fault } = setup();
    await fault({ kind: "rate_limited", method: "POST", path: "/api/v1/", count: 2 });
    // The path prefix matches but the method doesn't, so this GET passes the POST rule by.
    expect((await call("/api/v1/policy")).status).toBe(200);
    await fault({ kind: "slow", path: "/api/v1/about", ms: 50 });
    const started = Date.now();
    expect((await call("/api/v1/about")).status).toBe(200);
    // Five milliseconds under the requested 50, as a timer and the clock can round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });

  it("a silent answer ends when the client gives up", async () => {
    const { call, fault } = setup();
    await fault({ kind: "silent", path: "/api/v1/policy" });
    const controller = new AbortController();
    const pending = call("/api/v1/policy", { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    // Either ending is fine: the request may reject on abort, or the server's abort listener may
    // finish with 204. Without the abort the server would hold the answer for its default 120
    // seconds.
    const outcome = await pending.then(
      (res: Response) => res.status,
      () => "aborted",
    );
    expect([204, "aborted"]).toContain(outcome);
  });

  it("answers 404 to every test control while not running for tests", async () => {
    // The list comes from a test-mode app, because `registerTestControl` runs only there. Hono
    // lists middleware added with `use` under the method "ALL", so the filter leaves real
    // handlers.
    const controls = setup(true).app.routes.filter((r) => r.path.startsWith("/__test") && r.method !== "ALL");
    // Keeps the loop below from passing on an empty list.
    expect(controls.length).toBeGreaterThan(20);
    const { call } = setup(false);
    for (const { method, path } of controls) {
      // Route parameters need a concrete value: a path ending in "/:id" is called as "/x".
      const res = await call(path.replace(/:[^/]+/g, "x"), {
        method,
        ...(method === "GET" ? {} : { headers: { "Content-Type": "application/json" }, body: "{}" }),
      });
      // Method and path stand on both sides so that a failure names the route.
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
  });

  it("reset restores the seed and drops faults", async () => {
    const { app, call, fault } = setup();
    // This rule is still unspent at the reset; if it survived, the policy call would answer 429.
    await fault({ kind: "rate_limited", path: "/api/v1/policy" });
    await call("/__test/reset", { method: "POST" });
    expect((await call("/api/v1/policy")).status).toBe(200);
    expect(app).toBeTruthy();
  });
});

describe("credentials", () => {
  // Registered after the shared middleware and before the catch-all 404, so these routes meet the
  // same error handling as the real areas.
  const probes = (app: App) => {
    app.get("/api/v1/__whoami", (c) => c.json({ username: requireUser(c).username }));
    app.get("/api/v1/__login", (c) => {
      const demo = [...accounts(c.get("db")).users.values()].find((u) => u.username === DEMO_USER.username);
      return c.json({ token: openSession(c, demo?.id ?? "").token });
    });
    app.get("/api/__operator", (c) => {
      requireOperator(c);
      return c.json({ ok: true });
    });
  };

  it("refuses a missing or stale user token with 401 and accepts a live one", async () => {
    const { call } = setup(true, [probes]);
    const { token } = (await (await call("/api/v1/__login")).json()) as { token: string };
    // The two cases fail in different places: without a header `requireUser` finds no account,
    // while an unknown token makes `optionalUser` throw by itself. Both must look the same to the
    // client.
    for (const headers of [{}, { Authorization: "Bearer nope" }] as Record<string, string>[]) {
      const res = await call("/api/v1/__whoami", { headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: "unauthorized", message: expect.any(String) });
    }
    const live = await call("/api/v1/__whoami", { headers: { Authorization: `Bearer ${token}` } });
    expect(await live.json()).toEqual({ username: DEMO_USER.username });
  });

  it.each([
    [undefined, 401],
    ["Bearer wrong", 401],
    [`Bearer ${OPERATOR}`, 200],
  ])("operator paths with %s answer %i", async (auth, status) => {
    // "wrong" has 5 bytes and the real token 15. `requireOperator` compares lengths first, since
    // `timingSafeEqual` throws on buffers of unequal length.
    const { call } = setup(true, [probes]);
    const res = await call("/api/__operator", { headers: auth ? { Authorization: auth } : {} });
    expect(res.status).toBe(status);
  });

  it("a disabled operator API answers 503 api_disabled", async () => {
    // The request carries the right token, so the 503 comes from the switch alone, which
    // `requireOperator` tests before the credential.
    const app = createApp({ operatorToken: OPERATOR, operatorApiEnabled: false, areas: [probes] });
    const res = await app.request("http://local/api/__operator", {
      headers: { Authorization: `Bearer ${OPERATOR}` },
    });
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: "api_disabled" });
  });
});
