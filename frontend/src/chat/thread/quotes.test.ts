/*
 * Checks how a message becomes a quote and how that quote is captioned or hidden.
 */
import { describe, expect, it } from "vitest";
import { hasQuoteText, quoteCaption, quoteFromMessage, quoteSnippet } from "./quotes";

describe("quotes", () => {
  // The limit counts code points, not UTF-16 units: 120 emoji are 240 units long and still fit,
  // while the 121st brings the "…". Blank input folds to "".
  it.each([
    ["a".repeat(121), `${"a".repeat(120)}…`],
    ["a".repeat(120), "a".repeat(120)],
    ["😀".repeat(121), `${"😀".repeat(120)}…`],
    ["  多个\n\t空白\u3000在这  ", "多个 空白 在这"],
    [" \n ", ""],
  ])("quoteSnippet %#", (text, snippet) => {
    expect(quoteSnippet(text)).toBe(snippet);
  });

  it("names the user 我 and the character by name, else Ta", () => {
    const at = 1_700_000_000;
    expect(quoteFromMessage({ id: 3, role: "user", content: "嗨", created_at: at }, "林溪")).toEqual({
      id: 3,
      name: "我",
      text: "嗨",
      at,
    });
    expect(quoteFromMessage({ id: 4, role: "bot", content: "嗯", created_at: at }, "").name).toBe("Ta");
  });

  // An at of 0 counts as no time, leaving the bare name.
  it("captions with the time when known and shows only quotes with text", () => {
    expect(quoteCaption({ name: "  ", at: 0 }, 100)).toBe("Ta");
    expect(quoteCaption({ name: "林溪", at: 95 }, 100)).toMatch(/^林溪 · /);
    expect(hasQuoteText({ id: 1, name: "我", text: "  ", at: 0 })).toBe(false);
    expect(hasQuoteText(undefined)).toBe(false);
  });
});
