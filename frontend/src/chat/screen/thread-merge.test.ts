/*
 * Checks the pure rules that combine stored and fetched rows, as tables of inputs and expected
 * results. Messages are built from little more than an id, and the merge table compares ids alone,
 * so it catches a wrong order or a duplicate but not a wrong text; a separate case covers which
 * copy wins.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../chat-records";
import { listFallback, mergeThreadLoad } from "./thread-merge";

const m = (id: number, content = `#${id}`): ChatMessage => ({ id, role: "bot", content, created_at: id });
const ids = (list: ChatMessage[]) => list.map((x) => x.id);

describe("mergeThreadLoad", () => {
  it.each([
    ["the page over the base, by id", [m(1), m(2), m(3)], [m(3, "new"), m(4)], [1, 2, 3, 4]],
    ["an empty page keeps the base", [m(1), m(2)], [], [1, 2]],
    ["an empty base and page give nothing", [], [], []],
    ["a page with nothing of the base left is shown alone", [m(5)], [m(5), m(6)], [5, 6]],
    ["optimistic messages of the base are sorted in by id", [m(-1), m(2)], [m(3)], [-1, 2, 3]],
    ["the base sorted with a page in its middle", [m(1), m(9)], [m(4), m(5)], [1, 4, 5, 9]],
  ])("%s", (_name, base, page, expected) => {
    // For the base 1, 9 and the page 4, 5 no id overlaps, so both base rows are kept and the
    // joined 1, 9, 4, 5 is sorted by number to 1, 4, 5, 9.
    expect(ids(mergeThreadLoad(base, page))).toEqual(expected);
  });

  it("takes the page's copy of a message both hold", () => {
    expect(mergeThreadLoad([m(1), m(3, "old")], [m(3, "new")]).find((x) => x.id === 3)?.content).toBe("new");
  });
});

describe("listFallback", () => {
  const err = new Error("offline");
  it.each([
    ["the offline rows read again, without a note", ["a"], [], ["b"], ["b"], null],
    ["nothing offline and nothing shown: the error", null, [], [], null, err],
    ["nothing offline: what is shown stays, with the error", ["a"], [], [], ["a"], err],
  ])("%s", (_name, shown, _unused, local, chats, error) => {
    expect(listFallback(shown, local, err)).toEqual({ chats, error });
  });
});
