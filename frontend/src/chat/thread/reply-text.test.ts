/*
 * Pins the text shaping: bracketed stage directions, the cutting of replies into bubbles, and the
 * live preview.
 */
import { describe, expect, it } from "vitest";
import { normalizeReplyText, replyBubbles, shapeTypedText, splitActions } from "./reply-text";

describe("splitActions", () => {
  // A group holds at most 60 characters, so 61 stay as text. Nested brackets match from the
  // inside: "[a[笑]b]" loses "[笑]" and leaves "[ab]".
  it.each([
    ["[微笑]你好", "你好", ["微笑"]],
    ["[smile] hi", "[smile] hi", []],
    ["[123]", "[123]", []],
    ["[:)] 嗯", "[:)] 嗯", []],
    ["[轻轻，叹气]  好吧  [点头。]", "好吧", ["轻轻，叹气", "点头。"]],
    ["[   ]你", "[ ]你", []],
    ["[…]嗯", "[…]嗯", []],
    [`[${"好".repeat(60)}]`, "", ["好".repeat(60)]],
    [`[${"好".repeat(61)}]`, `[${"好".repeat(61)}]`, []],
    ["[a[笑]b]", "[ab]", ["笑"]],
  ])("%s", (input, text, actions) => {
    const split = splitActions(input);
    expect(split.text).toBe(text);
    expect(split.actions).toEqual(actions.map((t) => ({ kind: "action", text: t })));
  });
});

describe("normalizeReplyText and replyBubbles", () => {
  // A letter after "/n" means no break, so "/name" is not split, though at a line start its slash
  // still goes as a leading mark. In the doubled-backslash row the first backslash stays and the
  // one before "*" is dropped.
  it.each([
    ["你好§§在吗", ["你好", "在吗"]],
    ["打开/name", ["打开/name"]],
    ["一/n二/N三", ["一", "二", "三"]],
    ["一\\n二", ["一", "二"]],
    ["keep \\name here", ["keep \\name here"]],
    ["$$ 嗯", ["嗯"]],
    ["| /n 嗯", ["嗯"]],
    ["/name 开头", ["name 开头"]],
    ["  // 两道斜线", ["两道斜线"]],
    ["\\*轻声\\*", ["*轻声*"]],
    ["\\\\*", ["\\*"]],
    ["$ | 只去掉一段", ["| 只去掉一段"]],
    ["\n\n  \n", []],
  ])("%j gives %j", (content, bubbles) => {
    expect(replyBubbles({ role: "bot", content })).toEqual(bubbles);
  });

  it("keeps the user's text whole and gives no bubble for an empty one", () => {
    expect(replyBubbles({ role: "user", content: "你好§§在吗" })).toEqual(["你好§§在吗"]);
    expect(replyBubbles({ role: "user", content: "" })).toEqual([]);
  });

  it("reads absent text as empty", () => {
    expect(normalizeReplyText(undefined)).toBe("");
  });

  // "§§§" becomes one break, which joins the two after it and folds to a single one.
  it("shapes the typed preview: no leading blank, one line break at most", () => {
    expect(shapeTypedText("\n  你好§§§\n\n在吗")).toBe("你好\n在吗");
  });
});
