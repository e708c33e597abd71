// The library's side of the books: the summary list, deleting a book with everything hanging off it,
// duplicating one, and the devoted-mode offer the account record carries.
import { type Account, requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice, nowSeconds } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { textList as list, text } from "../values";
import { chatHistory, dropChat, startChat } from "./chats";
import { bookOf, checkName, checkRoom } from "./persona-books";
import { blankPersona, ownedPersona, personaStore, personasOf, type StoredPersona } from "./personas";
import { plaza, takeDownPosts } from "./plaza";

/** Test control: whether the server offers devoted mode to accounts that qualify. */
export const devotedOffer = defineSlice("devoted-offer", () => ({ enabled: false }));

/** The book's place on the plaza: its live post, else its latest waiting or refused submission. */
function plazaStanding(c: AppContext, p: StoredPersona) {
  const posts = plaza(c.get("db")).posts.filter((post) => post.owner === p.owner && post.persona_id === p.id);
  const live = posts.find((post) => post.status === "live");
  if (live) return { plaza_slug: live.slug, plaza_review: null };
  const waiting = posts.filter((post) => post.status === "pending" || post.status === "rejected").at(-1);
  if (!waiting) return { plaza_slug: "", plaza_review: null };
  return { plaza_slug: "", plaza_review: { status: waiting.status, note: waiting.note } };
}

export function personaSummary(c: AppContext, p: StoredPersona) {
  const book = bookOf(p);
  return {
    id: p.id,
    name: p.name,
    avatar: p.avatar,
    is_active: p.is_active === true,
    is_play_card: Boolean(p.play),
    mbti: text(book.mbti),
    tagline: p.tagline,
    tags: list(book.tags),
    origin: text(book.origin) || "manual",
    chat_count: chatHistory(c, p.owner, p.id).length,
    updated_at: p.updated_at,
    ...plazaStanding(c, p),
    card_image_id: p.card_image_id,
    tavern_cast: p.tavern_cast,
  };
}

/** The account's settings as the record reads them, with the offer worked out afresh. */
export function settingsWithOffer(c: AppContext, user: Account): Record<string, unknown> {
  if (!devotedOffer(c.get("db")).enabled) return user.settings;
  const { devoted_offer: _stored, ...settings } = user.settings;
  const canOpen = personasOf(c, user.id).length === 1 && settings.devoted_mode !== true;
  return { ...settings, devoted_offer: { can_open: canOpen } };
}

function duplicate(c: AppContext, user: Account, source: StoredPersona, sent: Record<string, unknown>) {
  if (sent.name !== undefined && typeof sent.name !== "string") throw badRequest("名字要是一段文字。");
  const name = text(sent.name).trim() || `${source.name} 副本`;
  checkRoom(c, user.id);
  checkName(c, user.id, { name });
  // The copy is another person from today on: no chats, no plaza standing, not the current book.
  const copy: StoredPersona = {
    ...structuredClone(source),
    id: blankPersona(user.id).id,
    name,
    is_active: false,
    updated_at: nowSeconds(),
  };
  if (copy.book) copy.book = { ...copy.book, name };
  personaStore(c.get("db")).items.set(copy.id, copy);
  startChat(c, user.id, copy);
  return { item: bookOf(copy) };
}

export function registerPersonaLibrary(app: App) {
  app.get("/api/v1/personas", (c) => {
    const user = requireUser(c);
    return c.json({ items: personasOf(c, user.id).map((p) => personaSummary(c, p)) });
  });

  app.delete("/api/v1/personas/:id", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const store = personaStore(c.get("db")).items;
    store.delete(p.id);
    dropChat(c, user.id, p.id);
    takeDownPosts(c, user.id, p.id);
    const rest = personasOf(c, user.id);
    const first = rest[0];
    if (p.is_active && first) first.is_active = true;
    return c.json({ ok: true });
  });

  app.post("/api/v1/personas/:id/duplicate", async (c) => {
    const user = requireUser(c);
    const source = ownedPersona(c, user.id, c.req.param("id"));
    return c.json(duplicate(c, user, source, await readJson(c)));
  });

  app.post("/__test/devoted-offer", async (c) => {
    const body = await readJson(c);
    if (typeof body.enabled !== "boolean") throw new ApiFailure(400, "bad_request", "enabled 要是开或关。");
    devotedOffer(c.get("db")).enabled = body.enabled;
    return c.json({ ok: true });
  });
}
