/*
 * Builds the whole contract server as one Hono app and returns it without listening on a port.
 * Hono runs middleware and handlers in the order they are registered, so the order in `createApp`
 * is part of its behaviour. A request gets its shared state first, then CORS, the optional wire
 * checks, fault rules and the operator check, before an area's handler answers. API paths that no
 * area claims end in a JSON 404, and other GET paths may fall to the built app's static files.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";
import { cors } from "hono/cors";
import shellConfigFile from "../app/app.config.json" with { type: "json" };
import { readShellConfig } from "../app/shell-config";
import type { App, Env, ServerSettings } from "./context";
import { Db } from "./db";
import { ApiFailure, failure } from "./errors";
import { Faults, GENERIC_FAULTS } from "./faults";
import { operatorArea } from "./operator-area";
import { registerAbout } from "./routes/about";
import { registerAccountData } from "./routes/account-data";
import { registerAiWriting } from "./routes/ai-writing";
import { registerAuth } from "./routes/auth";
import { registerCardImport } from "./routes/card-import";
import { registerChannels } from "./routes/channels";
import { registerChatLogImport } from "./routes/chat-log-import";
import { registerChats } from "./routes/chats";
import { registerDevices } from "./routes/devices";
import { registerFrame } from "./routes/frame";
import { registerGroups } from "./routes/groups";
import { registerLife } from "./routes/life";
import { registerMbti } from "./routes/mbti";
import { registerMe } from "./routes/me";
import { registerMeModel } from "./routes/me-model";
import { registerMedia } from "./routes/media";
import { registerOperatorState } from "./routes/operator-state";
import { registerPersona } from "./routes/persona";
import { registerPersonaBooks } from "./routes/persona-books";
import { registerPersonaLibrary } from "./routes/persona-library";
import { registerPlay } from "./routes/play";
import { registerPlaza } from "./routes/plaza";
import { registerPromo } from "./routes/promo";
import { registerSite } from "./routes/site";
import { registerSupport } from "./routes/support";
import { registerTaSettings } from "./routes/ta-settings";
import { registerTemplates } from "./routes/templates";
import { registerTestControl, testModeOnly } from "./routes/test-control";
import { registerTheme } from "./routes/theme";
import { registerTrial } from "./routes/trial";
import { registerTts } from "./routes/tts";
import { registerUsage } from "./routes/usage";
import { registerWallet } from "./routes/wallet";
import { isUnreadPoll } from "./unread-poll";
import { wireChecks } from "./wire";

/**
 * `operatorToken` is optional in this type, yet `createApp` throws without it.
 */
export interface AppOptions extends Partial<ServerSettings> {
  /** Folder of the built app served on the same origin; none serves the API only. */
  staticDir?: string;
  /** Extra route registrations, for tests of the shared machinery. */
  areas?: Array<(app: App) => void>;
  /** Refuse requests that break the client's wire rules (credential, Accept, bodies). */
  wireChecks?: boolean;
}

// Each area of the API registers its routes here.
const AREAS: Array<(app: App) => void> = [
  registerSite,
  registerAbout,
  registerChats,
  registerAuth,
  registerMedia,
  registerMe,
  registerMeModel,
  registerFrame,
  registerTheme,
  registerSupport,
  registerTemplates,
  registerOperatorState,
  registerTrial,
  registerPersonaBooks,
  registerPlaza,
  registerPersona,
  registerTts,
  registerPersonaLibrary,
  registerChatLogImport,
  registerGroups,
  registerMbti,
  registerCardImport,
  registerAiWriting,
  registerChannels,
  registerAccountData,
  registerDevices,
  registerUsage,
  registerLife,
  registerPlay,
  registerTaSettings,
  registerWallet,
  registerPromo,
];

