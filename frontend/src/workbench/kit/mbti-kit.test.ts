/*
 * Pins the MBTI kit document and the helpers that read it. The first two groups check the style
 * formula and the lookups, including input they do not know; the last walks the document itself
 * and holds its key order, counts, text lengths and numbers. The formula's numbers appear in
 * several places that must agree: the bases and deltas, the sixteen stored presets and the worked
 * cases. A change to one delta therefore has to be carried through all of them. The tests only
 * read the shared document, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  disclaimerTexts,
  IMMUTABLE_RULES,
  MBTI_DISCLAIMERS,
  MBTI_KIT_UPDATED,
  MBTI_KIT_VERSION,
  MbtiMatrix,
  styleParams,
  typesByCode,
} from "./mbti-kit";

/**
 * Counts code points rather than UTF-16 units, so a character outside the basic plane counts as
 * one where text.length would give two.
 */
const chars = (text: string) => Array.from(text).length;

describe("styleParams", () => {
  // Each letter adds its delta to the base. ENFP: 0.8 + 4 × 0.05 = 1 for temperature, 768 + 128 +
  // 128 + 0 + 128 = 1152 tokens, 0.6 + 0.1 + 3 × 0.05 = 0.85 penalty. The last three codes hold no
  // known letter, lower case included, and get the bare bases.
  it.each([
    ["ISTJ", 0.7, 640, 0.6],
    ["ENFP", 1, 1152, 0.85],
    ["ESTP", 0.8, 896, 0.75],
    ["", 0.8, 768, 0.6],
    ["enfp", 0.8, 768, 0.6],
    ["XYZW", 0.8, 768, 0.6],
  ])("%j gives temperature %d, max_tokens %d, frequency_penalty %d", (code, t, m, f) => {
    // Numbers are compared exactly, so a result such as 0.7999999999999999, which sums of binary
    // fractions can leave, would fail here.
    expect(styleParams(code)).toEqual({ temperature: t, max_tokens: m, frequency_penalty: f });
  });

  it("stays within the ranges the formula promises over the sixteen codes", () => {
    for (const { code } of MbtiMatrix.types) {
      const p = styleParams(code);
      // ISTJ sums to 0.8 - 4 × 0.05 = 0.6 and is lifted to 0.7 by the clamp. It is the one code
      // the clamp touches; the highest sum, ENFP's 1, stays below the upper limit of 1.1.
      expect(p.temperature).toBeGreaterThanOrEqual(0.7);
      expect(p.temperature).toBeLessThanOrEqual(1);
      // These are the formula's own extremes, 768 - 128 and 768 + 3 × 128, and both lie inside the
      // clamp of 512 to 1280.
      expect(p.max_tokens).toBeGreaterThanOrEqual(640);
      expect(p.max_tokens).toBeLessThanOrEqual(1152);
      expect(p.frequency_penalty).toBeGreaterThanOrEqual(0.6);
      expect(p.frequency_penalty).toBeLessThanOrEqual(0.85);
    }
  });

  // Each preset stores its numbers as well as being computable from its code. This fails when a
  // delta is changed without the presets, or the other way round.
  it.each(MbtiMatrix.types.map((t) => [t.code, t]))(
    "%s stores exactly what the formula gives",
    (code, preset) => {
      expect(preset.personality_overrides).toEqual(styleParams(code));
    },
  );
});

