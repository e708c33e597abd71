// QQ bots and the WeChat binding of the caller's books: bots up to the account's limit, each answering as
// one book, their credentials (the AppSecret never leaves the server), and the one-time codes of the QQ
// and WeChat bindings, which the test control moves through their states.
import { createHash } from "node:crypto";
import { requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice, nextId } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { text } from "../values";
import { ownedPersona, personaStore, personasOf } from "./personas";

/**
 * Counted per account, and sent with the bot list so the client can show the limit.
 */
export const BOT_MAX = 5;
/**
 * Both durations are only told to the client as expire_seconds. A stored code holds no time of its
 * own; it stays until it is deleted, replaced or moved to gone.
 */
export const QQ_CODE_SECONDS = 600;
export const WECHAT_CODE_SECONDS = 300;
/** A hint shows the tail only of a secret this long or longer, so short secrets give nothing away. */
const HINT_MIN_LENGTH = 12;

/**
 * An empty persona_id means the bot answers as no book. Within one account a book may stand on one
 * bot at most, which releaseBook keeps true before each assignment.
 */
interface StoredBot {
  id: string;
  owner: string;
  persona_id: string;
  /**
   * Starts as "unconfigured", becomes "disabled_by_server" when credentials are saved, and
   * "online" when a QQ code succeeds.
   */
  state: string;
  app_id: string;
  /** Kept for the connection; never part of any answer. */
  secret: string;
  last_error: string;
}

type CodeKind = "qq" | "wechat";

interface StoredCode {
  id: string;
  owner: string;
  kind: CodeKind;
  /** The QQ bot or the WeChat book the code binds. */
  target: string;
  /**
   * Starts as "waiting"; success is "ok" for QQ and "bound" for WeChat, and failure is "failed". A
   * gone code has no state, because its entry is removed.
   */
  state: string;
  message: string;
  /** Grows with every new code the server issues for this binding. */
  round: number;
}

/**
 * Deleting a bot puts a new array in place of bots, so fetch the slice again instead of keeping an
 * old array across requests.
 */
const store = defineSlice("channels", () => ({
  bots: [] as StoredBot[],
  codes: new Map<string, StoredCode>(),
  /** The book each account's WeChat answers as. */
  wechat: new Map<string, string>(),
}));

/**
 * A secret of 12 characters shows its last 4; one of 11 gives an empty hint.
 */
export function secretHint(secret: string): string {
  return secret.length >= HINT_MIN_LENGTH ? `…${secret.slice(-4)}` : "";
}

/**
 * The name is looked up at each answer and not stored with the bot, so a renamed book shows its
 * new name at once. No book and an unknown book both give "".
 */
function personaName(c: AppContext, id: string): string {
  return id ? (personaStore(c.get("db")).items.get(id)?.name ?? "") : "";
}

/**
 * The fields are listed one by one so that the secret leaves only as a hint. Spreading the stored
 * bot here would send it whole, and a new stored field stays private until it is added.
 */
function wireBot(c: AppContext, bot: StoredBot) {
  return {
    id: bot.id,
    persona_id: bot.persona_id,
    persona_name: personaName(c, bot.persona_id),
    state: bot.state,
    app_id: bot.app_id,
    secret_hint: bot.app_id ? secretHint(bot.secret) : "",
    last_error: bot.last_error,
  };
}

/**
 * Id and owner are tested together, so another account's bot gives the same 404 as a missing one.
 */
function ownBot(c: AppContext, owner: string, id: string): StoredBot {
  const bot = store(c.get("db")).bots.find((b) => b.id === id && b.owner === owner);
  if (!bot) throw new ApiFailure(404, "bot_not_found", "没有这个机器人。");
  return bot;
}

/** A book of the caller, or "" for none; another account's book is as unknown as a missing one. */
function bookChoice(c: AppContext, owner: string, value: unknown): string {
  // A missing value and "" both mean no book. null and numbers are refused, so they cannot pass as
  // a wish to clear the book.
  if (value !== undefined && typeof value !== "string") throw badRequest("persona_id 要是文字。");
  const id = text(value);
  // Called for its refusal alone; the returned book is not needed.
  if (id) ownedPersona(c, owner, id);
  return id;
}

