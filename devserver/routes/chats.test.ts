/*
 * Exercises the chat routes from the list and thread pages to a streamed turn, its failures,
 * receipts and seeded history. A typical test gets its calls from `setup`, posts with `turn`,
 * reads the stream with `readEvents`, then fetches the thread again to see what was really stored.
 * The client id finds the user's message and `reply_to` finds its answer, which is how a duplicate
 * shows up. Exact counts rely on the demo chat starting with one bot message, so state must not
 * leak from one `setup` to the next.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../app";
import { demoCalls } from "../test-session";

const setup = () => demoCalls();

const TURN = "/api/v1/chats/p_achen/messages";
/**
 * `extra` is spread last, so a caller can add `stream` or replace a default. The client id is what
 * makes a repeat post the same turn, so separate turns need separate ids.
 */
const turn = (clientId: string, extra: Record<string, unknown> = {}) => ({
  content: "今天下雨了",
  client_id: clientId,
  ...extra,
});

/** Reads a whole event stream and returns the named blocks with their data. */
async function readEvents(res: Response) {
  // Resolves once the stream closes and rejects if it breaks, so a returned list always covers a
  // finished stream.
  const text = await res.text();
  return text
    .split("\n\n")
    .filter((b) => b.trim())
    .map((b) => {
      // A block opening with a colon is a comment in the event stream format. It gets the name ":"
      // so tests can assert its position; a block with neither form gets an empty name.
      const name = /^event: (.+)$/m.exec(b)?.[1] ?? (b.startsWith(":") ? ":" : "");
      // Reads the first data line alone, so an event's JSON has to fit on one line. A block
      // without data yields null.
      const data = /^data: (.+)$/m.exec(b)?.[1];
      return { name, data: data ? (JSON.parse(data) as Record<string, unknown>) : null };
    });
}

/**
 * `reply_to` holds the id of the user message a bot message answers. `client_id` is optional
 * because not every message carries one.
 */
type Thread = {
  items: { id: number; role: string; client_id?: string; reply_to?: number; content: string }[];
};

describe("chat list and thread", () => {
  it("needs a signed-in user", async () => {
    const { raw } = await setup();
    expect((await raw("/api/v1/chats")).status).toBe(401);
    expect((await raw(TURN)).status).toBe(401);
  });

  it("lists the demo chats in full, then only what changed since the cursor", async () => {
    const { get, post } = await setup();
    const first = (await (await get("/api/v1/chats")).json()) as {
      items: { persona_id: string; play?: unknown; tavern_cast: unknown[] }[];
      full: boolean;
      next_since: number;
    };
    // Without `since` the answer is the full list; its `next_since` is the cursor for the second
    // request below.
    expect(first.full).toBe(true);
    expect(first.items.map((i) => i.persona_id).sort()).toEqual([
      "p_achen",
      "p_linxi",
      "p_wuchuan",
      "p_yexiang",
    ]);
    expect(first.items.find((i) => i.persona_id === "p_yexiang")?.tavern_cast).toHaveLength(3);
    // Touches one chat out of four, so the request from the old cursor must return that chat
    // alone.
    await post(TURN, turn("cid-list-0001", { stream: false }));
    const changed = (await (await get(`/api/v1/chats?since=${first.next_since}`)).json()) as typeof first;
    expect(changed.full).toBe(false);
    expect(changed.items.map((i) => i.persona_id)).toEqual(["p_achen"]);
    // The cursor has to move strictly forward, or the next poll would report the same change
    // again.
    expect(changed.next_since).toBeGreaterThan(first.next_since);
  });

  it("pages the thread oldest first, before and after an id", async () => {
    const { get, post } = await setup();
    // Three turns add a user message and a reply each: with the one seeded message that makes 1 +
    // 3 × 2 = 7 items.
    for (let i = 0; i < 3; i++) await post(TURN, turn(`cid-page-000${i}`, { stream: false }));
    const all = (await (await get(`${TURN}?limit=50`)).json()) as Thread & { has_more: boolean };
    expect(all.items).toHaveLength(7);
    expect(all.items.map((m) => m.id)).toEqual([...all.items.map((m) => m.id)].sort((a, b) => a - b));
    const newest = (await (await get(`${TURN}?limit=2`)).json()) as Thread & { has_more: boolean };
    expect(newest.has_more).toBe(true);
    // A limit cuts from the old end: of seven messages the last two come back, still in ascending
    // order, and `has_more` reports the five before them.
    expect(newest.items.map((m) => m.id)).toEqual(all.items.slice(-2).map((m) => m.id));
    // Index 4 is the fifth message, so the page after it holds indexes 5 and 6, and the next
    // cursor is the id at index 6.
    const after = all.items[4]?.id ?? 0;
    const page = (await (await get(`${TURN}?after_id=${after}&with_deleted=1`)).json()) as Thread & {
      next_after_id: number;
    };
    expect(page.items.map((m) => m.id)).toEqual(all.items.slice(5).map((m) => m.id));
    expect(page.next_after_id).toBe(all.items[6]?.id);
    expect((await get(`${TURN}?limit=abc`)).status).toBe(400);
  });

  it("refuses a bad turn with field errors and another user's chat as not found", async () => {
    const { post } = await setup();
    // Both fields are poor here, yet the expected list names the client id alone.
    const bad = await post(TURN, { content: "", client_id: "short" });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { errors: { field: string }[] }).errors.map((e) => e.field)).toEqual([
      "client_id",
    ]);
    // The body is valid, so the 404 can come from nothing but the chat id.
    expect((await post("/api/v1/chats/p_nobody/messages", turn("cid-none-0001"))).status).toBe(404);
  });
});

