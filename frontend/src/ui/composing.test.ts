/*
 * Feeds isComposing plain objects shaped like DOM and React key events, one for each sign of
 * composition.
 */
import { describe, expect, it } from "vitest";
import { isComposing } from "./composing";

describe("isComposing", () => {
  // The last row sets both flags to false and uses keyCode 13, so no sign is left and Enter
  // counts.
  it.each([
    ["a DOM event while composing", { keyCode: 13, isComposing: true }, true],
    ["a React event while composing", { keyCode: 13, nativeEvent: { isComposing: true } }, true],
    ["the key that ends a composition, marked only by 229", { keyCode: 229, isComposing: false }, true],
    ["a plain Enter", { keyCode: 13, isComposing: false, nativeEvent: { isComposing: false } }, false],
  ])("%s", (_, event, expected) => {
    expect(isComposing(event)).toBe(expected);
  });
});
