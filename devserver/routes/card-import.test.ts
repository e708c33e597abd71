/*
 * Drives the card import routes over HTTP-style requests and checks status, error code and the
 * draft that comes back. Most tests call setup, which signs the demo user in and returns a helper
 * for authorised requests; card bytes come from named fixtures or are built chunk by chunk. The
 * first group covers reading a single card and its limits. The second covers the stored picture,
 * the on/off switch and putting several cards together into one group. Between them, one test
 * builds its own app because it needs the wire checks turned on.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../accounts";
import { createApp } from "../app";
import {
  cardBodyOf,
  cardChunk,
  cardFixtures,
  cardPng,
  cardV2,
  cardV3,
  dataUrlOf,
  HOSTILE_CARD_FIXTURES,
  MARKUP_CARD_DATA,
  repeatedCardPng,
  SAMPLE_CARD_DATA,
} from "../card-fixtures";
import { pngChunk, pngOf } from "../png";
import { demoApp } from "../test-session";
import { mediaIdOf } from "./media";

/**
 * Built once and shared by the tests in this module, so treat the bytes as read-only.
 */
const files = cardFixtures();
const file = (name: string) => {
  const bytes = files[name];
  // Fails with the fixture's name, so a typo in a table does not surface later as a puzzling
  // refusal from the route.
  if (!bytes) throw new Error(`no fixture ${name}`);
  return bytes;
};

