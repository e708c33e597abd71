/*
 * Drives sign-in, registration, SMS codes and password reset through the app's HTTP routes. Each
 * test builds a new app, so lockouts, seats, codes and changed passwords stay within it. Phone
 * proof runs in a fixed order: send a code, read it back, trade it for a ticket, then spend the
 * ticket on registration or a reset. Outside test mode the read-back route is closed, and the code
 * is taken from the console line instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_USER, SEAT_LIMIT } from "../accounts";
import { createApp } from "../app";
import { jsonCaller } from "../test-session";

/**
 * Defaults to test mode because smsCode and ticket read codes from the /__test/sms control, which
 * answers 404 without it.
 */
function setup(testMode = true, printSmsCodes = false) {
  const app = createApp({ operatorToken: "op", testMode, wireChecks: true, printSmsCodes });
  const call = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const json = jsonCaller<Record<string, unknown>>(app);
  const post = (path: string, body: unknown, token = "") => json("POST", path, body, token);
  const get = (path: string, token = "") => json("GET", path, undefined, token);
  const smsCode = async (phone: string, purpose: string) =>
    String(
      ((await (await call(`/__test/sms?phone=${phone}&purpose=${purpose}`)).json()) as { code: string }).code,
    );
  /** Sends a code, reads it through the test control and trades it for a ticket. */
  const ticket = async (phone: string, purpose: string) => {
    await post("/api/v1/auth/sms/send", { purpose, phone });
    const code = await smsCode(phone, purpose);
    return String((await post("/api/v1/auth/sms/check", { purpose, phone, code })).body.ticket);
  };
  return { call, post, get, smsCode, ticket };
}

/**
 * Sent with every login and registration here. The website field is the honeypot and must stay
 * empty; a filled one is answered with bot_check_failed.
 */
const BOT = { website: "", form_ms: 1500 };
/**
 * Tests spread this first and override single fields after it, as in { ...DEMO, password:
 * "nope-nope" }.
 */
const DEMO = { username: DEMO_USER.username, password: DEMO_USER.password, ...BOT };

