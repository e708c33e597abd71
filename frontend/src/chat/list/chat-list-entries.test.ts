/*
 * Pins down the order of the chat list and the text of the unread badge. Small builders make chats
 * and groups with only the fields a case needs, and the order is compared through the entry keys,
 * where `p:` marks a chat and `g:` a group.
 */
import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../chat-records";
import { chatListEntries, type ListGroup, unreadBadgeLabel, unreadBadgeText } from "./chat-list-entries";

/**
 * The id doubles as the name; `extra` is spread last, so it can override any default.
 */
const chat = (
  persona_id: string,
  last_message_at: number,
  extra: Partial<ChatSummary> = {},
): ChatSummary => ({
  persona_id,
  name: persona_id,
  avatar: "",
  unread: 0,
  last_message_at,
  ...extra,
});
const group = (id: string, extra: Partial<ListGroup> = {}): ListGroup => ({ id, name: id, ...extra });

describe("chatListEntries", () => {
  it("puts pinned chats first, newest first, and never a group above them", () => {
    const keys = chatListEntries(
      [chat("old-pin", 10, { pinned: true }), chat("newer", 50), chat("new-pin", 20, { pinned: true })],
      [group("g1", { last_message: { created_at: 99 } })],
      false,
    ).map((e) => e.key);
    // The pin outranks time: the group at 99 still follows the pinned chats at 20 and 10, then
    // comes before the unpinned chat at 50.
    expect(keys).toEqual(["p:new-pin", "p:old-pin", "g:g1", "p:newer"]);
  });

  // In the first and last case both times are equal (30 and 30, 0 and 0), so the order rests on
  // the stable sort and on chats being added before groups.
  it.each([
    [
      "a chat and a group of the same time keep the chat first",
      [chat("c", 30)],
      [group("g", { created_at: 30 })],
      ["p:c", "g:g"],
    ],
    [
      "a group without messages counts from its creation",
      [chat("c", 20)],
      [group("g", { created_at: 25 })],
      ["g:g", "p:c"],
    ],
    ["a group without any time sits last", [chat("c", 0)], [group("g")], ["p:c", "g:g"]],
  ])("%s", (_name, chats, groups, keys) => {
    expect(chatListEntries(chats, groups, false).map((e) => e.key)).toEqual(keys);
  });

  it("leaves hidden chats out unless they are shown", () => {
    const chats = [chat("shown", 2), chat("hidden", 3, { hidden: true })];
    expect(chatListEntries(chats, null, false).map((e) => e.key)).toEqual(["p:shown"]);
    expect(chatListEntries(chats, null, true).map((e) => e.key)).toEqual(["p:hidden", "p:shown"]);
  });
});

describe("unread badge", () => {
  // Fractions are floored, so 3.7 reads 3. The string "5" is not converted and gives no badge.
  it.each([
    [100, "99+", "99+ 条新消息"],
    [99, "99", "99 条新消息"],
    [3.7, "3", "3 条新消息"],
    [0, "", ""],
    [-2, "", ""],
    [Number.NaN, "", ""],
    ["5", "", ""],
    [undefined, "", ""],
  ])("%s", (count, text, label) => {
    expect(unreadBadgeText(count)).toBe(text);
    expect(unreadBadgeLabel(count)).toBe(label);
  });
});
