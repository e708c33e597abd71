// Sign-in, registration, SMS phone proof, password reset and the signed-in account record.

import { randomBytes, randomInt } from "node:crypto";
import {
  type Account,
  accounts,
  checkPassword,
  currentSession,
  endSessions,
  findByPhone,
  findByUsername,
  hashPassword,
  isLive,
  requireUser,
  type Session,
  seatQuota,
  takeSeat,
} from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest, type FieldError } from "../errors";
import { text } from "../values";
import { modelRecord } from "./me-model";
import { settingsWithOffer } from "./persona-library";
import { site } from "./site";
import { modelByPersona, VISION_CHOICES } from "./ta-settings";

/**
 * With the u flag the 3 to 32 are counted in code points, so a rare Han character stored as a
 * surrogate pair still counts as one.
 */
const USERNAME_RULE = /^[\p{Script=Han}A-Za-z0-9_]{3,32}$/u;
/**
 * Only sms/send applies this pattern. The other routes compare the phone with a stored one, and
 * register accepts a phone only with a ticket, so a number registered here has passed it.
 */
const PHONE_RULE = /^1\d{10}$/;
/**
 * A device id that breaks this pattern is treated as not given, never as an error.
 */
const DEVICE_ID_RULE = /^[A-Za-z0-9_.-]{6,64}$/;
const SMS_PURPOSES = new Set(["register", "reset"]);
/**
 * Lifetimes and waits are in seconds because they are added to or compared with nowSeconds().
 */
const CODE_LIFE_S = 300;
const RESEND_AFTER_S = 60;
const CODE_TRIES = 5;
const TICKET_LIFE_S = 600;
const LOGIN_FAILS = 5;
const LOGIN_LOCK_S = 300;

/**
 * There is one record per purpose and phone. A used record stays in the map, so sending the same
 * code again gets "sms_code_used" instead of "sms_code_wrong".
 */
interface SmsCode {
  code: string;
  sentAt: number;
  expires: number;
  /**
   * Counts wrong codes only. Once it reaches CODE_TRIES the record stays dead until a new send
   * replaces it.
   */
  tries: number;
  used: boolean;
}

/**
 * Proof that a phone answered its code, bound to one purpose: a ticket earned for "register" is
 * refused by password reset, and the reverse.
 */
interface SmsTicket {
  phone: string;
  purpose: string;
  expires: number;
}

/**
 * Expiry is judged when an entry is read, so being present in one of these maps does not mean an
 * entry is still valid. Compare the times before relying on it.
 */
const sms = defineSlice("auth-sms", () => ({
  codes: new Map<string, SmsCode>(),
  tickets: new Map<string, SmsTicket>(),
  loginFails: new Map<string, { count: number; since: number }>(),
}));

/**
 * The purpose is part of the key, so a register code and a reset code for the same phone have
 * separate waits, tries and used flags.
 */
const codeKey = (purpose: string, phone: string) => `${purpose}:${phone}`;

/**
 * Keeps the first three and last four digits: "12345678901" becomes "123****8901". Any other
 * length gives "", which covers accounts without a phone.
 */
export function phoneHint(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "";
}

/** A short name for the device from its browser, as the devices list shows it. */
function deviceName(c: AppContext): string {
  const ua = c.req.header("user-agent") ?? "";
  // Phones must be tested first: iPhone browsers also say "Mac OS X" and Android ones also say
  // "Linux", so the system test below would name them wrongly.
  if (/iPhone|iPad/.test(ua)) return "iPhone";
  if (/Android/.test(ua)) return "安卓手机";
  // The order matters. Edge also announces Chrome and Safari, and Chrome also announces Safari, so
  // the more specific name has to be tried first.
  const browser = /Edg\//.test(ua)
    ? "Edge"
    : /Chrome\//.test(ua)
      ? "Chrome"
      : /Firefox\//.test(ua)
        ? "Firefox"
        : /Safari\//.test(ua)
          ? "Safari"
          : "";
  const system = /Windows/.test(ua)
    ? "Windows"
    : /Mac OS X|Macintosh/.test(ua)
      ? "Mac"
      : /Linux/.test(ua)
        ? "Linux"
        : "";
  // Blank parts are dropped before joining, giving "Windows · Edge", or "Mac" alone when the
  // browser is not recognised. The fallback serves when neither is.
  return [system, browser].filter(Boolean).join(" · ") || "浏览器";
}

