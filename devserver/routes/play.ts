// Play cards: saves (independent runs of a scene, each with its own director switch and events),
// redoing a round, skipping a beat, the play mode of a cast, and members who speak on demand.
import { requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { badRequest, notFound } from "../errors";
import { lastSpeakers, lineMessages, memberSpeaks, regenerateReply, touchChat } from "./chats";
import { ownedPersona, type StoredPersona } from "./personas";

/**
 * One run of a play book. Owner and persona_id tie it to a user and a book, and wireSave strips
 * both before an answer goes out.
 */
interface StoredSave {
  id: string;
  owner: string;
  persona_id: string;
  title: string;
  created_at: number;
  /**
   * The name starts empty, and the PATCH route changes only enabled, carrying the name over.
   */
  director: { enabled: boolean; name: string };
  /**
   * Days count from 1, starting at the save's own creation time.
   */
  events: { day: number; text: string }[];
}

/**
 * A flat list for all users and books, in creation order, so every read has to filter by owner.
 */
const saves = defineSlice("saves", () => ({ items: [] as StoredSave[] }));

/**
 * Both limits are compared with the trimmed string's length, which counts UTF-16 units: an emoji
 * outside the basic plane counts as two.
 */
const TITLE_MAX = 40;
const EVENT_MAX = 200;

/**
 * The message count is not stored. It is worked out from the save's line on each call, so no route
 * has to keep a counter in step.
 */
function wireSave(c: AppContext, save: StoredSave) {
  const { owner, persona_id, events, ...rest } = save;
  return { ...rest, events, message_count: lineMessages(c, owner, persona_id, save.id).length };
}

/**
 * Another user's save gets the same 404 as a missing one. The result is the stored object itself,
 * so the routes that assign to it are writing to the store.
 */
function ownedSave(c: AppContext, owner: string, id: string): StoredSave {
  const save = saves(c.get("db")).items.find((s) => s.id === id && s.owner === owner);
  if (!save) throw notFound("这个存档已经不在了。");
  return save;
}

/**
 * A title must be present as a string but may be empty: spaces alone trim to an empty title and
 * pass. Trimming comes before measuring, so 40 characters with spaces around them still fit.
 */
function titleOf(body: Record<string, unknown>): string {
  if (typeof body.title !== "string")
    throw badRequest("title 要是文字。", [{ field: "title", message: "要是文字。" }]);
  const title = body.title.trim();
  if (title.length > TITLE_MAX) {
    throw badRequest(`名字最多 ${TITLE_MAX} 个字。`, [
      { field: "title", message: `最多 ${TITLE_MAX} 个字。` },
    ]);
  }
  return title;
}

/** The save a chat call names must be one of this user's saves of that book. */
function saveParam(c: AppContext, owner: string, persona: StoredPersona, value: unknown): string {
  // An absent or empty value means the book's main line, written as an empty save id. Null is not
  // let through here and fails the string check below.
  if (value === undefined || value === "") return "";
  if (typeof value !== "string")
    throw badRequest("存档不对。", [{ field: "save_id", message: "存档不对。" }]);
  const save = ownedSave(c, owner, value);
  // A save of the same user but of another book is refused as missing, so lines of two books
  // cannot be mixed.
  if (save.persona_id !== persona.id) throw notFound("这个存档已经不在了。");
  return save.id;
}

/**
 * The members who can be called on: characters that are not muted. A member without a role counts
 * as a character, and a mute value that is not an array mutes nobody. For p_yexiang this gives m1
 * and m2 and drops the director.
 */
const speakingMembers = (persona: StoredPersona) => {
  const mute = Array.isArray(persona.play?.mute) ? (persona.play?.mute as string[]) : [];
  return persona.tavern_cast.filter((m) => (m.role ?? "character") === "character" && !mute.includes(m.id));
};

/**
 * Handlers resolve the user first, then the book or save under that user, and only then read a
 * body, so an unknown id is answered before the input is judged.
 */
export function registerPlay(app: App) {
  app.get("/api/v1/personas/:personaId/saves", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    // The filter makes a new array, so sorting it does not reorder the stored list.
    const items = saves(c.get("db"))
      .items.filter((s) => s.owner === user.id && s.persona_id === persona.id)
      .sort((a, b) => a.created_at - b.created_at);
    return c.json({ items: items.map((s) => wireSave(c, s)) });
  });

  app.post("/api/v1/personas/:personaId/saves", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    // Only books with play data can have saves. The others are refused before the title is looked
    // at.
    if (!persona.play) throw badRequest("这一本不是玩法卡，没有存档。");
    const title = titleOf(await readJson(c));
    const save: StoredSave = {
      id: nextId("sv_"),
      owner: user.id,
      persona_id: persona.id,
      title,
      created_at: nowSeconds(),
      director: { enabled: persona.tavern_cast.some((m) => m.role === "director"), name: "" },
      events: [],
    };
    saves(c.get("db")).items.push(save);
    return c.json({ item: wireSave(c, save) });
  });

  app.patch("/api/v1/saves/:saveId", async (c) => {
    const user = requireUser(c);
    const save = ownedSave(c, user.id, c.req.param("saveId"));
    const body = await readJson(c);
    // Title wins: a body with both title and director changes only the title. A bad title throws
    // before anything is assigned.
    if ("title" in body) save.title = titleOf(body);
    else if (
      typeof body.director === "object" &&
      body.director !== null &&
      typeof (body.director as { enabled?: unknown }).enabled === "boolean"
    ) {
      // Spreading the old director keeps its name while the switch changes.
      save.director = { ...save.director, enabled: (body.director as { enabled: boolean }).enabled };
    } else throw badRequest("要改 title 或 director.enabled。");
    return c.json({ item: wireSave(c, save) });
  });

  app.delete("/api/v1/saves/:saveId", (c) => {
    const user = requireUser(c);
    const save = ownedSave(c, user.id, c.req.param("saveId"));
    const state = saves(c.get("db"));
    // Compares by identity with the object just found, and puts a new array into the slice state.
    state.items = state.items.filter((s) => s !== save);
    return c.json({ ok: true });
  });

  app.post("/api/v1/saves/:saveId/event", async (c) => {
    const user = requireUser(c);
    const save = ownedSave(c, user.id, c.req.param("saveId"));
    const body = await readJson(c);
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (!text) throw badRequest("这件事要写点什么。", [{ field: "text", message: "不能是空的。" }]);
    if (text.length > EVENT_MAX) {
      throw badRequest(`一件事最多 ${EVENT_MAX} 个字。`, [
        { field: "text", message: `最多 ${EVENT_MAX} 个字。` },
      ]);
    }
    // Looked up before the push, so if the book cannot be found the request ends in a 404 with the
    // save unchanged.
    const persona = ownedPersona(c, user.id, save.persona_id);
    // Counts blocks of 86400 seconds since creation, not calendar days. A save 90000 seconds old
    // gives 1 + 1, so day 2.
    const day = 1 + Math.floor((nowSeconds() - save.created_at) / 86400);
    save.events.push({ day, text });
    // The chat row carries the scene's events: it changes for the list readers.
    if (persona.play) {
      // Events on the book collect from all its saves, while save.events holds just this run's. A
      // missing or malformed list starts again as empty.
      const events = Array.isArray(persona.play.events) ? persona.play.events : [];
      persona.play = { ...persona.play, events: [...events, { day, text }] };
    }
    // Comes after the writes and marks the row as changed, which lets a list read with since pick
    // up the new event.
    touchChat(c, user.id, persona.id);
    return c.json({ item: wireSave(c, save) });
  });

  app.post("/api/v1/chats/:personaId/skip", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const saveId = saveParam(c, user.id, persona, (await readJson(c)).save_id);
    // Answers with the speakers of the line's last round, so a client can name them in a following
    // regenerate call's avoid list.
    return c.json({ speakers: lastSpeakers(c, user.id, persona.id, saveId) });
  });

  app.post("/api/v1/chats/:personaId/regenerate", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    if (typeof body.client_id !== "string" || !body.client_id) {
      throw badRequest("client_id 格式不对。", [{ field: "client_id", message: "client_id 格式不对。" }]);
    }
    const saveId = saveParam(c, user.id, persona, body.save_id);
    // Entries that are not strings are dropped without an error, and anything but an array means
    // nobody is avoided.
    const avoid = Array.isArray(body.avoid)
      ? body.avoid.filter((a): a is string => typeof a === "string")
      : [];
    // A falsy result means the line has no round to redo, which becomes a 400.
    if (!regenerateReply(c, user.id, persona, saveId, avoid)) {
      throw badRequest("这一场还没有可以重来的一轮。");
    }
    return c.json({ ok: true });
  });

  app.put("/api/v1/personas/:personaId/play", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const play = body.play;
    const soloId = typeof body.solo_id === "string" ? body.solo_id : "";
    if (play !== "solo" && play !== "group") throw badRequest("play 只能是 solo 或 group。");
    // Solo needs a member of this cast. A solo_id that is not a string was turned into an empty
    // one above and is looked up like any other.
    if (play === "solo" && !persona.tavern_cast.some((m) => m.id === soloId)) {
      throw badRequest("这一位不在这张卡里。", [{ field: "solo_id", message: "不在这张卡里。" }]);
    }
    persona.tavern_play = play;
    // Mode and member change together: switching to group clears the member, so no old solo choice
    // lingers.
    persona.tavern_solo_id = play === "solo" ? soloId : "";
    touchChat(c, user.id, persona.id);
    return c.json({ play: persona.tavern_play, solo_id: persona.tavern_solo_id });
  });

  app.get("/api/v1/chats/:personaId/manual-speakers", (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    // Called only for its check: a save that is not this user's or not of this book ends the
    // request, though the candidates do not depend on it.
    saveParam(c, user.id, persona, c.req.query("save_id"));
    const manual = persona.play?.activation === "manual";
    return c.json({
      candidates: manual ? speakingMembers(persona).map((m) => ({ id: m.id, name: m.name })) : [],
    });
  });

  app.post("/api/v1/chats/:personaId/manual-speaker", async (c) => {
    const user = requireUser(c);
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const body = await readJson(c);
    const saveId = saveParam(c, user.id, persona, body.save_id);
    if (persona.play?.activation !== "manual") throw badRequest("这张卡不是点名发言的。");
    // Searches the same list the candidates route offers, so muted members and the director are
    // refused just like unknown ids.
    const member = speakingMembers(persona).find((m) => m.id === body.persona_cast_id);
    if (!member) throw badRequest("这一位叫不起来。", [{ field: "persona_cast_id", message: "不在场。" }]);
    const message = memberSpeaks(c, user.id, persona, saveId, member);
    return c.json({ ok: true, message_id: message.id });
  });
}
