/*
 * Checks over HTTP how deletions, dropped chats and new characters reach a client that reads
 * changes by cursor. The tests call setup for a signed-in demo user, take a cursor (next_after_id
 * for a thread, next_since for the chat list), make one change, then read again from that cursor.
 * The order matters: a cursor taken after the change would already be past it, and the change set
 * would come back empty.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../context";
import { demoApp } from "../test-session";
import { dropChat } from "./chats";

// A test-only route: the deletion of a character's chat as the characters area does it.
const helpers = (app: App) => {
  // dropChat finds its state through the request context, so the test has to reach it from inside
  // a route.
  app.post("/api/v1/__test_drop/:owner/:personaId", (c) => {
    dropChat(c, c.req.param("owner"), c.req.param("personaId"));
    return c.json({ ok: true });
  });
};

/**
 * json parses the body whatever the status is, while call hands back the raw response. Tests that
 * care about the status therefore go through call.
 */
async function setup() {
  const { raw, signIn } = demoApp([helpers]);
  const { token, user } = await signIn();
  const auth = { Authorization: `Bearer ${token}` };
  // The headers come after the spread of init, so headers passed in init would be replaced, not
  // merged.
  const json = async <T>(path: string, init: RequestInit = {}) =>
    (await (
      await raw(path, { ...init, headers: { ...auth, "Content-Type": "application/json" } })
    ).json()) as T;
  const call = (path: string, method: string, body?: unknown) =>
    raw(path, {
      method,
      headers: { ...auth, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { raw, json, call, user };
}

/**
 * Taken from setup itself, so the table of makers below can type the json helper it is given.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

type Page = {
  items: { id: number; role: string; deleted?: boolean }[];
  next_after_id: number;
  has_more: boolean;
};
type List = {
  items: { persona_id: string; message_count: number }[];
  full: boolean;
  deleted: unknown[];
  next_since: number;
};

const TURN = "/api/v1/chats/p_achen/messages";

describe("deleting a message", () => {
  it("hides it, and tells a reader whose cursor is already past it", async () => {
    const { json, call } = await setup();
    await call(TURN, "POST", { content: "第一句", client_id: "cid-del-0001", stream: false });
    const before = await json<Page>(`${TURN}?limit=50`);
    // This cursor lies past both the question and its reply. A reader here would miss the deletion
    // if changes were found by the message's own id alone.
    const cursor = before.next_after_id;
    const asked = before.items.find((m) => m.role === "user");
    // Taken after the turn and before the deletion, so the list has to report p_achen again for
    // what follows.
    const since = (await json<List>("/api/v1/chats")).next_since;

    expect((await call(`${TURN}/${asked?.id}`, "DELETE")).status).toBe(200);
    expect((await json<Page>(`${TURN}?limit=50`)).items.map((m) => m.id)).not.toContain(asked?.id);

    // Say the question has id 11 and its reply 12: a reader at 12 still gets 11 back, flagged as
    // deleted, with a cursor above 12 so that the marker comes once.
    const changes = await json<Page>(`${TURN}?after_id=${cursor}&with_deleted=1&limit=50`);
    expect(changes.items).toEqual([expect.objectContaining({ id: asked?.id, deleted: true })]);
    expect(changes.next_after_id).toBeGreaterThan(cursor);
    // Past the marker nothing is repeated; without with_deleted the marker never shows.
    expect((await json<Page>(`${TURN}?after_id=${changes.next_after_id}&with_deleted=1`)).items).toEqual([]);
    expect((await json<Page>(`${TURN}?after_id=${cursor}`)).items).toEqual([]);

    // A message written after the deletion comes after the marker.
    await call(TURN, "POST", { content: "第二句", client_id: "cid-del-0002", stream: false });
    // With a limit of 1, the page shows the order: the marker fills it, and has_more says the
    // second turn is still to come.
    const next = await json<Page>(`${TURN}?after_id=${cursor}&with_deleted=1&limit=1`);
    expect(next.items.map((m) => m.id)).toEqual([asked?.id]);
    expect(next.has_more).toBe(true);

    // The chat changed several times since the cursor, yet it has one row in the change set.
    const list = await json<List>(`/api/v1/chats?since=${since}`);
    expect(list.items.map((i) => i.persona_id)).toEqual(["p_achen"]);
  });

  it("answers not found for a message that is gone, unknown or in another's chat", async () => {
    const { json, call } = await setup();
    const [greeting] = (await json<Page>(`${TURN}?limit=50`)).items;
    expect((await call(`${TURN}/${greeting?.id}`, "DELETE")).status).toBe(200);
    // A message already deleted counts as not found, so repeating the request gives 404 and not a
    // second success.
    expect((await call(`${TURN}/${greeting?.id}`, "DELETE")).status).toBe(404);
    expect((await call(`${TURN}/abc`, "DELETE")).status).toBe(404);
    expect((await call("/api/v1/chats/p_nobody/messages/1", "DELETE")).status).toBe(404);
  });
});

describe("a chat whose character is gone", () => {
  it("leaves the full list and comes as a tombstone in the next change set", async () => {
    const { json, call, user } = await setup();
    // dropChat raises the list's rev and stamps the tombstone with it, so the tombstone is newer
    // than this cursor.
    const since = (await json<List>("/api/v1/chats")).next_since;
    await call(`/api/v1/__test_drop/${user}/p_linxi`, "POST");
    const changes = await json<List>(`/api/v1/chats?since=${since}`);
    expect(changes.full).toBe(false);
    expect(changes.deleted).toEqual([{ persona_id: "p_linxi" }]);
    // The tombstone shows once: the next cursor is past it, and a full list carries none.
    expect((await json<List>(`/api/v1/chats?since=${changes.next_since}`)).deleted).toEqual([]);
    expect((await json<List>("/api/v1/chats")).deleted).toEqual([]);
  });
});

describe("a new book", () => {
  const QQ_LOG = ["[2024-05-01 21:00:00] 小满(10001): 在吗", "[2024-05-01 21:00:20] 阿青(10002): 在呀"].join(
    "\n",
  );
  // The makers answer in different shapes. idOf takes the first id it finds and falls back to an
  // empty string, which the test rejects.
  type Made = { item?: { id?: string }; persona?: { id?: string }; id?: string };
  const idOf = (made: Made) => made.item?.id ?? made.persona?.id ?? made.id ?? "";

  // Each row holds a title, a maker and the greeting expected. The maker receives json as an
  // argument because setup runs inside the test, after the table is built.
  it.each([
    [
      "made in the editor",
      async (json: Setup["json"]) =>
        json<Made>("/api/v1/personas", {
          method: "POST",
          body: JSON.stringify({ persona: { name: "新来的", greeting: "你好呀，我是新来的。" } }),
        }),
      "你好呀，我是新来的。",
    ],
    [
      "taken from the plaza",
      async (json: Setup["json"]) =>
        json<Made>("/api/v1/plaza/linxi-stars/use", {
          method: "POST",
          body: JSON.stringify({ rename: "星星" }),
        }),
      "今晚的星星很亮，要一起看吗？",
    ],
    [
      "copied in the library",
      async (json: Setup["json"]) =>
        json<Made>("/api/v1/personas/p_achen/duplicate", { method: "POST", body: JSON.stringify({}) }),
      "你来啦。今天过得怎么样？",
    ],
    [
      "imported from a chat log",
      async (json: Setup["json"]) => {
        const analysis = await json<{ analysis_id: string; draft: Record<string, unknown> }>(
          "/api/v1/import/analyze",
          { method: "POST", body: JSON.stringify({ text: QQ_LOG }) },
        );
        // The greeting is set after the spread, so it wins over one in the analysed draft and the
        // expected text is known.
        const draft = { ...analysis.draft, greeting: "在呀。" };
        return json<Made>("/api/v1/import/commit", {
          method: "POST",
          body: JSON.stringify({ analysis_id: analysis.analysis_id, draft }),
        });
      },
      "在呀。",
    ],
  ])(
    "%s is in the list's next change set and opens with its greeting, already read",
    async (_, make, greeting) => {
      const { json } = await setup();
      const since = (await json<List>("/api/v1/chats")).next_since;
      const id = idOf(await make(json));
      expect(id).not.toBe("");
      const changes = await json<List & { items: { persona_id: string; unread: number }[] }>(
        `/api/v1/chats?since=${since}`,
      );
      // The whole array is compared, so another chat in the change set would fail the test. The
      // greeting counts as a message but not as unread.
      expect(changes.items).toEqual([
        expect.objectContaining({ persona_id: id, unread: 0, message_count: 1 }),
      ]);
      const page = await json<{ items: { role: string; content: string }[] }>(
        `/api/v1/chats/${id}/messages?limit=20`,
      );
      expect(page.items.map((m) => [m.role, m.content])).toEqual([["bot", greeting]]);
    },
  );

  it("without a greeting opens empty, and still reaches the next change set", async () => {
    const { json } = await setup();
    const since = (await json<List>("/api/v1/chats")).next_since;
    const made = await json<Made>("/api/v1/personas", {
      method: "POST",
      body: JSON.stringify({ persona: { name: "安静的" } }),
    });
    const changes = await json<List>(`/api/v1/chats?since=${since}`);
    // No message exists to carry the change here, so the new character itself must bring its row
    // into the change set.
    expect(changes.items.map((i) => [i.persona_id, i.message_count])).toEqual([[idOf(made), 0]]);
  });
});