async function setup() {
  const { raw, signIn, control } = demoApp();
  const { token } = await signIn();
  // The method follows from the body: none means GET, otherwise POST. A string body is sent
  // exactly as given, while other values are turned into JSON, so a test that has already
  // serialised its body is not encoded twice.
  const call = (path: string, body?: unknown, method = body === undefined ? "GET" : "POST") =>
    raw(path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
  return { raw, call, control };
}

/**
 * Holds just the fields the group tests read. Answers are cast to it without a check, so only the
 * expectations prove the shape.
 */
interface GroupAnswer {
  roster: { name: string }[];
  group: unknown;
  matched: unknown;
  notes: string[];
  draft: { name: string; play: { mode: string }; tavern_cast: { role: string }[] };
}

/**
 * Wraps the named bytes in the card field whatever their kind; card.charx goes in the same way as
 * the pictures.
 */
const pngBody = (name: string) => ({ card: dataUrlOf(file(name)) });

describe("reading one card", () => {
  // The two names tell which version of the card was read: the v3 cards carry "阿桃 v3", the v2
  // cards plain "阿桃". A row that picked the wrong source would therefore fail on the name.
  it.each([
    ["card-v2-text.png", "阿桃"],
    ["card-v2-ztxt.png", "阿桃"],
    ["card-v2-itxt.png", "阿桃"],
    ["card-v3-text.png", "阿桃 v3"],
    ["card-v3-ztxt.png", "阿桃 v3"],
    ["card-v3-itxt.png", "阿桃 v3"],
    ["card-both.png", "阿桃 v3"],
    ["card.charx", "阿桃 v3"],
    ["broken-picture.png", "阿桃"],
  ])("%s gives the card named %s", async (name, expected) => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/card", pngBody(name));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { draft: Record<string, unknown> };
    expect(answer.draft.name).toBe(expected);
  });

  it("maps the card's fields, folds the other texts into the extra prompt and names them", async () => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/card", { json: file("card.json").toString("utf8") });
    const { draft, extras_keys } = (await res.json()) as {
      draft: Record<string, unknown> & { extras: Record<string, string>; prompt_extra: string };
      extras_keys: string[];
    };
    // toMatchObject ignores further draft fields, but the tags array must match in full, length
    // and order included.
    expect(draft).toMatchObject({
      name: "阿桃",
      greeting: "今天的花刚到，你要看看吗？",
      background: "住在江边的花店老板，说话慢，记性好。",
      system_prompt: "",
      tags: ["花店", "治愈"],
      tavern_card_meta: {
        spec: "chara_card_v2",
        spec_version: "2.0",
        creator: "小林",
        character_version: "1.2",
      },
    });
    // toEqual on an array also fixes the order of the keys.
    expect(extras_keys).toEqual(["personality", "scenario", "mes_example", "creator_notes"]);
    expect(draft.prompt_extra).toContain("温和、固执");
    // The {{char}} placeholder must come through unexpanded.
    expect(draft.prompt_extra).toContain("{{char}}：慢点挑");
    // The creator's notes are listed in extras_keys and kept in extras, but they must not leak
    // into the prompt text, unlike the personality and the example dialogue.
    expect(draft.prompt_extra).not.toContain("第一次写卡");
    expect(draft.extras.creator_notes).toBe("第一次写卡，请多指教。\n欢迎改。");
  });

  it("keeps markup as written and drops wrong-typed values", async () => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/card", pngBody("markup.png"));
    const { draft } = (await res.json()) as { draft: Record<string, unknown> };
    expect(draft.name).toBe(MARKUP_CARD_DATA.name);
    expect(draft.background).toBe(MARKUP_CARD_DATA.description);
    // One wrong type per field: a number, an array, a string where a list belongs, and null. Each
    // must fall back to an empty value of the right type without failing the import.
    const odd = cardPng(cardV2({ name: 7, description: ["x"], tags: "a", first_mes: null }));
    const typed = (await (await call("/api/v1/personas/card", { card: dataUrlOf(odd) })).json()) as {
      draft: Record<string, unknown>;
    };
    expect(typed.draft).toMatchObject({ name: "", background: "", tags: [], greeting: "" });
  });

  // The table comes from the fixture map, name to expected code, so a new entry there is tested
  // here without further work, provided cardFixtures has a file of that name.
  it.each(Object.entries(HOSTILE_CARD_FIXTURES))(
    "refuses %s with %s and a Chinese message, and keeps answering",
    async (name, code) => {
      const { call } = await setup();
      const res = await call("/api/v1/personas/card", cardBodyOf(name, file(name)));
      expect(res.status).toBe(422);
      const body = (await res.json()) as { error: string; message: string };
      expect(body.error).toBe(code);
      // Passes if at least one character lies in the common Chinese range; the wording itself is
      // left free.
      expect(body.message).toMatch(/[\u4e00-\u9fff]/);
      // Asked of the same app after the refusal, to show that the bad card did not take the server
      // down with it.
      expect((await call("/api/v1/personas/card/status")).status).toBe(200);
    },
  );

  it("reads each card keyword once: a bomb under a keyword already read is never inflated", async () => {
    const { call } = await setup();
    const b64 = (card: unknown) => Buffer.from(JSON.stringify(card), "utf8").toString("base64");
    // A zTXt chunk is the keyword, a zero byte, a compression method byte (0 is deflate) and then
    // the data, hence the two \0. Sixteen MiB of zeros deflate to a tiny fraction of that, so the
    // file stays small while inflating it would be costly.
    const bomb = (keyword: string) =>
      pngChunk(
        "zTXt",
        Buffer.concat([Buffer.from(`${keyword}\0\0`, "latin1"), deflateSync(Buffer.alloc(16 * 1024 * 1024))]),
      );
    // Each bomb follows a good chunk with the same keyword. The order is the point of the test:
    // with a bomb first, it would be the chunk that has to be read.
    const png = pngOf([
      cardChunk("tEXt", "chara", b64(cardV2(SAMPLE_CARD_DATA))),
      bomb("chara"),
      cardChunk("zTXt", "ccv3", b64(cardV3({ ...SAMPLE_CARD_DATA, name: "阿桃 v3" }))),
      bomb("ccv3"),
      bomb("chara"),
    ]);
    const res = await call("/api/v1/personas/card", { card: dataUrlOf(png) });
    expect(res.status).toBe(200);
    // The ccv3 card wins over the chara card although it comes later in the file.
    expect(((await res.json()) as { draft: { name: string } }).draft.name).toBe("阿桃 v3");
  });

  // Both counts are refused, and the code shows where. Eight chunks get past the count limit and
  // fail on their contents; nine are stopped by the count.
  it.each([
    [8, "card_not_json"],
    [9, "card_too_many_card_chunks"],
  ])("a PNG of %i card chunks is refused with %s", async (count, code) => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/card", { card: dataUrlOf(repeatedCardPng(count)) });
    expect(((await res.json()) as { error: string }).error).toBe(code);
  });

  // A card of the wrong type gets the same code as text that is no data URL. For json, text that
  // does not parse is told apart from valid JSON that is not an object, such as an array.
  it.each([
    [{ card: "not a data url" }, "card_not_data_url"],
    [{ card: 12 }, "card_not_data_url"],
    [{ json: "{oops" }, "card_not_json"],
    [{ json: "[1]" }, "card_not_object"],
  ])("refuses the body %j with %s", async (body, code) => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/card", body);
    expect(((await res.json()) as { error: string }).error).toBe(code);
  });

  it("refuses a body over 16 MiB by its declared length, before reading it", async () => {
    const { raw, call } = await setup();
    // The run of A's alone is 8 bytes over 16 MiB, so the body is past the limit whatever the
    // wrapping adds.
    const big = JSON.stringify({ card: `data:image/png;base64,${"A".repeat(16 * 1024 * 1024 + 8)}` });
    const res = await call("/api/v1/personas/card", big);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toBe("card_body_too_large");
    // raw adds no token, so the same app must still ask for a sign-in on the status route.
    expect((await raw("/api/v1/personas/card/status")).status).toBe(401);
  });
});

