/*
 * Pins the pure rules that turn a server answer into a draft, a label, a percentage, a lettered or
 * descriptive verdict, and a dimension name. Tables feed plain objects to the imported helpers and
 * compare the return values, so no page or server is involved. Malformed input gets as much room
 * as good input, because the answer's fields are typed as unknown.
 */
import { describe, expect, it } from "vitest";
import { dimensionName, draftLabel, extractDerivedDraft, formatPercent, isLettered } from "./derive-result";

/**
 * The guardrails expected when neither the answer nor the document inside it brings its own; this
 * has to match what lockedGuardrails() returns.
 */
const LOCKED = { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] };

describe("extractDerivedDraft", () => {
  const card = { name: "追光", temperature: 1 };
  // Unwrapping goes one level down, and the inner record counts as the card if it owns
  // system_prompt or name, even a null one. With { persona: { persona: { temperature: 0.8 },
  // prompts } } neither key exists, so the outer record becomes the card and still supplies the
  // prompts.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a bare card with a name, prompts beside it",
      { code: "ENFP", persona: card, prompts: { daily_diary: "d" } },
      { persona: card, prompts: { daily_diary: "d" }, guardrails: LOCKED },
    ],
    [
      "a whole document whose inner card has system_prompt",
      {
        persona: {
          persona: { system_prompt: "你是她。" },
          prompts: { memory_summarize: "m" },
          guardrails: { locked: true, rules: ["ai_identity"] },
        },
      },
      {
        persona: { system_prompt: "你是她。" },
        prompts: { memory_summarize: "m" },
        guardrails: { locked: true, rules: ["ai_identity"] },
      },
    ],
    [
      "an inner card with neither name nor system_prompt: the outer record is the card",
      { persona: { persona: { temperature: 0.8 }, prompts: { a: "x" } } },
      {
        persona: { persona: { temperature: 0.8 }, prompts: { a: "x" } },
        prompts: { a: "x" },
        guardrails: LOCKED,
      },
    ],
    [
      "the result's own prompts and guardrails before the document's",
      {
        persona: { name: "甲", prompts: { inner: "i" }, guardrails: { locked: false, rules: [] } },
        prompts: { outer: "o" },
        guardrails: { locked: true, rules: ["privacy_boundary"] },
      },
      {
        persona: { name: "甲", prompts: { inner: "i" }, guardrails: { locked: false, rules: [] } },
        prompts: { outer: "o" },
        guardrails: { locked: true, rules: ["privacy_boundary"] },
      },
    ],
    [
      "a card with a null name still counts as a card; no prompts anywhere give an empty record",
      { persona: { name: null }, prompts: null },
      { persona: { name: null }, prompts: {}, guardrails: LOCKED },
    ],
  ])("%s", (_name, result, expected) => {
    expect(extractDerivedDraft(result)).toEqual(expected);
  });

  // Null or missing templates fall through to the next source, but a text, list or number stops
  // the search and voids the whole draft.
  it.each([
    ["no persona", {}],
    ["null", { persona: null }],
    ["a text", { persona: "INFP" }],
    ["a number", { persona: 3 }],
    ["a list", { persona: [{ name: "甲" }] }],
    ["templates as a text", { persona: { name: "甲" }, prompts: "daily_diary" }],
    ["templates as a list", { persona: { name: "甲" }, prompts: ["d"] }],
    ["a document whose templates are a number", { persona: { persona: { name: "甲" }, prompts: 3 } }],
  ])("gives none for %s", (_name, result) => {
    expect(extractDerivedDraft(result)).toBeNull();
  });

  it("labels a draft by its code, else as descriptive", () => {
    expect(draftLabel({ code: "ENFP" })).toBe("ENFP 草稿");
    expect(draftLabel({ code: "" })).toBe("描述式草稿");
    expect(draftLabel({})).toBe("描述式草稿");
  });
});

describe("formatPercent", () => {
  // 0.285 × 100 lands just under 28.5 in binary; cut to twelve digits it is 28.5 and rounds to 29.
  // The text "0.5" is not converted.
  it.each<[unknown, string]>([
    [0.62, "62%"],
    [0.285, "29%"],
    [0.445, "45%"],
    [0, "0%"],
    [1, "100%"],
    [undefined, "—"],
    ["0.5", "—"],
    [Number.NaN, "—"],
  ])("%s gives %s", (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});

describe("isLettered", () => {
  // The 0.45 threshold is inclusive and applies to chat alone, so a quiz without a confidence
  // stays lettered. A true midline wins over a confidence of 0.8.
  it.each<[string, Record<string, unknown>, "letters" | "quiz" | "chat", boolean]>([
    ["chat at 0.44", { code: "INFJ", midline: false, confidence: 0.44 }, "chat", false],
    ["chat at 0.45", { code: "INFJ", midline: false, confidence: 0.45 }, "chat", true],
    ["chat without a confidence", { code: "INFJ" }, "chat", false],
    ["quiz at the midline", { code: "INFJ", midline: true, confidence: 0.8 }, "quiz", false],
    ["quiz without a confidence", { code: "INFJ" }, "quiz", true],
    ["letters without a code", { code: "" }, "letters", false],
    ["a code that is no text", { code: 4 }, "letters", false],
  ])("%s", (_name, result, mode, lettered) => {
    expect(isLettered(result, mode)).toBe(lettered);
  });
});

describe("dimensionName", () => {
  // "SN" matches a dimension's key, "E" and "P" match a pole, and "X" matches neither and comes
  // back unchanged.
  it.each<[unknown, string]>([
    ["E", "能量朝向"],
    ["SN", "信息口味"],
    ["P", "相处结构"],
    ["X", "X"],
  ])("%s reads as %s", (value, name) => {
    expect(dimensionName(value)).toBe(name);
  });
});