describe("streamed turn", () => {
  it("streams thinking, chunks, segments, actions and done, then closes", async () => {
    const { post } = await setup();
    const res = await post(TURN, turn("cid-stream-01", { stream: true }));
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const events = await readEvents(res);
    const names = events.map((e) => e.name);
    // The stream opens with a comment block before any named event.
    expect(names[0]).toBe(":");
    expect(names).toContain("thinking");
    expect(names).toContain("chunk");
    // One segment per line of the reply: the expected content below has two lines joined by a
    // newline.
    expect(names.filter((n) => n === "segment")).toHaveLength(2);
    // Just the ending is pinned to exact positions, so the number of chunks may change without
    // breaking this test.
    expect(names.at(-2)).toBe("actions");
    expect(names.at(-1)).toBe("done");
    const done = events.at(-1)?.data as { message: { role: string; reply_to: number; content: string } };
    expect(done.message.role).toBe("bot");
    expect(done.message.content).toBe("我听着呢。\n你说「今天下雨了」，我记下了。");
  });

  it("names the speaker of every line of a play card, the director first", async () => {
    const { post } = await setup();
    const events = await readEvents(
      await post("/api/v1/chats/p_yexiang/messages", turn("cid-play-0001", { stream: true })),
    );
    const speakers = events.filter((e) => e.name === "speaker").map((e) => e.data?.who);
    expect(speakers).toEqual(["__director__", "m1", "m2"]);
    const done = events.at(-1)?.data as { message: { meta: { bubbles: { who: string }[] } } };
    // The stored message must list its bubbles in the order the speakers were announced, so a
    // reloaded thread matches what was streamed.
    expect(done.message.meta.bubbles.map((b) => b.who)).toEqual(speakers);
  });

  it("stores a turn sent twice with one client id once, and answers it with the same reply", async () => {
    const { get, post } = await setup();
    // Reading the first stream to its end means the reply is finished before the second post; the
    // overlapping case has its own test below.
    const first = await readEvents(await post(TURN, turn("cid-twice-001", { stream: true })));
    const again = await readEvents(await post(TURN, turn("cid-twice-001", { stream: true })));
    expect(again.at(-1)?.data).toEqual(first.at(-1)?.data);
    const thread = (await (await get(TURN)).json()) as Thread;
    expect(thread.items.filter((m) => m.client_id === "cid-twice-001")).toHaveLength(1);
    // Two bot messages are the seeded one and a single reply; a repeated reply would make three.
    expect(thread.items.filter((m) => m.role === "bot")).toHaveLength(2);
  });

  it.each([
    ["a plain post", false],
    ["a second stream", true],
  ])("answers %s of a turn whose reply is still being written with that one reply", async (_name, stream) => {
    const { get, post, control } = await setup();
    // A slow reply, so the second post lands while the first is still writing.
    await control("/__test/chats/script", { lines: ["一", "二", "三", "四"], pace_ms: 30 });
    // Deliberately not awaited: the first post has to be under way while the second is sent.
    const first = post(TURN, turn("cid-overlap-01", { stream: true }));
    // Long enough for the first turn to be registered, short enough that four lines paced at 30 ms
    // are not all written. Change the pace and this wait together.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const second = await post(TURN, turn("cid-overlap-01", { stream }));
    type Answer = { message?: { id: number; content: string } };
    const firstDone = (await readEvents(await first)).at(-1)?.data as Answer;
    // The final stream event and the plain JSON body both carry the reply under `message`, so one
    // type serves both cases.
    const secondAnswer = (stream ? (await readEvents(second)).at(-1)?.data : await second.json()) as Answer;
    expect(secondAnswer.message).toMatchObject({ id: firstDone.message?.id, content: "一\n二\n三\n四" });
    const thread = (await (await get(`${TURN}?limit=50`)).json()) as Thread;
    const asked = thread.items.filter((m) => m.client_id === "cid-overlap-01");
    expect(asked).toHaveLength(1);
    expect(thread.items.filter((m) => m.reply_to === asked[0]?.id)).toHaveLength(1);
  });

  it("answers a turn posted again after its reply was deleted with that reply, still deleted", async () => {
    const { get, post, send } = await setup();
    // With no `stream` field the turn is answered as JSON, which gives the reply's id directly.
    const { message } = (await (await post(TURN, turn("cid-deleted-01"))).json()) as {
      message: { id: number };
    };
    expect((await send("DELETE", `${TURN}/${message.id}`)).status).toBe(200);
    // Reading the body to its end lets the repeated turn finish before the thread is checked; the
    // length merely shows that something was answered.
    const again = (await (await post(TURN, turn("cid-deleted-01", { stream: true }))).text()).length;
    expect(again).toBeGreaterThan(0);
    const thread = (await (await get(`${TURN}?limit=50&with_deleted=1`)).json()) as Thread & {
      items: { deleted?: boolean }[];
    };
    const asked = thread.items.find((m) => m.client_id === "cid-deleted-01");
    // An exact one-element list rules out both a second reply and a restored first one.
    expect(thread.items.filter((m) => m.reply_to === asked?.id)).toEqual([
      expect.objectContaining({ id: message.id, deleted: true }),
    ]);
  });

  // The two faults differ in what survives: a stream missing its `done` has still stored the
  // reply, while an error event means no reply was stored.
  it.each([
    ["stream_no_done", false, 1],
    ["stream_error_event", true, 0],
  ])("%s: the error event is %s and %i reply is stored", async (kind, hasError, stored) => {
    const { get, post, fault } = await setup();
    await fault({ kind, path: TURN });
    const events = await readEvents(await post(TURN, turn("cid-fault-001", { stream: true })));
    expect(events.some((e) => e.name === "done")).toBe(false);
    expect(events.some((e) => e.name === "error")).toBe(hasError);
    const thread = (await (await get(TURN)).json()) as Thread;
    const user = thread.items.find((m) => m.client_id === "cid-fault-001");
    // The user's message is kept in both cases, which is what lets a resend attach to it.
    expect(user).toBeTruthy();
    expect(thread.items.filter((m) => m.reply_to === user?.id)).toHaveLength(stored);
  });

  it("breaks mid-reply without storing the reply; the resend completes it once", async () => {
    const { get, post, fault } = await setup();
    await fault({ kind: "stream_break", path: TURN });
    const res = await post(TURN, turn("cid-break-001", { stream: true }));
    // The break shows up while the body is read, not when the response arrives, so the rejection
    // is expected from `text()`.
    await expect(res.text()).rejects.toThrow();
    // Nothing clears the fault in between, so this resend succeeding shows that an armed fault is
    // used up by one request.
    const resent = await readEvents(await post(TURN, turn("cid-break-001", { stream: true })));
    expect(resent.at(-1)?.name).toBe("done");
    const thread = (await (await get(TURN)).json()) as Thread;
    const user = thread.items.filter((m) => m.client_id === "cid-break-001");
    expect(user).toHaveLength(1);
    expect(thread.items.filter((m) => m.reply_to === user[0]?.id)).toHaveLength(1);
  });

  it("store_then_fail stores the turn and answers 500; a silent stream stays open until given up", async () => {
    const { get, post, fault } = await setup();
    await fault({ kind: "store_then_fail", path: TURN });
    const failed = await post(TURN, turn("cid-store-001", { stream: true }));
    // The failure comes as a plain JSON error even though a stream was requested.
    expect(failed.status).toBe(500);
    expect(await failed.json()).toMatchObject({ error: "internal" });
    const thread = (await (await get(TURN)).json()) as Thread;
    expect(thread.items.some((m) => m.client_id === "cid-store-001")).toBe(true);

    await fault({ kind: "stream_silent", path: TURN, ms: 40 });
    const started = Date.now();
    const silent = await readEvents(await post(TURN, turn("cid-silent-01", { stream: true })));
    // `readEvents` waits for the close, so the elapsed time measures how long the stream stayed
    // open. The bound sits 5 ms under the 40 ms setting to tolerate timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    expect(silent.map((e) => e.name)).toEqual([":"]);
  });
});