describe("sign-in", () => {
  it("answers token, device, kicked and quota, and the token opens the account record", async () => {
    const { post, get } = setup();
    const { status, body } = await post("/api/v1/auth/login", { ...DEMO, device_id: "dev-aaaaaa" });
    expect(status).toBe(200);
    // The token and device are random or derived, so only their types are checked. A first sign-in
    // uses one seat and pushes nobody out.
    expect(body).toMatchObject({
      token: expect.any(String),
      device: { id: expect.any(String), name: expect.any(String), current: true },
      kicked: [],
      quota: { used: 1, limit: SEAT_LIMIT, tier: "normal", over: 0 },
    });
    const me = await get("/api/v1/me", String(body.token));
    // The phone hint shows the first three and last four digits only.
    expect(me.body).toMatchObject({
      user: { id: "u_demo", username: "demo", nickname: DEMO_USER.nickname, settings: {} },
      onboarded: true,
      model: { mode: "official" },
      providers: expect.any(Array),
      phone_bound: true,
      phone_hint: "138****0000",
    });
  });

  it.each([
    ["a wrong password", { ...DEMO, password: "nope-nope" }, "用户名或密码不对。"],
    ["an unknown user", { ...DEMO, username: "nobody" }, "用户名或密码不对。"],
    [
      "a wrong phone password",
      { phone: DEMO_USER.phone, password: "nope-nope", ...BOT },
      "手机号或密码不对。",
    ],
  ])("%s is bad_credentials with a 4xx other than 401", async (_name, body, message) => {
    const { post } = setup();
    const res = await post("/api/v1/auth/login", body);
    expect(res.status).toBe(400);
    // An exact match: a wrong password and an unknown name give the same answer, so the reply
    // doesn't tell whether a name exists. By phone only the wording changes.
    expect(res.body).toEqual({ error: "bad_credentials", message });
  });

  it("signs in by phone", async () => {
    const { post } = setup();
    const res = await post("/api/v1/auth/login", {
      phone: DEMO_USER.phone,
      password: DEMO_USER.password,
      ...BOT,
    });
    expect(res.status).toBe(200);
  });

  it("locks a name out after five wrong passwords, with rate_limited", async () => {
    const { post } = setup();
    for (let i = 0; i < 5; i++) await post("/api/v1/auth/login", { ...DEMO, password: "wrong-pass" });
    // The sixth try carries the right password and is still refused, which shows the lock covers
    // the name and doesn't just count failures.
    const res = await post("/api/v1/auth/login", DEMO);
    expect(res.status).toBe(429);
    expect(res.body).toMatchObject({ error: "rate_limited", retry_after: expect.any(Number) });
  });

  it("refuses a filled honeypot", async () => {
    const { post } = setup();
    const res = await post("/api/v1/auth/login", { ...DEMO, website: "http://spam" });
    expect(res.body.error).toBe("bot_check_failed");
  });

  it("frees the seat used longest ago for a new device, and gives the same device its seat back", async () => {
    const { post, get } = setup();
    const tokens: string[] = [];
    // Fills every seat, with device-0 signing in first and so being the one used longest ago.
    for (let i = 0; i < SEAT_LIMIT; i++) {
      tokens.push(
        String((await post("/api/v1/auth/login", { ...DEMO, device_id: `device-${i}` })).body.token),
      );
    }
    // Relies on SEAT_LIMIT being at least 3, so that device-2 already has a seat. Signing in there
    // again keeps the count at the limit and kicks nobody.
    const again = await post("/api/v1/auth/login", { ...DEMO, device_id: "device-2" });
    expect(again.body).toMatchObject({ kicked: [], quota: { used: SEAT_LIMIT } });
    const fresh = await post("/api/v1/auth/login", { ...DEMO, device_id: "device-new" });
    expect(fresh.body.kicked).toHaveLength(1);
    // device-0 lost its seat to device-new, so its token no longer opens the account.
    expect((await get("/api/v1/me", tokens[0])).status).toBe(401);
    expect((await get("/api/v1/me", String(fresh.body.token))).status).toBe(200);
  });

  it("logout ends the session", async () => {
    const { post, get } = setup();
    const token = String((await post("/api/v1/auth/login", DEMO)).body.token);
    expect((await post("/api/v1/auth/logout", {}, token)).status).toBe(200);
    // The token was good until logout, so the 401 shows the session is gone on the server, not
    // just on the client.
    expect((await get("/api/v1/me", token)).status).toBe(401);
  });
});