const GONE: Record<CodeKind, [string, string]> = {
  qq: ["qr_not_found", "这次绑定已经不在了。"],
  wechat: ["wx_login_not_found", "这次微信绑定已经不在了。"],
};

/**
 * The kind is checked as well: a WeChat code asked for under the QQ path counts as not found. Each
 * kind answers with its own error code.
 */
function ownCode(c: AppContext, owner: string, kind: CodeKind, id: string): StoredCode {
  const code = store(c.get("db")).codes.get(id);
  if (!code || code.owner !== owner || code.kind !== kind) {
    const [error, message] = GONE[kind];
    throw new ApiFailure(404, error, message);
  }
  return code;
}

/**
 * Derived from id and round, so polls of the same round give the same name and a renewed code gets
 * another without storing either. The 24 hex digits must agree with the pattern that the picture
 * route accepts.
 */
function pictureName(code: StoredCode): string {
  return createHash("sha256").update(`${code.id}:${code.round}`).digest("hex").slice(0, 24);
}

const picturePath = (code: StoredCode) => `/api/v1/channels/pictures/${pictureName(code)}`;

/**
 * Link and picture use the same name, so they change together when the round grows.
 */
function qqCodeFields(code: StoredCode) {
  return { url: `https://q.qq.com/qqbot/openclaw/connect?code=${pictureName(code)}`, png: picturePath(code) };
}

/**
 * Deleting from a Map while looping over it is allowed in JavaScript. For WeChat the target is the
 * book, so one account can have codes open for two books at once, while a second start for the
 * same book ends the first.
 */
function newCode(c: AppContext, owner: string, kind: CodeKind, target: string): StoredCode {
  const codes = store(c.get("db")).codes;
  // One open code per binding target: a new start replaces the older one.
  for (const [id, other] of codes) if (other.owner === owner && other.target === target) codes.delete(id);
  const code: StoredCode = {
    id: nextId(`${kind}_`),
    owner,
    kind,
    target,
    state: "waiting",
    message: "",
    round: 0,
  };
  codes.set(code.id, code);
  return code;
}

/** A 25 × 25 pattern of squares drawn from the picture's name, with the three corner marks of a code. */
export function codePicture(name: string): string {
  const size = 25;
  // SHA-512 gives 64 bytes for 625 cells, so the bytes are used again and again.
  const bits = createHash("sha512").update(name).digest();
  const cells: string[] = [];
  // The three 7 × 7 corners stay free of cells, because the marks are drawn there and cells would
  // fill their white rings. With size 25 the far corners begin at 18.
  const corner = (x: number, y: number) =>
    (x < 7 && y < 7) || (x >= size - 7 && y < 7) || (x < 7 && y >= size - 7);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (corner(x, y)) continue;
      // The cell number picks a byte and a bit in it. The cell at x 10, y 3 is number 85, which
      // reads byte 85 % 64 = 21 and bit 85 % 8 = 5; a set bit makes a dark square.
      const n = y * size + x;
      if (((bits[n % bits.length] as number) >> (n % 8)) & 1) cells.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  // A 7 × 7 square with a 5 × 5 hole makes the ring, thanks to the even-odd rule, and a 3 × 3
  // square sits in its centre.
  const mark = (x: number, y: number) =>
    `<path d="M${x} ${y}h7v7h-7zM${x + 1} ${y + 1}v5h5v-5z" fill-rule="evenodd"/><path d="M${x + 2} ${y + 2}h3v3h-3z"/>`;
  // The view starts at -2 and is 29 wide, which leaves a white margin of two cells on each side.
  // The name itself is not written into the SVG; it shows only through the cells.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 ${size + 4} ${size + 4}" shape-rendering="crispEdges"><rect x="-2" y="-2" width="${size + 4}" height="${size + 4}" fill="#fff"/><g fill="#111">${mark(0, 0)}${mark(size - 7, 0)}${mark(0, size - 7)}<path d="${cells.join("")}"/></g></svg>`;
}

