/*
 * Checks how untrusted AI answers become form values, member ids and whole cards. Proposals are
 * fitted to their field or dropped, and casts pass through the id repair that detection merging
 * and card acceptance share. Id tests pass a fixed time where they need exact ids; the merge and
 * card tests run on the real clock and so check only that ids differ.
 */
import { describe, expect, it } from "vitest";
import type { CastMember } from "../persona-model";
import {
  acceptAiCard,
  fitSuggestion,
  freshMemberId,
  mergeDetectedCast,
  offeredItems,
  playCardHasContent,
  withDistinctIds,
} from "./ai-writing-model";

describe("which proposals are offered, fitted to the field", () => {
  it.each([
    ["tagline", "一句话", "一句话"],
    ["tagline", ["甲", "乙"], "甲、乙"],
    ["traits", "嘴硬", ["嘴硬"]],
    ["traits", ["嘴硬", 3, { x: 1 }], ["嘴硬", "3"]],
    ["mbti", "INFJ", "INFJ"],
    ["name", "阿桃", "阿桃"],
    ["tags", ["a"], ["a"]],
    ["temperature", 0.9, null],
    ["temperature", "0.9", null],
    ["random_temperature", true, null],
    ["avatar", "data:image/png;base64,x", null],
    ["tavern_cast", [], null],
    ["constructor", "x", null],
    ["whatever", "x", null],
    ["tagline", 12, null],
    ["tagline", null, null],
  ])("%s with %j gives %j", (field, value, expected) => {
    // A bare number is refused even for a text field, yet a number inside a list becomes text, so
    // 3 gives "3" while the object beside it is dropped. "constructor" is inherited by every plain
    // object, so only the own-key check keeps it out.
    expect(fitSuggestion(field, value)).toEqual(expected);
  });

  it("keeps the server's order and repeats, and drops malformed items", () => {
    const items = offeredItems({
      items: [
        { field: "traits", label: "性格", value: "嘴硬" },
        null,
        { field: "avatar", label: "头像", value: "x" },
        { field: "traits", value: ["心软"] },
      ],
    });
    // The second item has no label and falls back to its field name. Repeated fields stay separate
    // entries because rows are tracked by position.
    expect(items).toEqual([
      { field: "traits", label: "性格", value: ["嘴硬"] },
      { field: "traits", label: "traits", value: ["心软"] },
    ]);
    expect(offeredItems({ items: "nope" })).toEqual([]);
  });
});

describe("member ids", () => {
  it("raises the time-based id until no member holds it", () => {
    // 36 cubed is 46656, which reads "1000" in base 36, so the first id tried is m1000.
    const now = 36 ** 3;
    expect(freshMemberId(new Set(), now)).toBe("m1000");
    expect(freshMemberId(new Set(["m1000", "m1001"]), now)).toBe("m1002");
  });

  it("gives empty and repeated ids fresh ones, even in the same millisecond", () => {
    const members = [
      { id: "a1", name: "甲" },
      { id: "a1", name: "乙" },
      { id: "", name: "丙" },
      { id: "m1000", name: "丁" },
    ];
    // The second member tries m1000, finds it held by the last member and gets m1001; the third
    // then gets m1002. Ids already present are collected before any is made, which is why the last
    // member keeps its own although it comes later.
    const ids = withDistinctIds(members, 36 ** 3).map((m) => m.id);
    expect(ids[0]).toBe("a1");
    expect(ids[3]).toBe("m1000");
    expect(new Set(ids).size).toBe(4);
    expect(ids.every(Boolean)).toBe(true);
  });
});