/** The build stamp of the phone shell's configuration, which the page it builds carries too. */
function configuredBuildStamp(): string {
  // The import is already an object; it is turned back into text because `readShellConfig` takes
  // text. A bad configuration therefore throws while the app is being created, unless the caller
  // passes a `buildStamp`.
  return readShellConfig(JSON.stringify(shellConfigFile)).buildStamp;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createApp(options: AppOptions = {}) {
  // `printSmsCodes` stays off in test mode even when it is asked for.
  const settings: ServerSettings = {
    testMode: options.testMode ?? false,
    operatorToken: options.operatorToken ?? "",
    operatorApiEnabled: options.operatorApiEnabled ?? true,
    buildStamp: options.buildStamp ?? configuredBuildStamp(),
    printSmsCodes: (options.printSmsCodes ?? false) && !options.testMode,
  };
  // An empty string is refused too, since in `requireOperator` it would equal an empty credential.
  if (!settings.operatorToken) throw new Error("operatorToken is required");
  // Database and fault list belong to this one app, so two apps in a process share neither.
  const db = new Db();
  const faults = new Faults();
  const app = new Hono<Env>();

  // Must stay first: later middleware and handlers read these three through `c.get`.
  app.use("*", async (c, next) => {
    c.set("db", db);
    c.set("settings", settings);
    c.set("faults", faults);
    await next();
  });

  // Code anywhere below can throw an `ApiFailure` to answer with its own status and code. Any
  // other error is logged here, and the client gets a general 500 without its details.
  app.onError((err, c) => {
    if (err instanceof ApiFailure) return failure(c, err);
    console.error("[devserver]", err);
    return c.json({ error: "internal", message: "服务器出了点问题。" }, 500);
  });

  // The phone shell loads the page from a local origin, so the API answers cross-origin calls.
  app.use(
    "/api/*",
    cors({
      origin: (origin) => origin,
      allowHeaders: ["Authorization", "Content-Type", "Accept", "If-Match"],
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      exposeHeaders: ["X-Build", "ETag", "Retry-After"],
      maxAge: 600,
    }),
  );

  // Placed after CORS, which answers preflight OPTIONS requests itself, so the checks don't see
  // them.
  if (options.wireChecks) app.use("/api/*", wireChecks());

  app.use("/api/*", async (c, next) => {
    // Both headers are set before the fault rules, so a faulted answer carries them as well.
    c.header("X-Build", settings.buildStamp);
    c.header("Cache-Control", "no-store");
    const rule = faults.take(c.req.method, c.req.path, GENERIC_FAULTS, isUnreadPoll(c));
    if (rule) {
      switch (rule.kind) {
        // The only kind that goes on to the real handler; the others below return their own
        // answer.
        case "slow":
          await sleep(rule.ms ?? 1000);
          break;
        case "silent":
          // Ends on whichever comes first, the client's abort or the timer. An abort clears the
          // timer, so it doesn't linger for up to two minutes.
          await new Promise<void>((resolve) => {
            const signal = c.req.raw.signal;
            const timer = setTimeout(resolve, rule.ms ?? 120_000);
            signal.addEventListener("abort", () => {
              clearTimeout(timer);
              resolve();
            });
          });
          return c.body(null, 204);
        case "rate_limited":
          return c.json(
            {
              error: "rate_limited",
              message: "操作太频繁，请稍后再试。",
              retry_after: rule.retry_after ?? 1,
            },
            429,
          );
        case "refuse":
          // The cast only satisfies Hono's status type: a rule with status 409 is answered as 409.
          return c.json(
            { error: rule.error ?? "refused", message: rule.message ?? "这次没办成。" },
            (rule.status ?? 400) as 400,
          );
        case "server_error_html":
          return c.html("<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>", 500);
        case "drop": {
          // `incoming` is the Node request that the server adapter puts in `env`. It is absent
          // when the app is called through `app.request`, and then the client simply gets the 204.
          const incoming = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming;
          incoming?.socket?.destroy();
          // The handler has to return a response even when its socket is gone.
          return c.body(null, 204);
        }
      }
    }
    await next();
  });

  // Comes after the fault rules, so a rule on an operator path answers before any credential is
  // looked at.
  app.use("/api/*", operatorArea());
  // Every area's test controls answer only while the server runs for tests.
  app.use("/__test/*", testModeOnly);

  if (settings.testMode) registerTestControl(app);
  // Extra areas come last, so if one repeats a built-in method and path, the built-in handler
  // answers first.
  for (const register of [...AREAS, ...(options.areas ?? [])]) register(app);

  // Must follow the areas, or it would answer in their place. It also keeps unknown API paths from
  // reaching the static handler.
  app.all("/api/*", (c) => c.json({ error: "not_found", message: "没有这个接口。" }, 404));

  if (options.staticDir) serveStatic(app, options.staticDir);
  return app;
}

/**
 * Keys are lower case with the dot, so ".PNG" finds no entry and is sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".webp": "image/webp",
};

/**
 * The "*" pattern matches every GET path, so this is registered after all other routes.
 */
function serveStatic(app: App, dir: string) {
  app.get("*", (c) => {
    const path = c.req.path === "/" ? "/index.html" : c.req.path;
    // Only plain names under the build folder; no traversal, no dot files.
    if (!/^(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/.test(path) || path.includes("..")) return c.notFound();
    const file = join(dir, path);
    if (!existsSync(file)) return c.notFound();
    // "/assets/app.js" gives ".js". Without a dot the index is -1 and the slice is the last
    // character, which has no entry in TYPES.
    const ext = path.slice(path.lastIndexOf("."));
    // Files under "/assets/" may be cached for a year without asking again, so changed content
    // there needs a new name. Everything else, such as index.html, is revalidated on each use.
    const immutable = path.startsWith("/assets/");
    return c.body(readFileSync(file), 200, {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
  });
}
