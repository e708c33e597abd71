// Accounts and sessions of the contract server. Every area that needs "who is asking" reads it here.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { type AppContext, bearer } from "./context";
import { defineSlice, nextId, nowSeconds } from "./db";
import { ApiFailure } from "./errors";

export interface Account {
  id: string;
  username: string;
  nickname: string;
  avatar: string;
  phone: string;
  passwordHash: string;
  settings: Record<string, unknown>;
  onboarded: boolean;
  created_at: number;
}

export interface Session {
  /** The seat's public id; the token itself is never shown. */
  id?: string;
  token: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  created_at: number;
  last_seen: number;
  /** When the login lapses; a lapsed login takes no seat and its token opens nothing. */
  expires_at: number;
}

/** How long a login lasts without a new sign-in. */
export const SESSION_LIFE_S = 86400 * 30;

export const isLive = (session: Session, now = nowSeconds()): boolean => session.expires_at > now;

export function hashPassword(password: string, salt = randomBytes(16).toString("hex")): string {
  return `${salt}:${scryptSync(password, salt, 32).toString("hex")}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(":");
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, "hex");
  const actual = scryptSync(password, salt, 32);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export const DEMO_USER = { username: "demo", password: "demo12345", nickname: "小满", phone: "13800000000" };

export const accounts = defineSlice("accounts", () => {
  const users = new Map<string, Account>();
  const demo: Account = {
    id: "u_demo",
    username: DEMO_USER.username,
    nickname: DEMO_USER.nickname,
    avatar: "",
    phone: DEMO_USER.phone,
    passwordHash: hashPassword(DEMO_USER.password),
    settings: {},
    onboarded: true,
    created_at: nowSeconds() - 86400 * 30,
  };
  users.set(demo.id, demo);
  return { users, sessions: new Map<string, Session>() };
});

export function findByUsername(c: AppContext, username: string): Account | undefined {
  for (const user of accounts(c.get("db")).users.values()) {
    if (user.username === username) return user;
  }
  return undefined;
}

export function findByPhone(c: AppContext, phone: string): Account | undefined {
  for (const user of accounts(c.get("db")).users.values()) {
    if (user.phone && user.phone === phone) return user;
  }
  return undefined;
}

export function openSession(c: AppContext, userId: string, deviceId = "", deviceName = "浏览器"): Session {
  const token = randomBytes(24).toString("base64url");
  const now = nowSeconds();
  const session = {
    token,
    userId,
    deviceId,
    deviceName,
    created_at: now,
    last_seen: now,
    expires_at: now + SESSION_LIFE_S,
  };
  accounts(c.get("db")).sessions.set(token, session);
  return session;
}

/** The signed-in account of a "/api/v1/" request, or undefined when it carries no valid token. */
export function optionalUser(c: AppContext): Account | undefined {
  const token = bearer(c);
  if (!token) return undefined;
  const state = accounts(c.get("db"));
  const session = state.sessions.get(token);
  if (!session || !isLive(session)) {
    // A stale token is refused even where a visitor would be let in, as the real server does.
    throw new ApiFailure(401, "unauthorized", "登录已过期，请重新登录。");
  }
  session.last_seen = nowSeconds();
  return state.users.get(session.userId);
}

export function requireUser(c: AppContext): Account {
  const user = optionalUser(c);
  if (!user) throw new ApiFailure(401, "unauthorized", "请先登录。");
  return user;
}

export function currentSession(c: AppContext): Session | undefined {
  return accounts(c.get("db")).sessions.get(bearer(c));
}

/** Operator API credential: the deployment token as a Bearer header, compared in constant time. */
export function requireOperator(c: AppContext): void {
  const settings = c.get("settings");
  if (!settings.operatorApiEnabled) throw new ApiFailure(503, "api_disabled", "运维接口没开。");
  const given = Buffer.from(bearer(c));
  const expected = Buffer.from(settings.operatorToken);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiFailure(401, "unauthorized", "运维 token 不对。");
  }
}

/** Login seats per account: a sign-in on a new device beyond this signs out the least recently used one. */
export const SEAT_LIMIT = 3;

export interface SeatQuota {
  used: number;
  limit: number;
  tier: string;
  note: string;
  /** Live logins past the limit. */
  over: number;
}

export function sessionsOf(c: AppContext, userId: string): Session[] {
  return [...accounts(c.get("db")).sessions.values()].filter((s) => s.userId === userId);
}

export function seatQuota(c: AppContext, userId: string): SeatQuota {
  const used = sessionsOf(c, userId).filter((s) => isLive(s)).length;
  return {
    used,
    limit: SEAT_LIMIT,
    tier: "normal",
    note: `同一账号最多同时登录 ${SEAT_LIMIT} 台设备。`,
    over: Math.max(0, used - SEAT_LIMIT),
  };
}

/**
 * Opens a session on a login seat. The same device takes its old seat back; a new device beyond the
 * limit frees the seat used longest ago. Gives the names of the devices signed out.
 */
export function takeSeat(
  c: AppContext,
  userId: string,
  deviceId: string,
  deviceName: string,
): { session: Session; kicked: string[] } {
  const state = accounts(c.get("db"));
  const kicked: string[] = [];
  let seatId = "";
  for (const old of sessionsOf(c, userId)) {
    if (deviceId && old.deviceId === deviceId) {
      seatId = old.id ?? "";
      state.sessions.delete(old.token);
    }
  }
  const others = sessionsOf(c, userId)
    .filter((s) => isLive(s))
    .sort((a, b) => a.last_seen - b.last_seen || a.created_at - b.created_at);
  while (others.length >= SEAT_LIMIT) {
    const oldest = others.shift() as Session;
    state.sessions.delete(oldest.token);
    kicked.push(oldest.deviceName);
  }
  const session = openSession(c, userId, deviceId, deviceName);
  session.id = seatId || nextId("dv_");
  return { session, kicked };
}

/** Ends every session of an account (a new password), but the one of `keepToken`; gives how many it ended. */
export function endSessions(c: AppContext, userId: string, keepToken = ""): number {
  const state = accounts(c.get("db"));
  const mine = sessionsOf(c, userId).filter((s) => !keepToken || s.token !== keepToken);
  for (const s of mine) state.sessions.delete(s.token);
  return mine.length;
}
