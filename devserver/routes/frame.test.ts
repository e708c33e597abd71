import { describe, expect, it } from "vitest";
import { accounts, DEMO_USER, openSession } from "../accounts";
import { createApp } from "../app";
import type { App } from "../context";

const login = (app: App) => {
  app.get("/api/v1/__test_login", (c) => {
    const demo = [...accounts(c.get("db")).users.values()].find((u) => u.username === DEMO_USER.username);
    return c.json({ token: openSession(c, demo?.id ?? "").token });
  });
};

describe("account banners", () => {
  const app = createApp({ operatorToken: "op-token", testMode: true, areas: [login] });
  const raw = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);

  it("lists the signed-in user's banners with closable ids", async () => {
    const { token } = (await (await raw("/api/v1/__test_login")).json()) as { token: string };
    const res = await raw("/api/v1/me/banners", { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const { items } = (await res.json()) as { items: Array<{ id: string; link_kind: string }> };
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) expect(item.id).toMatch(/^bn_[0-9a-zA-Z]{4,}$/);
  });

  it.each([
    ["no token", {}],
    ["a stale token", { Authorization: "Bearer nope" }],
  ])("refuses %s with 401", async (_name, headers) => {
    const res = await raw("/api/v1/me/banners", { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: "unauthorized" });
  });
});
