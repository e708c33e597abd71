/*
 * Pins down the timeline's ordering rules, its row keys and its count line with small hand-made
 * rows. The comparator is tested alone first, then through mergeTimeline, where the stable sort
 * and the order in which milestones and commits are joined also matter. One test reads the real
 * milestone list instead of a sample, so it depends on that data as well as on the code.
 */
import { describe, expect, it } from "vitest";
import { SITE_MILESTONES, type SiteMilestone } from "../../../scripts/early-history";
import type { CommitEntry } from "./commit-cache";
import {
  commitToTimelineItem,
  compareTimelineItems,
  mergeTimeline,
  milestoneToTimelineItem,
  type TimelineItem,
  timelineCountLine,
} from "./timeline";

/**
 * The key defaults to date plus time, since the comparator ignores it and only the merge tests
 * look at keys.
 */
const item = (on: string, at = "", key = `${on}${at}`): TimelineItem => ({
  key,
  kind: "commit",
  on,
  at,
  text: "",
});

describe("compareTimelineItems", () => {
  it.each([
    ["the later date first", item("2026-02-01"), item("2026-01-31"), -1],
    ["an earlier date after", item("2026-01-01"), item("2026-01-02"), 1],
    ["both untimed on one date are equal", item("2026-01-01"), item("2026-01-01"), 0],
    ["blank times trim to equal", item("2026-01-01", " "), item("2026-01-01"), 0],
    ["a timed item before an untimed one", item("2026-01-01", "08:00"), item("2026-01-01"), -1],
    ["an untimed item after a timed one", item("2026-01-01"), item("2026-01-01", "08:00"), 1],
    ["the later time first", item("2026-01-01", "21:00"), item("2026-01-01", "08:00"), -1],
  ])("%s", (_name, a, b, sign) => {
    // Compares signs only, because a sort comparator promises no particular magnitude.
    expect(Math.sign(compareTimelineItems(a, b))).toBe(sign);
  });
});

describe("mergeTimeline", () => {
  const milestone: SiteMilestone = {
    id: "m",
    on: "2026-05-01",
    title: "大事",
    type: "site-event",
    source: "s",
  };

  it("orders one day: evening, morning, the milestone, then the untimed commit", () => {
    // Given in the reverse of the expected order, so an unsorted result would fail. The milestone
    // and the commit without a time compare equal; the milestone wins because it is placed first
    // before a stable sort.
    const commits: CommitEntry[] = [
      { sha: "u", date: "2026-05-01", subject: "无时间" },
      { sha: "am", date: "2026-05-01", subject: "早上", time: "08:10" },
      { sha: "pm", date: "2026-05-01", subject: "晚上", time: "21:40" },
    ];
    expect(mergeTimeline(commits, [milestone], "").map((i) => i.key)).toEqual(["c:pm", "c:am", "m:m", "c:u"]);
  });

  it("keys a shared sha by n and marks commits", () => {
    // Two entries with one sha need different keys, and n is what separates them.
    const twins = [1, 2].map((n) => commitToTimelineItem({ sha: "s", date: "2026-01-01", subject: "x", n }));
    expect(twins.map((t) => t.key)).toEqual(["c:s:1", "c:s:2"]);
    expect(commitToTimelineItem({ sha: "s", date: "d", subject: "x", time: " 09:00 " })).toEqual({
      key: "c:s",
      kind: "commit",
      on: "d",
      at: "09:00",
      text: "x",
      sha: "s",
    });
  });

  it.each([
    ["app-release", "1.8.0", "发布 1.8.0"],
    ["app-release", "  ", "发布"],
    ["site-event", "1.8.0", "发布"],
  ] as const)("a %s milestone with version %j reads %s", (type, version, text) => {
    // The version is added only for an app release with a non-blank version; the other two rows
    // keep the bare title.
    expect(milestoneToTimelineItem({ ...milestone, type, title: "发布" }, version)).toMatchObject({
      key: "m:m",
      kind: type,
      text,
      source: "s",
    });
  });

  it("the deployment ships 14 milestones, one of them the app release", () => {
    // Fixed to the shipped list, so adding or removing a milestone means changing these numbers
    // too.
    expect(SITE_MILESTONES).toHaveLength(14);
    expect(SITE_MILESTONES.filter((m) => m.type === "app-release")).toHaveLength(1);
  });
});

describe("timelineCountLine", () => {
  // The longer sentence needs a finite total above n: 500 with 60 shown qualifies, whereas 10 with
  // 60 shown is ignored as impossible.
  it.each([
    [0, 500, undefined],
    [Number.NaN, 500, undefined],
    [60, 500, "一共 500 条，这次给出最近 60 条"],
    [60, 60, "一共 60 条"],
    [60, null, "一共 60 条"],
    [60, Number.POSITIVE_INFINITY, "一共 60 条"],
    [60, 10, "一共 60 条"],
  ])("%s of %s gives %j", (n, total, expected) => {
    expect(timelineCountLine(n, total)).toBe(expected);
  });
});
