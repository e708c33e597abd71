import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** Runs the compatibility script against a web view that lacks structuredClone. */
function polyfilled(): (value: unknown) => unknown {
  const target = {} as { structuredClone?: (value: unknown) => unknown };
  // The script's `window` is the empty target, so the clone under test is the one it supplies, not
  // the runtime's. The path is relative to the working directory.
  new Function("window", readFileSync("public/static/compat.js", "utf8"))(target);
  if (!target.structuredClone) throw new Error("no structuredClone was supplied");
  return target.structuredClone;
}

describe("structuredClone stand-in", () => {
  it("copies nested records, cycles and binary views deeply", () => {
    const clone = polyfilled();
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // Covers bytes 1 to 3 of the buffer, that is 2, 3, 4; a copy that lost the offset would start
    // with 1.
    const view = new DataView(bytes.buffer, 1, 3);
    const source: Record<string, unknown> = {
      at: new Date(5),
      list: [1, { a: "x" }],
      map: new Map([["k", new Set([1])]]),
      bytes,
      view,
    };
    // A copy that did not remember visited objects would recurse here without end.
    source.self = source;
    const copy = clone(source) as typeof source;
    expect(copy).not.toBe(source);
    expect(copy.self).toBe(copy);
    expect(copy.list).toEqual([1, { a: "x" }]);
    expect(copy.map).toEqual(new Map([["k", new Set([1])]]));
    expect(copy.at).toEqual(new Date(5));
    expect(copy.bytes).toEqual(bytes);
    expect(copy.bytes).not.toBe(bytes);
    const copiedView = copy.view as DataView;
    expect(copiedView).toBeInstanceOf(DataView);
    expect([copiedView.byteLength, copiedView.getUint8(0), copiedView.getUint8(2)]).toEqual([3, 2, 4]);
  });

  it("refuses functions as the platform does", () => {
    expect(() => polyfilled()({ run: () => 1 })).toThrow(/could not be cloned/);
  });
});

describe("the page's static folder", () => {
  // Everything in it is copied into the shipped build as it is.
  it("holds no tests", () => {
    expect(readdirSync("public/static").filter((name) => /\.test\./.test(name))).toEqual([]);
  });
});
