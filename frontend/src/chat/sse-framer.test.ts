import { describe, expect, it } from "vitest";
import { BlockSplitter, parseBlock } from "./sse-framer";

/** The rule as written: split at every "\r\n\r\n" and "\n\n", scanning from the left. */
const reference = (text: string) => text.split(/\r\n\r\n|\n\n/);

describe("BlockSplitter", () => {
  it("splits like the plain rule for any mix of CR, LF and text, fed in any pieces", () => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 400; round++) {
      const text = Array.from({ length: 1 + next(40) }, () => "a\r\n:"[next(4)]).join("");
      const splitter = new BlockSplitter();
      const blocks: string[] = [];
      for (let at = 0; at < text.length; ) {
        const size = 1 + next(6);
        blocks.push(...splitter.push(text.slice(at, at + size)));
        at += size;
      }
      blocks.push(...splitter.finish());
      expect(blocks, JSON.stringify(text)).toEqual(reference(text));
    }
  });
});

describe("parseBlock", () => {
  it.each([
    ['data: \u3000{"text":"a"}\u3000', { text: "a" }],
    ['data:\t{"text":"a"} ', { text: "a" }],
  ])("trims data lines at both ends like the standard trim: %j", (block, data) => {
    expect(parseBlock(block)).toEqual({ type: "event", event: { data } });
  });

  it("skips data that is not an object", () => {
    expect(parseBlock("event: chunk\ndata: [1]")).toEqual({ type: "empty" });
    expect(parseBlock('event: chunk\ndata: "x"')).toEqual({ type: "empty" });
  });
});
