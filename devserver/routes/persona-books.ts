// Whole books in the persona store: read, compose, create, update and make current. The chat area
// keeps the few keys it reads as named fields of the stored record; the rest of a book rides along.
import { requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { nowSeconds } from "../db";
import { ApiFailure, type FieldError } from "../errors";
import { isRecord, text } from "../values";
import { startChat } from "./chats";
import {
  blankPersona,
  ownedPersona,
  personaStore,
  personasOf,
  type SeedCastMember,
  type StoredPersona,
} from "./personas";
import { site } from "./site";

/**
 * Values stay `unknown` because a book is client JSON; the code below narrows each one with
 * `text`, `isRecord` or `Array.isArray` before using it.
 */
type Book = Record<string, unknown>;

/** A new book's keys and values, in the client's order. */
export function defaultBook(): Book {
  // Built anew on each call, so the arrays and the `binding` object of one book are not shared
  // with another. The three sampling defaults lie inside `RANGES`; the blank name does not pass
  // `checkBook`, so a create must bring one.
  return {
    name: "",
    avatar: "",
    card_image_id: "",
    tagline: "",
    tags: [],
    age: "",
    gender: "",
    appearance: "",
    background: "",
    world: "",
    mbti: "",
    traits: [],
    likes: [],
    dislikes: [],
    speech_style: "",
    taboos: "",
    relationship: "",
    user_nickname: "",
    user_profile: "",
    greeting: "",
    temperature: 0.8,
    max_tokens: 524288,
    frequency_penalty: 0.3,
    random_temperature: false,
    system_prompt: "",
    prompt_extra: "",
    plaza_publish_private: false,
    binding: { qq_openids: [], default_channel: "web" },
    origin: "manual",
  };
}

// Only the server writes these; a body that carries them is not listened to.
const SERVER_KEYS = new Set([
  "id",
  "owner",
  "is_active",
  "background_image_id",
  "plaza_slug",
  "plaza_review",
  "updated_at",
  "book",
]);

/**
 * Returns a new shallow object: callers may delete its keys, but nested values are still those of
 * `sent`.
 */
function clientKeys(sent: Book): Book {
  return Object.fromEntries(Object.entries(sent).filter(([key]) => !SERVER_KEYS.has(key)));
}

/** The whole book as the client reads it: defaults, the stored keys, then what the server set. */
export function bookOf(p: StoredPersona): Book {
  // Later spreads win, so a key missing from an older record reads as its default. Server keys
  // kept inside `p.book` come through here too.
  const book: Book = { ...defaultBook(), ...(p.book ?? {}) };
  Object.assign(book, {
    name: p.name,
    avatar: p.avatar,
    tagline: p.tagline,
    greeting: p.greeting,
    world: p.world,
    background: p.background,
    card_image_id: p.card_image_id,
  });
  // These four keys appear only when set. An empty cast is left out rather than sent as an empty
  // list, so a plain book reads without any tavern keys.
  if (p.tavern_cast.length > 0) book.tavern_cast = p.tavern_cast;
  if (p.tavern_play) book.tavern_play = p.tavern_play;
  if (p.tavern_solo_id) book.tavern_solo_id = p.tavern_solo_id;
  if (p.play) book.play = p.play;
  // Spread last so that nothing in `p.book` can stand in for the record's own id, state or time.
  return { ...book, id: p.id, is_active: p.is_active === true, updated_at: p.updated_at };
}

/** Writes a checked book into the stored record: the chat's keys as named fields, the rest aside. */
export function storeBook(p: StoredPersona, book: Book): void {
  // A copy, so the deletions below do not reach the caller's book.
  const rest = clientKeys(book);
  // Trimmed here because `checkName` compares trimmed names.
  p.name = text(rest.name).trim();
  p.avatar = text(rest.avatar);
  p.tagline = text(rest.tagline);
  p.greeting = text(rest.greeting);
  p.world = text(rest.world);
  p.background = text(rest.background);
  p.card_image_id = text(rest.card_image_id);
  // Anything but an array becomes an empty cast. The assertion checks nothing at run time;
  // `checkBook` has looked at the members' names before this point.
  p.tavern_cast = Array.isArray(rest.tavern_cast) ? (rest.tavern_cast as SeedCastMember[]) : [];
  const play = text(rest.tavern_play);
  // A mode other than these two is stored as blank, and `bookOf` then leaves the key out: "trio"
  // reads back as no `tavern_play` at all.
  p.tavern_play = play === "solo" || play === "group" ? play : "";
  p.tavern_solo_id = text(rest.tavern_solo_id);
  p.play = isRecord(rest.play) ? rest.play : undefined;
  // Each of these values must live in one place only. A `tavern_cast` left in `p.book` would come
  // back through the spread in `bookOf` after the named field had been emptied.
  for (const key of [
    "name",
    "avatar",
    "tagline",
    "greeting",
    "world",
    "background",
    "card_image_id",
    "tavern_cast",
    "tavern_play",
    "tavern_solo_id",
    "play",
  ]) {
    delete rest[key];
  }
  // What the server itself keeps beside the book (a taken copy's background) survives every write.
  const kept = Object.entries(p.book ?? {}).filter(([key]) => SERVER_KEYS.has(key));
  // Replaces the old `p.book` instead of merging into it: a client key absent from `book` is gone.
  // The update route therefore merges the stored book in first.
  p.book = { ...rest, ...Object.fromEntries(kept) };
  p.updated_at = nowSeconds();
}

/**
 * Plain text fields that count toward `PROMPT_LIMIT`; `promptTotal` adds the worldbook and the
 * cast. `scenario` has no default, so it counts only when a client sends it.
 */
const PROMPT_KEYS = [
  "appearance",
  "background",
  "world",
  "speech_style",
  "taboos",
  "relationship",
  "user_profile",
  "user_nickname",
  "greeting",
  "tagline",
  "gender",
  "age",
  "system_prompt",
  "prompt_extra",
  "scenario",
];
const PROMPT_LIMIT = 128000;
const CAST_LIMIT = 12;

/**
 * Adds up string lengths in UTF-16 units. Lists count item by item, numbers by their digits, and
 * null or empty values as nothing: a member with brief "ab" and a book of age 20 and likes ["tea",
 * null] adds 2 + 2 + 3 = 7.
 */
function promptTotal(book: Book): number {
  const members = Array.isArray(book.tavern_cast) ? book.tavern_cast : [];
  const memberText = members.flatMap((m) => {
    if (!isRecord(m)) return [];
    const values = isRecord(m.book) ? Object.values(m.book) : [];
    return [
      text(m.brief),
      ...values.flatMap((v) => (Array.isArray(v) ? v.map((x) => String(x ?? "")) : v ? [String(v)] : [])),
    ];
  });
  const worldbook = isRecord(book.play) ? text(book.play.worldbook) : "";
  return [...PROMPT_KEYS.map((k) => text(book[k])), worldbook, ...memberText].reduce(
    (n, s) => n + s.length,
    0,
  );
}

/**
 * Both ends are allowed: a temperature of 1.2 passes and 1.21 is refused.
 */
const RANGES: ReadonlyArray<{ key: string; min: number; max: number; label: string }> = [
  { key: "temperature", min: 0.5, max: 1.2, label: "随性程度" },
  { key: "max_tokens", min: 512, max: 524288, label: "一句最多说多少" },
  { key: "frequency_penalty", min: -2, max: 2, label: "反重复力度" },
];

/** The server's checks of a whole book; play cards have no member cap and no prompt-total check. */
export function checkBook(book: Book): FieldError[] {
  // Problems are gathered rather than thrown one at a time, so the client can mark every field at
  // once. An empty list means the book may be stored.
  const errors: FieldError[] = [];
  if (!text(book.name).trim()) errors.push({ field: "name", message: "名字不能空着。" });
  const isPlay = isRecord(book.play);
  const members = Array.isArray(book.tavern_cast) ? book.tavern_cast : [];
  if (!isPlay && members.length > CAST_LIMIT) {
    errors.push({ field: "tavern_cast", message: `一张卡最多 ${CAST_LIMIT} 位成员。` });
  }
  const seen = new Set<string>();
  members.forEach((member, i) => {
    const raw = isRecord(member) ? text(member.name).trim() : "";
    if (!raw && !isPlay) {
      errors.push({ field: `tavern_cast[${i}]`, message: `第 ${i + 1} 位成员还没有名字。` });
      return;
    }
    const name = raw || `第 ${i + 1} 位`;
    if (seen.has(name))
      errors.push({ field: `tavern_cast[${i}]`, message: `第 ${i + 1} 位和前面的成员重名了。` });
    seen.add(name);
  });
  if (!isPlay && promptTotal(book) > PROMPT_LIMIT) {
    errors.push({ field: "prompt_total", message: "这些设定加起来太长了，先删掉一些再保存。" });
  }
  for (const { key, min, max, label } of RANGES) {
    const value = book[key];
    // An unset or null setting passes; a number sent as a string does not.
    if (value === null || value === undefined) continue;
    if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
      errors.push({ field: key, message: `${label}要在 ${min} 到 ${max} 之间。` });
    }
  }
  return errors;
}

