// For route tests: a contract server in test mode with a route that opens a session for the demo account.
import { accounts, DEMO_USER, openSession } from "./accounts";
import { type AppOptions, createApp } from "./app";
import type { App } from "./context";

export interface DemoSession {
  token: string;
  user: string;
}

function demoLogin(app: App) {
  app.get("/api/v1/__test_login", (c) => {
    const demo = [...accounts(c.get("db")).users.values()].find((u) => u.username === DEMO_USER.username);
    return c.json({ token: openSession(c, demo?.id ?? "").token, user: demo?.id });
  });
}

/** A test-mode server with the demo login route (and any extra areas), `raw` to call it, `signIn` for a token. */
export function demoApp(areas: NonNullable<AppOptions["areas"]> = []) {
  const app = createApp({ operatorToken: "op-token", testMode: true, areas: [demoLogin, ...areas] });
  const raw = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const signIn = async () => (await (await raw("/api/v1/__test_login")).json()) as DemoSession;
  return { app, raw, signIn };
}
