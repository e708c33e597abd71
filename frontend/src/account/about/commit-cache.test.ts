/*
 * Pins down how commit history is parsed, stored and merged with a server answer. Parsing drops
 * malformed rows, and loading turns unreadable storage into the empty cache. The merge cases
 * separate three outcomes: an unusable answer keeps the cache and marks it stale, an incremental
 * one is put in front of it, and a full one replaces it. Small builders supply valid entries and
 * caches, so each case states only what differs.
 */
import { describe, expect, it } from "vitest";
import {
  aboutUrl,
  type CommitCache,
  type CommitEntry,
  emptyCommitCache,
  formatFetchedAt,
  loadCommitCache,
  mergeAboutCommits,
  parseCommit,
  parseCommitList,
  positiveWholeOrNull,
  serializeCommitCache,
} from "./commit-cache";

/**
 * Leaves out the optional time, n and of unless a case adds them, since these are part of an
 * entry's identity.
 */
const c = (sha: string, extra: Partial<CommitEntry> = {}): CommitEntry => ({
  sha,
  date: "2026-12-01",
  subject: `改动 ${sha}`,
  ...extra,
});
/**
 * The head follows the first commit, or is "" for an empty list.
 */
const cache = (commits: CommitEntry[], extra: Partial<CommitCache> = {}): CommitCache => ({
  commits,
  total: 10,
  head: commits[0]?.sha ?? "",
  at: 1000,
  stale: false,
  ...extra,
});

describe("parseCommit", () => {
  it.each([
    ["a plain entry", { sha: "a", date: "d", subject: "s" }, { sha: "a", date: "d", subject: "s" }],
    ["empty texts pass", { sha: "", date: "", subject: "" }, { sha: "", date: "", subject: "" }],
    [
      "optional fields kept untrimmed",
      { sha: "a", date: "d", subject: "s", time: " 09:30", n: 2, of: "x " },
      { sha: "a", date: "d", subject: "s", time: " 09:30", n: 2, of: "x " },
    ],
    [
      "blank time and of and a text n are dropped",
      { sha: "a", date: "d", subject: "s", time: "  ", of: "", n: "2" },
      { sha: "a", date: "d", subject: "s" },
    ],
    ["a missing subject", { sha: "a", date: "d" }, null],
    ["a numeric sha", { sha: 1, date: "d", subject: "s" }, null],
    ["a list", ["a"], null],
    ["null", null, null],
  ])("%s", (_name, value, expected) => {
    // toEqual treats a field set to undefined like a missing one, so "dropped" here covers both.
    expect(parseCommit(value)).toEqual(expected);
  });

  it("drops bad rows of a list and keeps order; anything else is empty", () => {
    // The bad row sits in the middle, so the result shows both the filtering and the kept order.
    expect(parseCommitList([c("1"), { sha: 2 }, c("3")]).map((e) => e.sha)).toEqual(["1", "3"]);
    expect(parseCommitList({ 0: c("1") })).toEqual([]);
  });
});

describe("loadCommitCache", () => {
  it.each([
    ["nothing", null],
    ["broken JSON", "{not json"],
    ["a list", "[]"],
    ["commits not a list", '{"commits":{}}'],
    ["a number", "42"],
  ])("%s gives the empty cache", (_name, text) => {
    expect(loadCommitCache(text)).toEqual(emptyCommitCache());
  });

  it("checks each field and drops invalid entries", () => {
    const text = JSON.stringify({ commits: [c("1"), { sha: "2" }], total: 12.7, head: 5, at: "x" });
    // Each field falls back by itself: 12.7 is cut to 12, the numeric head becomes "" and the text
    // time becomes 0, while the one valid entry survives.
    expect(loadCommitCache(text)).toEqual({ commits: [c("1")], total: 12, head: "", at: 0, stale: false });
  });

  it("round-trips through serializeCommitCache, which writes nothing for an empty list", () => {
    const full = cache([c("1", { n: 1 }), c("2")], { stale: true });
    // Staleness does not survive storage: the cache is written with true and read back with false.
    expect(loadCommitCache(serializeCommitCache(full))).toEqual({ ...full, stale: false });
    expect(serializeCommitCache(cache([]))).toBeUndefined();
  });
});

