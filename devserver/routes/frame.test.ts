/*
 * Checks that a signed-in user gets banners and that a missing or unknown token gets a 401 with an
 * `unauthorized` body.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";

describe("account banners", () => {
  // One app serves all cases here; that works because they only read banners.
  const { raw, signIn } = demoApp();

  it("lists the signed-in user's banners with closable ids", async () => {
    const { token } = await signIn();
    const res = await raw("/api/v1/me/banners", { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const { items } = (await res.json()) as { items: Array<{ id: string; link_kind: string }> };
    expect(items.length).toBeGreaterThan(0);
    // Wants `bn_` plus at least four letters or digits.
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