export function registerChannels(app: App) {
  app.get("/api/v1/bots", (c) => {
    const user = requireUser(c);
    // No kind lists the QQ bots too. Another kind gets an empty list, but still the limit and the
    // caller's books.
    const kind = c.req.query("kind") ?? "";
    const items =
      kind === "qq" || kind === ""
        ? store(c.get("db"))
            .bots.filter((b) => b.owner === user.id)
            .map((b) => wireBot(c, b))
        : [];
    const personas = personasOf(c, user.id).map((p) => ({ id: p.id, name: p.name }));
    return c.json({ max: BOT_MAX, items, personas });
  });

  app.post("/api/v1/bots", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const bots = store(c.get("db")).bots;
    if (bots.filter((b) => b.owner === user.id).length >= BOT_MAX) {
      throw new ApiFailure(409, "bot_limit", `最多 ${BOT_MAX} 个机器人，删掉一个再加。`);
    }
    // The choice is checked before any bot lets go of the book, so a refused request changes
    // nothing.
    const persona = bookChoice(c, user.id, body.persona_id);
    // The new bot is not in the list yet, so there is none to keep, and "" matches no bot id.
    releaseBook(c, user.id, persona, "");
    const bot: StoredBot = {
      id: nextId("bot_"),
      owner: user.id,
      persona_id: persona,
      state: "unconfigured",
      app_id: "",
      secret: "",
      last_error: "",
    };
    bots.push(bot);
    return c.json({ item: wireBot(c, bot) });
  });

  app.patch("/api/v1/bots/:id", async (c) => {
    const user = requireUser(c);
    const bot = ownBot(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    // bookChoice would read a missing field as no book, so without this check an empty PATCH would
    // take the book from the bot.
    if (!("persona_id" in body)) throw badRequest("要说接哪一本。");
    const persona = bookChoice(c, user.id, body.persona_id);
    // Passing this bot's id keeps its own assignment when the same book is chosen again.
    releaseBook(c, user.id, persona, bot.id);
    bot.persona_id = persona;
    return c.json({ item: wireBot(c, bot) });
  });

  app.delete("/api/v1/bots/:id", (c) => {
    const user = requireUser(c);
    const bot = ownBot(c, user.id, c.req.param("id"));
    const state = store(c.get("db"));
    state.bots = state.bots.filter((b) => b !== bot);
    // The bot's open codes go with it; otherwise a client could keep polling a binding whose bot
    // no longer exists.
    for (const [id, code] of state.codes)
      if (code.kind === "qq" && code.target === bot.id) state.codes.delete(id);
    return c.json({ ok: true });
  });

  app.put("/api/v1/bots/:id/credentials", async (c) => {
    const user = requireUser(c);
    const bot = ownBot(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    const appId = text(body.app_id).trim();
    const secret = text(body.app_secret).trim();
    // Both fields are checked before throwing, so the form can mark both at once.
    const errors = [
      ...(appId ? [] : [{ field: "app_id", message: "要填应用 ID。" }]),
      ...(secret ? [] : [{ field: "app_secret", message: "要填应用密钥。" }]),
    ];
    if (errors.length > 0) throw badRequest("应用 ID 和密钥都要填。", errors);
    // Four to twenty ASCII digits. Nothing is stored until this has passed, so a refused request
    // leaves the old credentials in place.
    if (!/^\d{4,20}$/.test(appId)) {
      throw badRequest("应用 ID 是一串数字。", [{ field: "app_id", message: "只能是数字。" }]);
    }
    bot.app_id = appId;
    bot.secret = secret;
    // Saving resets the state even for a bot that was online.
    bot.state = "disabled_by_server";
    bot.last_error = "";
    return c.json({ ok: true });
  });

  app.post("/api/v1/channels/qq/qr", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const bot = ownBot(c, user.id, text(body.bot_id));
    const code = newCode(c, user.id, "qq", bot.id);
    return c.json({ id: code.id, ...qqCodeFields(code), expire_seconds: QQ_CODE_SECONDS });
  });

  app.get("/api/v1/channels/qq/qr/:id", (c) => {
    const user = requireUser(c);
    const code = ownCode(c, user.id, "qq", c.req.param("id"));
    // Link and picture are computed from the current round at each poll, which is how the client
    // learns of a renewed code.
    return c.json({ state: code.state, message: code.message, ...qqCodeFields(code) });
  });

  app.delete("/api/v1/channels/qq/qr/:id", (c) => {
    const user = requireUser(c);
    const code = ownCode(c, user.id, "qq", c.req.param("id"));
    // This ends only the attempt; the bot keeps the state it had.
    store(c.get("db")).codes.delete(code.id);
    return c.json({ ok: true });
  });

  app.post("/api/v1/channels/wechat/login", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const persona = bookChoice(c, user.id, body.persona_id);
    // bookChoice accepts "" as no book, but a WeChat binding needs one as its target.
    if (!persona) throw badRequest("先挑一本。");
    const code = newCode(c, user.id, "wechat", persona);
    return c.json({ id: code.id, qr: picturePath(code), expire_seconds: WECHAT_CODE_SECONDS });
  });

  app.get("/api/v1/channels/wechat/login/:id", (c) => {
    const user = requireUser(c);
    const code = ownCode(c, user.id, "wechat", c.req.param("id"));
    return c.json({ state: code.state, message: code.message, qr: picturePath(code) });
  });

  app.delete("/api/v1/channels/wechat/login/:id", (c) => {
    const user = requireUser(c);
    const code = ownCode(c, user.id, "wechat", c.req.param("id"));
    // A binding already made is kept apart from the codes and stays.
    store(c.get("db")).codes.delete(code.id);
    return c.json({ ok: true });
  });

  // The codes' pictures load as plain images, without a credential; the name gives nothing away.
  app.get("/api/v1/channels/pictures/:name", (c) => {
    const name = c.req.param("name");
    // Only names of the shape pictureName makes are drawn. No stored code is looked up, so any
    // such name gives a picture, even after its code is gone.
    if (!/^[0-9a-f]{24}$/.test(name)) return c.json({ error: "not_found", message: "没有这张图。" }, 404);
    return c.body(codePicture(name), 200, { "Content-Type": "image/svg+xml" });
  });

  registerChannelsTestControl(app);
}