describe("registration and SMS proof", () => {
  it("registers by name alone, not yet onboarded", async () => {
    const { post, get } = setup();
    const res = await post("/api/v1/auth/register", { username: "新人_01", password: "abcdefgh", ...BOT });
    expect(res.status).toBe(200);
    const me = await get("/api/v1/me", String(res.body.token));
    // With no nickname sent, the username is used for it.
    expect(me.body).toMatchObject({
      user: { username: "新人_01", nickname: "新人_01" },
      onboarded: false,
      phone_bound: false,
    });
  });

  // Each row gives the fields, then the expected status and error code. The last two rows differ
  // only in the phone and must get the same answer: the ticket is judged before the phone is
  // looked up, so a made-up ticket can't be used to find out which phones have accounts.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a taken name", { username: "demo", password: "abcdefgh" }, 409, "duplicate_username"],
    ["a bad name", { username: "a.b", password: "abcdefgh" }, 422, "invalid_fields"],
    ["a short password", { username: "abc", password: "short" }, 422, "invalid_fields"],
    [
      "a phone without proof",
      { username: "abc", password: "abcdefgh", phone: "13900000001" },
      400,
      "sms_required",
    ],
    [
      "a made-up ticket",
      { username: "abc", password: "abcdefgh", phone: "13900000001", sms_ticket: "x" },
      400,
      "sms_ticket_invalid",
    ],
    [
      "a made-up ticket for a phone that has an account, without telling so",
      { username: "abc", password: "abcdefgh", phone: DEMO_USER.phone, sms_ticket: "x" },
      400,
      "sms_ticket_invalid",
    ],
  ])("refuses %s", async (_name, fields, status, code) => {
    const { post } = setup();
    const res = await post("/api/v1/auth/register", { ...fields, ...BOT });
    expect([res.status, res.body.error]).toEqual([status, code]);
  });

  it("registers with phone proof; the ticket works once, for its own phone and purpose only", async () => {
    const { post, ticket } = setup();
    // Same phone as the registration below, so only the purpose is wrong.
    const forReset = await ticket("13900000002", "reset");
    const wrongPurpose = await post("/api/v1/auth/register", {
      username: "abc",
      password: "abcdefgh",
      phone: "13900000002",
      sms_ticket: forReset,
      ...BOT,
    });
    expect(wrongPurpose.body.error).toBe("sms_ticket_invalid");

    // The right purpose this time, first tried with another phone. That refusal must not use the
    // ticket up, because the next request spends the same one.
    const proof = await ticket("13900000003", "register");
    const otherPhone = await post("/api/v1/auth/register", {
      username: "abc",
      password: "abcdefgh",
      phone: "13900000004",
      sms_ticket: proof,
      ...BOT,
    });
    expect(otherPhone.body.error).toBe("sms_ticket_invalid");

    // Also shows that the two refusals above didn't reserve the name "abc".
    const ok = await post("/api/v1/auth/register", {
      username: "abc",
      password: "abcdefgh",
      phone: "13900000003",
      sms_ticket: proof,
      ...BOT,
    });
    expect(ok.status).toBe(200);
    // Uses a new name, so duplicate_username can't hide the result. It sends no phone either: a
    // spent ticket is refused even then.
    const reused = await post("/api/v1/auth/register", {
      username: "abcd",
      password: "abcdefgh",
      sms_ticket: proof,
      ...BOT,
    });
    expect(reused.body.error).toBe("sms_ticket_invalid");
  });

  it("refuses a phone that already has an account as duplicate_phone", async () => {
    const { post, ticket } = setup();
    // The ticket is genuine here, so the caller has proved to hold the phone and may be told that
    // it has an account. A made-up ticket for the same phone gets sms_ticket_invalid instead.
    const proof = await ticket(DEMO_USER.phone, "register");
    const res = await post("/api/v1/auth/register", {
      username: "abc",
      password: "abcdefgh",
      phone: DEMO_USER.phone,
      sms_ticket: proof,
      ...BOT,
    });
    expect([res.status, res.body.error]).toEqual([409, "duplicate_phone"]);
  });

  it("issues random six-digit codes, paced, and checks them", async () => {
    const { post, smsCode } = setup();
    const sent = await post("/api/v1/auth/sms/send", { purpose: "register", phone: "13900000005" });
    expect(sent.body).toMatchObject({ phone_hint: "139****0005", resend_after: 60 });
    const code = await smsCode("13900000005", "register");
    expect(code).toMatch(/^\d{6}$/);
    // Sent at once, well within the 60 seconds announced by resend_after.
    const again = await post("/api/v1/auth/sms/send", { purpose: "register", phone: "13900000005" });
    expect([again.status, again.body.error]).toEqual([429, "sms_too_frequent"]);
    expect(again.body.retry_after).toBeGreaterThan(0);

    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(
      (await post("/api/v1/auth/sms/check", { purpose: "register", phone: "13900000005", code: wrong })).body
        .error,
    ).toBe("sms_code_wrong");
    // One wrong try doesn't spoil the code; the right one still yields a ticket.
    const ok = await post("/api/v1/auth/sms/check", { purpose: "register", phone: "13900000005", code });
    expect(ok.body).toMatchObject({ ticket: expect.any(String), phone_hint: "139****0005" });
    // A code can be traded once. The second attempt gets its own error, sms_code_used, not
    // sms_code_wrong.
    const used = await post("/api/v1/auth/sms/check", { purpose: "register", phone: "13900000005", code });
    expect(used.body.error).toBe("sms_code_used");
  });

  it("kills a code after five wrong tries", async () => {
    const { post, smsCode } = setup();
    await post("/api/v1/auth/sms/send", { purpose: "reset", phone: "13900000006" });
    const code = await smsCode("13900000006", "reset");
    const wrong = code === "000000" ? "111111" : "000000";
    const errors: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      errors.push(
        (await post("/api/v1/auth/sms/check", { purpose: "reset", phone: "13900000006", code: wrong })).body
          .error,
      );
    }
    // The fifth wrong try itself already reports the code as dead, so a client learns at once that
    // it needs a new one.
    expect(errors).toEqual([
      "sms_code_wrong",
      "sms_code_wrong",
      "sms_code_wrong",
      "sms_code_wrong",
      "sms_code_dead",
    ]);
    // The right code no longer helps after that.
    expect(
      (await post("/api/v1/auth/sms/check", { purpose: "reset", phone: "13900000006", code })).body.error,
    ).toBe("sms_code_dead");
  });

  it("keeps the SMS test control closed outside test mode", async () => {
    const { call } = setup(false);
    expect((await call("/__test/sms?phone=13900000000")).status).toBe(404);
  });

  describe("on the demo's console", () => {
    // Puts the real console.log back even when a test fails halfway, so later tests aren't
    // silenced.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it("prints each code it sends with the masked phone, and the printed code is the one that works", async () => {
      // The empty implementation keeps the code out of the test output while still recording the
      // call.
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // Test mode off and printing on, the one combination in these tests that prints.
      const { post } = setup(false, true);
      await post("/api/v1/auth/sms/send", { purpose: "reset", phone: "13912345678" });
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0]?.[0]);
      expect(line).toMatch(/^\[devserver\] SMS code \d{6} for 139\*\*\*\*5678 \(reset\)$/);
      // The full number must not reach the console, only its masked form.
      expect(line).not.toContain("13912345678");
      // The first run of six digits is the code: it stands before the phone, and the masked phone
      // has no run longer than four.
      const code = /\d{6}/.exec(line)?.[0];
      const check = await post("/api/v1/auth/sms/check", { purpose: "reset", phone: "13912345678", code });
      expect(check.body.ticket).toEqual(expect.any(String));
    });

    // The first row shows that test mode wins over the printing flag; the second shows that
    // printing is off unless it is asked for.
    it.each([
      ["in test mode", true, true],
      ["unless asked for", false, false],
    ])("prints nothing %s", async (_case, testMode, printSmsCodes) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const { post } = setup(testMode, printSmsCodes);
      // The send must succeed first, or a silent console would prove nothing.
      expect(
        (await post("/api/v1/auth/sms/send", { purpose: "register", phone: "13912345679" })).status,
      ).toBe(200);
      expect(log).not.toHaveBeenCalled();
    });
  });
});