describe("merging a detected cast", () => {
  const current: CastMember[] = [
    { id: "m1", name: "阿桃", avatar: "face", brief: "旧", role: "character", book: { age: "20" } },
    { id: "m2", name: "小雨", avatar: "", brief: "" },
  ];

  it("keeps the id and face of a member returned under its trimmed name, and nothing else", () => {
    // Names match after trimming, but the answer's spelling is kept, spaces included. The role and
    // book of m1 are dropped, 小雨 disappears because the answer leaves her out, and the numeric id
    // 7 becomes text.
    const merged = mergeDetectedCast(current, {
      cast: [
        { id: "c1", name: " 阿桃 ", brief: "新" },
        { id: 7, name: "阿澄" },
      ],
    });
    expect(merged).toEqual([
      { id: "m1", name: " 阿桃 ", avatar: "face", brief: "新" },
      { id: "7", name: "阿澄", avatar: "", brief: "" },
    ]);
  });

  it("an empty cast removes everyone; ids shared by the answer are made distinct", () => {
    expect(mergeDetectedCast(current, { cast: [] })).toEqual([]);
    // The missing id is read as empty and replaced, the first "x" stays, and the second gets a
    // fresh id.
    const merged = mergeDetectedCast([], {
      cast: [{ name: "甲" }, { id: "x", name: "乙" }, { id: "x", name: "丙" }],
    });
    expect(new Set(merged.map((m) => m.id)).size).toBe(3);
    expect(merged.every((m) => m.id)).toBe(true);
  });
});

describe("taking a whole written card", () => {
  it.each([
    ["an empty tagline clears it", { tagline: "" }, { tagline: "" }],
    ["an empty name keeps the name", { name: "" }, {}],
    ["a name is taken", { name: "雨夜" }, { name: "雨夜" }],
    [
      "a group mode keeps the mode",
      { play: { mode: "group", speaking: "on_demand" } },
      { speaking: "on_demand" },
    ],
    ["empty texts keep theirs", { world: "", background: "", greeting: "", worldbook: "" }, {}],
    ["an empty tag list is taken", { tags: [] }, { tags: [] }],
    ["a scene is taken", { play: { scene: "花店" } }, { scene: "花店" }],
    [
      "a director and a nameless member keep the characters",
      {
        tavern_cast: [
          { id: "d", name: "导演", role: "director" },
          { id: "x", name: "  " },
        ],
      },
      {},
    ],
    ["wrong types are dropped", { name: 3, tags: "a", tagline: null, play: "x" }, {}],
  ])("%s", (_, card, expected) => {
    // An empty tagline or tag list is a real value that clears the field, while other empty texts
    // are left out so the editor's own survive. When no named character remains, the characters
    // key is left out too, rather than set to an empty list that would wipe the cast.
    expect(acceptAiCard({ card })).toEqual(expected);
  });

  it("replaces the characters with the named ones, fresh ids where they repeat", () => {
    const taken = acceptAiCard({
      card: {
        tavern_cast: [
          { id: "a1", name: "阿桃", avatar: "f", brief: "b", book: { age: "1" } },
          { id: "a1", name: "阿澄", role: "character" },
          { id: "d", name: "导演", role: "director" },
        ],
      },
    });
    const cast = taken.characters ?? [];
    // A member without a role counts as a character; the director is filtered out.
    expect(cast.map((m) => m.name)).toEqual(["阿桃", "阿澄"]);
    expect(cast[0]).toEqual({
      id: "a1",
      name: "阿桃",
      avatar: "f",
      brief: "b",
      role: "character",
      book: { age: "1" },
    });
    // The replacement id depends on the current time, so only its difference from the first is
    // checked.
    expect(cast[1]?.id).not.toBe("a1");
    expect(acceptAiCard(null)).toEqual({});
  });

  it("asks before covering only the written texts or characters", () => {
    const empty = {
      name: "",
      tagline: "",
      world: "",
      scene: "",
      background: "",
      greeting: "",
      worldbook: "",
      characters: [],
    };
    expect(playCardHasContent(empty)).toBe(false);
    expect(playCardHasContent({ ...empty, world: " 雨 " })).toBe(true);
    // Characters count by number alone, so even an empty one triggers the question, whereas texts
    // must hold more than spaces.
    expect(playCardHasContent({ ...empty, characters: [{}] })).toBe(true);
  });
});