it("refuses an oversized body by its length also behind the wire checks", async () => {
  // setup offers no way to pass wireChecks, so this test creates the app and logs in by hand.
  const app = createApp({ operatorToken: "op", testMode: true, wireChecks: true });
  const json = { Accept: "application/json", "Content-Type": "application/json" };
  const login = await app.request("http://local/api/v1/auth/login", {
    method: "POST",
    headers: json,
    body: JSON.stringify({ username: DEMO_USER.username, password: DEMO_USER.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await app.request("http://local/api/v1/personas/card/group", {
    method: "POST",
    headers: { ...json, Authorization: `Bearer ${token}`, "Content-Length": String(49 * 1024 * 1024) },
    body: "{}",
  });
  expect(res.status).toBe(413);
});

describe("the card picture, the switch and the group", () => {
  it("stores a PNG card image by the hash of its bytes and refuses anything else", async () => {
    const { call } = await setup();
    const bytes = file("card-v2-text.png");
    const res = await call("/api/v1/personas/card/image", { image: dataUrlOf(bytes) });
    expect(await res.json()).toEqual({ id: mediaIdOf(bytes) });
    // The bytes are the same PNG that was just accepted, so the declared type alone must be enough
    // for a refusal.
    const jpeg = await call("/api/v1/personas/card/image", { image: dataUrlOf(bytes, "image/jpeg") });
    expect(jpeg.status).toBe(422);
    const fake = await call("/api/v1/personas/card/image", { image: dataUrlOf(file("card.charx")) });
    expect(fake.status).toBe(422);
  });

  it("closes with a notice under the test control", async () => {
    const { call, control } = await setup();
    // Fixes the starting state first, so the change below can be put down to the control call.
    expect(await (await call("/api/v1/personas/card/status")).json()).toEqual({ enabled: true, notice: "" });
    await control("/__test/card-import", { enabled: false, notice: "维护中，晚点再来。" });
    expect(await (await call("/api/v1/personas/card/status")).json()).toEqual({
      enabled: false,
      notice: "维护中，晚点再来。",
    });
    // This very card imports with 200 while the switch is on, so the 403 comes from the switch and
    // not from the card.
    expect((await call("/api/v1/personas/card", pngBody("card-v2-text.png"))).status).toBe(403);
  });

  it("assembles member cards in the definition's order, archives its other keys and notes a bad card", async () => {
    const { call } = await setup();
    // The cards are sent as a, photo, b, while the definition names b's character first. A result
    // in upload order would fail the roster check below.
    const res = await call("/api/v1/personas/card/group", {
      cards: [
        { json: file("member-a.json").toString("utf8"), file: "member-a.json" },
        { card: dataUrlOf(file("no-card.png")), file: "photo.png" },
        { json: file("member-b.json").toString("utf8"), file: "member-b.json" },
      ],
      group: file("group.json").toString("utf8"),
    });
    const answer = (await res.json()) as GroupAnswer;
    expect(answer.roster.map((m: { name: string }) => m.name)).toEqual(["阿澄", "阿桃"]);
    expect(answer.group).toEqual({
      members: ["阿澄", "阿桃"],
      speaking: "order",
      archived_keys: ["chat_id", "fav"],
    });
    // Members are paired with cards by character name, and each card is reported under the file
    // label sent with it.
    expect(answer.matched).toEqual([
      { member: "阿澄", card: "member-b.json" },
      { member: "阿桃", card: "member-a.json" },
    ]);
    // A picture without a card does not fail the request. It is skipped and named in a note, and
    // the other two cards are still used.
    expect(answer.notes).toEqual(["「photo.png」没用上：这张图里没有角色卡。"]);
    expect(answer.draft.name).toBe("江边一日");
    expect(answer.draft.play.mode).toBe("multi");
    // Two cards give three cast entries: the characters first, then a director added at the end.
    expect(answer.draft.tavern_cast.map((m: { role: string }) => m.role)).toEqual([
      "character",
      "character",
      "director",
    ]);
  });

  // Two pairs, each with one case at a limit and one just past it. Every four-or-five row holds
  // two chunks per file, so those requests carry 8 and 10 chunks, far below the 64 that fit in the
  // third row; size is what stops the fifth file. The pictures are given as functions, so they are
  // built when the test runs.
  it.each([
    ["four files of two near-bound chunks fit", 4, () => repeatedCardPng(2, ["chara", "ccv3"]), 200],
    ["a fifth passes what one request may inflate", 5, () => repeatedCardPng(2, ["chara", "ccv3"]), 422],
    ["64 small cards fit", 64, () => file("card-v2-text.png"), 200],
    ["a 65th passes the card chunks one request may meet", 65, () => file("card-v2-text.png"), 422],
  ])("a group: %s", async (_, count, png, status) => {
    const { call } = await setup();
    // One data URL is reused for each entry, so repeated cards in a request are no reason for
    // refusal either.
    const card = dataUrlOf(png());
    const res = await call("/api/v1/personas/card/group", {
      cards: Array.from({ length: count }, (_, i) => ({ file: `${i}.png`, card })),
    });
    expect(res.status).toBe(status);
    // Both limits share this prefix, so the check does not say which of the two was hit.
    if (status === 422) expect(((await res.json()) as { error: string }).error).toMatch(/^card_request_too_/);
  });

  it("builds no draft from a definition alone, and takes a given cast for one card", async () => {
    const { call } = await setup();
    const alone = (await (
      await call("/api/v1/personas/card/group", { cards: [], group: file("group.json").toString("utf8") })
    ).json()) as Record<string, unknown>;
    // With no cards there is nothing to build from, so draft is left out of the answer altogether,
    // while notes still explain in two entries.
    expect(alone.draft).toBeUndefined();
    expect(alone.notes).toHaveLength(2);
    const single = (await (
      await call("/api/v1/personas/card/group", {
        cards: [{ file: "card.png", card: dataUrlOf(file("card-duo.png")) }],
        cast: [
          { id: "c1", name: "阿桃", brief: "花店老板" },
          { id: "c2", name: "阿澄", brief: "邮递员" },
        ],
      })
    ).json()) as GroupAnswer;
    // The draft's name is neither cast member's, while the roster below follows the given cast in
    // its order, so one card can serve two characters.
    expect(single.draft.name).toBe("江边");
    expect(single.roster.map((m: { name: string }) => m.name)).toEqual(["阿桃", "阿澄"]);
  });
});
