/*
 * Covers the persona book endpoints from create and update to activate and compose, seen through
 * the HTTP answers. Setup signs in to a demo app that carries one additional test route and
 * returns small callers; most cases write a book and read it back to see what was really stored.
 * The seeded books p_achen, p_linxi and p_yexiang serve as fixtures, so their names, members and
 * number matter to the expectations. The cases also pin down which keys belong to the server and
 * how refusals are worded.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../context";
import { demoApp } from "../test-session";
import { personaStore } from "./personas";

type Json = Record<string, unknown>;

// Stands in for the server's own writes beside a book (a taken copy's background picture).
function serverSide(app: App) {
  app.post("/__test/books/background", (c) => {
    const book = personaStore(c.get("db")).items.get("p_achen");
    // Writes to the store directly, past the checks of the PUT route, because a client cannot set
    // this key. The book is replaced by a copy that keeps its other fields.
    if (book) book.book = { ...book.book, background_image_id: "bg-own" };
    return c.json({ ok: true });
  });
}

async function setup() {
  const { raw, signIn } = demoApp([serverSide]);
  const { token } = await signIn();
  // The token defaults to the demo account's and can be swapped for another account's. An
  // undefined body sends neither content nor a content type, while {} is sent as JSON.
  const call = async (method: string, path: string, body?: unknown, bearer = token) => {
    const res = await raw(path, {
      method,
      headers: {
        Authorization: `Bearer ${bearer}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  // The origin sits beside the persona in the request, and is left out entirely when not given, so
  // the server sees an absent key.
  const create = (persona: Json, origin?: string) =>
    call("POST", "/api/v1/personas", { persona, ...(origin ? { origin } : {}) });
  const put = (id: string, persona: Json) => call("PUT", `/api/v1/personas/${id}`, { persona });
  const read = async (id: string) => (await call("GET", `/api/v1/personas/${id}`)).body;
  return { raw, call, create, put, read };
}

const member = (id: string, name: string) => ({ id, name, avatar: "", brief: "" });

describe("persona books", () => {
  it("creates with the defaults for absent keys, the origin parameter over the book's, and reads it back", async () => {
    const { create, read } = await setup();
    // The book says "manual" and the parameter says "card"; the parameter has to win. The name has
    // spaces around it to show that it is trimmed.
    const made = await create({ name: " 小桃 ", origin: "manual", tags: ["甜"] }, "card");
    expect(made.status).toBe(200);
    const item = made.body.item as Json;
    expect(item).toMatchObject({ name: "小桃", origin: "card", temperature: 0.8, max_tokens: 524288 });
    // A missing opening line is a warning in a successful answer and does not stop the create.
    expect(made.body.warnings).toEqual(["还没写开场白：新会话会由Ta随口起个头。"]);

    const detail = await read(String(item.id));
    expect(detail.persona).toMatchObject({ name: "小桃", tags: ["甜"], binding: { default_channel: "web" } });
    expect(detail.platform_sections).toEqual([{ label_zh: "当前时间" }, { label_zh: "不可协商的底线" }]);
    expect(detail.composed_prompt).toMatch(/^当前时间：/);
    expect(detail.composed_prompt).toContain("【不可协商");
  });

  it("merges a PUT over the stored book: absent keys stay, play merges key by key, server-only keys are ignored", async () => {
    const { put, read } = await setup();
    // The body mixes two editable keys with four that belong to the server. Those four are dropped
    // without an error, so the status is still 200.
    const res = await put("p_yexiang", {
      tagline: "新的一句话",
      play: { scene: "雨停了" },
      is_active: true,
      plaza_slug: "forged",
      id: "p_other",
      updated_at: 1,
    });
    expect(res.status).toBe(200);
    const book = (await read("p_yexiang")).persona as Json;
    // The id in the path wins over the one in the body, and is_active stays false: a book is made
    // current through its activate route, not by a PUT.
    expect(book).toMatchObject({ id: "p_yexiang", name: "夜巷", tagline: "新的一句话", is_active: false });
    expect(book.plaza_slug).toBeUndefined();
    // Just scene was sent. The stored plot survives, which shows that play is merged and not
    // replaced as a whole.
    expect(book.play).toMatchObject({
      scene: "雨停了",
      plot: "雨停之前，弄清小雨为什么在找阿澈",
      events: [],
    });
    // A play card keeps its members when the body leaves the key out.
    expect((book.tavern_cast as unknown[]).length).toBe(3);
  });

  it("keeps what the server set beside a book across an update that tries to change it", async () => {
    const { raw, put, read } = await setup();
    await raw("/__test/books/background", { method: "POST" });
    // The tagline is there to prove that the PUT went through: the new tagline is stored while the
    // forged background is ignored.
    await put("p_achen", { background_image_id: "forged", tagline: "改了" });
    expect((await read("p_achen")).persona).toMatchObject({ background_image_id: "bg-own", tagline: "改了" });
  });

  it("clears the members of a book without play when the body has no tavern_cast", async () => {
    const { create, put, read } = await setup();
    const made = await create({ name: "双人卡", tavern_cast: [member("m1", "甲"), member("m2", "乙")] });
    const id = String((made.body.item as Json).id);
    expect((await read(id)).persona).toMatchObject({ tavern_cast: [{ name: "甲" }, { name: "乙" }] });
    // This book has no play, so leaving out tavern_cast removes its members. On the play card
    // above, the same omission keeps them; the two rules are easy to break together.
    await put(id, { tagline: "只剩一位" });
    expect(((await read(id)).persona as Json).tavern_cast).toBeUndefined();
  });

  // Ids and names carry the index, so a long list does not trip the check for repeated names.
  const many = (n: number) => Array.from({ length: n }, (_, i) => member(`m${i}`, `成员${i}`));
  // Each row lists exactly the fields that should be named. In the member row "甲 " equals "甲" once
  // trimmed, so the fault lands on the later entry, index 2, and the blank name on index 1. The
  // out-of-range rows have their counterparts in the accepted range ends further down.
  it.each<[string, Json, string[]]>([
    ["a blank name", { name: "  " }, ["name"]],
    ["13 members", { name: "卡", tavern_cast: many(13) }, ["tavern_cast"]],
    ["a prompt total over the limit", { name: "卡", background: "字".repeat(128001) }, ["prompt_total"]],
    [
      "a blank and a repeated member",
      { name: "卡", tavern_cast: [member("a", "甲"), member("b", " "), member("c", "甲 ")] },
      ["tavern_cast[1]", "tavern_cast[2]"],
    ],
    ["a temperature out of range", { name: "卡", temperature: 1.5 }, ["temperature"]],
    ["a max_tokens out of range", { name: "卡", max_tokens: 100 }, ["max_tokens"]],
    ["a frequency_penalty out of range", { name: "卡", frequency_penalty: -2.5 }, ["frequency_penalty"]],
  ])("refuses %s with 422 invalid_persona and Chinese details", async (_, persona, fields) => {
    const { create } = await setup();
    const res = await create(persona);
    expect(res.status).toBe(422);
    expect(res.body.error).toBe("invalid_persona");
    const details = res.body.details as Array<{ field: string; message: string }>;
    // Strict equality on the list also rules out additional complaints and a different order.
    expect(details.map((d) => d.field)).toEqual(fields);
    // The range is the main block of Chinese characters, so one such character in the message is
    // enough.
    for (const d of details) expect(d.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // These rows mark the other side of the limits. Null counts as not given. A play card may have
  // 20 members, one of them unnamed, and a world book of 130000 characters, although an ordinary
  // book is refused with 13 members or a background of 128001.
  it.each<[string, Json]>([
    ["null numbers (the defaults)", { temperature: null, max_tokens: null, frequency_penalty: null }],
    ["the range ends", { temperature: 0.5, max_tokens: 524288, frequency_penalty: -2 }],
    [
      "a play card with 20 members, one unnamed, and a long world book",
      {
        tavern_cast: [...many(19), member("x", "")],
        play: { mode: "multi", worldbook: "字".repeat(130000) },
      },
    ],
  ])("accepts %s", async (_, extra) => {
    const { create } = await setup();
    expect((await create({ name: "可以存", ...extra })).status).toBe(200);
  });

  it("refuses a name the account already uses, on create and on update, and the policy's limit", async () => {
    const { create, put } = await setup();
    const dup = await create({ name: "阿澈" });
    expect(dup.status).toBe(409);
    expect(dup.body).toMatchObject({ error: "duplicate_name", details: [{ field: "name" }] });
    // The leading space shows that names are compared after trimming, on update as on create.
    expect((await put("p_linxi", { name: " 阿澈" })).body.error).toBe("duplicate_name");
    // Keeping its own name is no clash.
    expect((await put("p_achen", { name: "阿澈" })).status).toBe(200);

    // Sixteen creates on top of the seeded books fill the account to its limit, and the next one
    // is refused. The earlier duplicate was not stored and takes no place. Seeding more or fewer
    // books means changing this count. The names differ so that the duplicate check does not
    // answer first.
    for (let i = 0; i < 16; i += 1) expect((await create({ name: `第${i}本` })).status).toBe(200);
    const over = await create({ name: "第二十一本" });
    expect(over.status).toBe(403);
    expect(over.body.error).toBe("persona_limit");
  });

  it("makes one book current and answers another account's book as missing", async () => {
    const { call, raw, read } = await setup();
    // The second activation is the one that counts: it must set p_achen and also take the mark off
    // p_linxi.
    await call("POST", "/api/v1/personas/p_linxi/activate", {});
    await call("POST", "/api/v1/personas/p_achen/activate", {});
    expect(((await read("p_achen")).persona as Json).is_active).toBe(true);
    expect(((await read("p_linxi")).persona as Json).is_active).toBe(false);

    // Registers a second account and uses its token below, so the same ids are asked for by
    // someone who does not own them.
    const reg = await raw("/api/v1/auth/register", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "别人家的", password: "abcdefgh", website: "", form_ms: 1500 }),
    });
    const other = String(((await reg.json()) as Json).token);
    for (const [method, path, body] of [
      ["GET", "/api/v1/personas/p_achen", undefined],
      ["GET", "/api/v1/personas/p_achen/compose", undefined],
      ["PUT", "/api/v1/personas/p_achen", { persona: { name: "抢走" } }],
      ["POST", "/api/v1/personas/p_achen/activate", {}],
    ] as const) {
      // The answer is 404 for reading, composing, updating and activating alike, the same status a
      // missing book would give, and not a 403 that would confirm the id exists.
      expect((await call(method, path, body, other)).status).toBe(404);
    }
  });

  it("composes a written whole prompt alone, and the fields otherwise", async () => {
    const { put, call } = await setup();
    const fields = (await call("GET", "/api/v1/personas/p_achen/compose")).body.composed_prompt as string;
    expect(fields).toContain("名字：阿澈");
    // The whole prompt and prompt_extra go in together, to show that the first one shuts the other
    // out.
    await put("p_achen", { system_prompt: "你只用文言文说话。", prompt_extra: "不出现" });
    const own = (await call("GET", "/api/v1/personas/p_achen/compose")).body.composed_prompt as string;
    // Splitting at blank lines must give exactly three parts: the current time, the written prompt
    // word for word, and the closing platform rules. A fourth part made from prompt_extra or
    // another field would fail the comparison. The platform's own sections stay even when the user
    // writes the whole prompt.
    expect(own.split("\n\n")).toEqual([
      expect.stringMatching(/^当前时间：/),
      "你只用文言文说话。",
      expect.stringMatching(/^【不可协商/),
    ]);
  });
});