/**
 * The `never` return type lets TypeScript narrow after a call: `sentBook` may treat `body.persona`
 * as a record because the other branch ends here.
 */
export function refuse(errors: FieldError[]): never {
  throw new ApiFailure(422, "invalid_persona", "有几处设定没通过检查。", { details: errors });
}

/**
 * Compares trimmed names exactly, within one user's books. An update passes its own id as
 * `selfId`, so saving under an unchanged name does not clash with itself.
 */
export function checkName(c: AppContext, userId: string, book: Book, selfId = ""): void {
  const name = text(book.name).trim();
  const taken = personasOf(c, userId).some((p) => p.id !== selfId && p.name.trim() === name);
  if (taken) {
    throw new ApiFailure(409, "duplicate_name", `你已经有一本叫「${name}」的 OC 了，换个名字吧。`, {
      details: [{ field: "name", message: `已经有一本叫「${name}」的了。` }],
    });
  }
}

/**
 * The order here is the order of the lines in the composed prompt.
 */
const LABELS: ReadonlyArray<[string, string]> = [
  ["tagline", "一句话"],
  ["age", "年龄"],
  ["gender", "性别"],
  ["appearance", "外貌"],
  ["background", "来历"],
  ["world", "世界"],
  ["mbti", "风格底子"],
  ["traits", "性格"],
  ["likes", "喜欢"],
  ["dislikes", "不喜欢"],
  ["speech_style", "说话方式"],
  ["taboos", "禁忌"],
  ["relationship", "和用户的关系"],
  ["user_nickname", "怎么称呼用户"],
  ["user_profile", "用户是谁"],
  ["greeting", "开场白"],
];

