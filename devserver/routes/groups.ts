// Group chats: several of the user's books in one conversation. A turn is one plain request; the
// members' scripted replies are stored before the answer, so the client's reload shows them.
import { requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest, type FieldError, notFound } from "../errors";
import { CLIENT_ID_PATTERN, intParam, short } from "./chats";
import { personaStore, type StoredPersona } from "./personas";
import { countReply } from "./usage";

/**
 * Checked when a group is created. A group can later fall below it, since membersOf drops deleted
 * books at read time.
 */
export const MIN_GROUP_MEMBERS = 2;
/**
 * Counted in code points after trimming, so an emoji stored as a surrogate pair counts once.
 */
export const GROUP_NAME_MAX = 40;
export const DEFAULT_GROUP_NAME = "群聊";
/**
 * Counted in UTF-16 units by content.length, unlike the group name, so a character outside the
 * basic plane counts as two.
 */
const CONTENT_MAX = 4000;
/** Members that answer a turn that addresses nobody. */
const UNADDRESSED_REPLIES = 2;

/** Route-specific fault of a group turn: the turn and its replies are stored, then a 500. */
export const GROUP_FAULTS = new Set(["store_then_fail"]);

/**
 * persona_ids keeps the order given at creation, and deleted books stay listed in it. Read members
 * through membersOf, not from this field.
 */
interface StoredGroup {
  id: string;
  owner: string;
  name: string;
  persona_ids: string[];
  created_at: number;
}

/**
 * A user line has an empty persona_id and a bot line an empty client_id. The lines of one turn
 * share created_at, so order them by id.
 */
interface StoredGroupMessage {
  id: number;
  group_id: string;
  persona_id: string;
  role: "user" | "bot";
  content: string;
  created_at: number;
  client_id: string;
}

/**
 * One counter and one array serve all groups. Messages are appended with rising ids, so array
 * order is id order; paging and the last message rely on that.
 */
const groupStore = defineSlice("groups", () => ({
  seq: 0,
  groups: new Map<string, StoredGroup>(),
  messages: [] as StoredGroupMessage[],
}));

type GroupState = ReturnType<typeof groupStore>;

/** The members still there: a book deleted since has left the group. */
function membersOf(c: AppContext, group: StoredGroup): StoredPersona[] {
  const books = personaStore(c.get("db")).items;
  // Keeps the order of persona_ids, which the rotation in repliers follows.
  return group.persona_ids
    .map((id) => books.get(id))
    .filter((p): p is StoredPersona => p !== undefined && p.owner === group.owner);
}

/**
 * Returns a new array, so messages pushed afterwards do not show up in a result already taken.
 */
function messagesOf(state: GroupState, groupId: string): StoredGroupMessage[] {
  return state.messages.filter((m) => m.group_id === groupId);
}

function wireGroup(c: AppContext, state: GroupState, group: StoredGroup) {
  // Picks three fields by hand so that the rest of the stored persona stays out of the answer.
  const members = membersOf(c, group).map((p) => ({ id: p.id, name: p.name, avatar: p.avatar }));
  const last = messagesOf(state, group.id).at(-1);
  return {
    id: group.id,
    name: group.name,
    member_count: members.length,
    members,
    last_message: last ? { created_at: last.created_at } : null,
    created_at: group.created_at,
  };
}

/** The user's own group; another user's group is as unknown as a missing one. */
function ownedGroup(state: GroupState, userId: string, id: string): StoredGroup {
  const group = state.groups.get(id);
  if (!group || group.owner !== userId) throw notFound("没有这个群。");
  return group;
}

/**
 * Gathers name and member faults and throws them together, with the first one's text as the main
 * message. A missing or blank name keeps the default.
 */
function parseNewGroup(c: AppContext, userId: string, body: Record<string, unknown>) {
  const errors: FieldError[] = [];
  let name = DEFAULT_GROUP_NAME;
  if (body.name !== undefined) {
    if (typeof body.name !== "string") errors.push({ field: "name", message: "群名必须是文字。" });
    else if ([...body.name.trim()].length > GROUP_NAME_MAX)
      errors.push({ field: "name", message: `群名最多 ${GROUP_NAME_MAX} 个字。` });
    else if (body.name.trim()) name = body.name.trim();
  }
  const ids = body.persona_ids;
  const books = personaStore(c.get("db")).items;
  // The type check must come first, because the later branches rely on an array of strings. An
  // empty list passes every() and is caught by the minimum instead.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    errors.push({ field: "persona_ids", message: "要拉进群的 OC 不对。" });
  } else if (new Set(ids).size !== ids.length) {
    errors.push({ field: "persona_ids", message: "同一位 OC 只能拉一次。" });
  } else if (ids.length < MIN_GROUP_MEMBERS) {
    errors.push({ field: "persona_ids", message: `群聊至少要有 ${MIN_GROUP_MEMBERS} 位 OC。` });
  } else if (ids.some((id) => books.get(id)?.owner !== userId)) {
    // An unknown id gives an undefined owner, so a missing book and another user's book end in the
    // same error.
    errors.push({ field: "persona_ids", message: "有一位 OC 不在你的设定集里。" });
  }
  if (errors.length) throw badRequest(errors[0]?.message ?? "请求不对。", errors);
  // The cast holds because a list with a non-string entry has already thrown above.
  return { name, persona_ids: ids as string[] };
}

/**
 * Returns the trimmed text, which is what gets stored, echoed and searched for names.
 */
