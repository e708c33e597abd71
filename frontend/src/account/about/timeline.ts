// The change timeline's rows: the server's commits and the deployment's milestones in one order.
import type { SiteMilestone } from "../../../scripts/early-history";
import type { CommitEntry } from "./commit-cache";

export type TimelineKind = "commit" | "site-event" | "app-release";

export interface TimelineItem {
  key: string;
  kind: TimelineKind;
  on: string;
  /** "" = untimed. */
  at: string;
  text: string;
  sha?: string;
  source?: string;
}

/**
 * Typed as a full Record, so a kind added to TimelineKind will not compile until it has a class
 * and label here.
 */
export const TIMELINE_KINDS: Readonly<Record<TimelineKind, { rowClass: string; label: string }>> = {
  "app-release": { rowClass: "tl-node--release", label: "应用发版" },
  "site-event": { rowClass: "tl-node--event", label: "站点大事" },
  commit: { rowClass: "tl-node--commit", label: "改动" },
};

export const TIMELINE_PAGE_SIZE = 40;

/**
 * The "c:" prefix keeps commit keys apart from the milestones' "m:" keys, and n is added when
 * present so that entries sharing a sha stay distinct: "c:s:1" and "c:s:2".
 */
export function commitToTimelineItem(c: CommitEntry): TimelineItem {
  return {
    key: `c:${c.sha}${typeof c.n === "number" ? `:${c.n}` : ""}`,
    kind: "commit",
    on: c.date ?? "",
    at: (c.time ?? "").trim(),
    text: c.subject ?? "",
    sha: c.sha ?? "",
  };
}

/**
 * Milestones carry no time, so they sort below that day's timed commits.
 */
export function milestoneToTimelineItem(m: SiteMilestone, version: string): TimelineItem {
  const release = m.type === "app-release" && version.trim() !== "";
  return {
    key: `m:${m.id}`,
    kind: m.type,
    on: m.on,
    at: "",
    text: release ? `${m.title} ${version}`.trim() : m.title,
    source: m.source,
  };
}

/** Later dates first; on one date timed items first, latest time first; ties keep their order. */
export function compareTimelineItems(a: TimelineItem, b: TimelineItem): number {
  // Plain text comparison gives calendar order because dates are zero-padded, year first; the same
  // goes for HH:MM times below. Unpadded values would sort wrongly, as "9:00" ranks after "21:00".
  if (a.on !== b.on) return a.on < b.on ? 1 : -1;
  const ta = a.at.trim();
  const tb = b.at.trim();
  if (ta === tb) return 0;
  if (!ta) return 1;
  if (!tb) return -1;
  return ta < tb ? 1 : -1;
}

export function mergeTimeline(
  commits: readonly CommitEntry[],
  milestones: readonly SiteMilestone[],
  version: string,
): TimelineItem[] {
  // Array.prototype.sort is stable, so milestones stay ahead of commits that compare equal.
  return [
    ...milestones.map((m) => milestoneToTimelineItem(m, version)),
    ...commits.map(commitToTimelineItem),
  ].sort(compareTimelineItems);
}

/**
 * No line at all for a missing, zero or negative n. The total is mentioned only when it exceeds n,
 * so 60 of 500 names both numbers and 60 of 60 just one.
 */
export function timelineCountLine(n: unknown, total: unknown): string | undefined {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return undefined;
  if (typeof total !== "number" || !Number.isFinite(total) || total <= n) return `一共 ${n} 条`;
  return `一共 ${total} 条，这次给出最近 ${n} 条`;
}