export const PLATFORM_SECTIONS = [{ label_zh: "当前时间" }, { label_zh: "不可协商的底线" }];

/** The prompt made from the stored book: the user's own text (their whole prompt alone when written)
 * between the platform's time line and its fixed rules. */
export function composeBook(book: Book): {
  composed_prompt: string;
  platform_sections: typeof PLATFORM_SECTIONS;
} {
  const own = text(book.system_prompt).trim();
  const parts: string[] = [];
  // A written system prompt replaces the name line, the labelled fields, the cast and
  // `prompt_extra` together. One made only of spaces counts as unwritten.
  if (own) parts.push(own);
  else {
    const lines = [`名字：${text(book.name)}`];
    for (const [key, label] of LABELS) {
      const value = book[key];
      // A list becomes one line, so traits of 温和 and 细心 give "性格：温和、细心". An empty list joins to
      // nothing and its line is dropped.
      const shown = Array.isArray(value) ? value.map(String).join("、") : text(value).trim();
      if (shown) lines.push(`${label}：${shown}`);
    }
    parts.push(lines.join("\n"));
    // The filter matters for play cards, where `checkBook` lets through members that are not
    // objects.
    const members = Array.isArray(book.tavern_cast) ? book.tavern_cast.filter(isRecord) : [];
    if (members.length > 0) parts.push(members.map((m) => `· ${text(m.name)}：${text(m.brief)}`).join("\n"));
    const extra = text(book.prompt_extra).trim();
    if (extra) parts.push(extra);
  }
  // UTC, not the user's local time; the first 16 characters of the ISO form end after the minutes.
  const now = new Date().toISOString().slice(0, 16).replace("T", " ");
  return {
    composed_prompt: [
      `当前时间：${now}`,
      ...parts,
      "【不可协商的底线】\n不假装自己是真人；遇到危险的话题，先劝用户去找身边的人和专业帮助。",
    ].join("\n\n"),
    platform_sections: PLATFORM_SECTIONS,
  };
}