describe("mergeAboutCommits", () => {
  // The total of 40 differs from the two entries held, so a result shows whether it came from the
  // cache or from counting.
  const held = cache([c("b"), c("a")], { total: 40 });

  it.each([
    ["no answer", undefined],
    ["commits not a list", { commits: "x" }],
    ["a full answer with an empty list", { commits: [], commits_since_ok: false, commits_total: 9 }],
  ])("%s keeps the cache, stale, with its fetch time", (_name, answer) => {
    // The time stays at 1000, not 5000, because nothing new was obtained. In the last row even the
    // answer's total of 9 is ignored.
    expect(mergeAboutCommits(held, answer, 5000)).toEqual({ ...held, stale: true });
    expect(mergeAboutCommits(emptyCommitCache(), answer, 5000)).toEqual({
      ...emptyCommitCache(),
      stale: true,
    });
  });

  it("an incremental answer puts new entries in front, each identity once", () => {
    // Entry b is in both lists and must appear once. The head is trimmed, and the total stays 40
    // because the answer gives none.
    const answer = { commits: [c("c"), c("b")], commits_since_ok: true, commits_head: " c " };
    expect(mergeAboutCommits(held, answer, 5000)).toEqual({
      commits: [c("c"), c("b"), c("a")],
      total: 40,
      head: "c",
      at: 5000,
      stale: false,
    });
  });

  it("a full answer replaces the list; the total and head fall back to the list", () => {
    // The text "500" is not accepted as a total, so the two valid rows are counted instead, and x,
    // the first of them, becomes the head.
    const answer = { commits: [c("x"), { bad: 1 }, c("y")], commits_since_ok: false, commits_total: "500" };
    expect(mergeAboutCommits(held, answer, 7)).toEqual({
      commits: [c("x"), c("y")],
      total: 2,
      head: "x",
      at: 7,
      stale: false,
    });
  });

  it("an incremental answer without a total keeps the cache's; the answer's total wins when given", () => {
    // An empty incremental list is a success meaning nothing new: the fetch time moves to 1 and
    // stale is false, unlike an empty full answer.
    expect(mergeAboutCommits(held, { commits: [], commits_since_ok: true }, 1)).toMatchObject({
      total: 40,
      head: "b",
      stale: false,
      at: 1,
    });
    expect(
      mergeAboutCommits(held, { commits: [c("z")], commits_since_ok: true, commits_total: 500 }, 1).total,
    ).toBe(500);
  });

  it("tells entries apart by n, of and time, even under one sha", () => {
    // The last twin equals the cached entry, so five results show that none of the twins collapsed
    // and the cached one was not added again.
    const twins = [
      c("s", { n: 1 }),
      c("s", { n: 2 }),
      c("s", { of: "main" }),
      c("s", { time: "09:00" }),
      c("s"),
    ];
    const merged = mergeAboutCommits(cache([c("s")]), { commits: twins, commits_since_ok: true }, 1);
    expect(merged.commits).toEqual(twins);
  });
});

describe("small helpers", () => {
  it.each([
    ["", "/api/v1/about"],
    ["   ", "/api/v1/about"],
    [" abc123 ", "/api/v1/about?commits_since=abc123"],
    ["a/b c", "/api/v1/about?commits_since=a%2Fb%20c"],
  ])("aboutUrl(%j) is %s", (head, url) => {
    // The head is trimmed before it is encoded, so outer spaces vanish while an inner space
    // becomes %20 and a slash %2F.
    expect(aboutUrl(head)).toBe(url);
  });

  it.each([
    [3, 3],
    [3.9, 3],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["5", null],
  ])("positiveWholeOrNull(%j) is %j", (value, expected) => {
    // Fractions are cut down, so 3.9 gives 3. Zero counts as not positive, and numeric text is not
    // converted.
    expect(positiveWholeOrNull(value)).toBe(expected);
  });

  it("formats the fetch time in local time, empty for none", () => {
    // Date months start at 0, so this is January. Building the instant from local parts keeps the
    // expected text right in any time zone.
    expect(formatFetchedAt(new Date(2026, 0, 5, 7, 3).getTime())).toBe("2026-01-05 07:03");
    expect(formatFetchedAt(0)).toBe("");
    expect(formatFetchedAt(Number.NaN)).toBe("");
  });
});
