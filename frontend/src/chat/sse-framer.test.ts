/*
 * Checks the block framing, the reading of one block and the dispatch to handlers, each through
 * its exported entry point. The splitter is compared with a plain regex split on generated texts.
 * The block and chunk tables pin down inputs that leave the scanner's quick paths, so those paths
 * and the slower ones must agree on the result.
 */
import { describe, expect, it } from "vitest";
import { BlockSplitter, ChatEventReader, parseBlock } from "./sse-framer";

/** The rule as written: split at every "\r\n\r\n" and "\n\n", scanning from the left. */
const reference = (text: string) => text.split(/\r\n\r\n|\n\n/);

describe("BlockSplitter", () => {
  it("splits like the plain rule for any mix of CR, LF and text, fed in any pieces", () => {
    let seed = 11;
    const next = (n: number) => {
      // The fixed seed makes every run produce the same texts and cuts, so a failing round can be
      // repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 400; round++) {
      const text = Array.from({ length: 1 + next(40) }, () => "a\r\n:"[next(4)]).join("");
      const splitter = new BlockSplitter();
      const blocks: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Pieces of 1 to 6 characters can cut "\r\n\r\n" between any two of its characters, which
        // makes the splitter hold a line back until the next piece decides it.
        const size = 1 + next(6);
        blocks.push(...splitter.push(text.slice(at, at + size)));
        at += size;
      }
      // The remainder counts as a block even when empty: "a\n\n" gives "a" from push and "" from
      // finish, as split does.
      blocks.push(...splitter.finish());
      expect(blocks, JSON.stringify(text)).toEqual(reference(text));
    }
  });
});

describe("parseBlock", () => {
  // JSON.parse accepts tabs and blanks around a value but not U+3000, so the first row passes only
  // if that character is trimmed before the parse.
  it.each([
    ['data: \u3000{"text":"a"}\u3000', { text: "a" }],
    ['data:\t{"text":"a"} ', { text: "a" }],
  ])("trims data lines at both ends like the standard trim: %j", (block, data) => {
    expect(parseBlock(block)).toEqual({ type: "event", event: { data } });
  });

  it.each([
    'event:chunk\ndata: {"text":"a"}',
    'event:  chunk\ndata: {"text":"a"}',
    'event:\tchunk \ndata: {"text":"a"}',
    'event: \u3000chunk\u00a0\ndata: {"text":"a"}',
  ])("trims event names like the standard trim: %j", (block) => {
    expect(parseBlock(block)).toEqual({ type: "event", event: { event: "chunk", data: { text: "a" } } });
  });

  // Null differs from other non-objects: under the name "chunk", [1] becomes {} but null still
  // leaves the block empty.
  it.each([
    ["data: [1]", { type: "empty" }],
    ['data: "x"', { type: "empty" }],
    ["event: chunk\ndata: null", { type: "empty" }],
    ["event: chunk\ndata: [1]", { type: "event", event: { event: "chunk", data: {} } }],
    ['event: error\ndata: "boom"', { type: "event", event: { event: "error", data: {} } }],
    ["event: mystery\ndata: 3", { type: "event", event: { event: "mystery", data: {} } }],
  ])(
    "skips data that is not an object without a name; a named block reads its fields as missing: %j",
    (block, parsed) => {
      expect(parseBlock(block)).toEqual(parsed);
    },
  );
});

describe("ChatEventReader", () => {
  // Records calls in order, so a row also fixes that the vision note comes before the text. Data
  // that does not parse shows up as an empty list, not as an exception.
  const read = (data: string, name = "chunk") => {
    const seen: unknown[][] = [];
    const reader = new ChatEventReader({
      onChunk: (text) => seen.push(["chunk", text]),
      onSegment: (segment) => seen.push(["segment", segment]),
      onVisionNote: (note) => seen.push(["vision", note]),
      onDone: () => {},
      onError: () => {},
    });
    reader.push(new TextEncoder().encode(`event: ${name}\ndata: ${data}\n\n`));
    reader.end();
    return seen;
  };

  // A chunk of plain text is read without a parse: it must give exactly what the parse gives.
  it.each<[string, unknown[][]]>([
    ['{"text":"你好😀"}', [["chunk", "你好😀"]]],
    ['{"text":""}', []],
    ['{"text":"a\\"b"}', [["chunk", 'a"b']]],
    ['{"text":"a\\nb\\\\"}', [["chunk", "a\nb\\"]]],
    ['{"text":"\\u4f60"}', [["chunk", "你"]]],
    ['{"text":"\\ud83d"}', [["chunk", "\ud83d"]]],
    ['{"text": "a"}', [["chunk", "a"]]],
    ['{"text":"a"}\u3000', [["chunk", "a"]]],
    [
      '{"text":"a","vision_note":"猫"}',
      [
        ["vision", "猫"],
        ["chunk", "a"],
      ],
    ],
    ['{"text":"a\tb"}', []],
    ['{"text":"a"}x', []],
    ['{"text":"a"', []],
    ['{"text":"}', []],
    ['{"text":"a","text":"b"}', [["chunk", "b"]]],
  ])("reads the chunk data %j as the JSON it is", (data, seen) => {
    expect(read(data)).toEqual(seen);
  });

  // The shortcut applies to "chunk" blocks only; here the data is parsed and the missing actions
  // become an empty list.
  it("reads the same plain data under another name by its kind", () => {
    expect(read('{"text":"a"}', "segment")).toEqual([["segment", { text: "a", actions: [] }]]);
  });
});