/**
 * Advice sent along with the answer; it never stops a save.
 */
function warningsOf(book: Book): string[] {
  return text(book.greeting).trim() ? [] : ["还没写开场白：新会话会由Ta随口起个头。"];
}

/**
 * Expects the book under `persona` and strips the server's keys before either write route merges
 * it.
 */
function sentBook(body: Book): Book {
  if (!isRecord(body.persona)) refuse([{ field: "persona", message: "没收到设定。" }]);
  return clientKeys(body.persona);
}

function writeAnswer(p: StoredPersona) {
  // Read back through `bookOf`, so the client sees what was stored, such as the trimmed name,
  // rather than what it sent.
  const book = bookOf(p);
  return { item: book, warnings: warningsOf(book) };
}

/** The user's books, once it is certain one more fits under the site's limit. */
export function checkRoom(c: AppContext, userId: string): StoredPersona[] {
  const mine = personasOf(c, userId);
  // Read on each call, so a changed policy counts at once. `??` fills in 20 only for null or
  // undefined; a limit of 0 stands and refuses every new book.
  const limit = Number(site(c.get("db")).policy.persona_limit ?? 20);
  if (mine.length >= limit) {
    throw new ApiFailure(403, "persona_limit", `OC 最多 ${limit} 本，先删掉一本再建。`);
  }
  return mine;
}

export function registerPersonaBooks(app: App) {
  app.post("/api/v1/personas", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const book: Book = { ...defaultBook(), ...sentBook(body) };
    // An `origin` beside `persona` in the body wins over one inside it.
    if (typeof body.origin === "string" && body.origin) book.origin = body.origin;
    const errors = checkBook(book);
    if (errors.length > 0) refuse(errors);
    // Room and name are checked before anything is stored, so a refused create leaves no record
    // and no chat behind.
    const mine = checkRoom(c, user.id);
    checkName(c, user.id, book);
    // The new book becomes current only when none of the user's books is.
    const p: StoredPersona = { ...blankPersona(user.id), is_active: !mine.some((m) => m.is_active) };
    storeBook(p, book);
    personaStore(c.get("db")).items.set(p.id, p);
    startChat(c, user.id, p);
    return c.json(writeAnswer(p));
  });

  app.get("/api/v1/personas/:id", (c) => {
    const user = requireUser(c);
    const book = bookOf(ownedPersona(c, user.id, c.req.param("id")));
    return c.json({ persona: book, ...composeBook(book), warnings: warningsOf(book) });
  });

  app.get("/api/v1/personas/:id/compose", (c) => {
    const user = requireUser(c);
    return c.json(composeBook(bookOf(ownedPersona(c, user.id, c.req.param("id")))));
  });

  app.put("/api/v1/personas/:id", async (c) => {
    const user = requireUser(c);
    // Nothing puts `p` back into the store later, so the update relies on this being the stored
    // record itself. It must stay untouched until the checks have passed.
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const sent = sentBook(await readJson(c));
    const stored = bookOf(p);
    // Keys the client leaves out keep their stored values, and the checks below then judge the
    // whole merged book, not just the part sent.
    const merged: Book = { ...stored, ...sent };
    // The scene's events are written by the chat; an editor's play settings merge over them.
    if (isRecord(stored.play) && isRecord(sent.play)) merged.play = { ...stored.play, ...sent.play };
    // The editor drops the key when the last member goes.
    if (!("tavern_cast" in sent) && !isRecord(merged.play)) delete merged.tavern_cast;
    const errors = checkBook(merged);
    if (errors.length > 0) refuse(errors);
    checkName(c, user.id, merged, p.id);
    storeBook(p, merged);
    return c.json(writeAnswer(p));
  });

  app.post("/api/v1/personas/:id/activate", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    // One pass sets the chosen book and clears the others, so the user ends with exactly one
    // current book.
    for (const other of personasOf(c, user.id)) other.is_active = other.id === p.id;
    return c.json({ ok: true });
  });
}
