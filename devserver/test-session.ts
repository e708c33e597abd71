// For route tests: a contract server in test mode with a route that opens a session for the demo account.
import { DEMO_USER, findByUsername, openSession } from "./accounts";
import { type AppOptions, createApp } from "./app";
import type { App } from "./context";

export interface DemoSession {
  token: string;
  user: string;
}

function demoLogin(app: App) {
  app.get("/api/v1/__test_login", (c) => {
    const demo = findByUsername(c, DEMO_USER.username);
    return c.json({ token: openSession(c, demo?.id ?? "").token, user: demo?.id });
  });
}

/** A test-mode server with the demo login route (and any extra areas), `raw` to call it, `signIn` for a token,
 *  and `control` to post a test control's JSON without a credential. */
export function demoApp(areas: NonNullable<AppOptions["areas"]> = []) {
  const app = createApp({ operatorToken: "op-token", testMode: true, areas: [demoLogin, ...areas] });
  const raw = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const signIn = async () => (await (await raw("/api/v1/__test_login")).json()) as DemoSession;
  const control = (path: string, body: unknown) =>
    raw(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  return { app, raw, signIn, control };
}

/** The demo server signed in: JSON calls with the demo's credential (or another token), and the fault control. */
export async function demoCalls(areas: NonNullable<AppOptions["areas"]> = []) {
  const { app, raw, signIn, control } = demoApp(areas);
  const { token } = await signIn();
  const auth = (t: string) => ({ Authorization: `Bearer ${t}` });
  const get = (path: string, t = token) => raw(path, { headers: auth(t) });
  const send = (method: string, path: string, body?: unknown, t = token) =>
    raw(path, {
      method,
      headers: { ...auth(t), "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const post = (path: string, body: unknown, t = token) => send("POST", path, body, t);
  const fault = (rule: Record<string, unknown>) => control("/__test/faults", rule);
  return { app, raw, token, get, send, post, control, fault };
}

/** A request as the client sends it: JSON accepted, the body typed when there is one, the credential when given. */
export function jsonInit(method: string, body?: unknown, token = ""): RequestInit {
  return {
    method,
    headers: {
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  };
}

/** Calls on `app` as the client sends them, answering the status and the parsed JSON body. */
// biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes.
export function jsonCaller<B = Record<string, any>>(app: App) {
  return async (method: string, path: string, body?: unknown, token = "") => {
    const res = await app.request(`http://local${path}`, jsonInit(method, body, token));
    return { status: res.status, body: (await res.json()) as B };
  };
}

const BOT_FIELDS = { website: "", form_ms: 1500 };

/** A test-mode server with wire checks, `call` as the client sends it, and sign-in by the real endpoints. */
export function accountServer(options: AppOptions = {}) {
  const app = createApp({ operatorToken: "op", testMode: true, wireChecks: true, ...options });
  const call = jsonCaller(app);
  const login = async (deviceId: string, username = DEMO_USER.username, password = DEMO_USER.password) => {
    const res = await call("POST", "/api/v1/auth/login", {
      username,
      password,
      device_id: deviceId,
      ...BOT_FIELDS,
    });
    return String(res.body.token);
  };
  const register = async (username: string) => {
    const res = await call("POST", "/api/v1/auth/register", {
      username,
      password: "secret-123",
      device_id: `dev-${username}`,
      ...BOT_FIELDS,
    });
    return String(res.body.token);
  };
  return { call, login, register };
}
