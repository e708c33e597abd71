/*
 * Checks the bare GET of the chat list that a notification layer makes, as opposed to the app's
 * own request for the same path. The two are told apart here by their headers: poll sends
 * Authorization alone, while the app also asks for application/json. The cases cover the strict
 * wire check, a bad token, cross-origin access, the unread control and faults aimed at one of the
 * two.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../app";

const OP = "op-token";
const FOREIGN = "http://localhost:5999";

async function setup() {
  // Wire checks are switched on here, otherwise the 400 answers expected for incomplete headers
  // would not be tested.
  const app = createApp({ operatorToken: OP, testMode: true, wireChecks: true });
  const call = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const post = (path: string, body: unknown) =>
    call(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  // The test control opens the session, so no sign-in is needed before polling.
  const { token } = (await (await post("/__test/chats/session", {})).json()) as { token: string };
  // init is spread last, so a case that passes headers replaces the whole set and must bring its
  // own Authorization.
  const poll = (init: RequestInit = {}) =>
    call("/api/v1/chats", { headers: { Authorization: `Bearer ${token}` }, ...init });
  // Polls afresh on each call and gives undefined when the persona has no row.
  const unreadOf = async (id: string) => {
    const { items } = (await (await poll()).json()) as {
      items: Array<{ persona_id: string; unread: number }>;
    };
    return items.find((row) => row.persona_id === id)?.unread;
  };
  // Names Accept as the app does, so it meets the strict check that a bare request fails.
  const authed = (path: string, body: unknown) =>
    call(path, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    });
  return { call, post, poll, unreadOf, authed, token };
}

describe("the notification layer's unread poll", () => {
  it("passes the strict wire check with Authorization alone; the app's requests stay strict", async () => {
    const { call, poll, token } = await setup();
    const res = await poll();
    expect(res.status).toBe(200);
    expect(((await res.json()) as { items: unknown[] }).items.length).toBeGreaterThan(0);
    // What a browser's fetch sends when the caller names no Accept.
    expect((await poll({ headers: { Accept: "*/*", Authorization: `Bearer ${token}` } })).status).toBe(200);
    // The leniency covers only the plain list path: a query string on it, or another path, with
    // the same lone header is still refused.
    for (const path of ["/api/v1/chats?since=1", "/api/v1/me"]) {
      const strict = await call(path, { headers: { Authorization: `Bearer ${token}` } });
      expect(strict.status).toBe(400);
      expect(await strict.json()).toMatchObject({ error: "wire_violation" });
    }
  });

  it("answers a bad token with 401", async () => {
    const { poll } = await setup();
    expect((await poll({ headers: { Authorization: "Bearer stale" } })).status).toBe(401);
  });

  it("is allowed from a foreign origin: the preflight grants Authorization, the origin is echoed, no credentials", async () => {
    const { call, poll, token } = await setup();
    // A browser sends this before a cross-origin GET that carries Authorization, and it carries no
    // token itself, so it has to succeed without one.
    const preflight = await call("/api/v1/chats", {
      method: "OPTIONS",
      headers: {
        Origin: FOREIGN,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(FOREIGN);
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    // The token travels in a header and not in a cookie, so credentials need not be granted.
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();
    const res = await poll({ headers: { Origin: FOREIGN, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(FOREIGN);
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("a test control sets a row's unread between polls; the row's next change drops it", async () => {
    const { post, unreadOf, authed } = await setup();
    expect(await unreadOf("p_achen")).toBe(1);
    expect((await post("/__test/chats/unread", { persona_id: "p_achen", unread: 4 })).status).toBe(200);
    // The control's 4 replaces the row's own 1 and holds until the row changes.
    expect(await unreadOf("p_achen")).toBe(4);
    expect((await post("/__test/chats/unread", { persona_id: "p_achen", unread: -1 })).status).toBe(400);
    expect((await post("/__test/chats/unread", { persona_id: "nobody", unread: 1 })).status).toBe(404);
    expect((await authed("/api/v1/chats/p_achen/receipts", { ids: [1] })).status).toBe(200);
    // After the receipt the count is 0, neither the 4 that was set nor the 1 from before.
    expect(await unreadOf("p_achen")).toBe(0);
  });

  it("a fault for the app's list leaves the poll alone unless it asks for the poll", async () => {
    const { call, post, poll, token } = await setup();
    const appList = () =>
      call("/api/v1/chats", { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
    await post("/__test/faults", { kind: "server_error_html", method: "GET", path: "/api/v1/chats" });
    // The poll comes first to show that it neither meets the fault nor uses it up; the app's list
    // then still gets its 500.
    expect((await poll()).status).toBe(200);
    expect((await appList()).status).toBe(500);
    await post("/__test/faults", {
      kind: "server_error_html",
      method: "GET",
      path: "/api/v1/chats",
      poll: true,
    });
    // This 200 shows two things: the first fault was spent by one request, and the one marked poll
    // passes the app's list by.
    expect((await appList()).status).toBe(200);
    expect((await poll()).status).toBe(500);
  });
});
