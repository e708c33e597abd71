/*
 * Plays whole chat turns against the demo app and checks what the client sees and what the thread
 * keeps. A test may first queue a script or a fault through a test control, then send a turn, read
 * its event stream to the end with events, and look at the stored messages. The control has to
 * come before the turn it shapes, because a reply picks its script when it starts.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";

async function setup() {
  const { raw, signIn } = demoApp();
  const { token } = await signIn();
  const auth = { Authorization: `Bearer ${token}` };
  // Requests carry the session by default. The test controls are called with empty headers
  // instead, which shows that they work without a signed-in user.
  const post = (path: string, body: unknown, headers: Record<string, string> = auth) =>
    raw(path, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const thread = async () =>
    (await (await raw("/api/v1/chats/p_achen/messages?limit=50", { headers: auth })).json()) as {
      items: {
        id: number;
        role: string;
        client_id?: string;
        reply_to?: number;
        meta?: Record<string, unknown>;
      }[];
    };
  return { raw, post, thread };
}

const TURN = "/api/v1/chats/p_achen/messages";

/**
 * Waits for the stream to end, then splits it at blank lines. Blocks that don't start with
 * "event:", such as the keep-alive and ping comments, are dropped. The data must sit on one line,
 * and a block without data gives an empty object.
 */
async function events(res: Response) {
  return (await res.text())
    .split("\n\n")
    .filter((b) => b.startsWith("event:"))
    .map((b) => ({
      name: /^event: (.+)$/m.exec(b)?.[1] ?? "",
      data: JSON.parse(/^data: (.+)$/m.exec(b)?.[1] ?? "{}") as Record<string, unknown>,
    }));
}

describe("talking controls of the contract server", () => {
  it("takes a turn of stage directions alone (empty content)", async () => {
    const { post } = await setup();
    const res = await post(TURN, { content: "", client_id: "empty-turn-01", stream: false });
    expect(res.status).toBe(200);
  });

  it("discards a running turn: its reply is not written, its user message stays", async () => {
    const { post, thread } = await setup();
    // In test mode the pace is 2 ms; 30 ms keeps the reply running long enough for the discard to
    // arrive.
    await post("/__test/chats/script", { pace_ms: 30 }, {});
    const res = await post(TURN, { content: "慢慢说", client_id: "discard-me-01", stream: true });
    // The discard must follow the turn's response: a starting turn clears any earlier mark for its
    // client id. The body is read only afterwards, so the reply is still being streamed.
    expect((await post("/api/v1/chats/p_achen/discard", { client_id: "discard-me-01" })).status).toBe(200);
    const names = (await events(res)).map((e) => e.name);
    expect(names).not.toContain("done");
    const items = (await thread()).items;
    const asked = items.find((m) => m.client_id === "discard-me-01");
    expect(asked).toBeDefined();
    expect(items.some((m) => m.reply_to === asked?.id)).toBe(false);
  });

  // "x" is shorter than the 8 characters a client id needs. An id never sent is accepted, because
  // the route just records a mark and looks up no turn.
  it.each([
    ["a bad client id", { client_id: "x" }, 400],
    ["a good one", { client_id: "never-sent-01" }, 200],
  ])("answers discard with %s", async (_name, body, status) => {
    const { post } = await setup();
    expect((await post("/api/v1/chats/p_achen/discard", body)).status).toBe(status);
  });

  it("scripts the next reply: pay prompts, vision note, acts, thinking and chunked lines", async () => {
    const { post, thread } = await setup();
    await post(
      "/__test/chats/script",
      {
        pay_ask: { text: "请我喝杯茶", ask_coins: 300 },
        pay_nag: { kind: "free_congested", note: "现在人多" },
        vision_note: "图里是一只猫",
        acts: [{ kind: "sticker", image: { id: "a".repeat(64) }, keyword: "猫" }],
        think: "想一想",
        lines: ["一行", "两行"],
        chunks: 4,
      },
      {},
    );
    const list = await events(
      await post(TURN, { content: "看图", client_id: "script-turn-01", stream: true }),
    );
    const names = list.map((e) => e.name);
    expect(names.filter((n) => n === "chunk").length).toBeGreaterThanOrEqual(4);
    expect(names).toEqual(
      expect.arrayContaining(["thinking", "segment", "actions", "pay_ask", "pay_nag", "done"]),
    );
    // The note comes with the first segment only, which is the one find returns.
    expect(list.find((e) => e.name === "segment")?.data.vision_note).toBe("图里是一只猫");
    const reply = (await thread()).items.at(-1);
    expect(reply?.meta?.pay_ask).toEqual({ text: "请我喝杯茶", ask_coins: 300 });
    // The script is used up: the next reply is the usual one.
    const next = await events(
      await post(TURN, { content: "再说", client_id: "script-turn-02", stream: true }),
    );
    // The second turn needs a client id of its own; with the first one it would replay the stored
    // reply, pay prompt included.
    expect(next.map((e) => e.name)).not.toContain("pay_ask");
  });

  it("asks for coins in the demo when the turn names a red packet", async () => {
    const { post } = await setup();
    // No script is queued here, so the word in the message is what brings the pay prompt.
    const list = await events(
      await post(TURN, { content: "给你发红包", client_id: "demo-pay-01", stream: true }),
    );
    expect(list.find((e) => e.name === "pay_ask")?.data.ask_coins).toBe(1200);
  });

  it("seeds a long chat of turns and their replies", async () => {
    const { post, raw } = await setup();
    expect((await post("/__test/chats/seed", { persona_id: "p_achen", turns: 150 }, {})).status).toBe(200);
    expect((await post("/__test/chats/seed", { persona_id: "p_achen", turns: 0 }, {})).status).toBe(400);
    const { token } = (await (await raw("/__test/chats/session", { method: "POST" })).json()) as {
      token: string;
    };
    const list = (await (
      await raw("/api/v1/chats", { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { items: { persona_id: string; message_count: number }[] };
    // 150 turns give 300 messages, and the greeting already in the chat makes 301. With fresh the
    // old messages go first, which leaves exactly 300.
    expect(list.items.find((r) => r.persona_id === "p_achen")?.message_count).toBe(301);
    await post("/__test/chats/seed", { persona_id: "p_achen", turns: 150, fresh: true }, {});
    const again = (await (
      await raw("/api/v1/chats", { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { items: { persona_id: string; message_count: number }[] };
    expect(again.items.find((r) => r.persona_id === "p_achen")?.message_count).toBe(300);
  });

  it("refuses a request with the chosen status and JSON error", async () => {
    const { post } = await setup();
    await post(
      "/__test/faults",
      { kind: "refuse", path: TURN, status: 402, error: "no_coins", message: "微币不够了" },
      {},
    );
    // The turn asks for a stream, yet the refusal comes as plain JSON with its own status.
    const res = await post(TURN, { content: "你好", client_id: "refused-01", stream: true });
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ error: "no_coins", message: "微币不够了" });
  });
});
