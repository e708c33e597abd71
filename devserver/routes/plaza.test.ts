/*
 * Drives the plaza routes with requests to a demo app and checks statuses, JSON bodies and picture
 * bytes. Each test builds its own helpers through setup, signs in when a token is needed, and
 * posts switches to the test control route before the request that depends on them. Expected
 * slugs, names and counts rest on seeded posts and books, so a change to the seed can break them.
 * Pictures are compared by media id, which ties a served image to the stored item it came from.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";
import { mediaIdOf, seededMediaIds } from "./media";

type Json = Record<string, unknown>;
/**
 * Fields not named here, such as published_at or author, come through Json as unknown, which is
 * why the tests wrap them in Number or String.
 */
type Post = Json & { slug: string; name: string; tags: string[]; kind: string };

function setup() {
  const { raw, signIn } = demoApp();
  // A body of undefined sends neither body nor content type, while {} is sent as JSON. The default
  // empty token leaves Authorization off, so a call without a token is a visitor's.
  const call = async (method: string, path: string, body?: unknown, token = "") => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await raw(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A reply that isn't JSON, such as an image, gets an empty body here, so its status can still
    // be checked without a parse error.
    const type = res.headers.get("content-type") ?? "";
    return {
      status: res.status,
      type,
      body: (type.includes("json") ? await res.json() : {}) as Json,
    };
  };
  /** The media id of the picture bytes at a path, or the status when there are none. */
  const pictureId = async (path: string) => {
    const res = await raw(path);
    return res.ok ? mediaIdOf(new Uint8Array(await res.arrayBuffer())) : res.status;
  };
  // Fields left out of the body keep their present setting, so an empty object changes nothing.
  const control = (body: Json) => call("POST", "/__test/plaza", body);
  // The 200 check sits in the helper, so tests that expect a refusal go through call instead.
  const browse = async (query: string) => {
    const res = await call("GET", `/api/v1/plaza/browse?${query}`);
    expect(res.status).toBe(200);
    return res.body as { items: Post[]; next_cursor: string };
  };
  return { call, control, browse, signIn, pictureId };
}

describe("plaza browse", () => {
  it("pages to the end by cursor, newest first, with an empty cursor at the end", async () => {
    const { browse } = setup();
    const seen: Post[] = [];
    let query = "kind=new&limit=5";
    // The bound stops the test after ten pages, or 50 posts, should the cursor never come back
    // empty. With 14 posts the loop needs three pages, starting at 0, 5 and 10.
    for (let page = 0; page < 10; page += 1) {
      const answer = await browse(query);
      seen.push(...answer.items);
      if (!answer.next_cursor) break;
      query = `kind=new&limit=5&cursor=${encodeURIComponent(answer.next_cursor)}`;
    }
    expect(seen.length).toBeGreaterThanOrEqual(14);
    // Pages that overlap would repeat a slug and make the set smaller than the list.
    expect(new Set(seen.map((p) => p.slug)).size).toBe(seen.length);
    const times = seen.map((p) => Number(p.published_at));
    // The copy matters because sort works in place; sorting times itself would compare the list
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set(seen.map((p) => p.author)).size).toBeGreaterThanOrEqual(2);
    expect(seen.map((p) => p.author)).toContain("小满");
  });

  // Each row pairs a query with a predicate that states the same filter in plain code. In the last
  // row the plus signs stand for spaces around the word, which the route has to trim.
  it.each([
    ["what=card", (p: Post) => p.kind === "card"],
    ["what=oc", (p: Post) => p.kind !== "card"],
    [`tags=${encodeURIComponent("都市,甜")}`, (p: Post) => p.tags.includes("都市") && p.tags.includes("甜")],
    ["q=%E9%9D%A2%E9%A6%86", (p: Post) => `${p.name}${p.tagline}${p.tags.join()}`.includes("面馆")],
    ["q=+%E5%8F%A4%E9%A3%8E+", (p: Post) => `${p.name}${p.tagline}${p.tags.join()}`.includes("古风")],
  ])("narrows by %s", async (filter, holds) => {
    const { browse } = setup();
    // 50 is the largest page the route gives, so this list can serve as the full set only while
    // the live posts fit in one page.
    const all = (await browse("kind=hot&limit=50")).items;
    const some = (await browse(`kind=hot&${filter}&limit=50`)).items;
    // Without this check a filter that matches nothing would pass whenever the predicate also
    // matches nothing.
    expect(some.length).toBeGreaterThan(0);
    // Comparing slugs in order also shows that filtering leaves the hot ranking unchanged.
    expect(some.map((p) => p.slug)).toEqual(all.filter(holds).map((p) => p.slug));
  });

  // The second column only feeds the test title. The first row leaves the sort out altogether,
  // since the route has no default for it.
  it.each([
    ["limit=12", "the sort"],
    ["kind=old&limit=12", "an unknown sort"],
    ["kind=new&limit=0", "a limit of 0"],
    ["kind=new&limit=51", "a limit above 50"],
    ["kind=new&what=film&limit=12", "an unknown kind of post"],
    ["kind=new&limit=12&cursor=bogus", "a forged cursor"],
  ])("refuses %s (%s) with a Chinese message", async (query) => {
    const { call } = setup();
    const res = await call("GET", `/api/v1/plaza/browse?${query}`);
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });

  it("counts tags over the live posts, most used first", async () => {
    const { call } = setup();
    const { items } = (await call("GET", "/api/v1/plaza/tags")).body as {
      items: { tag: string; n: number }[];
    };
    const counts = items.map((t) => t.n);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // A missing tag gives undefined, which fails the comparison, so this also proves that the tag
    // is listed.
    expect(items.find((t) => t.tag === "都市")?.n).toBeGreaterThan(1);
  });
});