function refuseBots(body: Record<string, unknown>): void {
  if (text(body.website) !== "") {
    throw new ApiFailure(400, "bot_check_failed", "这次提交没通过检查，刷新页面再试。");
  }
  // May be left out, but if sent it must be a whole number from 0 up: 1.5 and the string "300" are
  // both refused.
  const ms = body.form_ms;
  if (ms !== undefined && !(typeof ms === "number" && Number.isInteger(ms) && ms >= 0)) {
    throw badRequest("form_ms 要是不小于 0 的整数。");
  }
}

/**
 * Register and login both end here, so a new account is signed in at once and gets the same answer
 * shape. The quota is read after takeSeat has run.
 */
function loginAnswer(c: AppContext, user: Account, body: Record<string, unknown>) {
  const given = text(body.device_id).trim();
  const deviceId = DEVICE_ID_RULE.test(given) ? given : "";
  const { session, kicked } = takeSeat(c, user.id, deviceId, deviceName(c));
  return {
    token: session.token,
    device: seatRecord(session, true),
    kicked,
    quota: seatQuota(c, user.id),
  };
}

/**
 * The token is not part of this record; loginAnswer sends it beside the record. A session with no
 * device id is marked unverified and carries a caveat for the user to read.
 */
export function seatRecord(session: Session, current: boolean) {
  return {
    id: session.id ?? "",
    name: session.deviceName,
    current,
    live: isLive(session),
    verified: session.deviceId !== "",
    caveat: session.deviceId === "" ? "这台没报上设备编号，认不出是哪一台。" : "",
    created_at: session.created_at,
    last_used_at: session.last_seen,
    expires_at: session.expires_at,
  };
}

/** Checks, without taking it, that a ticket proves this phone for this purpose. */
function checkTicket(c: AppContext, ticket: string, phone: string, purpose: string): void {
  // An unknown, foreign or expired ticket gives the same error, so the answer does not tell which
  // test failed. A ticket made at 1000 expires at 1600: it still passes at 1600 and fails at 1601.
  const held = sms(c.get("db")).tickets.get(ticket);
  if (!held || held.purpose !== purpose || held.phone !== phone || held.expires < nowSeconds()) {
    throw new ApiFailure(400, "sms_ticket_invalid", "手机验证已失效，重新收一条验证码。");
  }
}

/** Takes a ticket for this phone and purpose; anything else is "sms_ticket_invalid". */
function takeTicket(c: AppContext, ticket: string, phone: string, purpose: string): void {
  // There is no await between the check and the delete, so two requests cannot both spend one
  // ticket. Keep it that way.
  checkTicket(c, ticket, phone, purpose);
  sms(c.get("db")).tickets.delete(ticket);
}

/**
 * Returns quietly on an empty list. Otherwise the first message becomes the headline and the whole
 * list travels along, so a form can mark each field.
 */
function fieldCheck(errors: FieldError[]): void {
  if (errors.length)
    throw new ApiFailure(422, "invalid_fields", errors[0]?.message ?? "填写有误。", { errors });
}

/** The account record, the same in every answer that carries it. */
export function meRecord(c: AppContext, user: Account) {
  return {
    user: {
      id: user.id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar,
      settings: settingsWithOffer(c, user),
    },
    onboarded: user.onboarded,
    ...modelRecord(user),
    model_by_persona: modelByPersona(c.get("db"), user.id),
    vision_choices: VISION_CHOICES,
    phone_bound: user.phone !== "",
    phone_hint: phoneHint(user.phone),
  };
}

/**
 * The phone proof runs through three routes: sms/send stores a code, sms/check trades the right
 * code for a ticket, and register or password/reset spends that ticket. Login counts its failures
 * in the same slice.
 */
