/*
 * Pins the rules for the picture source key, the escaping of its CSS value and the reading of the
 * stored view. Table rows pass hand-built books and messages straight to the functions, with no
 * rendering or server. The view tests go through the real localStorage, the one state the tests
 * share, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../chat-records";
import {
  backgroundSource,
  cssBackgroundImage,
  loadCardBackgroundView,
  saveCardBackgroundView,
} from "./card-background";

const MEDIA = "a".repeat(64);
const CARD = "c".repeat(64);
const FACE = "f".repeat(64);
const two = [
  { id: "m1", name: "甲", avatar: "" },
  { id: "m2", name: "乙", avatar: "" },
];

/**
 * Gives the content one line per avatar, since bubbles are matched to non-empty lines in order; an
 * empty avatar still gets its line, so a speaker without a face can be tested.
 */
const reply = (id: number, avatars: string[], who = "m1"): ChatMessage =>
  ({
    id,
    role: "bot",
    content: avatars.map((_, i) => `第${i}句`).join("\n"),
    created_at: id,
    meta: { bubbles: avatars.map((avatar) => ({ who, name: "甲", avatar })) },
  }) as unknown as ChatMessage;
/**
 * Carries a usable face on purpose: if director lines were not skipped, the key would be
 * `m:${FACE}` instead of the card image.
 */
const director = (id: number): ChatMessage =>
  ({
    id,
    role: "bot",
    content: "（雨声）",
    created_at: id,
    meta: { bubbles: [{ who: "__director__", name: "导演", avatar: FACE }] },
  }) as unknown as ChatMessage;

afterEach(() => localStorage.clear());

describe("the picture behind the chat", () => {
  // Columns are title, row, messages, own id, fetching and expected key. In "an earlier face past
  // one without", the walk starts at message 2, finds no picture in its empty avatar, and takes
  // message 1's https address.
  it.each([
    ["nothing while the own id is fetched", { card_image_id: CARD }, [], MEDIA, true, ""],
    ["the own picture first", { card_image_id: CARD }, [reply(1, [FACE])], MEDIA, false, `m:${MEDIA}`],
    ["a plain book without picture", { tavern_cast: [] }, [reply(1, [FACE])], "", false, ""],
    [
      "the latest speaker's face",
      { tavern_cast: two },
      [reply(1, ["https://x/a.png"]), reply(2, [FACE])],
      "",
      false,
      `m:${FACE}`,
    ],
    [
      "an earlier face past one without",
      { card_image_id: CARD },
      [reply(1, ["https://x/a.png"]), reply(2, [""])],
      "",
      false,
      "u:https://x/a.png",
    ],
    ["never a director line", { card_image_id: CARD }, [director(1)], "", false, `m:${CARD}`],
    [
      "no insecure web address",
      { card_image_id: CARD },
      [reply(1, ["http://x/a.png"])],
      "",
      false,
      `m:${CARD}`,
    ],
    ["a cast without any face", { tavern_cast: two }, [reply(1, [""])], "", false, ""],
  ])("%s", (_what, row, messages, own, fetching, key) => {
    expect(backgroundSource(row as never, messages, own, fetching)).toBe(key);
  });

  it("keeps quotes and backslashes out of the url", () => {
    expect(cssBackgroundImage('blob:x"); color: red; \\')).toBe('url("blob:x); color: red; ")');
  });
});

describe("the stored view", () => {
  it.each([
    ["missing", null, { fit: "cover", zoom: 100 }],
    ["not json", "{", { fit: "cover", zoom: 100 }],
    ["not an object", "[1]", { fit: "cover", zoom: 100 }],
    ["field by field", JSON.stringify({ fit: "stretch", zoom: 999 }), { fit: "cover", zoom: 400 }],
    [
      "a zoom that is no number",
      JSON.stringify({ fit: "custom", zoom: "big" }),
      { fit: "custom", zoom: 100 },
    ],
    ["a good view", JSON.stringify({ fit: "contain", zoom: 55 }), { fit: "contain", zoom: 55 }],
  ])("reads %s", (_what, stored, view) => {
    // Writes the raw text under the literal key, past the save function, so malformed values reach
    // the loader; null leaves the key unset.
    if (stored !== null) localStorage.setItem("velto.cardbg.p1", stored);
    expect(loadCardBackgroundView("p1")).toEqual(view);
  });

  it("writes per book", () => {
    saveCardBackgroundView("p1", { fit: "custom", zoom: 150 });
    expect(loadCardBackgroundView("p1")).toEqual({ fit: "custom", zoom: 150 });
    expect(loadCardBackgroundView("p2")).toEqual({ fit: "cover", zoom: 100 });
  });
});
