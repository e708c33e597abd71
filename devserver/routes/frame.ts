/*
 * Serves the signed-in user's banners from a per-database map that starts with one entry for the
 * demo user.
 */
import { requireUser } from "../accounts";
import type { App } from "../context";
import { defineSlice } from "../db";

interface Banner {
  id: string;
  body: string;
  link_kind: string;
  link_label?: string;
}

// Messages the operator leaves for one account, keyed by user id.
export const frameBanners = defineSlice("frame-banners", () => {
  const byUser = new Map<string, Banner[]>();
  byUser.set("u_demo", [
    {
      id: "bn_welcome01",
      body: "欢迎回来！有任何问题都可以直接找站长。",
      link_kind: "support",
      link_label: "联系客服",
    },
  ]);
  return byUser;
});

export function registerFrame(app: App) {
  app.get("/api/v1/me/banners", (c) => {
    const user = requireUser(c);
    // A user without an entry gets an empty list, not an error, so callers can loop over `items`
    // directly.
    return c.json({ items: frameBanners(c.get("db")).get(user.id) ?? [] });
  });
}
