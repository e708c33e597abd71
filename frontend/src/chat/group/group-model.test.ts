/*
 * Pins down the pure helpers behind group chat input and message display, with plain values and no
 * rendering. The mention tests follow one path: mentionQuery finds what is being typed at the
 * caret, mentionCandidates narrows the members by it, and insertMention puts the chosen name in
 * and must leave no open mention behind. The message tests cover the optimistic record, its client
 * id and the merge that drops it once the loaded list has the same id. Tests that depend on the
 * time freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type GroupMessage,
  insertMention,
  mentionCandidates,
  mentionQuery,
  newGroupClientId,
  optimisticGroupMessage,
  shownGroupMessages,
} from "./group-model";

// Two tests below install fake timers; without this reset, a later test would run on their frozen
// clock.
afterEach(() => vi.useRealTimers());

describe("mentionQuery", () => {
  it.each<[string, string, number | undefined, { start: number; query: string } | null]>([
    ["no mark", "大家好", undefined, null],
    ["a bare mark at the end", "@", undefined, { start: 0, query: "" }],
    ["a mark after a blank", "你好 @林", undefined, { start: 3, query: "林" }],
    ["a mark after a newline", "你好\n@阿", undefined, { start: 3, query: "阿" }],
    ["a mark right after a letter, as in an address", "mail a@b", undefined, null],
    ["white space between the mark and the caret", "@林 溪", undefined, null],
    ["the caret inside the query", "@林溪 你好", 2, { start: 0, query: "林" }],
    ["the last mark before the caret wins", "@阿澈 @林", undefined, { start: 4, query: "林" }],
    ["caret 0 with a text that begins with the mark", "@林", 0, { start: 0, query: "" }],
    ["caret 0 with the mark further on", "你好 @林", 0, null],
    ["a mark at the caret counts", "你好 @林", 3, { start: 3, query: "" }],
    ["a caret past the end is the end", "你好 @林", 99, { start: 3, query: "林" }],
    ["a negative caret is 0", "你好 @林", -4, null],
    ["an empty text", "", undefined, null],
  ])("%s", (_, text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });
});

describe("mentionCandidates", () => {
  // The member with the empty name guards a special case: every string starts with an empty query,
  // so only the explicit check for an empty name keeps id 4 out.
  const members = [
    { id: "1", name: "林溪" },
    { id: "2", name: "阿澈" },
    { id: "3", name: "林深" },
    { id: "4", name: "" },
    { id: "5", name: "Amy" },
  ];
  it.each([
    ["a shared first character gives both, in the members' order", "林", ["1", "3"]],
    ["an empty query gives every named member", "", ["1", "2", "3", "5"]],
    ["case does not matter", "am", ["5"]],
    ["nobody fits", "x", []],
    ["the query must start the name", "溪", []],
  ])("%s", (_, query, ids) => {
    expect(mentionCandidates(members, query).map((m) => m.id)).toEqual(ids);
  });
});

describe("insertMention", () => {
  it.each<[string, string, number | undefined, string, { text: string; caret: number }]>([
    ["replaces the mention being typed", "你好 @林", undefined, "林溪", { text: "你好 @林溪 ", caret: 7 }],
    ["goes in at the caret when none is typed", "你好吗", 2, "阿澈", { text: "你好@阿澈 吗", caret: 6 }],
    [
      "adds no blank before one, and the caret goes past it",
      "@林 吃了吗",
      2,
      "林溪",
      { text: "@林溪 吃了吗", caret: 4 },
    ],
    [
      "between two blanks, past the second",
      "你好 @林 世界",
      5,
      "林溪",
      { text: "你好 @林溪 世界", caret: 7 },
    ],
    ["fills an empty text", "", 0, "阿澈", { text: "@阿澈 ", caret: 4 }],
    [
      "at the end of a text with a mention elsewhere",
      "@阿澈 你好",
      undefined,
      "林溪",
      { text: "@阿澈 你好@林溪 ", caret: 10 },
    ],
  ])("%s", (_, text, caret, name, expected) => {
    const placed = insertMention(text, caret, name);
    expect(placed).toEqual(expected);
    // The mention is done: nothing is being typed at the new caret.
    expect(mentionQuery(placed.text, placed.caret)).toBeNull();
  });
});

describe("optimistic messages", () => {
  const msg = (id: number, clientId: string, role = "user"): GroupMessage => ({
    id,
    group_id: "g1",
    persona_id: role === "user" ? "" : "p1",
    role,
    content: "x",
    created_at: 1,
    client_id: clientId,
  });

  it("show after the loaded ones, in the order sent, until the loaded list carries their client id", () => {
    // The bot's message has an empty client id. Empty ids are dropped before matching, so they
    // can't make an optimistic message count as landed.
    const loaded = [msg(1, "ga"), msg(2, "", "bot")];
    const waiting = [msg(-20, "gb"), msg(-10, "gc")];
    expect(shownGroupMessages(loaded, waiting).map((m) => m.id)).toEqual([1, 2, -20, -10]);
    // Id 3 carries "gb", so the optimistic -20 disappears while -10 still waits, now behind the
    // newer bot message.
    const landed = [...loaded, msg(3, "gb"), msg(4, "", "bot")];
    expect(shownGroupMessages(landed, waiting).map((m) => m.id)).toEqual([1, 2, 3, 4, -10]);
  });

  it("take minus the time in ms, the user's role and the client id", () => {
    // With the clock frozen, the Date.now() calls in the expected record give the same value as
    // the one inside the helper.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
    expect(optimisticGroupMessage("g1", "你好", "gabc")).toEqual({
      id: -Date.now(),
      group_id: "g1",
      persona_id: "",
      role: "user",
      content: "你好",
      created_at: Math.floor(Date.now() / 1000),
      client_id: "gabc",
    });
  });

  it("carry a client id of g, the time in base 36 and a random tail the server accepts", () => {
    vi.useFakeTimers({ now: 1_767_600_000_000 });
    const id = newGroupClientId();
    expect(id.startsWith(`g${Date.now().toString(36)}`)).toBe(true);
    // The time takes 8 base 36 digits here, so "g" and the time alone reach the minimum of 9 even
    // if the random tail comes out empty.
    expect(id).toMatch(/^[0-9a-z]{9,64}$/);
    // An upper bound, not an exact length: the random tail has at most 6 characters but can be
    // shorter.
    expect(id.length).toBeLessThanOrEqual(1 + Date.now().toString(36).length + 6);
  });
});
