/*
 * Checks the path from messages to drawn rows: threadRows splits replies by speaker, and
 * layoutThread then marks grouping, days, director rows and the AI line. The remaining tests cover
 * how picture references are read and which face a row gets.
 */
import { describe, expect, it } from "vitest";
import type { BubbleSpeaker, ChatMessage } from "../chat-records";
import { layoutThread, parseImageRef, pictureSource, rowAvatar, threadRows } from "./thread-rows";

const A: BubbleSpeaker = { who: "m1", name: "阿澈", avatar: "https://x/a.png" };
const B: BubbleSpeaker = { who: "m2", name: "小雨", avatar: "" };
const D: BubbleSpeaker = { who: "__director__", name: "导演", avatar: "" };
const DAY = 86_400;
const T0 = 1_767_240_000; // a fixed noon-ish time; rows below stay within one local day unless shifted by DAY

let nextId = 1;
/**
 * Each message is stamped ten seconds after the one created before it, and extra can override any
 * field, created_at included. The counter is shared by the whole file, and it.each tables draw
 * from it while tests are collected, so no test should rely on a given id.
 */
function msg(role: "user" | "bot", content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  const id = nextId++;
  return { id, role, content, created_at: T0 + id * 10, ...extra };
}

describe("threadRows", () => {
  // The message-level extras must show once, so the first row carries an empty meta and no
  // actions, and the last row holds both.
  it("gives a reply of two lines two rows, one per speaker, with the acts and meta on the last", () => {
    const say = { kind: "say" as const, audio_id: "c1", text: "嗯", coins: 0 };
    const reply = msg("bot", "甲\n乙", { actions: [say], meta: { bubbles: [A, B], think: "想" } });
    const rows = threadRows([reply]);
    expect(rows.map((r) => [r.content, r.speaker?.name, r.line, r.actions?.length ?? 0])).toEqual([
      ["甲", "阿澈", 0, 0],
      ["乙", "小雨", 1, 1],
    ]);
    expect(rows[0]?.meta).toEqual({});
    expect(rows[1]?.meta?.think).toBe("想");
  });

  // Only real line breaks with text on both sides make extra rows. "一§二" stays one row here,
  // although replyBubbles later cuts it into two bubbles.
  it.each([
    ["a user message with a line break", msg("user", "一\n二"), 1],
    ["a reply with one real line", msg("bot", "一\n  \n"), 1],
    ["a reply on one line", msg("bot", "一§二"), 1],
  ])("%s is one row", (_name, message, count) => {
    expect(threadRows([message])).toHaveLength(count);
  });

  // toBe checks identity, not equal content. MessageBubble compares msg by reference, so a rebuilt
  // row passed to it would draw again.
  it("keeps the rows of an unchanged message when the list around it changes", () => {
    const first = msg("bot", "甲\n乙");
    const before = threadRows([first]);
    const after = threadRows([first, msg("user", "新的")]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});

describe("layoutThread", () => {
  // Director rows are filtered out before the flags are read, which is why the case with three
  // messages expects two values.
  const grouped = (messages: ChatMessage[]) =>
    layoutThread(threadRows(messages), T0 + 1000, false)
      .filter((l) => !l.director)
      .map((l) => l.grouped);

  it.each([
    [
      "two replies of one speaker share a face",
      [msg("bot", "一", { meta: { bubbles: [A] } }), msg("bot", "二", { meta: { bubbles: [A] } })],
      [false, true],
    ],
    [
      "another speaker starts a new group",
      [msg("bot", "一", { meta: { bubbles: [A] } }), msg("bot", "二", { meta: { bubbles: [B] } })],
      [false, false],
    ],
    [
      "a director line between does not",
      [
        msg("bot", "一", { meta: { bubbles: [A] } }),
        msg("bot", "（雨）", { meta: { bubbles: [D] } }),
        msg("bot", "二", { meta: { bubbles: [A] } }),
      ],
      [false, true],
    ],
    [
      "a new day starts a new group",
      [msg("bot", "一", { created_at: T0 - DAY }), msg("bot", "二", { created_at: T0 })],
      [false, false],
    ],
    ["the user and the character never share", [msg("user", "一"), msg("bot", "二")], [false, false]],
  ])("%s", (_name, messages, expected) => {
    expect(grouped(messages)).toEqual(expected);
  });

  it("puts the AI line after the first character row, but not after an empty one that draws nothing", () => {
    const rows = threadRows([msg("user", "嗨"), msg("bot", "   "), msg("bot", "你好")]);
    const layout = layoutThread(rows, T0 + 1000, true);
    expect(layout.map((l) => [l.empty, l.aiBadge])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
    // With the last argument false, the same rows carry no AI line at all.
    expect(layoutThread(rows, T0 + 1000, false).some((l) => l.aiBadge)).toBe(false);
  });

  it("marks director rows, which keep their day separator", () => {
    const layout = layoutThread(
      threadRows([msg("bot", "（雨）", { meta: { bubbles: [D] } })]),
      T0 + 1000,
      false,
    );
    // The day label is matched only as a string, so the test does not depend on its wording.
    expect(layout[0]).toMatchObject({ director: true, day: expect.any(String) });
  });
});

describe("picture references", () => {
  const id = "a".repeat(64);
  // A plain string counts only as a data URL; a stored picture has to be an object with a
  // non-empty id, so the https string gives null.
  it.each([
    ["data:image/png;base64,xx", { src: "data:image/png;base64,xx" }],
    ["https://x/y.png", null],
    [{ id }, { id }],
    [{ id: "" }, null],
    [42, null],
  ])("pictureSource(%j)", (item, source) => {
    expect(pictureSource(item)).toEqual(source);
  });

  // Unlike pictureSource, this accepts https, after trimming. A media id is 64 characters here,
  // and the uppercase one is refused, as is plain http.
  it.each([
    ["  https://x/y.png ", { kind: "direct", url: "https://x/y.png" }],
    ["data:image/png;base64,xx", { kind: "direct", url: "data:image/png;base64,xx" }],
    [id, { kind: "media", id }],
    ["http://x/y.png", null],
    ["A".repeat(64), null],
    ["", null],
  ])("parseImageRef(%j)", (text, ref) => {
    expect(parseImageRef(text)).toEqual(ref);
  });
});

describe("rowAvatar", () => {
  // Only the fields this test needs are filled in, hence the cast. The solo id points at the cast
  // member m2, whose empty avatar forces the fall back to the chat's picture.
  const chat = {
    name: "夜巷",
    avatar: "https://x/chat.png",
    tavern_play: "solo",
    tavern_solo_id: "m2",
    tavern_cast: [{ id: "m2", name: "小雨", avatar: "" }],
  } as never;
  // In the first case the row's speaker is 阿澈, yet the solo member's name wins; the speaker is
  // used in the second case, where there is no chat.
  it.each([
    [
      "a solo play shows its member, with the chat's picture when it has none",
      { role: "bot", speaker: A },
      chat,
      { src: "https://x/chat.png", name: "小雨" },
    ],
    ["a speaker shows itself", { role: "bot", speaker: A }, null, { src: "https://x/a.png", name: "阿澈" }],
    ["the user without a nickname is 我", { role: "user", speaker: null }, null, { src: "", name: "我" }],
    ["a reply without speaker or chat is Ta", { role: "bot", speaker: null }, null, { src: "", name: "Ta" }],
  ] as const)("%s", (_name, row, withChat, face) => {
    expect(rowAvatar(row as never, { chat: withChat, user: { avatar: "", nickname: "" } })).toEqual(face);
  });
});
