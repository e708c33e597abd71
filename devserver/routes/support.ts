// Support tickets: signed-in tickets and replies under the account, one public ticket for visitors,
// and (test mode) the operator's side: switching support, listing tickets, replying and closing.
import { findByUsername, requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest, notFound } from "../errors";
import { text } from "../values";

/**
 * Both limits are compared with the trimmed text, so surrounding spaces do not count.
 */
const BODY_MAX = 5000;
const CONTACT_MAX = 200;
// A re-encoded photo stays under 800 KB; its data URL is about a third longer.
export const SCREENSHOT_MAX_CHARS = 1_200_000;
/**
 * Checks the form of the data URL, not the picture inside. At least one base64 character must
 * follow the comma, and types outside the four listed fail, so "data:text/html;base64,..." is
 * refused.
 */
export const SCREENSHOT_RULE = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/;

/**
 * `screenshot` holds the whole data URL. It stays on the server: clients are told just whether
 * there is one.
 */
interface TicketMessage {
  role: "user" | "admin";
  body: string;
  screenshot?: string;
  at: number;
}

interface Ticket {
  id: string;
  /** The account that owns it; "" for a visitor's public ticket not yet matched to an account. */
  userId: string;
  /**
   * What a visitor left to be reached by; "" on tickets opened from an account.
   */
  contact: string;
  /**
   * The values written here are "open", "answered" and "closed".
   */
  state: string;
  created_at: number;
  /**
   * Set by an operator's reply and cleared when the user writes again. Fetching the inbox leaves
   * it unchanged.
   */
  has_unread: boolean;
  /**
   * The operator's latest answer, kept beside its entry in `messages`.
   */
  reply?: string;
  messages: TicketMessage[];
}

export const support = defineSlice("support", () => ({
  enabled: true,
  tickets: [] as Ticket[],
}));

/**
 * The client's form of a ticket. Owner, contact and picture data are left out, and `reply` is
 * absent until there is an answer.
 */
function wire(ticket: Ticket) {
  const record: Record<string, unknown> = {
    id: ticket.id,
    state: ticket.state,
    created_at: ticket.created_at,
    has_unread: ticket.has_unread,
    messages: ticket.messages.map((m) => ({
      role: m.role,
      body: m.body,
      has_screenshot: Boolean(m.screenshot),
    })),
  };
  if (ticket.reply) record.reply = ticket.reply;
  return record;
}

/**
 * Throws instead of returning a flag, so handlers call it before they store anything.
 */
function requireOpen(c: AppContext): void {
  if (!support(c.get("db")).enabled) throw new ApiFailure(403, "support_closed", "客服这会儿没开。");
}

/** The written text and the optional picture of a ticket message, checked as the real server does. */
function readMessage(body: Record<string, unknown>): { text: string; screenshot?: string } {
  const written = text(body.body).trim();
  if (written === "") throw badRequest("先写一句你遇到的问题。", [{ field: "body", message: "不能为空。" }]);
  // Counts UTF-16 units, so one emoji may count as two.
  if (written.length > BODY_MAX) {
    throw badRequest("写得太长了，5000 字以内。", [{ field: "body", message: "5000 字以内。" }]);
  }
  // Leaving the field out means no picture. An empty string is still a value: it goes on to the
  // pattern and is refused with 400.
  if (body.screenshot === undefined) return { text: written };
  const shot = text(body.screenshot);
  // The cheap length test runs first, so an oversized value gets 413 even when it is no picture.
  if (shot.length > SCREENSHOT_MAX_CHARS) {
    throw new ApiFailure(413, "screenshot_too_large", "这张图太大了，换一张小一点的。");
  }
  if (!SCREENSHOT_RULE.test(shot)) {
    throw badRequest("截图要是一张图片。", [{ field: "screenshot", message: "不是图片。" }]);
  }
  return { text: written, screenshot: shot };
}

function ownTicket(c: AppContext, userId: string, id: string): Ticket {
  // Id and owner are matched together, so another account's ticket looks exactly like a missing
  // one.
  const ticket = support(c.get("db")).tickets.find((t) => t.id === id && t.userId === userId);
  if (!ticket) throw notFound("没找到这一件。");
  return ticket;
}

function inbox(c: AppContext, userId: string) {
  const state = support(c.get("db"));
  // filter returns a new array, so sorting newest first leaves the stored order alone. Tickets
  // made in the same second keep the order they were added in.
  const mine = state.tickets.filter((t) => t.userId === userId).sort((a, b) => b.created_at - a.created_at);
  return {
    items: mine.map(wire),
    enabled: state.enabled,
    unread: mine.filter((t) => t.has_unread).length,
  };
}

