/*
 * Pins down the persona model's pure helpers: the default record, the prompt length count, the two
 * validators, the reply-length scale and a few small book helpers. Most cases start from a valid
 * named book and patch only the fields under test, so an unexpected error points to the patch.
 * Length checks and validation belong together, because the total that promptTotalLength counts is
 * what the persona validator holds against the limit, while a play card skips it.
 */
import { describe, expect, it } from "vitest";
import {
  type CastMember,
  defaultMemberName,
  defaultPersona,
  formatTokenCount,
  type Persona,
  PROMPT_TEXT_FIELDS,
  PROMPT_TOTAL_LIMIT,
  personaPromptText,
  promptTotalLength,
  replyLengthFromSlider,
  sliderFromReplyLength,
  validatePersona,
  validatePlayCard,
  withoutAvatar,
} from "./persona-model";

/**
 * The name is filled in because an empty one fails validation; the patch is spread last, so a case
 * can still blank it.
 */
const book = (patch: Partial<Persona> = {}): Persona => ({ ...defaultPersona(), name: "阿澈", ...patch });
/**
 * The id is built from the name, so members with equal names also share an id here.
 */
const member = (name: string, patch: Partial<CastMember> = {}): CastMember => ({
  id: `m-${name}`,
  name,
  avatar: "",
  brief: "",
  ...patch,
});

describe("defaultPersona", () => {
  // Comparing the key arrays checks order as well as presence, so adding, dropping or moving a
  // default field breaks this test.
  it("holds exactly the default keys, in order, with their defaults", () => {
    const persona = defaultPersona();
    expect(Object.keys(persona)).toEqual([
      "name",
      "avatar",
      "card_image_id",
      "tagline",
      "tags",
      "age",
      "gender",
      "appearance",
      "background",
      "world",
      "mbti",
      "traits",
      "likes",
      "dislikes",
      "speech_style",
      "taboos",
      "relationship",
      "user_nickname",
      "user_profile",
      "greeting",
      "temperature",
      "max_tokens",
      "frequency_penalty",
      "random_temperature",
      "system_prompt",
      "prompt_extra",
      "plaza_publish_private",
      "binding",
      "origin",
    ]);
    expect(persona).toMatchObject({
      temperature: 0.8,
      max_tokens: 524288,
      frequency_penalty: 0.3,
      random_temperature: false,
      plaza_publish_private: false,
      binding: { qq_openids: [], default_channel: "web" },
      origin: "manual",
    });
  });

  // Changing one record must not show in the other, which would happen if the lists or the binding
  // were shared constants.
  it("gives fresh lists and binding on every call", () => {
    const a = defaultPersona();
    const b = defaultPersona();
    a.tags.push("x");
    a.binding.qq_openids.push("q");
    expect(b.tags).toEqual([]);
    expect(b.binding.qq_openids).toEqual([]);
  });
});

describe("promptTotalLength", () => {
  it("counts the fifteen prompt fields, the world book, briefs and member books", () => {
    // These four fields hold text that must not reach the total: name, tags, alternative greetings
    // and mbti.
    const persona = book({ name: "不计入", tags: ["不计入"], greeting_alts: ["不计入"], mbti: "INFJ" });
    for (const key of PROMPT_TEXT_FIELDS) (persona as unknown as Record<string, string>)[key] = "ab";
    persona.play = { worldbook: "世界书" } as Persona["play"];
    persona.tavern_cast = [member("甲", { brief: "一句", book: { talkativeness: 0.5, traits: ["a", "b"] } })];
    // Fifteen fields of two characters give 30, the world book 3, the brief 2, the number 0.5 as
    // text 3 and the two traits 2, so 40 in all. The member's name adds nothing.
    expect(promptTotalLength(persona)).toBe(15 * 2 + 3 + 2 + 3 + 2);
  });

  // Values are counted by their text form, but empty ones are skipped: 0.5 gives 3 and two traits
  // give 2, hence 5, while zero and false give 0 rather than the length of "0" or "false".
  it.each<[string, Record<string, unknown>, number]>([
    [
      "talkativeness 0.5, two one-character traits, empty verbosity",
      { talkativeness: 0.5, traits: ["a", "b"], verbosity: "" },
      5,
    ],
    ["zero and false count nothing", { talkativeness: 0, voice: false }, 0],
    ["true counts its text form", { voice: true }, 4],
    ["missing list items count nothing", { traits: [null, "ab", undefined] }, 2],
  ])("a member book with %s", (_, memberBook, expected) => {
    const persona = book({ tavern_cast: [member("甲", { book: memberBook as CastMember["book"] })] });
    expect(promptTotalLength(persona)).toBe(expected);
  });

  it("counts in UTF-16 code units, so an emoji adds 2", () => {
    expect(promptTotalLength(book({ background: "😀" }))).toBe(2);
  });

  // A null field, a cast that is not a list and a null play must each count as nothing instead of
  // throwing.
  it("tolerates odd values from the server", () => {
    const odd = { ...book(), background: null, tavern_cast: "x", play: null } as unknown as Persona;
    expect(promptTotalLength(odd)).toBe(0);
  });
});

