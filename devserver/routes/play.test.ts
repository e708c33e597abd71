/*
 * Drives the play routes through HTTP-style calls made as the demo account, covering saves,
 * events, redone rounds, the play mode and speaking on demand. Every test starts by calling setup
 * for its own helpers, then checks results through answers and later reads instead of looking into
 * the store. The expected ids, roles and empty event lists come from the seeded books, so changing
 * that seed can break these assertions.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";

// biome-ignore lint/suspicious/noExplicitAny: wire answers are read loosely here
type Json = Record<string, any>;

/**
 * Adds readers to the session's calls. Tests hand an unawaited call straight to json, since it
 * awaits the response first and the body after that.
 */
async function setup() {
  const calls = await demoCalls();
  const json = async (res: Response | Promise<Response>) => (await (await res).json()) as Json;
  const saves = async () => (await json(calls.get("/api/v1/personas/p_yexiang/saves"))).items as Json[];
  // With no save given, the query leaves save_id out and the book's main line is read. With one,
  // the same route reads that save's line.
  const line = async (persona: string, save = "") =>
    (await json(calls.get(`/api/v1/chats/${persona}/messages?limit=50${save ? `&save_id=${save}` : ""}`)))
      .items as Json[];
  return { ...calls, json, saves, line };
}

describe("saves", () => {
  // If both saves get the same created_at, the route's comparison yields 0 and the stable sort
  // keeps them in the order they were pushed, so a still comes before b.
  it("lists oldest first, renames, switches the director and deletes", async () => {
    const { post, send, json, saves } = await setup();
    expect(await saves()).toEqual([]);
    const a = (await json(post("/api/v1/personas/p_yexiang/saves", { title: "" }))).item;
    const b = (await json(post("/api/v1/personas/p_yexiang/saves", { title: "第二场" }))).item;
    // The director starts enabled because the cast of p_yexiang holds a member with the director
    // role.
    expect(a).toMatchObject({ title: "", message_count: 0, director: { enabled: true } });
    expect((await saves()).map((s) => s.id)).toEqual([a.id, b.id]);

    expect((await json(send("PATCH", `/api/v1/saves/${a.id}`, { title: " 雨夜 " }))).item.title).toBe("雨夜");
    const off = await json(send("PATCH", `/api/v1/saves/${a.id}`, { director: { enabled: false } }));
    expect(off.item.director.enabled).toBe(false);
    // 41 characters is one past the limit of 40, the shortest title that is refused.
    expect((await send("PATCH", `/api/v1/saves/${a.id}`, { title: "x".repeat(41) })).status).toBe(400);
    expect((await send("DELETE", `/api/v1/saves/${a.id}`)).status).toBe(200);
    expect((await saves()).map((s) => s.id)).toEqual([b.id]);
    expect((await send("DELETE", `/api/v1/saves/${a.id}`)).status).toBe(404);
    // p_achen exists but has no play data, so the answer is 400 and not the 404 of an unknown
    // book.
    expect((await post("/api/v1/personas/p_achen/saves", { title: "" })).status).toBe(400);
  });

  it("puts an event into the save and the chat row's play events, as a list change", async () => {
    const { post, get, json } = await setup();
    const save = (await json(post("/api/v1/personas/p_yexiang/saves", { title: "" }))).item;
    // Taken before the event is added, so the later read with since has to return the row because
    // of that event.
    const before = (await json(get("/api/v1/chats"))).next_since;
    const answer = await json(post(`/api/v1/saves/${save.id}/event`, { text: " 井边的脚印被冲掉了 " }));
    // The save is only moments old, so its age floors to 0 whole days and the event lands on day
    // 1.
    expect(answer.item.events).toEqual([{ day: 1, text: "井边的脚印被冲掉了" }]);
    const changed = await json(get(`/api/v1/chats?since=${before}`));
    expect(changed.items.find((r: Json) => r.persona_id === "p_yexiang").play.events).toEqual([
      { day: 1, text: "井边的脚印被冲掉了" },
    ]);
    expect((await post(`/api/v1/saves/${save.id}/event`, { text: "  " })).status).toBe(400);
  });
});