export function registerSupport(app: App) {
  app.get("/api/v1/support", (c) => c.json({ enabled: support(c.get("db")).enabled }));

  // The checks run from the switch through the bot fields to the message and contact, and the
  // ticket is stored after the last of them, so a refused request leaves nothing behind.
  app.post("/api/v1/support", async (c) => {
    const body = await readJson(c);
    requireOpen(c);
    // A honeypot: the field is expected to come back empty, so any text in it fails the check.
    if (text(body.website) !== "") {
      throw new ApiFailure(400, "bot_check_failed", "这次提交没通过检查，刷新页面再试。");
    }
    const ms = body.form_ms;
    // 0 and 1500 pass; the string "1500", 1.5 and -1 do not. There is no lower limit on the time
    // beyond zero.
    if (!(typeof ms === "number" && Number.isInteger(ms) && ms >= 0)) {
      throw badRequest("form_ms 要是不小于 0 的整数。");
    }
    const message = readMessage(body);
    const contact = body.contact === undefined ? "" : text(body.contact).trim();
    if (contact.length > CONTACT_MAX) {
      throw badRequest("联系方式太长了，200 字以内。", [{ field: "contact", message: "200 字以内。" }]);
    }
    const now = nowSeconds();
    // The empty `userId` keeps the ticket out of account inboxes until an operator's reply names
    // its owner.
    support(c.get("db")).tickets.push({
      id: nextId("st_"),
      userId: "",
      contact,
      state: "open",
      created_at: now,
      has_unread: false,
      messages: [{ role: "user", body: message.text, screenshot: message.screenshot, at: now }],
    });
    return c.json({ ok: true });
  });

  app.get("/api/v1/me/support", (c) => c.json(inbox(c, requireUser(c).id)));

  // Signing in takes the place of the bot fields and the contact, so neither is read here.
  app.post("/api/v1/me/support", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    requireOpen(c);
    const message = readMessage(body);
    const now = nowSeconds();
    const ticket: Ticket = {
      id: nextId("st_"),
      userId: user.id,
      contact: "",
      state: "open",
      created_at: now,
      has_unread: false,
      messages: [{ role: "user", body: message.text, screenshot: message.screenshot, at: now }],
    };
    support(c.get("db")).tickets.push(ticket);
    return c.json({ item: wire(ticket) });
  });

  app.post("/api/v1/me/support/:id/reply", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    requireOpen(c);
    // Looked up before the message is checked, so a wrong id answers 404 even when the text is
    // empty too.
    const ticket = ownTicket(c, user.id, c.req.param("id"));
    const message = readMessage(body);
    // Writing again reopens the ticket and shows the operator's answer has been seen.
    ticket.messages.push({
      role: "user",
      body: message.text,
      screenshot: message.screenshot,
      at: nowSeconds(),
    });
    ticket.state = "open";
    ticket.has_unread = false;
    return c.json({ item: wire(ticket) });
  });

  registerSupportTestControl(app);
}

/** The operator's side, for tests: support on or off, the tickets, a reply, closing a ticket. */
function registerSupportTestControl(app: App) {
  app.post("/__test/support/enabled", async (c) => {
    const body = await readJson(c);
    if (typeof body.enabled !== "boolean") throw badRequest("enabled 要是 true 或 false。");
    support(c.get("db")).enabled = body.enabled;
    return c.json({ ok: true });
  });

  // Adds what wire hides: owner, contact and the type of each picture. A message with
  // "data:image/png;base64,..." contributes "image/png", and one without a picture contributes
  // nothing.
  app.get("/__test/support", (c) =>
    c.json({
      items: support(c.get("db")).tickets.map((t) => ({
        ...wire(t),
        user_id: t.userId,
        contact: t.contact,
        screenshot_types: t.messages.flatMap((m) =>
          m.screenshot ? [/^data:([^;,]+)/.exec(m.screenshot)?.[1] ?? ""] : [],
        ),
      })),
    }),
  );

  // An operator reply; `username` hands a visitor's public ticket to the account it came from,
  // as the operator does after matching its contact.
  app.post("/__test/support/:id/reply", async (c) => {
    const body = await readJson(c);
    // The operator may answer any ticket, so the owner is not compared here.
    const ticket = support(c.get("db")).tickets.find((t) => t.id === c.req.param("id"));
    if (!ticket) throw notFound("没找到这一件。");
    const username = text(body.username);
    if (username) {
      const owner = findByUsername(c, username);
      // Thrown before the ticket is touched, so a mistyped username leaves no half-applied reply.
      if (!owner) throw notFound("没有这个用户。");
      ticket.userId = owner.id;
    }
    const written = text(body.body).trim();
    // Without text no message is added and no unread mark is set, so a request can merely assign
    // the ticket or close it.
    if (written) {
      ticket.messages.push({ role: "admin", body: written, at: nowSeconds() });
      ticket.reply = written;
      ticket.has_unread = true;
      ticket.state = "answered";
    }
    // Has to follow the answer, which sets "answered" and would otherwise overwrite "closed". The
    // unread mark stays, so a closed ticket can still show a new answer.
    if (body.close === true) ticket.state = "closed";
    return c.json({ item: wire(ticket) });
  });
}