export function registerAuth(app: App) {
  app.post("/api/v1/auth/sms/send", async (c) => {
    const body = await readJson(c);
    const purpose = text(body.purpose);
    const phone = text(body.phone).trim();
    if (!SMS_PURPOSES.has(purpose)) throw badRequest("purpose 只能是 register 或 reset。");
    if (!PHONE_RULE.test(phone)) {
      throw new ApiFailure(400, "invalid_phone", "手机号要是 11 位数字。", {
        errors: [{ field: "phone", message: "手机号要是 11 位数字。" }],
      });
    }
    const state = sms(c.get("db"));
    const key = codeKey(purpose, phone);
    const now = nowSeconds();
    const last = state.codes.get(key);
    // The wait is counted from the last send even if that code was already used. Sent at 1000 and
    // asked again at 1045, the answer is 429 with 15 seconds left.
    if (last && now - last.sentAt < RESEND_AFTER_S) {
      const wait = RESEND_AFTER_S - (now - last.sentAt);
      throw new ApiFailure(429, "sms_too_frequent", `验证码发得太勤了，${wait} 秒后再试。`, {
        retry_after: wait,
      });
    }
    // The upper bound is exclusive, so values run from 0 to 999999. Padding keeps six characters:
    // 42 becomes "000042". The code stays a string, since as a number it would lose its zeros.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    if (c.get("settings").printSmsCodes) {
      console.log(`[devserver] SMS code ${code} for ${phoneHint(phone)} (${purpose})`);
    }
    // Replaces any earlier record under this key, so the previous code stops working and the tries
    // start again at 0.
    state.codes.set(key, {
      code,
      sentAt: now,
      expires: now + CODE_LIFE_S,
      tries: 0,
      used: false,
    });
    // No account is looked up in this route, so the answer is the same whether or not the phone
    // has one.
    return c.json({
      phone_hint: phoneHint(phone),
      note_zh: "验证码发过去了，5 分钟内有效。",
      resend_after: RESEND_AFTER_S,
    });
  });

  app.post("/api/v1/auth/sms/check", async (c) => {
    const body = await readJson(c);
    const purpose = text(body.purpose);
    const phone = text(body.phone).trim();
    const code = text(body.code).trim();
    const state = sms(c.get("db"));
    const held = state.codes.get(codeKey(purpose, phone));
    if (!held) throw new ApiFailure(400, "sms_code_wrong", "验证码不对，再看一眼短信。");
    if (held.used) throw new ApiFailure(400, "sms_code_used", "这条验证码已经用过了，重新发一条。");
    // Tested before the code is compared, so after five misses even the right code is refused.
    if (held.tries >= CODE_TRIES)
      throw new ApiFailure(400, "sms_code_dead", "输错太多次了，重新发一条验证码。");
    if (held.expires < nowSeconds())
      throw new ApiFailure(400, "sms_code_expired", "验证码过期了，重新发一条。");
    if (held.code !== code) {
      held.tries += 1;
      // The fifth miss takes tries from 4 to 5 and already answers "sms_code_dead", so the user
      // learns at once that a new code is needed.
      if (held.tries >= CODE_TRIES)
        throw new ApiFailure(400, "sms_code_dead", "输错太多次了，重新发一条验证码。");
      throw new ApiFailure(400, "sms_code_wrong", "验证码不对，再看一眼短信。");
    }
    held.used = true;
    const ticket = randomBytes(18).toString("base64url");
    state.tickets.set(ticket, { phone, purpose, expires: nowSeconds() + TICKET_LIFE_S });
    return c.json({ ticket, phone_hint: phoneHint(phone) });
  });

  // Test mode only: the code last sent to a phone, so tests can read their "SMS".
  app.get("/__test/sms", (c) => {
    const phone = c.req.query("phone") ?? "";
    const purpose = c.req.query("purpose") ?? "";
    const state = sms(c.get("db"));
    // Without a purpose the newest record wins. The sort is stable, so two sent in the same second
    // keep the set's order, register first. Used and expired codes are found too.
    const found = [...SMS_PURPOSES]
      .filter((p) => !purpose || p === purpose)
      .map((p) => ({ purpose: p, entry: state.codes.get(codeKey(p, phone)) }))
      .filter((x): x is { purpose: string; entry: SmsCode } => x.entry !== undefined)
      .sort((a, b) => b.entry.sentAt - a.entry.sentAt)[0];
    if (!found) return c.json({ error: "not_found", message: "这个号码没发过验证码。" }, 404);
    return c.json({ phone, purpose: found.purpose, code: found.entry.code });
  });

  app.post("/api/v1/auth/register", async (c) => {
    const body = await readJson(c);
    refuseBots(body);
    // Anything but a literal true closes registration, a missing value included.
    if (site(c.get("db")).policy.allow_register !== true) {
      throw new ApiFailure(403, "register_closed", "本站暂未开放注册。");
    }
    const username = text(body.username).trim();
    const password = text(body.password);
    const nickname = text(body.nickname).trim();
    const errors: FieldError[] = [];
    if (!USERNAME_RULE.test(username))
      errors.push({ field: "username", message: "3–32 位：汉字、字母、数字、下划线。" });
    if (password.length < 8) errors.push({ field: "password", message: "至少 8 位。" });
    // Spreading counts code points, so an emoji made of a surrogate pair counts as one where
    // .length would say two.
    if ([...nickname].length > 24) errors.push({ field: "nickname", message: "昵称短一点（24 字以内）。" });
    fieldCheck(errors);

    let phone = text(body.phone).trim();
    const ticket = text(body.sms_ticket);
    if (phone && !ticket) throw new ApiFailure(400, "sms_required", "先验一下手机号。");
    if (ticket) {
      const held = sms(c.get("db")).tickets.get(ticket);
      // A client may send the ticket alone. If the ticket is unknown the phone stays "" and
      // checkTicket refuses it on the next step.
      if (!phone && held) phone = held.phone;
      // Only a proven phone learns whether it has an account; the ticket is kept for a retry.
      checkTicket(c, ticket, phone, "register");
      if (findByPhone(c, phone)) {
        throw new ApiFailure(409, "duplicate_phone", "这个手机号已经有一个账号了。");
      }
    }
    if (findByUsername(c, username))
      throw new ApiFailure(409, "duplicate_username", "这个用户名有人用了，换一个。");
    // Spent only once the username is known to be free, so a clash costs the user no new SMS while
    // the ticket lives.
    if (ticket) takeTicket(c, ticket, phone, "register");

    const user: Account = {
      id: nextId("u_"),
      username,
      nickname: nickname || username,
      avatar: "",
      phone,
      passwordHash: hashPassword(password),
      settings: {},
      onboarded: false,
      created_at: nowSeconds(),
    };
    accounts(c.get("db")).users.set(user.id, user);
    return c.json(loginAnswer(c, user, body));
  });

  app.post("/api/v1/auth/login", async (c) => {
    const body = await readJson(c);
    refuseBots(body);
    const phone = text(body.phone).trim();
    const username = text(body.username).trim();
    const password = text(body.password);
    if ((!phone && !username) || !password) throw badRequest("账号和密码都要填。");
    // The prefix keeps the two kinds of name apart: a username may consist of eleven digits and
    // would otherwise share its failure count with that phone. When both are sent, the phone is
    // used.
    const who = phone ? `phone:${phone}` : `name:${username}`;
    const state = sms(c.get("db"));
    const now = nowSeconds();
    const fails = state.loginFails.get(who);
    // The lock runs from the first failure of the series, not the last. With the first at 1000 and
    // the fifth at 1100, login is refused until 1300, and a try at 1100 is told to wait 200
    // seconds.
    if (fails && fails.count >= LOGIN_FAILS && now - fails.since < LOGIN_LOCK_S) {
      throw new ApiFailure(429, "rate_limited", "试错太多次了，过几分钟再登录。", {
        retry_after: LOGIN_LOCK_S - (now - fails.since),
      });
    }
    const user = phone ? findByPhone(c, phone) : findByUsername(c, username);
    // A wrong password is never a 401: that status signs a client out.
    if (!user || !checkPassword(password, user.passwordHash)) {
      // A series older than LOGIN_LOCK_S starts over at 1. Within the window, since is carried
      // over unchanged, so further failures do not push the end of the lock back.
      const fresh = !fails || now - fails.since >= LOGIN_LOCK_S;
      state.loginFails.set(
        who,
        fresh ? { count: 1, since: now } : { count: fails.count + 1, since: fails.since },
      );
      throw new ApiFailure(400, "bad_credentials", phone ? "手机号或密码不对。" : "用户名或密码不对。");
    }
    state.loginFails.delete(who);
    return c.json(loginAnswer(c, user, body));
  });

  app.post("/api/v1/auth/logout", async (c) => {
    await readJson(c);
    requireUser(c);
    const session = currentSession(c);
    if (session) accounts(c.get("db")).sessions.delete(session.token);
    return c.json({ ok: true });
  });

  app.post("/api/v1/auth/password/reset", async (c) => {
    const body = await readJson(c);
    const phone = text(body.phone).trim();
    const newPassword = text(body.new_password);
    // Comes before takeTicket, so a password that is too short does not cost the user the ticket.
    if (newPassword.length < 8) fieldCheck([{ field: "new_password", message: "至少 8 位。" }]);
    takeTicket(c, text(body.sms_ticket), phone, "reset");
    const user = findByPhone(c, phone);
    if (!user) throw new ApiFailure(400, "phone_mismatch", "这个手机号没能对上账号。");
    user.passwordHash = hashPassword(newPassword);
    // No seat is taken here, so the answer carries no token and the user signs in again with the
    // new password.
    return c.json({ revoked_sessions: endSessions(c, user.id) });
  });

  app.get("/api/v1/me", (c) => c.json(meRecord(c, requireUser(c))));
}
