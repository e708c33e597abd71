// The account's logins ("登录设备"): the list with the seat quota, and signing out one of them.
// A revoke only ever reaches the caller's own logins; another account's id is as unknown as a missing one.
import {
  accounts,
  currentSession,
  findByUsername,
  isLive,
  requireUser,
  seatQuota,
  sessionsOf,
} from "../accounts";
import { type App, readJson } from "../context";
import { defineSlice, nowSeconds } from "../db";
import { badRequest, notFound } from "../errors";
import { seatRecord } from "./auth";

/** Test control: the list switched off answers 404, as a server without it does. */
const deviceList = defineSlice("device-list", () => ({ off: false }));

export function registerDevices(app: App) {
  app.get("/api/v1/devices", (c) => {
    const user = requireUser(c);
    if (deviceList(c.get("db")).off) throw notFound("没有这个接口。");
    const own = currentSession(c)?.token;
    const items = sessionsOf(c, user.id)
      .sort((a, b) => b.last_seen - a.last_seen)
      .map((s) => seatRecord(s, s.token === own));
    return c.json({ quota: seatQuota(c, user.id), items });
  });

  app.delete("/api/v1/devices", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const id = typeof body.id === "string" ? body.id : "";
    if (!id) throw badRequest("要说明下线哪一台。");
    const state = accounts(c.get("db"));
    let revoked = 0;
    for (const s of sessionsOf(c, user.id)) {
      if (s.id === id) {
        state.sessions.delete(s.token);
        revoked += 1;
      }
    }
    return c.json({ revoked });
  });

  // Test mode only: let a login of an account lapse (by its device name), or switch the list off.
  app.post("/__test/devices/expire", async (c) => {
    const body = await readJson(c);
    const user = findByUsername(c, typeof body.username === "string" ? body.username : "demo");
    if (!user) throw notFound("没有这个账号。");
    const name = typeof body.name === "string" ? body.name : "";
    const now = nowSeconds();
    let expired = 0;
    for (const s of sessionsOf(c, user.id)) {
      if (isLive(s, now) && (!name || s.deviceName === name || s.id === name)) {
        s.expires_at = now - 60;
        expired += 1;
      }
    }
    return c.json({ expired });
  });

  app.post("/__test/devices/list", async (c) => {
    const body = await readJson(c);
    deviceList(c.get("db")).off = body.off === true;
    return c.json({ ok: true });
  });
}