describe("password reset", () => {
  it("sets the new password with a reset ticket and signs every device out", async () => {
    const { post, get, ticket } = setup();
    // Opens the one session that the reset is expected to end, hence revoked_sessions: 1 below.
    const old = String((await post("/api/v1/auth/login", DEMO)).body.token);
    const proof = await ticket(DEMO_USER.phone, "reset");
    const res = await post("/api/v1/auth/password/reset", {
      phone: DEMO_USER.phone,
      sms_ticket: proof,
      new_password: "brand-new-pw",
    });
    expect(res.body).toEqual({ revoked_sessions: 1 });
    expect((await get("/api/v1/me", old)).status).toBe(401);
    // Both sides are checked: the old password stops working and the new one signs in.
    expect((await post("/api/v1/auth/login", DEMO)).body.error).toBe("bad_credentials");
    expect((await post("/api/v1/auth/login", { ...DEMO, password: "brand-new-pw" })).status).toBe(200);
  });

  it("refuses a register ticket or another phone's ticket", async () => {
    const { post, ticket } = setup();
    // Right phone, wrong purpose. The second half turns this round, with the right purpose but
    // another phone, so each check is tested by itself.
    const registerTicket = await ticket(DEMO_USER.phone, "register");
    const res = await post("/api/v1/auth/password/reset", {
      phone: DEMO_USER.phone,
      sms_ticket: registerTicket,
      new_password: "brand-new-pw",
    });
    expect(res.body.error).toBe("sms_ticket_invalid");
    const otherTicket = await ticket("13900000009", "reset");
    const other = await post("/api/v1/auth/password/reset", {
      phone: DEMO_USER.phone,
      sms_ticket: otherTicket,
      new_password: "brand-new-pw",
    });
    expect(other.body.error).toBe("sms_ticket_invalid");
  });
});
