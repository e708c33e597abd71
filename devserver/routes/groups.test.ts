/*
 * Tests group chats from creation to paged messages, then the `repliers` function that picks who
 * answers a turn. The endpoint tests get their calls from `setup`, make a group with `create` and
 * read its line back with `messages`, so a refusal is checked by what was stored as well as by its
 * status. Counts follow one rule: a turn that names nobody adds the user's message and two
 * replies.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";
import { repliers } from "./groups";

async function setup() {
  const { raw, get, post, fault } = await demoCalls();
  // Registers a second account and returns its token, which `get` and `post` accept as their last
  // argument to act as that user.
  const stranger = async () => {
    const res = await post("/api/v1/auth/register", {
      username: "路人_01",
      password: "abcdefgh",
      website: "",
      form_ms: 1500,
    });
    return String(((await res.json()) as { token: string }).token);
  };
  // The `item` type holds for successful answers; a refused request carries `errors` instead, so
  // look at the status first.
  const create = async (body: Record<string, unknown>) => {
    const res = await post("/api/v1/groups", body);
    return { status: res.status, body: (await res.json()) as { item: WireGroup; errors?: unknown } };
  };
  return { raw, get, post, fault, stranger, create };
}

type WireGroup = { id: string; name: string } & Record<string, unknown>;
type Message = { id: number; role: string; persona_id: string; content: string; client_id: string };
const messages = async (get: (p: string) => Response | Promise<Response>, id: string) =>
  ((await (await get(`/api/v1/groups/${id}/messages`)).json()) as { items: Message[] }).items;

describe("group endpoints", () => {
  it("need a signed-in user", async () => {
    const { raw } = await setup();
    // `g1` was never created: the sign-in check has to come before the lookup, or these paths
    // would answer 404.
    for (const path of [
      "/api/v1/personas",
      "/api/v1/groups",
      "/api/v1/groups/g1",
      "/api/v1/groups/g1/messages",
    ]) {
      // Passing the path as the message shows which one failed inside the loop.
      expect((await raw(path)).status, path).toBe(401);
    }
  });

  it("list the user's books with name, avatar and tagline", async () => {
    const { get } = await setup();
    const { items } = (await (await get("/api/v1/personas")).json()) as { items: Record<string, unknown>[] };
    expect(items.map((i) => i.id)).toEqual(["p_achen", "p_linxi", "p_yexiang", "p_wuchuan"]);
    expect(items[0]).toMatchObject({ name: "阿澈", avatar: "", tagline: "嘴硬心软的面馆老板" });
  });

  it("create a group with its members in the given order, named by the server when the name is blank", async () => {
    const { create, get } = await setup();
    // Given in the reverse of their order in the book list, so a server that sorted members would
    // fail.
    const unnamed = await create({ persona_ids: ["p_linxi", "p_achen"] });
    expect(unnamed.status).toBe(200);
    expect(unnamed.body.item).toMatchObject({
      name: "群聊",
      member_count: 2,
      members: [
        { id: "p_linxi", name: "林溪", avatar: "" },
        { id: "p_achen", name: "阿澈", avatar: "" },
      ],
      last_message: null,
      created_at: expect.any(Number),
    });
    expect((await create({ name: "   ", persona_ids: ["p_achen", "p_linxi"] })).body.item.name).toBe("群聊");
    const named = await create({ name: " 面馆夜谈 ", persona_ids: ["p_achen", "p_linxi", "p_yexiang"] });
    expect(named.body.item).toMatchObject({ name: "面馆夜谈", member_count: 3 });
    const again = (await (await get(`/api/v1/groups/${named.body.item.id}`)).json()) as { item: unknown };
    // Reading the group back must match the creation answer field for field, including the trimmed
    // name.
    expect(again.item).toEqual(named.body.item);
  });

  // Each row breaks one rule. A repeated book does not make up the two members needed, and 41
  // characters is the first length past the limit.
  it.each([
    ["one book", { persona_ids: ["p_achen"] }, "persona_ids"],
    ["the same book twice", { persona_ids: ["p_achen", "p_achen"] }, "persona_ids"],
    ["an unknown book", { persona_ids: ["p_achen", "p_nobody"] }, "persona_ids"],
    ["no list", { persona_ids: "p_achen,p_linxi" }, "persona_ids"],
    ["a name past 40 characters", { name: "群".repeat(41), persona_ids: ["p_achen", "p_linxi"] }, "name"],
    ["a name that is no text", { name: 7, persona_ids: ["p_achen", "p_linxi"] }, "name"],
  ])("refuse %s with a field error", async (_, body, field) => {
    const { create, get } = await setup();
    const res = await create(body);
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual([{ field, message: expect.any(String) }]);
    // A refusal must leave no group behind.
    expect((await (await get("/api/v1/groups")).json()) as unknown).toEqual({ items: [] });
  });

  it("keep another user's group and books out of reach", async () => {
    const { create, get, post, stranger } = await setup();
    const mine = (await create({ persona_ids: ["p_achen", "p_linxi"] })).body.item.id;
    const other = await stranger();
    expect((await get(`/api/v1/groups/${mine}`, other)).status).toBe(404);
    expect((await get(`/api/v1/groups/${mine}/messages`, other)).status).toBe(404);
    expect(
      (await post(`/api/v1/groups/${mine}/messages`, { content: "嗨", client_id: "g-other-001" }, other))
        .status,
    ).toBe(404);
    // These books belong to the demo user, so for the stranger they are as unknown as an invented
    // id and creation fails with 400.
    expect((await post("/api/v1/groups", { persona_ids: ["p_achen", "p_linxi"] }, other)).status).toBe(400);
    expect((await (await get("/api/v1/groups", other)).json()) as unknown).toEqual({ items: [] });
    // Confirms that the stranger's refused post left nothing in the owner's group.
    expect(await messages(get, mine)).toEqual([]);
  });

  it("store a turn once per client id, with the members' replies before the answer", async () => {
    const { create, get, post } = await setup();
    const id = (await create({ persona_ids: ["p_achen", "p_linxi", "p_yexiang"] })).body.item.id;
    const turn = { content: " 大家好 ", client_id: "gk1abcdef12" };
    expect((await post(`/api/v1/groups/${id}/messages`, turn)).status).toBe(200);
    // Same client id, same answer status, but nothing new is stored: the line below has three
    // messages, not six.
    expect((await post(`/api/v1/groups/${id}/messages`, turn)).status).toBe(200);
    const line = await messages(get, id);
    // Three members but two replies: with nobody named, two members answer and the third waits for
    // a later turn.
    expect(line.map((m) => [m.role, m.persona_id])).toEqual([
      ["user", ""],
      ["bot", "p_achen"],
      ["bot", "p_linxi"],
    ]);
    expect(line[0]).toMatchObject({ content: "大家好", client_id: "gk1abcdef12", group_id: id });
    expect(line.map((m) => m.id)).toEqual([...line.map((m) => m.id)].sort((a, b) => a - b));

    await post(`/api/v1/groups/${id}/messages`, { content: "@夜巷 你呢？", client_id: "gk2abcdef12" });
    // Skips the three messages of the first turn. Naming one member makes that member the sole
    // replier.
    expect((await messages(get, id)).slice(3).map((m) => [m.role, m.persona_id])).toEqual([
      ["user", ""],
      ["bot", "p_yexiang"],
    ]);
    const { items } = (await (await get("/api/v1/groups")).json()) as { items: { last_message: unknown }[] };
    // The exact match means the list gives the time of the last message and none of its text.
    expect(items[0]?.last_message).toEqual({ created_at: expect.any(Number) });
  });

  it("stores a turn and then fails when told to, and the retry with the same client id adds nothing", async () => {
    const { create, get, post, fault } = await setup();
    const id = (await create({ persona_ids: ["p_achen", "p_linxi"] })).body.item.id;
    // Limited to POST, so reading the messages at the same path is not hit.
    await fault({ kind: "store_then_fail", method: "POST", path: `/api/v1/groups/${id}/messages` });
    const turn = { content: "在吗", client_id: "gretry00001" };
    expect((await post(`/api/v1/groups/${id}/messages`, turn)).status).toBe(500);
    // The user's message and both replies were stored before the 500, which is why the retry has
    // nothing to add.
    expect(await messages(get, id)).toHaveLength(3);
    expect((await post(`/api/v1/groups/${id}/messages`, turn)).status).toBe(200);
    expect(await messages(get, id)).toHaveLength(3);
  });

  it.each([
    ["blank content", { content: "  ", client_id: "gabcdefgh1" }, "content"],
    ["content that is no text", { content: 3, client_id: "gabcdefgh1" }, "content"],
    ["a bad client id", { content: "嗨", client_id: "g 1" }, "client_id"],
  ])("refuse a turn with %s", async (_, body, field) => {
    const { create, post, get } = await setup();
    const id = (await create({ persona_ids: ["p_achen", "p_linxi"] })).body.item.id;
    const res = await post(`/api/v1/groups/${id}/messages`, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { errors: { field: string }[] }).errors[0]?.field).toBe(field);
    expect(await messages(get, id)).toEqual([]);
  });

  it("page the messages before an id and to a limit, oldest first", async () => {
    const { create, get, post } = await setup();
    const id = (await create({ persona_ids: ["p_achen", "p_linxi"] })).body.item.id;
    await post(`/api/v1/groups/${id}/messages`, { content: "一", client_id: "gpage00001" });
    await post(`/api/v1/groups/${id}/messages`, { content: "二", client_id: "gpage00002" });
    const all = await messages(get, id);
    // Two turns store six messages. Before the sixth with a limit of 2 leaves the fourth and
    // fifth, which is `slice(-3, -1)`.
    const last = all.at(-1)?.id ?? 0;
    const page = (await (await get(`/api/v1/groups/${id}/messages?before_id=${last}&limit=2`)).json()) as {
      items: Message[];
    };
    expect(page.items.map((m) => m.id)).toEqual(all.slice(-3, -1).map((m) => m.id));
  });
});

describe("repliers", () => {
  // Three members and two replies per turn make the picks wrap: turn 0 takes indexes 0 and 1, turn
  // 2 takes index 2 and then 0.
  const members = [{ name: "阿澈" }, { name: "林溪" }, { name: "夜巷" }];
  it.each([
    ["nobody named: two in turn", "大家好", 0, ["阿澈", "林溪"]],
    ["nobody named, the next turn", "大家好", 2, ["夜巷", "阿澈"]],
    ["the named ones, in the order named", "@夜巷 和 @阿澈 呢", 0, ["夜巷", "阿澈"]],
  ])("%s", (_, content, turn, names) => {
    // For named members the order in the text wins over the order in the group, so the last row
    // expects the third member first.
    expect(repliers(members, content, turn).map((m) => m.name)).toEqual(names);
  });
});