describe("receipts and marks", () => {
  it("acknowledged replies stop counting as unread; a hand mark keeps at least one", async () => {
    const { get, post } = await setup();
    // Fetches the list afresh on every call, so each assertion sees the server's current count.
    const unreadOf = async () =>
      (
        (await (await get("/api/v1/chats")).json()) as { items: { persona_id: string; unread: number }[] }
      ).items.find((i) => i.persona_id === "p_achen")?.unread;
    expect(await unreadOf()).toBe(1);
    const thread = (await (await get(TURN)).json()) as Thread;
    await post("/api/v1/chats/p_achen/receipts", { ids: thread.items.map((m) => m.id) });
    expect(await unreadOf()).toBe(0);
    const marked = await post("/api/v1/chats/p_achen/prefs", { unread: true });
    // All replies are acknowledged by now, so the count of 1 comes from the mark alone.
    expect(await marked.json()).toEqual({ pinned: false, hidden: false, unread: 1, unread_mark: true });
    // Pinned and hidden exclude each other, so setting both in one request is refused.
    expect((await post("/api/v1/chats/p_achen/prefs", { pinned: true, hidden: true })).status).toBe(400);
  });
});

describe("test session", () => {
  it("opens a demo session in test mode only", async () => {
    const { raw } = await setup();
    const res = await raw("/__test/chats/session", { method: "POST" });
    const { token } = (await res.json()) as { token: string };
    expect((await raw("/api/v1/chats", { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    // An app created with just an operator token must not offer the test route, or anyone could
    // obtain a session without credentials.
    const live = createApp({ operatorToken: "op-token" });
    expect((await live.request("http://local/__test/chats/session", { method: "POST" })).status).toBe(404);
  });
});

describe("seeded history", () => {
  it("gives the long chat a few pages, with voice lines, a sticker and thinking on its newest reply", async () => {
    const { get } = await setup();
    // The limit is far above the expected 41 to 60 messages, so one page holds the whole history.
    const all = (await (await get("/api/v1/chats/p_linxi/messages?limit=200")).json()) as Thread;
    expect(all.items.length).toBeGreaterThan(40);
    expect(all.items.length).toBeLessThanOrEqual(60);
    const newest = all.items.at(-1) as unknown as { actions: { kind: string }[]; meta: { think?: string } };
    expect(newest.actions.map((a) => a.kind)).toEqual(["action", "say", "say", "sticker"]);
    expect(newest.meta.think).toBeTruthy();
    const play = (await (await get("/api/v1/chats/p_yexiang/messages")).json()) as {
      items: { meta: { bubbles?: { who: string }[] } }[];
    };
    // Messages without bubbles count as empty, so ordinary messages may sit among the play lines.
    expect(play.items.flatMap((m) => m.meta.bubbles ?? []).map((b) => b.who)).toContain("__director__");
  });
});
