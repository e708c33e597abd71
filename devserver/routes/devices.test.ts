/*
 * Checks the login list, its seat quota and the revoking of single logins against a test server.
 * `login` adds a session to the demo account and `register` creates a separate account; both
 * return a token, which `call` takes last to choose who is asking. Revocations are confirmed by
 * using the affected token on `/api/v1/me`, not just by the returned count.
 */
import { describe, expect, it } from "vitest";
import { SEAT_LIMIT } from "../accounts";
import { accountServer } from "../test-session";

describe("GET and DELETE /api/v1/devices", () => {
  it("lists the caller's logins with the current one, the seat quota and its over count", async () => {
    const { call, login, register } = accountServer();
    const first = await login("dev-aaaaaa");
    await login("dev-bbbbbb");
    // A login of another account, which must appear neither in the items nor in `used`.
    await register("elsewhere");
    const list = await call("GET", "/api/v1/devices", undefined, first);
    expect(list.status).toBe(200);
    expect(list.body.quota).toEqual({
      used: 2,
      limit: SEAT_LIMIT,
      tier: "normal",
      note: expect.any(String),
      over: 0,
    });
    expect(list.body.items).toHaveLength(2);
    expect(list.body.items.filter((d: { current: boolean }) => d.current)).toHaveLength(1);
    // `toEqual` pins the whole record, so a new field, such as a session token slipping into the
    // answer, fails here.
    expect(list.body.items[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      current: expect.any(Boolean),
      live: true,
      verified: true,
      caveat: "",
      created_at: expect.any(Number),
      last_used_at: expect.any(Number),
      expires_at: expect.any(Number),
    });
  });

  it("revokes only the caller's own logins: 1 for its own, 0 for an unknown or another account's", async () => {
    const { call, login, register } = accountServer();
    const mine = await login("dev-aaaaaa");
    const other = await login("dev-bbbbbb");
    const stranger = await register("stranger");
    const strangerSeat = (await call("GET", "/api/v1/devices", undefined, stranger)).body.items[0].id;
    // Asks with the other login's own token, because `current` marks whichever login makes the
    // request.
    const otherSeat = (await call("GET", "/api/v1/devices", undefined, other)).body.items.find(
      (d: { current: boolean }) => d.current,
    ).id;

    // A foreign id gets the same zero as an invented one, so the answer does not reveal that it
    // exists.
    expect((await call("DELETE", "/api/v1/devices", { id: strangerSeat }, mine)).body).toEqual({
      revoked: 0,
    });
    expect((await call("DELETE", "/api/v1/devices", { id: "dv_nothing" }, mine)).body).toEqual({
      revoked: 0,
    });
    expect((await call("GET", "/api/v1/me", undefined, stranger)).status).toBe(200);
    expect((await call("DELETE", "/api/v1/devices", { id: otherSeat }, mine)).body).toEqual({ revoked: 1 });
    expect((await call("GET", "/api/v1/me", undefined, other)).status).toBe(401);
    expect((await call("GET", "/api/v1/me", undefined, mine)).status).toBe(200);
  });

  it("shows an expired login as not live, outside the seats; the test control switches the list off", async () => {
    const { call, login } = accountServer();
    const mine = await login("dev-aaaaaa");
    const other = await login("dev-bbbbbb");
    const otherSeat = (await call("GET", "/api/v1/devices", undefined, other)).body.items.find(
      (d: { current: boolean }) => d.current,
    );
    // The control matches `name` against the device name or the id; the id picks exactly this
    // login. No username is sent, so it falls back to `demo`.
    await call("POST", "/__test/devices/expire", { name: otherSeat.id });
    const list = (await call("GET", "/api/v1/devices", undefined, mine)).body;
    // The expired login stays listed but frees its seat: two logins, one used.
    expect(list.quota.used).toBe(1);
    expect(list.items.find((d: { id: string }) => d.id === otherSeat.id)).toMatchObject({ live: false });
    expect((await call("GET", "/api/v1/me", undefined, other)).status).toBe(401);

    await call("POST", "/__test/devices/list", { off: true });
    // The token is still valid, so the 404 comes from the switch and not from the sign-in check.
    expect((await call("GET", "/api/v1/devices", undefined, mine)).status).toBe(404);
  });

  it("counts a new sign-in past the seats by pushing out the least recently used login", async () => {
    const { call, login } = accountServer();
    // Fills every seat with a different device, so the sign-in below is one too many and one login
    // has to go.
    for (let i = 0; i < SEAT_LIMIT; i += 1) await login(`dev-seat-${i}`);
    const answer = await call("POST", "/api/v1/auth/login", {
      username: "demo",
      password: "demo12345",
      device_id: "dev-seat-new",
      website: "",
      form_ms: 1500,
    });
    expect(answer.body.kicked).toHaveLength(1);
    expect(answer.body.quota).toMatchObject({ used: SEAT_LIMIT, over: 0 });
  });
});