function parseGroupTurn(body: Record<string, unknown>) {
  const errors: FieldError[] = [];
  const content = typeof body.content === "string" ? body.content.trim() : "";
  if (typeof body.content !== "string") errors.push({ field: "content", message: "内容必须是文字。" });
  else if (!content) errors.push({ field: "content", message: "说点什么再发吧。" });
  else if (content.length > CONTENT_MAX)
    errors.push({ field: "content", message: `一次最多 ${CONTENT_MAX} 个字。` });
  const clientId = typeof body.client_id === "string" ? body.client_id : "";
  if (!CLIENT_ID_PATTERN.test(clientId)) errors.push({ field: "client_id", message: "client_id 格式不对。" });
  if (errors.length) throw badRequest(errors[0]?.message ?? "请求不对。", errors);
  return { content, client_id: clientId };
}

/** Who answers: the members addressed with "@<name>", in the order named; else two members in turn. */
export function repliers<T extends { name: string }>(
  members: readonly T[],
  content: string,
  turn: number,
): T[] {
  const named = members
    .map((m) => ({ m, at: m.name ? content.indexOf(`@${m.name}`) : -1 }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((x) => x.m);
  if (named.length) return named;
  if (!members.length) return [];
  // The cap keeps a lone member from being picked twice.
  const count = Math.min(UNADDRESSED_REPLIES, members.length);
  // With three members, turn 0 picks 0 and 1, turn 1 picks 1 and 2, and turn 2 wraps round to 2
  // and 0.
  return Array.from({ length: count }, (_, i) => members[(turn + i) % members.length] as T);
}

function replyText(name: string, said: string, addressed: boolean, index: number): string {
  if (addressed) return `你叫我呀？「${said}」……我想想。`;
  return index === 0 ? `「${said}」——我听见了。` : `${name}也在，接着说吧。`;
}

export function registerGroups(app: App) {
  app.get("/api/v1/groups", (c) => {
    const user = requireUser(c);
    const state = groupStore(c.get("db"));
    const items = [...state.groups.values()]
      .filter((g) => g.owner === user.id)
      .map((g) => wireGroup(c, state, g));
    return c.json({ items });
  });

  app.post("/api/v1/groups", async (c) => {
    const user = requireUser(c);
    const state = groupStore(c.get("db"));
    // Validation runs before nextId, so a refused request stores nothing and takes no id.
    const wanted = parseNewGroup(c, user.id, await readJson(c));
    const group: StoredGroup = { id: nextId("g_"), owner: user.id, created_at: nowSeconds(), ...wanted };
    state.groups.set(group.id, group);
    return c.json({ item: wireGroup(c, state, group) });
  });

  app.get("/api/v1/groups/:id", (c) => {
    const user = requireUser(c);
    const state = groupStore(c.get("db"));
    return c.json({ item: wireGroup(c, state, ownedGroup(state, user.id, c.req.param("id"))) });
  });

  app.get("/api/v1/groups/:id/messages", (c) => {
    const user = requireUser(c);
    const state = groupStore(c.get("db"));
    const group = ownedGroup(state, user.id, c.req.param("id"));
    const beforeId = intParam(c, "before_id", 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = intParam(c, "limit", 0, 1, 200);
    let items = messagesOf(state, group.id).filter((m) => !beforeId || m.id < beforeId);
    // Takes the newest entries, still oldest first. With ids 1 to 5, before_id 4 and limit 2 give
    // 2 and 3; a limit of 0 leaves the list whole.
    if (limit) items = items.slice(-limit);
    return c.json({ items });
  });

  app.post("/api/v1/groups/:id/messages", async (c) => {
    const user = requireUser(c);
    const state = groupStore(c.get("db"));
    const group = ownedGroup(state, user.id, c.req.param("id"));
    const turn = parseGroupTurn(await readJson(c));
    const fault = c.get("faults").take("POST", c.req.path, GROUP_FAULTS);
    // No await stands between this read and the last push, so two requests with the same client id
    // cannot both miss the stored turn.
    const line = messagesOf(state, group.id);
    // A turn sent again with the same client id is the same turn: stored and answered once.
    let asked = line.find((m) => m.role === "user" && m.client_id === turn.client_id);
    if (!asked) {
      const now = nowSeconds();
      // Earlier user turns only, so the first turn starts the rotation at 0.
      const turns = line.filter((m) => m.role === "user").length;
      const push = (m: Omit<StoredGroupMessage, "id" | "group_id" | "created_at">) => {
        state.seq += 1;
        const stored = { id: state.seq, group_id: group.id, created_at: now, ...m };
        state.messages.push(stored);
        return stored;
      };
      // Stored before the replies so that its id is lower and a reload shows the question first.
      asked = push({ persona_id: "", role: "user", content: turn.content, client_id: turn.client_id });
      const members = membersOf(c, group);
      const said = short(turn.content, 20);
      const chosen = repliers(members, turn.content, turns);
      // repliers does not say whether its members were named or rotated in, so the text is
      // searched again to choose the wording.
      const addressed = chosen.length > 0 && chosen.some((m) => turn.content.includes(`@${m.name}`));
      chosen.forEach((m, i) => {
        const reply = push({
          persona_id: m.id,
          role: "bot",
          content: replyText(m.name, said, addressed, i),
          client_id: "",
        });
        // Runs once per reply, so two answering members count twice, while a resent turn adds
        // nothing.
        countReply(c, user.id, turn.content, reply.content);
      });
    }
    // Thrown after storing, so a retry with the same client id finds the turn and adds no second
    // set of replies.
    if (fault?.kind === "store_then_fail") throw new ApiFailure(500, "internal", "服务器出了点问题。");
    return c.json({ item: asked });
  });
}