describe("rounds and speakers", () => {
  it("redoes the line's last round in place and names the last speakers on skip", async () => {
    const { post, json, line } = await setup();
    const save = (await json(post("/api/v1/personas/p_yexiang/saves", { title: "" }))).item;
    await post("/api/v1/chats/p_yexiang/messages", {
      content: "你好",
      client_id: "cid-play-0001",
      save_id: save.id,
    });
    const first = await line("p_yexiang", save.id);
    // One sent message makes a whole round: the user's line and the reply.
    expect(first.map((m) => m.role)).toEqual(["user", "bot"]);
    // The message belongs to the save's line, so it must not show up in the book's main line.
    expect(await line("p_yexiang")).not.toContainEqual(
      expect.objectContaining({ client_id: "cid-play-0001" }),
    );

    const skip = await json(post("/api/v1/chats/p_yexiang/skip", { save_id: save.id }));
    // The narrator is reported as __director__, although the cast stores that member under the id
    // director.
    expect(skip.speakers).toEqual(["__director__", "m1", "m2"]);
    expect(
      (
        await post("/api/v1/chats/p_yexiang/regenerate", {
          client_id: "cid-play-0002",
          save_id: save.id,
          avoid: ["__director__"],
        })
      ).status,
    ).toBe(200);
    const again = await line("p_yexiang", save.id);
    // Still two messages: the redone reply takes the old one's place instead of being appended.
    // The changed id below proves it is a new reply.
    expect(again.map((m) => m.role)).toEqual(["user", "bot"]);
    expect(again[1]?.id).not.toBe(first[1]?.id);
    // Avoiding __director__ leaves the two characters, in cast order.
    expect(again[1]?.meta.bubbles.map((b: Json) => b.who)).toEqual(["m1", "m2"]);
    expect((await post("/api/v1/chats/p_yexiang/skip", { save_id: "sv_none" })).status).toBe(404);
  });

  it("sets the play mode of a cast and refuses a member it does not have", async () => {
    const { send, json, get } = await setup();
    expect(
      await json(send("PUT", "/api/v1/personas/p_yexiang/play", { play: "solo", solo_id: "m2" })),
    ).toEqual({
      play: "solo",
      solo_id: "m2",
    });
    const row = (await json(get("/api/v1/chats"))).items.find((r: Json) => r.persona_id === "p_yexiang");
    expect(row).toMatchObject({ tavern_play: "solo", tavern_solo_id: "m2" });
    expect(
      (await send("PUT", "/api/v1/personas/p_yexiang/play", { play: "solo", solo_id: "zz" })).status,
    ).toBe(400);
    // The mode is checked before the member, so this 400 is about x and not about the empty
    // solo_id.
    expect((await send("PUT", "/api/v1/personas/p_yexiang/play", { play: "x", solo_id: "" })).status).toBe(
      400,
    );
  });

  it("lets a member of a manual card speak on demand", async () => {
    const { get, post, json, line } = await setup();
    expect((await json(get("/api/v1/chats/p_wuchuan/manual-speakers"))).candidates).toEqual([
      { id: "w1", name: "船老大" },
      { id: "w2", name: "阿眠" },
    ]);
    // This book has characters too, but its activation is not manual, so the answer is an empty
    // list and not an error.
    expect((await json(get("/api/v1/chats/p_yexiang/manual-speakers"))).candidates).toEqual([]);
    const res = await post("/api/v1/chats/p_wuchuan/manual-speaker", {
      persona_cast_id: "w2",
      client_id: "cid-man-0001",
    });
    expect(res.status).toBe(200);
    // No save_id was sent, so the spoken line is looked for at the end of the main line.
    const last = (await line("p_wuchuan")).at(-1);
    expect(last?.meta.bubbles).toEqual([{ who: "w2", name: "阿眠", avatar: "" }]);
    expect((await post("/api/v1/chats/p_wuchuan/manual-speaker", { persona_cast_id: "nobody" })).status).toBe(
      400,
    );
  });
});