describe("plaza post", () => {
  it("answers a visitor and a signed-in user, decoding an encoded slug once", async () => {
    const { call, signIn } = setup();
    // Encoding turns the slash, question mark and hash into part of one path segment. The slug
    // ends in a bare percent sign, so decoding it a second time would fail as malformed.
    const odd = `/api/v1/plaza/${encodeURIComponent("night/shift?#100%")}`;
    const visitor = await call("GET", odd);
    expect(visitor.status).toBe(200);
    expect(visitor.body.post).toMatchObject({
      slug: "night/shift?#100%",
      is_mine: false,
      liked_by_me: false,
    });

    // The signed-in demo user owns linxi-stars but not yexiang-rain, which gives both values of
    // is_mine.
    const { token } = await signIn();
    const own = await call("GET", "/api/v1/plaza/linxi-stars", undefined, token);
    expect(own.body.post).toMatchObject({ is_mine: true, has_background: false });
    const card = (await call("GET", "/api/v1/plaza/yexiang-rain", undefined, token)).body.post as Json;
    expect(card).toMatchObject({ kind: "card", has_background: true, is_mine: false });
    expect((card.persona as Json).tavern_cast).toHaveLength(2);
    expect(card.persona).not.toHaveProperty("binding");
  });

  // The encoded slash keeps the second slug in one piece, so it must not be found as yexiang-rain
  // with something after it.
  it.each(["nope", "yexiang-rain/extra"])("answers 404 plaza_not_found for %s", async (slug) => {
    const { call } = setup();
    const res = await call("GET", `/api/v1/plaza/${encodeURIComponent(slug)}`);
    expect(res.status).toBe(404);
    expect(res.body.error).toBe("plaza_not_found");
  });

  it("serves the card face and background as PNG without a credential; a plain post has no face", async () => {
    const { call } = setup();
    const png = [0x89, 0x50, 0x4e, 0x47];
    // setup doesn't return raw, so the pictures are fetched through another demo app, which also
    // lets the request send its own Accept header.
    const { raw } = demoApp();
    for (const path of ["/api/v1/plaza/yexiang-rain/image", "/api/v1/plaza/yexiang-rain/background"]) {
      const res = await raw(path, { headers: { Accept: "image/*" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual(png);
    }
    expect((await call("GET", "/api/v1/plaza/linxi-stars/image")).status).toBe(404);
  });

  it("toggles a like and counts it on the server", async () => {
    const { call, signIn } = setup();
    const { token } = await signIn();
    // The count is read as a visitor, because likes is the same number for everyone; only
    // liked_by_me depends on the user.
    const before = Number(((await call("GET", "/api/v1/plaza/su-jin")).body.post as Json).likes);
    const first = await call("POST", "/api/v1/plaza/su-jin/like", {}, token);
    expect(first.body).toEqual({ liked: true, likes: before + 1 });
    const second = await call("POST", "/api/v1/plaza/su-jin/like", {}, token);
    expect(second.body).toEqual({ liked: false, likes: before });
    expect((await call("POST", "/api/v1/plaza/su-jin/like", {})).status).toBe(401);
  });
});

describe("taking a post", () => {
  it("names the copy after the post, then adds ·我的 on a clash; a rename is trimmed", async () => {
    const { call, signIn } = setup();
    const { token } = await signIn();
    // All four takes run for one user in one app, so each name depends on the copies made before
    // it.
    const take = async (body: Json) => (await call("POST", "/api/v1/plaza/moon-fox/use", body, token)).body;
    expect(await take({})).toMatchObject({ item: { name: "月下狐", origin: "plaza" } });
    // An empty rename falls back to the post's name, which the first take already used, so the
    // suffix is added once.
    expect(await take({ rename: "" })).toMatchObject({ item: { name: "月下狐·我的" } });
    // Trimming gives 月下狐 again. That name and 月下狐·我的 are both in use by now, so the suffix is
    // added twice.
    expect(await take({ rename: "  月下狐  " })).toMatchObject({ item: { name: "月下狐·我的·我的" } });
    expect(await take({ rename: "  白璃  " })).toMatchObject({ item: { name: "白璃" } });
    const post = (await call("GET", "/api/v1/plaza/moon-fox")).body.post as Json;
    // The seeded count is 23, and the four takes above add one each.
    expect(post.uses).toBe(23 + 4);

    const chats = (await call("GET", "/api/v1/chats", undefined, token)).body.items as Json[];
    const copy = chats.find((row) => row.name === "白璃");
    expect(copy?.card_image_id).toMatch(/^[0-9a-f]{64}$/);
    // A take copies the cast unchanged, so this name comes from the post's own cast and not from
    // the rename.
    expect(copy?.tavern_cast).toEqual([expect.objectContaining({ name: "白璃" })]);
  });

  it("gives the copy the post's background as its own chat background, which clearing takes off the book", async () => {
    const { call, signIn, pictureId } = setup();
    const { token } = await signIn();
    const taken = (await call("POST", "/api/v1/plaza/yexiang-rain/use", {}, token)).body.item as Json;
    const path = `/api/v1/personas/${taken.id}/background`;
    const own = String((await call("GET", path, undefined, token)).body.background_image_id);
    // A media id names its bytes, so the copy's own picture is the post's background.
    expect(own).toBe(await pictureId("/api/v1/plaza/yexiang-rain/background"));
    // Fetches the book anew on each call, so the checks before and after clearing both see the
    // stored state.
    const book = async () =>
      (await call("GET", `/api/v1/personas/${taken.id}`, undefined, token)).body.persona as Json;
    expect((await book()).background_image_id).toBe(own);
    expect((await call("PUT", path, { clear: true }, token)).body).toEqual({ background_image_id: "" });
    // Accepts a key that is gone as well as one that is empty.
    expect((await book()).background_image_id ?? "").toBe("");
  });

  // The limit row works because the demo user already holds at least three books, and a take is
  // refused once the count reaches the limit.
  it.each([
    ["a post that does not allow taking", "achen-noodles", {}, "plaza_remix_disabled"],
    ["the book limit", "moon-fox", { persona_limit: 3 }, "persona_limit"],
  ])("refuses %s with 403 and a Chinese message", async (_what, slug, policy, code) => {
    const { call, control, signIn } = setup();
    await control(policy);
    const { token } = await signIn();
    const res = await call("POST", `/api/v1/plaza/${slug}/use`, {}, token);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe(code);
    expect(String(res.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("publishing and taking down", () => {
  // The spaces around the intro are deliberate input: publishing keeps the text as sent, and the
  // check below expects them back.
  const publish = { persona_id: "p_achen", intro: "  拿去 ", tags: ["日常", "治愈"], allow_remix: true };

  // Both rows store the same private values; the second column is what the post should show, blank
  // strings when the switch is off.
  it.each([
    [false, { relationship: "", user_nickname: "", user_profile: "" }],
    [true, { relationship: "老同学", user_nickname: "阿满", user_profile: "常来吃面" }],
  ])("copies the stored book; its private group only when published privately=%s", async (open, shown) => {
    const { call, control, signIn } = setup();
    // The binding is planted in the book so that its absence from the post proves something.
    await control({
      book_id: "p_achen",
      book: {
        plaza_publish_private: open,
        relationship: "老同学",
        user_nickname: "阿满",
        user_profile: "常来吃面",
        binding: { qq_openids: ["123"], default_channel: "qq" },
        traits: ["嘴硬"],
      },
    });
    const { token } = await signIn();
    const sent = await call("POST", "/api/v1/plaza/publish", publish, token);
    expect(sent.body).toMatchObject({ review_required: false, post: { slug: expect.any(String) } });
    const slug = String((sent.body.post as Json).slug);
    const post = (await call("GET", `/api/v1/plaza/${encodeURIComponent(slug)}`, undefined, token)).body
      .post as Json;
    expect(post).toMatchObject({
      name: "阿澈",
      intro: "  拿去 ",
      tags: ["日常", "治愈"],
      is_mine: true,
      kind: "oc",
    });
    expect(post.persona).toMatchObject({ ...shown, traits: ["嘴硬"], greeting: "你来啦。今天过得怎么样？" });
    expect(post.persona).not.toHaveProperty("binding");
  });

  // The last column is an index into the seeded media ids, or -1 for no background. The 1 in the
  // second column is a marker: only the presence of the key is looked at.
  it.each([
    ["the book's background", { background_image_id: 1 }, true, 1],
    ["the card image without a background", {}, true, 0],
    ["nothing when not asked", { background_image_id: 1 }, false, -1],
  ])("publishes %s", async (_what, extra, include, shown) => {
    const { call, control, signIn, pictureId } = setup();
    const { token } = await signIn();
    // The first id becomes the card image and the second the background. The rows can tell them
    // apart only while the two ids differ.
    const ids = seededMediaIds();
    const book: Json = { card_image_id: ids[0] };
    if ("background_image_id" in extra) book.background_image_id = ids[1];
    await control({ book_id: "p_yexiang", book });
    const body = { ...publish, persona_id: "p_yexiang", kind: "card", include_background: include };
    const slug = String(((await call("POST", "/api/v1/plaza/publish", body, token)).body.post as Json).slug);
    const post = (await call("GET", `/api/v1/plaza/${slug}`)).body.post as Json;
    expect(post).toMatchObject({ kind: "card", has_background: shown >= 0 });
    expect((post.persona as Json).tavern_cast).toHaveLength(3);
    expect(await pictureId(`/api/v1/plaza/${slug}/image`)).toBe(ids[0]);
    // The first row expects ids[1], the second falls back to the card image ids[0], and the third
    // expects the status 404 that pictureId returns in place of an id.
    expect(await pictureId(`/api/v1/plaza/${slug}/background`)).toBe(shown >= 0 ? ids[shown] : 404);
  });

  it("holds a post back while reviews are on, and lists it among the submissions", async () => {
    const { call, control, signIn } = setup();
    const { token } = await signIn();
    // The switch must be on before publishing, because a post's status is set when it is created.
    await control({ review_required: true });
    const held = await call("POST", "/api/v1/plaza/publish", publish, token);
    expect(held.body.review_required).toBe(true);
    const heldSlug = String((held.body.post as Json).slug);
    // A pending post answers just like one that doesn't exist.
    expect((await call("GET", `/api/v1/plaza/${heldSlug}`)).status).toBe(404);
    const mine = (await call("GET", "/api/v1/plaza/mine", undefined, token)).body;
    // The exact match also requires that the demo user has no other pending or rejected post.
    expect((mine.submissions as Json[]).map((s) => [s.slug, s.status])).toEqual([[heldSlug, "pending"]]);
    expect((mine.items as Json[]).map((s) => s.slug)).toContain("linxi-stars");
  });

  it("refuses while publishing is off, and refuses another user's book", async () => {
    const { call, control, signIn } = setup();
    const { token } = await signIn();
    // This runs while publishing is still on. The route checks the switch before it looks for the
    // book, so afterwards the same request would answer 403.
    expect(
      (await call("POST", "/api/v1/plaza/publish", { ...publish, persona_id: "p_none" }, token)).status,
    ).toBe(404);
    await control({ plaza_publish_enabled: false });
    const res = await call("POST", "/api/v1/plaza/publish", publish, token);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe("plaza_disabled");
  });

  it("lets only the author take a post down", async () => {
    const { call, signIn } = setup();
    const { token } = await signIn();
    const stranger = await call("DELETE", "/api/v1/plaza/moon-fox", undefined, token);
    expect(stranger.status).toBe(403);
    expect(stranger.body.error).toBe("plaza_not_owner");
    expect((await call("DELETE", "/api/v1/plaza/linxi-stars", undefined, token)).status).toBe(200);
    // The author's own removal hides the post and its image alike, since both routes look for live
    // posts.
    expect((await call("GET", "/api/v1/plaza/linxi-stars")).body.error).toBe("plaza_not_found");
    expect((await call("GET", "/api/v1/plaza/linxi-stars/image")).status).toBe(404);
  });
});
