// The plaza: published snapshots of books, browsed by anyone, liked and taken by signed-in users,
// taken down by their authors. Publishing copies the stored book as it is; taking copies the post.
import { optionalUser, requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { textList as listOf, text as textOf } from "../values";
import { startChat } from "./chats";
import { media, putMedia } from "./media";
import { ownedPersona, personaStore, personasOf, type StoredPersona } from "./personas";
import { EMPTY_PERSONA, type PlazaPicture, type StoredPost, seedPosts } from "./plaza-seed";
import { site } from "./site";

/**
 * Handlers change these posts in place. A post that is taken down stays in the array with another
 * status, so every reader has to filter by status.
 */
export const plaza = defineSlice("plaza", () => ({
  posts: seedPosts(),
  reviewRequired: false,
}));

/**
 * A larger limit is refused rather than cut down to this.
 */
const PAGE_MAX = 50;
const TAKEN_SUFFIX = "·我的";
/**
 * These keys stay in a published persona as empty strings when the author keeps them private, so
 * its shape doesn't change.
 */
const PRIVATE_KEYS = ["relationship", "user_nickname", "user_profile"] as const;

/**
 * Builds the failure without throwing it. Callers write throw themselves, which lets TypeScript
 * narrow the types after the check.
 */
const refuse = (status: 403 | 404 | 400, code: string, message: string) =>
  new ApiFailure(status, code, message);

/** Takes the owner's live posts down, those of one book when it is named; copies others took stay theirs. */
export function takeDownPosts(c: AppContext, owner: string, personaId?: string): void {
  for (const post of plaza(c.get("db")).posts) {
    // Without a personaId this matches all of the owner's live posts. Posts in another status are
    // left as they are.
    if (
      post.owner === owner &&
      post.status === "live" &&
      (personaId === undefined || post.persona_id === personaId)
    ) {
      post.status = "removed";
    }
  }
}

/**
 * likedBy holds user ids in a set, so a user counts once on top of the starting number: a base of
 * 5 and two likers give 7.
 */
const likesOf = (post: StoredPost) => post.baseLikes + post.likedBy.size;

/**
 * The shape shared by the browse list and the single post. An empty userId means nobody is signed
 * in and makes liked_by_me false.
 */
function listForm(post: StoredPost, userId: string) {
  return {
    slug: post.slug,
    name: post.name,
    avatar: post.avatar,
    kind: post.kind,
    mbti: post.mbti,
    author: post.author,
    published_at: post.published_at,
    tagline: post.tagline,
    tags: post.tags,
    uses: post.uses,
    likes: likesOf(post),
    liked_by_me: userId ? post.likedBy.has(userId) : false,
    allow_remix: post.allow_remix,
  };
}

/**
 * The single way from a slug to a post for the routes below. Pending, rejected and removed posts
 * get the same 404 as an unknown slug, and since it throws, callers can use the result unchecked.
 */
function livePost(c: AppContext, slug: string): StoredPost {
  const post = plaza(c.get("db")).posts.find((p) => p.slug === slug && p.status === "live");
  if (!post) throw refuse(404, "plaza_not_found", "这个人设不存在，或者作者已经从广场下架了。");
  return post;
}

/**
 * A take weighs more than a like: 10 likes and 4 uses give 20 + 12 = 32.
 */
const hotScore = (post: StoredPost) => likesOf(post) * 2 + post.uses * 3;

/**
 * A cursor is the base64url form of "o:" and an offset, so "o:10" reads back as 10, and an empty
 * one means the start. Buffer skips characters that don't belong instead of throwing, so the
 * pattern check is what turns down a made-up cursor.
 */
function readCursor(raw: string): number {
  if (!raw) return 0;
  const text = Buffer.from(raw, "base64url").toString("utf8");
  const match = /^o:(\d+)$/.exec(text);
  if (!match) throw badRequest("翻页参数不对，从头再看一次吧。");
  return Number(match[1]);
}

const writeCursor = (offset: number) => Buffer.from(`o:${offset}`, "utf8").toString("base64url");

function browse(c: AppContext) {
  // The query's kind is the sort order; the kind of post is asked for with what.
  const sort = c.req.query("kind") ?? "";
  if (sort !== "new" && sort !== "hot") throw badRequest("排序只能是最新或最热。");
  const what = c.req.query("what");
  if (what !== undefined && what !== "oc" && what !== "card") throw badRequest("没有这种作品类型。");
  const limitText = c.req.query("limit") ?? "12";
  const limit = Number(limitText);
  // The text is tested as well as the number because Number alone would accept forms such as "1e1"
  // as 10. An empty limit fails the pattern too.
  if (!/^\d+$/.test(limitText) || limit < 1 || limit > PAGE_MAX) {
    throw badRequest(`每页只能拿 1 到 ${PAGE_MAX} 条。`);
  }
  // Blank pieces are dropped, so "a,, b" means the two tags a and b. An empty list lets every post
  // through, as every holds for no tags.
  const tags = (c.req.query("tags") ?? "")
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  const q = (c.req.query("q") ?? "").trim().toLowerCase();
  const offset = readCursor(c.req.query("cursor") ?? "");

  // filter returns a new array, so the sort doesn't disturb the stored order of posts. Equal hot
  // scores fall back to the newest first.
  const matches = plaza(c.get("db"))
    .posts.filter((p) => p.status === "live")
    .filter((p) => what === undefined || (what === "card") === (p.kind === "card"))
    .filter((p) => tags.every((t) => p.tags.includes(t)))
    .filter((p) => !q || [p.name, p.tagline, ...p.tags].some((text) => text.toLowerCase().includes(q)))
    .sort((a, b) =>
      sort === "hot"
        ? hotScore(b) - hotScore(a) || b.published_at - a.published_at
        : b.published_at - a.published_at,
    );
  // With 14 matches and a limit of 5, the page at offset 10 holds four posts and 15 < 14 is false,
  // so the cursor comes back empty. The cursor carries just the offset, so the caller must repeat
  // the sort and filters with it.
  const page = matches.slice(offset, offset + limit);
  // Browsing is anonymous, so no list is personal.
  return {
    items: page.map((p) => listForm(p, "")),
    next_cursor: offset + limit < matches.length ? writeCursor(offset + limit) : "",
  };
}

function picture(c: AppContext, found: PlazaPicture | undefined) {
  // Callers pass undefined when a post has no such picture, so that case needs no check of its own
  // in the routes.
  if (!found) throw refuse(404, "plaza_not_found", "这张图现在打不开。");
  // On a Uint8Array, slice makes a copy whose buffer holds exactly these bytes; the buffer behind
  // a view may be larger.
  return c.body(found.bytes.slice().buffer, 200, {
    "Content-Type": found.type,
    "Cache-Control": "public, max-age=3600",
  });
}

/** The name a take gives the copy: the rename or the post's name, "·我的" added while the user has it. */
function takenName(c: AppContext, userId: string, wanted: string): string {
  const names = new Set(personasOf(c, userId).map((p) => p.name));
  let name = wanted;
  // Each clash adds the suffix again, so with 月下狐 and 月下狐·我的 both in use the result is 月下狐·我的·我的.
  // The set is finite and the name keeps growing, so the loop ends.
  while (names.has(name)) name += TAKEN_SUFFIX;
  return name;
}

/**
 * Takes an unknown value because ids can come from the loose part of a book. A missing, empty or
 * unmatched id gives undefined, and a found picture shares its byte array with the media item.
 */
function mediaPicture(c: AppContext, id: unknown): PlazaPicture | undefined {
  if (typeof id !== "string" || !id) return undefined;
  const item = media(c.get("db")).get(id);
  return item ? { bytes: item.bytes, type: item.type } : undefined;
}

/** The taken copy's own media item for a picture of the post; empty when there is none. */
const storeMedia = (c: AppContext, pic: PlazaPicture | undefined): string =>
  pic ? putMedia(c.get("db"), pic.bytes, pic.type) : "";

/**
 * The refusals come before the first write, so a take refused by them stores no media or book and
 * leaves the use count alone.
 */
function take(c: AppContext, post: StoredPost, rename: string) {
  const user = requireUser(c);
  if (!post.allow_remix) throw refuse(403, "plaza_remix_disabled", "作者没开放取走这一本。");
  const limit = Number(site(c.get("db")).policy.persona_limit);
  // A missing policy value becomes NaN and means no limit, as do 0 and negative numbers. With a
  // limit of 3, the user who holds three books is refused.
  if (Number.isFinite(limit) && limit > 0 && personasOf(c, user.id).length >= limit) {
    throw refuse(403, "persona_limit", `你名下已经有 ${limit} 本了，先删掉一本再取。`);
  }
  const name = takenName(c, user.id, rename || post.name);
  // These four have fields of their own on the stored book. Taking them out of rest keeps a second
  // copy from ending up in the loose part.
  const { tavern_cast, world, background, greeting, ...rest } = post.persona as Record<string, unknown>;
  // The copy shares no nested data with the post: cast, remaining fields and tags are cloned, so
  // edits to the book can't reach the post. Its background field is text, while the picture is
  // kept under background_image_id.
  const book: StoredPersona = {
    id: nextId("p_"),
    owner: user.id,
    name,
    avatar: post.avatar,
    tagline: post.tagline,
    greeting: String(greeting ?? ""),
    world: String(world ?? ""),
    background: String(background ?? ""),
    card_image_id: post.kind === "card" ? storeMedia(c, post.image) : "",
    tavern_cast: Array.isArray(tavern_cast) ? structuredClone(tavern_cast) : [],
    tavern_play: "",
    tavern_solo_id: "",
    updated_at: nowSeconds(),
    book: {
      ...structuredClone(rest),
      mbti: post.mbti,
      tags: [...post.tags],
      origin: "plaza",
      background_image_id: storeMedia(c, post.background),
    },
  };
  personaStore(c.get("db")).items.set(book.id, book);
  startChat(c, user.id, book);
  // The count also raises the post's hot score by 3.
  post.uses += 1;
  return { item: { id: book.id, name: book.name, avatar: book.avatar, origin: "plaza" } };
}

/** A key of the stored book: a named key first, else the rest of the book. */
function bookValue(book: StoredPersona, key: string): unknown {
  const named = (book as unknown as Record<string, unknown>)[key];
  // Only undefined falls through to the loose part, so a named field holding an empty string still
  // wins.
  return named !== undefined ? named : book.book?.[key];
}

async function publish(c: AppContext) {
  const user = requireUser(c);
  const state = plaza(c.get("db"));
  // Only an explicit false turns publishing off; a missing setting leaves it on.
  if (site(c.get("db")).policy.plaza_publish_enabled === false) {
    throw refuse(403, "plaza_disabled", "这台没开广场发布。");
  }
  const body = await readJson(c);
  if (typeof body.persona_id !== "string" || !body.persona_id) throw badRequest("要先选一本设定。");
  const book = ownedPersona(c, user.id, body.persona_id);
  const intro = body.intro === undefined ? "" : body.intro;
  if (typeof intro !== "string") throw badRequest("作者的话要是一段文字。");
  // Tags left out are taken from the book, while an empty list sent on purpose publishes none.
  const tags = body.tags === undefined ? listOf(bookValue(book, "tags")) : body.tags;
  if (!Array.isArray(tags) || tags.some((t) => typeof t !== "string")) throw badRequest("标签要是一组文字。");
  if (body.allow_remix !== undefined && typeof body.allow_remix !== "boolean") {
    throw badRequest("是否允许二创要是开或关。");
  }
  if (body.kind !== undefined && body.kind !== "card") throw badRequest("没有这种作品类型。");
  // A plain post is asked for by leaving kind out.
  const kind = body.kind === "card" ? "card" : "oc";
  const open = bookValue(book, "plaza_publish_private") === true;
  const persona: Record<string, unknown> = {};
  // The keys of EMPTY_PERSONA decide what is copied, so other keys of the book stay behind. The
  // default's type picks the conversion: an array is read as a text list, anything else as text.
  for (const key of Object.keys(EMPTY_PERSONA)) {
    const value = bookValue(book, key);
    persona[key] = Array.isArray((EMPTY_PERSONA as Record<string, unknown>)[key])
      ? listOf(value)
      : textOf(value);
  }
  // The private group travels only when the author chose so; the QQ binding never does.
  if (!open) for (const key of PRIVATE_KEYS) persona[key] = "";
  // Cloned so that later edits to the book's cast don't change the published card.
  if (kind === "card") persona.tavern_cast = structuredClone(book.tavern_cast ?? []);
  // Looked up for plain posts too, because it is also the fallback background; it becomes the
  // post's image only for a card.
  const cardPicture = mediaPicture(c, book.card_image_id);
  // The book's background is preferred and the card image stands in when there is none. Without
  // include_background set to true the post gets neither.
  const background =
    body.include_background === true
      ? (mediaPicture(c, bookValue(book, "background_image_id")) ?? cardPicture)
      : undefined;
  const now = nowSeconds();
  // The post keeps its own values rather than reading the book later. Its status is fixed here, so
  // switching reviews on or off afterwards doesn't touch it, and leaving allow_remix out permits
  // taking.
  const post: StoredPost = {
    slug: nextId("pz_"),
    owner: user.id,
    persona_id: book.id,
    name: book.name,
    avatar: book.avatar,
    kind,
    mbti: textOf(bookValue(book, "mbti")),
    author: user.nickname || user.username,
    published_at: now,
    tagline: book.tagline,
    tags: tags.map((t) => String(t).trim()).filter(Boolean),
    uses: 0,
    likedBy: new Set(),
    baseLikes: 0,
    allow_remix: body.allow_remix !== false,
    intro,
    persona,
    ...(kind === "card" && cardPicture ? { image: cardPicture } : {}),
    ...(background ? { background } : {}),
    views: 0,
    status: state.reviewRequired ? "pending" : "live",
    note: "",
    created_at: now,
  };
  state.posts.push(post);
  return { review_required: state.reviewRequired, post: { slug: post.slug } };
}

function mine(c: AppContext) {
  const user = requireUser(c);
  // Removed posts pass this filter but match neither list below, so the author no longer sees
  // them.
  const own = plaza(c.get("db")).posts.filter((p) => p.owner === user.id);
  const counts = (p: StoredPost) => ({ views: p.views, uses: p.uses, likes: likesOf(p) });
  return {
    items: own
      .filter((p) => p.status === "live")
      .map((p) => ({ slug: p.slug, name: p.name, published_at: p.published_at, ...counts(p) })),
    submissions: own
      .filter((p) => p.status === "pending" || p.status === "rejected")
      .map((p) => ({
        slug: p.slug,
        name: p.name,
        created_at: p.created_at,
        status: p.status,
        note: p.note,
        ...counts(p),
      })),
  };
}

export function registerPlaza(app: App) {
  // Browsing never carries a credential, so closing the plaza to visitors is the client's gate.
  app.get("/api/v1/plaza/browse", (c) => c.json(browse(c)));

  app.get("/api/v1/plaza/tags", (c) => {
    optionalUser(c);
    const counts = new Map<string, number>();
    for (const post of plaza(c.get("db")).posts) {
      if (post.status !== "live") continue;
      for (const tag of post.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
    // Equal counts are ordered by comparing the tag strings, so the result doesn't depend on the
    // order of the posts.
    const items = [...counts]
      .map(([tag, n]) => ({ tag, n }))
      .sort((a, b) => b.n - a.n || (a.tag < b.tag ? -1 : 1));
    return c.json({ items });
  });

  app.get("/api/v1/plaza/mine", (c) => c.json(mine(c)));

  app.post("/api/v1/plaza/publish", async (c) => c.json(await publish(c)));

  // This pattern also matches the fixed paths above, and handlers are tried in the order they are
  // registered. Placed before them, it would answer a request for mine by looking for a post with
  // that slug.
  app.get("/api/v1/plaza/:slug", (c) => {
    const user = optionalUser(c);
    const post = livePost(c, c.req.param("slug"));
    // Counted after the lookup, so a 404 adds nothing. Reads by the author count as well.
    post.views += 1;
    return c.json({
      post: {
        ...listForm(post, user?.id ?? ""),
        intro: post.intro,
        has_background: Boolean(post.background),
        is_mine: user ? post.owner === user.id : false,
        persona: structuredClone(post.persona),
      },
    });
  });

  app.get("/api/v1/plaza/:slug/image", (c) => {
    const post = livePost(c, c.req.param("slug"));
    // A plain post passes undefined and so ends in the 404 from picture.
    return picture(c, post.kind === "card" ? post.image : undefined);
  });

  app.get("/api/v1/plaza/:slug/background", (c) => picture(c, livePost(c, c.req.param("slug")).background));

  app.post("/api/v1/plaza/:slug/like", async (c) => {
    const user = requireUser(c);
    const post = livePost(c, c.req.param("slug"));
    await readJson(c);
    // Nothing is awaited between this check and the reply, so the returned state and count belong
    // to this toggle.
    if (post.likedBy.has(user.id)) post.likedBy.delete(user.id);
    else post.likedBy.add(user.id);
    return c.json({ liked: post.likedBy.has(user.id), likes: likesOf(post) });
  });

  app.post("/api/v1/plaza/:slug/use", async (c) => {
    // Called first so that a visitor gets the sign-in failure before the slug or body is looked
    // at. take asks again because it needs the user itself.
    requireUser(c);
    const post = livePost(c, c.req.param("slug"));
    const body = await readJson(c);
    if (body.rename !== undefined && typeof body.rename !== "string") throw badRequest("名字要是一段文字。");
    // A missing rename or one made of spaces becomes empty here, and take then uses the post's
    // name.
    return c.json(take(c, post, (body.rename ?? "").trim()));
  });

  app.delete("/api/v1/plaza/:slug", (c) => {
    const user = requireUser(c);
    const post = livePost(c, c.req.param("slug"));
    // The post must be live to get this far, so taking it down a second time answers 404.
    if (post.owner !== user.id) throw refuse(403, "plaza_not_owner", "只有作者本人能下架这一条。");
    post.status = "removed";
    return c.json({ ok: true });
  });

  registerPlazaTestControl(app);
}

/** Test controls: the review switch, policy fields, and keys of a stored book. */
function registerPlazaTestControl(app: App) {
  app.post("/__test/plaza", async (c) => {
    const body = await readJson(c);
    const state = plaza(c.get("db"));
    // Anything but a boolean is ignored, so a request can change the policy or a book without
    // touching the review switch.
    if (typeof body.review_required === "boolean") state.reviewRequired = body.review_required;
    const policy = site(c.get("db")).policy;
    for (const key of ["plaza_anon_browse", "plaza_publish_enabled", "persona_limit"]) {
      if (body[key] !== undefined) policy[key] = body[key];
    }
    if (typeof body.book_id === "string" && body.book && typeof body.book === "object") {
      // Looked up by id alone, with no owner involved, so no sign-in is needed. The switches above
      // are already applied if the id is unknown.
      const book = personaStore(c.get("db")).items.get(body.book_id);
      if (!book) throw badRequest("没有这本。");
      // A key the store names goes there; any other joins the rest of the book.
      const named = book as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(body.book as Record<string, unknown>)) {
        // The book key is kept out of the direct write because it would replace the whole loose
        // part. A key such as card_image_id goes to its named field, and bookValue later finds a
        // value in either place.
        if (key in named && key !== "book") named[key] = value;
        else book.book = { ...book.book, [key]: value };
      }
    }
    return c.json({ ok: true, review_required: state.reviewRequired });
  });
}