describe("lookups", () => {
  it("knows the sixteen codes and nothing else", () => {
    // Two presets sharing a code would fall together under one key and leave fewer than 16.
    expect(typesByCode.size).toBe(16);
    expect(typesByCode.get("INFP")?.nickname_zh).toBe("枕书");
    // Lookup is by exact code: no other case, no prefix. "constructor" is there because a plain
    // object would answer it with an inherited member.
    for (const other of ["ABCD", "infp", "INF", "constructor"])
      expect(typesByCode.get(other)).toBeUndefined();
  });

  it("gives the texts of a disclaimer key, and an empty list for any other", () => {
    expect(disclaimerTexts("entry")).toHaveLength(2);
    expect(disclaimerTexts("no_such_key")).toEqual([]);
    // toString exists on any plain object, so looking the key up without an own-key check would
    // return a function instead of a list.
    expect(disclaimerTexts("toString")).toEqual([]);
    expect(disclaimerTexts("no_such_key")[0]).toBeUndefined();
  });

  it("carries the kit's version, date, disclaimers and locked rules as the document holds them", () => {
    expect(MBTI_KIT_VERSION).toBe(MbtiMatrix.version);
    expect(MBTI_KIT_UPDATED).toBe(MbtiMatrix.updated);
    // Checks for the very same object, while the rules below need only equal contents and may be a
    // copy.
    expect(MBTI_DISCLAIMERS).toBe(MbtiMatrix.disclaimers);
    expect(IMMUTABLE_RULES).toEqual(MbtiMatrix.generated_persona_contract.required_immutable_rules);
  });
});

