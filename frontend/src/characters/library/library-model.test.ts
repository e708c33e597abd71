/*
 * Checks the library's pure helpers with plain inputs and expected outputs, without rendering
 * anything. Posts and submissions are merged into one sorted list of rows, and a book's plaza
 * standing is reduced to a state and a rejection note. The remaining cases cover origin labels and
 * where a button's menu opens.
 */
import { describe, expect, it } from "vitest";
import {
  buildPlazaRows,
  moreMenuPlace,
  personaOriginLabels,
  plazaRejectNote,
  plazaState,
} from "./library-model";

describe("buildPlazaRows", () => {
  // Both entries in the last case have time 100, so the name decides their order. The expected
  // rows are sorted with `<`, and `toEqual` compares order as well as content.
  it.each([
    ["nothing", null, []],
    ["an empty answer", {}, []],
    [
      "a live post and a refused submission at the same second, by name",
      {
        items: [{ slug: "b", name: "乙", published_at: 100, uses: 2, likes: 3 }],
        submissions: [{ slug: "a", name: "甲", created_at: 100, status: "rejected", note: "太短", views: 4 }],
      },
      [
        {
          slug: "b",
          name: "乙",
          at: 100,
          state: { plaza_slug: "b", plaza_review: null },
          note: "",
          live: true,
          views: null,
          uses: 2,
          likes: 3,
        },
        {
          slug: "a",
          name: "甲",
          at: 100,
          state: { plaza_slug: null, plaza_review: { status: "rejected", note: "太短" } },
          note: "太短",
          live: false,
          views: 4,
          uses: 0,
          likes: 0,
        },
      ].sort((x, y) => (x.name < y.name ? -1 : 1)),
    ],
  ])("from %s", (_case, mine, rows) => {
    expect(buildPlazaRows(mine as never)).toEqual(rows);
  });

  // The times 5, 9 and "x" become 5, 9 and 0, so the entry with the unreadable time comes last.
  it("sorts newest first, reads odd statuses as pending and missing times as 0", () => {
    const rows = buildPlazaRows({
      items: [{ slug: "old", name: "旧", published_at: 5 }],
      submissions: [
        { slug: "new", name: "新", created_at: 9, status: "weird" },
        { slug: "none", name: "无", created_at: "x" },
      ],
    });
    expect(rows.map((r) => [r.slug, r.at, r.state.plaza_review?.status ?? "live"])).toEqual([
      ["new", 9, "pending"],
      ["old", 5, "live"],
      ["none", 0, "pending"],
    ]);
  });
});

describe("plaza state", () => {
  // A non-empty slug wins over a rejected review and silences its note; an empty slug counts as
  // not posted. The note comes through only for a rejection.
  it.each([
    [{ plaza_slug: "s", plaza_review: { status: "rejected", note: "n" } }, "live", ""],
    [{ plaza_slug: "", plaza_review: { status: "pending", note: "n" } }, "pending", ""],
    [{ plaza_slug: null, plaza_review: { status: "rejected", note: "图不清楚" } }, "rejected", "图不清楚"],
    [{ plaza_review: { status: "rejected" } }, "rejected", ""],
    [{}, null, ""],
  ])("%o is %s", (standing, state, note) => {
    expect(plazaState(standing as never)).toBe(state);
    expect(plazaRejectNote(standing as never)).toBe(note);
  });

  // "toString" exists on every plain object, so a bare key lookup would return an inherited
  // function instead of the fallback label.
  it.each([
    ["import", "从聊天里认出的"],
    ["card", "从酒馆卡来的"],
    ["toString", "来历没记下"],
    [undefined, "来历没记下"],
  ])("origin %s reads %s", (origin, label) => {
    expect(personaOriginLabels(origin)).toBe(label);
  });
});

describe("moreMenuPlace", () => {
  // In a 1280 by 800 window, right is 1280 - 1200 = 80. Opening down gives top 144 + 6 = 150,
  // opening up gives bottom 800 - 700 + 6 = 106. A right edge at 1279 would leave 1 px, so 8 is
  // used.
  it.each([
    ["near the bottom opens upwards", { top: 700, bottom: 744, right: 1200 }, { right: 80, bottom: 106 }],
    ["high up opens downwards", { top: 100, bottom: 144, right: 1200 }, { right: 80, top: 150 }],
    ["at the right edge keeps 8 px", { top: 100, bottom: 144, right: 1279 }, { right: 8, top: 150 }],
  ])("a button %s", (_case, rect, place) => {
    expect(moreMenuPlace(rect, 1280, 800)).toEqual(place);
  });
});
