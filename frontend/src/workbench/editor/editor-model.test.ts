/*
 * Pins the editor's pure document views by exact output: template order, schema rules, pre-check
 * rows, clipped text and field diffs. Most cases build their documents with one small helper and
 * override just the members under test. Order matters as much as content, since the expected
 * arrays are compared position by position. The pre-check calls pass no memo, so each call lints
 * from scratch and no case depends on an earlier one.
 */
import { describe, expect, it } from "vitest";
import type { WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { clipForDiff, diffWorkbenchDocs, fieldRule, preCheck, templateOrder } from "./editor-model";

/**
 * The base card yields no pre-check rows, so any row in a test comes from its overrides. They are
 * spread last, which lets an explicit undefined or NaN replace a default number.
 */
const doc = (
  persona: Record<string, unknown>,
  prompts: Record<string, string> = {},
): WorkbenchPersonaDoc => ({
  persona: { name: "小满", temperature: 0.8, max_tokens: 1024, frequency_penalty: 0.6, ...persona },
  prompts,
  guardrails: { locked: true, rules: ["ai_identity"] },
});

describe("templateOrder", () => {
  // Ranks are the position in the list plus one, or 99 when unlisted. For ["z", "c"], c gets 2
  // while a and b tie at 99 and keep the document's order; z never appears because only the
  // document's keys are ranked.
  it.each([
    ["b then a over a, c, b", ["b", "a"], ["b", "a", "c"]],
    ["no list: the document's order", null, ["a", "c", "b"]],
    ["a listed key the document lacks is skipped", ["z", "c"], ["c", "a", "b"]],
  ])("%s", (_name, required, order) => {
    // The keys stand as a, c, b on purpose: in alphabetical order, a tie broken by name would pass
    // as well.
    expect(templateOrder({ a: "", c: "", b: "" }, required)).toEqual(order);
  });
});

describe("fieldRule", () => {
  it("keeps only the finite numbers the schema gives", () => {
    // A string and a NaN break the declared type, hence the cast; both must vanish from the rule.
    const schema = { fields: { "personality.temperature": { min: 0, max: "2", step: Number.NaN } } } as never;
    expect(fieldRule(schema, "personality.temperature")).toEqual({ min: 0 });
    expect(fieldRule(null, "personality.temperature")).toEqual({});
  });
});

describe("preCheck", () => {
  // Three emptied numbers, three privacy shapes in the name, a template with five issues (three rows).
  const faulty = doc(
    {
      name: "a13812345678 a@b.cn www.x.cn",
      temperature: null,
      max_tokens: undefined,
      frequency_penalty: Number.NaN,
    },
    { daily_diary: "{nope}\n{}\n}\n{0}\n{", memory_summarize: "{history}" },
  );

  it("lists numbers, then the name, then at most three issues per template", () => {
    const rows = preCheck(faulty, null);
    // Three numbers, three name issues and three of the five template issues make nine. The
    // template with {history} adds none.
    expect(rows).toHaveLength(9);
    expect(rows.map((r) => r.path)).toEqual([
      "personality.temperature",
      "personality.max_tokens",
      "personality.frequency_penalty",
      "personality.name",
      "personality.name",
      "personality.name",
      "prompts.daily_diary",
      "prompts.daily_diary",
      "prompts.daily_diary",
    ]);
    expect(rows[0]?.message).toBe("数值为空/非法——清空了要填回来");
    // Index 6 is the first template row, after three number rows and three name rows.
    expect(rows[6]?.message).toMatch(/^第 1 行 \{nope\}：未知占位符 \{nope\}/);
    expect(rows[8]?.message).toBe('第 3 行 }：多余的 "}"：.format() 会抛 ValueError');
  });

  it("takes a template's placeholders from the schema before the built-in table", () => {
    const d = doc({}, { continue_topic: "{user_name}" });
    expect(preCheck(d, null).map((r) => r.path)).toEqual(["prompts.continue_topic"]);
    expect(preCheck(d, { prompt_placeholders: { continue_topic: ["user_name"] } })).toEqual([]);
  });

  it("leaves the system prompt out", () => {
    // Both the placeholder and the lone brace sit in the card, and the template check walks only
    // the prompts.
    expect(preCheck(doc({ system_prompt: "{bot_name} {" }), null)).toEqual([]);
  });
});

describe("clipForDiff", () => {
  it.each([
    ["short text", "温和", "温和"],
    ["newlines", "一\n二\n", "一⏎二⏎"],
    ["exactly 48", "字".repeat(48), "字".repeat(48)],
    [
      "over 48, newline counted as one",
      `${"a".repeat(40)}\n${"b".repeat(20)}`,
      `${"a".repeat(40)}⏎${"b".repeat(7)}…`,
    ],
  ])("%s", (_name, text, shown) => {
    // In the last case 40 + 1 + 20 makes 61 characters; the first 48 are the a's, the newline mark
    // and seven b's. The ellipsis comes on top of the width.
    expect(clipForDiff(text)).toBe(shown);
  });
});

describe("diffWorkbenchDocs", () => {
  it("compares members and templates by stable text, sorted by name, guardrails left out", () => {
    const server = doc({ age: "24", personality_traits: ["温和", "细心"] }, { b: "一", a: "二", gone: "" });
    const local: WorkbenchPersonaDoc = {
      persona: { ...server.persona, personality_traits: "温和、细心", temperature: null, appearance: "短发" },
      prompts: { a: "二", b: "一\n改", fresh: "" },
      guardrails: { locked: false, rules: [] },
    };
    // The traits look alike on screen but differ as text, since a list compares as JSON. The rows
    // for fresh and gone have two empty texts: being present on one side only is already a
    // difference.
    expect(diffWorkbenchDocs(server, local)).toEqual([
      { path: "personality.appearance", old: "", cur: "短发" },
      { path: "personality.personality_traits", old: '["温和","细心"]', cur: "温和、细心" },
      { path: "personality.temperature", old: "0.8", cur: "null" },
      { path: "prompts.b", old: "一", cur: "一⏎改" },
      { path: "prompts.fresh", old: "", cur: "" },
      { path: "prompts.gone", old: "", cur: "" },
    ]);
  });

  it("finds nothing between equal documents or ones that differ only in guardrails or etag", () => {
    const server = { ...doc({}), etag: "W/1" };
    expect(diffWorkbenchDocs(server, { ...doc({}), guardrails: { locked: true, rules: [] } })).toEqual([]);
  });
});