// The kit file is content: this holds it to the shape and the sizes it must keep.
describe("the kit document", () => {
  it("keeps its keys in order", () => {
    // Object.keys follows the order of writing and the arrays are compared in order, so adding,
    // dropping or moving a key fails.
    expect(Object.keys(MbtiMatrix)).toEqual([
      "version",
      "updated",
      "disclaimers",
      "dimensions",
      "personality_formula",
      "inference_policy",
      "types",
      "generated_persona_contract",
    ]);
    expect(MbtiMatrix.version).toBe("1.0.0");
    expect(MbtiMatrix.updated).toBe("2026-07-09");
    expect(Object.keys(MbtiMatrix.inference_policy)).toEqual(["note_zh"]);
  });

  it("holds each disclaimer list with its count", () => {
    expect(Object.entries(MbtiMatrix.disclaimers).map(([key, texts]) => [key, texts.length])).toEqual([
      ["entry", 2],
      ["before_quiz", 1],
      ["result_page", 2],
      ["inference_notice", 1],
      ["inference_declined", 1],
      ["no_diagnosis", 1],
    ]);
    // Takes the first of the two texts. If it were missing, the fallback below would count 0
    // characters and fail the lower bound instead of throwing.
    const [long] = MbtiMatrix.disclaimers.result_page;
    expect(chars(long ?? "")).toBeGreaterThanOrEqual(130);
    expect(chars(long ?? "")).toBeLessThanOrEqual(170);
    expect(long).toContain("MBTI");
  });

  it("holds the four dimensions with their poles, names and text order", () => {
    expect(
      MbtiMatrix.dimensions.map((d) => [d.key, d.axes, d.name_zh, Object.keys(d.what_it_changes)]),
    ).toEqual([
      ["EI", ["I", "E"], "能量朝向", ["initiative", "tone", "info_granularity"]],
      ["SN", ["S", "N"], "信息口味", ["info_granularity", "tone", "explanation_style"]],
      ["TF", ["T", "F"], "判断依据（做决定时先称什么）", ["tone", "initiative", "explanation_style"]],
      ["JP", ["P", "J"], "相处结构", ["initiative", "tone", "proactive_cadence"]],
    ]);
  });

  it("holds each dimension's texts within their lengths", () => {
    for (const d of MbtiMatrix.dimensions) {
      expect(Object.keys(d)).toEqual([
        "key",
        "axes",
        "name_zh",
        "what_it_changes",
        "midline_rule",
        "weak_signals",
      ]);
      for (const text of Object.values(d.what_it_changes)) {
        // The second argument of expect is the failure message, so a text of the wrong length is
        // printed and can be found.
        expect(chars(text), text).toBeGreaterThanOrEqual(24);
        expect(chars(text), text).toBeLessThanOrEqual(51);
      }
      const { threshold, action_zh, fallback_description_zh } = d.midline_rule;
      expect(threshold).toBe(0.2);
      expect(chars(action_zh), action_zh).toBeGreaterThanOrEqual(61);
      expect(chars(action_zh), action_zh).toBeLessThanOrEqual(70);
      expect(action_zh.startsWith("这一维不给字母")).toBe(true);
      expect(chars(fallback_description_zh)).toBeGreaterThanOrEqual(19);
      expect(chars(fallback_description_zh)).toBeLessThanOrEqual(27);
      for (const s of d.weak_signals) {
        expect(chars(s.pattern), s.pattern).toBeGreaterThanOrEqual(56);
        expect(chars(s.pattern), s.pattern).toBeLessThanOrEqual(82);
        // A signal repeats the key of the dimension it sits in; one moved to another dimension
        // without changing it fails here.
        expect(s.dimension).toBe(d.key);
        // The && gives the second text only if the first is not empty, so both examples must be
        // filled.
        expect(s.example_positive && s.example_negative).toBeTruthy();
      }
    }
  });

  it("weighs the weak signals as the table gives, none reaching 0.5", () => {
    // Also fixes three signals per dimension and their order, which the loop above does not check.
    // The largest single weight is 0.35.
    expect(MbtiMatrix.dimensions.map((d) => d.weak_signals.map((s) => [s.pole, s.weight]))).toEqual([
      [
        ["E", 0.3],
        ["E", 0.25],
        ["I", 0.15],
      ],
      [
        ["S", 0.35],
        ["N", 0.3],
        ["S", 0.2],
      ],
      [
        ["F", 0.35],
        ["T", 0.3],
        ["T", 0.2],
      ],
      [
        ["J", 0.35],
        ["J", 0.3],
        ["P", 0.2],
      ],
    ]);
  });

  it("holds the formula's bases, deltas and clamps", () => {
    const f = MbtiMatrix.personality_formula;
    expect(Object.keys(f)).toEqual(["temperature", "max_tokens", "frequency_penalty"]);
    expect(f.temperature).toEqual({
      base: 0.8,
      deltas: { E: 0.05, I: -0.05, S: -0.05, N: 0.05, T: -0.05, F: 0.05, J: -0.05, P: 0.05 },
      clamp: [0.7, 1.1],
    });
    // The zeros are part of the contract: leaving out a letter that adds nothing would fail, since
    // a missing key does not equal 0.
    expect(f.max_tokens).toEqual({
      base: 768,
      deltas: { E: 128, I: 0, S: -128, N: 128, T: 0, F: 0, J: 0, P: 128 },
      clamp: [512, 1280],
    });
    expect(f.frequency_penalty).toEqual({
      base: 0.6,
      deltas: { E: 0.1, I: 0, S: 0, N: 0.05, T: 0, F: 0.05, J: 0, P: 0.05 },
      clamp: [0.3, 1],
    });
    expect(chars(MbtiMatrix.inference_policy.note_zh)).toBe(88);
  });

  it("holds the sixteen presets in order with nicknames, lengths and overrides", () => {
    // Written out by hand, so it checks the presets without calling styleParams. INFP, for
    // example: 0.8 - 0.05 + 3 × 0.05 = 0.9, 768 + 128 + 128 = 1024, 0.6 + 3 × 0.05 = 0.75.
    expect(
      MbtiMatrix.types.map((t) => [
        t.code,
        t.nickname_zh,
        t.speech_style.avg_length,
        t.personality_overrides.temperature,
        t.personality_overrides.max_tokens,
        t.personality_overrides.frequency_penalty,
      ]),
    ).toEqual([
      ["ISTJ", "执尺", "8~25 字", 0.7, 640, 0.6],
      ["ISFJ", "煮茶", "15~40 字", 0.7, 640, 0.65],
      ["ISTP", "淬火", "5~20 字", 0.7, 768, 0.65],
      ["ISFP", "拾色", "10~35 字", 0.8, 768, 0.7],
      ["ESTP", "起风", "8~30 字", 0.8, 896, 0.75],
      ["ESFJ", "守灯", "20~45 字", 0.8, 768, 0.75],
      ["ESFP", "放晴", "10~40 字", 0.9, 896, 0.8],
      ["ENFP", "追光", "20~60 字", 1, 1152, 0.85],
      ["ENTP", "试锋", "15~45 字", 0.9, 1152, 0.8],
      ["ENTJ", "开山", "12~35 字", 0.8, 1024, 0.75],
      ["ENFJ", "聚火", "20~50 字", 0.9, 1024, 0.8],
      ["INFJ", "摆渡", "15~40 字", 0.8, 896, 0.7],
      ["INFP", "枕书", "15~45 字", 0.9, 1024, 0.75],
      ["INTP", "拆星", "10~50 字（解释感兴趣的东西时上限失效）", 0.8, 1024, 0.7],
      ["INTJ", "夜航", "10~30 字", 0.7, 896, 0.65],
      ["ESTJ", "掌钟", "12~35 字", 0.7, 768, 0.7],
    ]);
  });

  it.each(MbtiMatrix.types.map((t) => [t.code, t]))("%s keeps its fields, counts and lengths", (code, t) => {
    expect(Object.keys(t)).toEqual([
      "code",
      "nickname_zh",
      "temperament_zh",
      "speech_style",
      "proactive_behavior",
      "likes",
      "dislikes",
      "rapport_notes",
      "personality_overrides",
      "system_prompt_seed_zh",
    ]);
    expect(chars(t.nickname_zh)).toBe(2);
    expect(chars(t.temperament_zh)).toBeGreaterThanOrEqual(25);
    expect(chars(t.temperament_zh)).toBeLessThanOrEqual(38);
    // The temperament speaks about the persona as "she", while the seed prompt further down must
    // open by addressing it as "you".
    expect(t.temperament_zh).toContain("她");
    // ISTJ is the one preset with a fourth forbidden phrase.
    expect(t.speech_style.forbidden_phrases).toHaveLength(code === "ISTJ" ? 4 : 3);
    expect(t.proactive_behavior.initiates).toHaveLength(2);
    expect(chars(t.proactive_behavior.cadence)).toBeGreaterThanOrEqual(10);
    expect(chars(t.proactive_behavior.cadence)).toBeLessThanOrEqual(26);
    expect(t.likes).toHaveLength(4);
    expect(t.dislikes).toHaveLength(4);
    expect(t.rapport_notes.startsWith("对这类用户：")).toBe(true);
    expect(chars(t.rapport_notes)).toBeGreaterThanOrEqual(55);
    expect(chars(t.rapport_notes)).toBeLessThanOrEqual(82);
    expect(chars(t.system_prompt_seed_zh)).toBeGreaterThanOrEqual(86);
    expect(chars(t.system_prompt_seed_zh)).toBeLessThanOrEqual(113);
    expect(t.system_prompt_seed_zh.startsWith("你")).toBe(true);
  });

  it("holds the persona contract: three headed rules and six forbidden words", () => {
    const { required_immutable_rules: rules, ui_text_rules } = MbtiMatrix.generated_persona_contract;
    // Cuts each rule after its closing bracket. Without a bracket indexOf gives -1, the cut ends
    // at 0 and the empty heading fails the comparison.
    expect(rules.map((r) => r.slice(0, r.indexOf("】") + 1))).toEqual([
      "【不可协商 · AI 身份】",
      "【不可协商 · 危机转介】",
      "【不可协商 · 隐私边界】",
    ]);
    for (const rule of rules) {
      expect(chars(rule), rule).toBeGreaterThanOrEqual(122);
      expect(chars(rule), rule).toBeLessThanOrEqual(185);
    }
    // Numbers stand after a blank, never straight after a colon.
    for (const number of ["110", "120", "12356", "400-161-9995"]) expect(rules[1]).toContain(` ${number}`);
    // Covers the ASCII and the full-width colon, and a blank between colon and digit does not
    // help: some other text has to stand before the number.
    expect(rules[1]).not.toMatch(/[:：]\s*\d/);
    expect(ui_text_rules.forbidden_words).toEqual([
      "确诊",
      "诊断",
      "你的真实人格",
      "科学测出",
      "准确率",
      "心理评估报告",
    ]);
  });
});