describe("validatePersona", () => {
  // The limit is inclusive: 128000 passes and 128001 fails. The emoji case starts at 127999 and
  // adds 2 code units, so it lands on 128001. Null or out-of-range tuning and an unknown mbti
  // raise no error here.
  it.each<[string, Partial<Persona>, Record<string, string>]>([
    ["the default record, on its name alone", { name: "" }, { name: "先给Ta一个名字。" }],
    ["a name of spaces", { name: "   " }, { name: "先给Ta一个名字。" }],
    ["a prompt total of exactly 128000", { background: "x".repeat(PROMPT_TOTAL_LIMIT) }, {}],
    [
      "one character more",
      { background: "x".repeat(PROMPT_TOTAL_LIMIT), taboos: "y" },
      { prompt_total: "这些设定加起来太长了，先删掉一些再保存。" },
    ],
    [
      "an emoji that tips the total over",
      { background: "x".repeat(PROMPT_TOTAL_LIMIT - 1), taboos: "😀" },
      { prompt_total: "这些设定加起来太长了，先删掉一些再保存。" },
    ],
    ["an emptied max_tokens", { max_tokens: null, temperature: null }, {}],
    ["out-of-range tuning and a bad mbti", { temperature: 9, mbti: "XXXX" }, {}],
  ])("%s", (_, patch, expected) => {
    expect(validatePersona(book(patch))).toEqual(expected);
  });

  // Only one cast message is given, and the first case fixes which wins: its 11 + 1 + 1 = 13
  // members include a blank and a repeated name, yet the size message is reported. Names are
  // compared after trimming.
  it.each<[string, CastMember[], string | undefined]>([
    [
      "thirteen members, some unnamed or repeated",
      [...Array.from({ length: 11 }, (_, i) => member(`m${i}`)), member(""), member("m0")],
      "一张卡最多 12 位成员。",
    ],
    [
      "twelve members with one blank name",
      [...Array.from({ length: 11 }, (_, i) => member(`m${i}`)), member("  ")],
      "每位成员都要有名字。",
    ],
    [
      "a name and the same name with spaces",
      [member("小雨"), member(" 小雨 ")],
      "有两位成员重名了，改一个再保存。",
    ],
    ["twelve distinct names", Array.from({ length: 12 }, (_, i) => member(`m${i}`)), undefined],
  ])("a cast of %s", (_, cast, message) => {
    expect(validatePersona(book({ tavern_cast: cast })).tavern_cast).toBe(message);
  });

  // Breaks all three rules at once; toEqual on the key list makes the order part of the contract.
  it("files its keys in the order name, prompt_total, tavern_cast", () => {
    const errors = validatePersona(
      book({ name: "", background: "x".repeat(PROMPT_TOTAL_LIMIT + 1), tavern_cast: [member("")] }),
    );
    expect(Object.keys(errors)).toEqual(["name", "prompt_total", "tavern_cast"]);
  });
});