/** A book answers through one bot at a time: the other bots that answered as it let it go. */
function releaseBook(c: AppContext, owner: string, persona: string, keep: string): void {
  // With no book there is nothing to release, and several bots may hold "" at the same time.
  if (!persona) return;
  for (const bot of store(c.get("db")).bots) {
    if (bot.owner === owner && bot.id !== keep && bot.persona_id === persona) bot.persona_id = "";
  }
}

/** For tests: the open codes, and moving one (waiting, a new code, success, failure, gone). */
function registerChannelsTestControl(app: App) {
  app.get("/__test/channels", (c) =>
    c.json({
      items: [...store(c.get("db")).codes.values()].map((code) => ({
        id: code.id,
        kind: code.kind,
        target: code.target,
        state: code.state,
        round: code.round,
      })),
    }),
  );

  app.post("/__test/channels/:id", async (c) => {
    const state = store(c.get("db"));
    const code = state.codes.get(c.req.param("id"));
    if (!code) return c.json({ error: "not_found", message: "没有这个码。" }, 404);
    const body = await readJson(c);
    // Moves act on the stored code directly, without asking for its owner. An unknown action is
    // refused with a list of the known ones.
    switch (body.action) {
      case "wait":
        code.state = "waiting";
        break;
      case "renew":
        // The id stays and only the round grows, so a client polling the code sees a new link and
        // picture.
        code.round += 1;
        code.state = "waiting";
        break;
      case "ok":
        if (code.kind === "qq") {
          code.state = "ok";
          // Success goes through to the bot as well, because the bot list reads its state from
          // there and not from the code.
          const bot = state.bots.find((b) => b.id === code.target);
          if (bot) {
            bot.state = "online";
            bot.last_error = "";
          }
        } else {
          code.state = "bound";
          // Kept per account, so a second success with another book replaces the first.
          state.wechat.set(code.owner, code.target);
        }
        break;
      case "failed":
        code.state = "failed";
        code.message = text(body.message);
        break;
      case "gone":
        state.codes.delete(code.id);
        break;
      default:
        throw badRequest("action 是 wait、renew、ok、failed 或 gone。");
    }
    return c.json({ ok: true });
  });

  // A Map would serialise as an empty object, so it is turned into a plain one first.
  app.get("/__test/channels/wechat", (c) =>
    c.json({ bindings: Object.fromEntries(store(c.get("db")).wechat) }),
  );
}
