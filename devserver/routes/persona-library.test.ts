/*
 * Drives the library routes as a signed-in demo account that starts with four books, and checks
 * listing, deletion, duplication and the devoted-mode offer. Each case calls `setup`, changes
 * something through the API or a `/__test` control, and then reads the state back with a new
 * request instead of trusting the answer alone. The cases depend on every `demoCalls` starting
 * from the same data: one deletes `p_achen`, and later ones duplicate it.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";

type Json = Record<string, unknown>;

async function setup() {
  const calls = await demoCalls();
  const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as Json });
  // Attaches the session's token by hand, for methods such as DELETE and PATCH. The JSON content
  // type goes along only when there is a body.
  const send = (method: string, path: string, body?: unknown) =>
    calls.raw(path, {
      method,
      headers: {
        Authorization: `Bearer ${calls.token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Asks the server anew on each call, so two calls around a change show the state before and
  // after it.
  const list = async () => ((await json(await calls.get("/api/v1/personas"))).body.items as Json[]) ?? [];
  return { ...calls, json, send, list };
}

describe("persona library", () => {
  it("lists summaries in a stable order with play-card, chat-count and plaza fields", async () => {
    const { list, post, get, json } = await setup();
    const first = await list();
    const rows = (await json(await get("/api/v1/chats"))).body.items as Json[];
    // The later checks pick books by index, so they depend on this order: 0 is `p_achen`, 1
    // `p_linxi` and 2 `p_yexiang`.
    expect(first.map((p) => p.id)).toEqual(["p_achen", "p_linxi", "p_yexiang", "p_wuchuan"]);
    expect(first[0]).toMatchObject({
      is_play_card: false,
      origin: "manual",
      tags: [],
      mbti: "",
      plaza_slug: "",
    });
    expect(first[2]).toMatchObject({ is_play_card: true });
    for (const book of first) {
      // Two routes must agree on the count. A book without a chat row fails here, because its
      // number is compared with undefined.
      expect(book.chat_count).toBe(rows.find((r) => r.persona_id === book.id)?.message_count);
    }
    // Keeps the loop above from passing merely because both routes answer zero.
    expect(Number(first[0]?.chat_count)).toBeGreaterThan(0);
    const published = await json(await post("/api/v1/plaza/publish", { persona_id: "p_linxi", intro: "" }));
    const slug = (published.body.post as Json).slug;
    expect((await list())[1]).toMatchObject({ plaza_slug: slug, plaza_review: null });
    // Publishing must not move the book within the list.
    expect((await list()).map((p) => p.id)).toEqual(["p_achen", "p_linxi", "p_yexiang", "p_wuchuan"]);
  });

  it("names a waiting submission's review state", async () => {
    const { list, post, control } = await setup();
    // With review required, publishing leaves the post pending. The summary gives a slug only for
    // a live post, so it stays blank while the review state is filled in.
    await control("/__test/plaza", { review_required: true });
    await post("/api/v1/plaza/publish", { persona_id: "p_achen", intro: "" });
    expect((await list())[0]).toMatchObject({
      plaza_slug: "",
      plaza_review: { status: "pending", note: "" },
    });
  });

  it("deletes a book with its chat and its live post", async () => {
    const { list, post, send, get, json } = await setup();
    const published = await json(await post("/api/v1/plaza/publish", { persona_id: "p_achen", intro: "" }));
    const slug = String((published.body.post as Json).slug);
    // The cursor is taken after publishing and before the deletion, so the change list asked for
    // below must report the book as deleted.
    const since = Number((await json(await get("/api/v1/chats"))).body.next_since);
    expect((await send("DELETE", "/api/v1/personas/p_achen")).status).toBe(200);
    expect((await list()).map((p) => p.id)).toEqual(["p_linxi", "p_yexiang", "p_wuchuan"]);
    const changes = (await json(await get(`/api/v1/chats?since=${since}`))).body;
    expect(changes.deleted).toEqual([{ persona_id: "p_achen" }]);
    expect((await json(await get(`/api/v1/plaza/${slug}`))).body.error).toBe("plaza_not_found");
    expect((await json(await send("DELETE", "/api/v1/personas/p_achen"))).status).toBe(404);
  });

  // A missing name and one of only spaces both fall back to the source's name plus "副本"; a given
  // name is trimmed.
  it.each([
    ["no name", {}, "阿澈 副本"],
    ["a blank name", { name: "  " }, "阿澈 副本"],
    ["a name", { name: " 阿澈二号 " }, "阿澈二号"],
  ])("duplicates with %s, copying no conversation", async (_case, body, name) => {
    const { post, list, json } = await setup();
    // Gives the source a longer conversation first, so a copied one would show up as a count above
    // 1 below.
    await post("/api/v1/chats/p_achen/messages", {
      content: "在吗",
      client_id: "cid-dup-0001",
      stream: false,
    });
    const res = await json(await post("/api/v1/personas/p_achen/duplicate", body));
    expect(res.status).toBe(200);
    const item = res.body.item as Json;
    expect(item).toMatchObject({ name, is_active: false });
    const copy = (await list()).find((p) => p.id === item.id);
    // Its conversation is a new one: only the greeting it opens with.
    expect(copy).toMatchObject({ name, chat_count: 1, plaza_slug: "" });
  });

  it("refuses a duplicate whose name is taken, and one over the limit", async () => {
    const { post, json, control } = await setup();
    const clash = await json(await post("/api/v1/personas/p_achen/duplicate", { name: "林溪" }));
    expect(clash.status).toBe(409);
    expect(clash.body).toMatchObject({ error: "duplicate_name", details: [{ field: "name" }] });
    // Four books already exist and the refused clash added none, so 4 >= 4 leaves no room.
    await control("/__test/plaza", { persona_limit: 4 });
    const full = await json(await post("/api/v1/personas/p_achen/duplicate", {}));
    expect(full.body.error).toBe("persona_limit");
  });

  it("offers devoted mode only with one book and the mode off, when the control turns the offer on", async () => {
    const { get, send, json, control } = await setup();
    const offer = async () => ((await json(await get("/api/v1/me"))).body.user as Json).settings as Json;
    expect((await offer()).devoted_offer).toBeUndefined();
    await control("/__test/devoted-offer", { enabled: true });
    // The offer is now present but closed, since the account has four books; the three deletions
    // below leave one.
    expect((await offer()).devoted_offer).toEqual({ can_open: false });
    await send("DELETE", "/api/v1/personas/p_linxi");
    await send("DELETE", "/api/v1/personas/p_yexiang");
    await send("DELETE", "/api/v1/personas/p_wuchuan");
    expect((await offer()).devoted_offer).toEqual({ can_open: true });
    // Every answer that carries the account record carries the offer, so a patch does not drop it.
    const renamed = await json(await send("PATCH", "/api/v1/me", { nickname: "小满二号" }));
    expect(((renamed.body.user as Json).settings as Json).devoted_offer).toEqual({ can_open: true });
    // Sends a stale `can_open: true` together with the mode switched on. The answer must work the
    // offer out again and say false, since the mode is no longer off.
    const patched = await json(
      await send("PATCH", "/api/v1/me", {
        settings: { devoted_mode: true, devoted_offer: { can_open: true } },
      }),
    );
    expect((patched.body.user as Json).settings).toEqual({
      devoted_mode: true,
      devoted_offer: { can_open: false },
    });
    // Reads the account again, to show that the mode was stored and not just echoed by the PATCH.
    expect(await offer()).toEqual({ devoted_mode: true, devoted_offer: { can_open: false } });
  });
});