describe("validatePlayCard", () => {
  // Unlike a persona's cast, a play card accepts blank member names and puts the positional
  // fallback in their place. The blank at index 1 therefore becomes "第 2 位" and clashes with the
  // third member, who has that very name. Twenty members pass, so the limit of twelve does not
  // apply.
  it.each<[string, string, string[], Record<string, string>]>([
    ["a blank scene name", "  ", ["甲"], { name: "先给这一场起个名字。" }],
    [
      "a blank second member and one named like its fallback",
      "夜巷",
      ["甲", "", defaultMemberName(1)],
      { tavern_cast: "有两位角色重名了，改一个再保存。" },
    ],
    ["trimmed equal names", "夜巷", ["甲", " 甲"], { tavern_cast: "有两位角色重名了，改一个再保存。" }],
    ["twenty distinct members", "夜巷", Array.from({ length: 20 }, (_, i) => `角色${i}`), {}],
  ])("%s", (_, name, names, expected) => {
    expect(
      validatePlayCard(
        name,
        names.map((n) => member(n)),
      ),
    ).toEqual(expected);
  });

  it("does not count the prompt total of a play card", () => {
    expect(validatePlayCard("夜巷", [member("甲", { brief: "x".repeat(PROMPT_TOTAL_LIMIT * 2) })])).toEqual(
      {},
    );
  });

  it("names position 0 as the first", () => {
    expect(defaultMemberName(0)).toBe("第 1 位");
  });
});

describe("reply-length scale", () => {
  // The scale is exponential: every 100 steps double the length from 512, so 500 gives 512 × 32 =
  // 16384 and 1000 gives 512 × 1024 = 524288. Positions outside 0 to 1000 are clamped, and NaN or
  // null falls to the bottom.
  it.each([
    [0, 512],
    [100, 1024],
    [500, 16384],
    [1000, 524288],
    [-50, 512],
    [5000, 524288],
    [Number.NaN, 512],
    [null, 512],
  ])("slider %s gives %i", (position, length) => {
    expect(replyLengthFromSlider(position)).toBe(length);
  });

  // The inverse mapping, with the same ends: 16384 is five doublings of 512 and sits at 500.
  // Lengths below 512 or missing go to 0, and those above 524288 stop at 1000.
  it.each([
    [512, 0],
    [100, 0],
    [null, 0],
    [1024, 100],
    [16384, 500],
    [524288, 1000],
    [10_000_000, 1000],
  ])("length %s sits at slider %i", (length, position) => {
    expect(sliderFromReplyLength(length)).toBe(position);
  });

  // Exact multiples of ten thousand drop the decimal, while others keep one even when it rounds to
  // zero: 20000 reads "2 万", but 10001 reads "1.0 万" and 19990 reads "2.0 万".
  it.each([
    [null, "—"],
    [Number.NaN, "—"],
    [9999.4, "9999"],
    [20000, "2 万"],
    [524288, "52.4 万"],
    [15000, "1.5 万"],
    [10001, "1.0 万"],
    [19990, "2.0 万"],
  ])("formatTokenCount(%s) is %s", (length, text) => {
    expect(formatTokenCount(length)).toBe(text);
  });
});

describe("book helpers", () => {
  // Each part is trimmed, blank ones are left out, and the rest are joined by an empty line with
  // prompt_extra first and system_prompt last.
  it.each<[string, Partial<Persona>, string]>([
    ["blank fields", { prompt_extra: "  ", background: "", system_prompt: "\n" }, ""],
    ["only a background", { background: "  从前  " }, "从前"],
    [
      "all three, in order",
      { prompt_extra: "末", background: "背景", system_prompt: "整段" },
      "末\n\n背景\n\n整段",
    ],
  ])("personaPromptText of %s", (_, patch, text) => {
    expect(personaPromptText(book(patch))).toBe(text);
  });

  it("withoutAvatar drops only the avatar and leaves the book untouched", () => {
    const persona = book({ avatar: "data:image/png;base64,AA", card_image_id: "f".repeat(64) });
    const copy = withoutAvatar(persona);
    expect("avatar" in copy).toBe(false);
    expect(copy.card_image_id).toBe("f".repeat(64));
    expect(persona.avatar).toBe("data:image/png;base64,AA");
    // Builds a record that never had the key, to show that a missing avatar is accepted and
    // nothing else changes.
    const { avatar: _, ...bare } = persona;
    expect(withoutAvatar(bare)).toEqual(bare);
  });
});
