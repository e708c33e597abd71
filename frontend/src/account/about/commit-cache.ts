// The device's copy of the server's change list: read back defensively, merged with each answer so
// the page asks only for what is new, and still shown when the server cannot be reached.
import { isRecord } from "../../api/storage";

export const COMMIT_CACHE_KEY = "qvn.about.commits.v1";

export interface CommitEntry {
  sha: string;
  /** YYYY-MM-DD, compared as text with the milestones' dates. */
  date: string;
  /**
   * Holds the minimum that parseCommit demands: sha, date and subject must be strings, though they
   * may be empty, while the optional fields are absent rather than blank.
   */
  subject: string;
  time?: string;
  n?: number;
  of?: string;
}

export interface CommitCache {
  commits: CommitEntry[];
  total: number | null;
  head: string;
  /** Milliseconds of the last successful merge; 0 = none. */
  at: number;
  /** In memory only: the list is not fresh from the server. */
  stale: boolean;
}

export interface AboutPayload {
  items?: unknown;
  links?: unknown;
  version?: unknown;
  commits?: unknown;
  commits_since_ok?: unknown;
  commits_total?: unknown;
  commits_head?: unknown;
}

export const emptyCommitCache = (): CommitCache => ({
  commits: [],
  total: null,
  head: "",
  at: 0,
  stale: false,
});

const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Non-numbers, zero, negatives, NaN and Infinity all give null, which callers read as "count
 * unknown"; a fraction is cut down, so 12.7 gives 12.
 */
export function positiveWholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

export function parseCommit(value: unknown): CommitEntry | null {
  if (!isRecord(value)) return null;
  const { sha, date, subject, time, n, of } = value;
  if (typeof sha !== "string" || typeof date !== "string" || typeof subject !== "string") return null;
  const entry: CommitEntry = { sha, date, subject };
  if (hasText(time)) entry.time = time;
  if (typeof n === "number" && Number.isFinite(n)) entry.n = n;
  if (hasText(of)) entry.of = of;
  return entry;
}

export function parseCommitList(value: unknown): CommitEntry[] {
  if (!Array.isArray(value)) return [];
  // Drops malformed entries one at a time, so a single bad commit does not cost the rest of the
  // list. Order is kept, which the merge and the head fallback depend on.
  return value.map(parseCommit).filter((entry): entry is CommitEntry => entry !== null);
}

export function loadCommitCache(text: string | null | undefined): CommitCache {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? "null");
  } catch {
    return emptyCommitCache();
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.commits)) return emptyCommitCache();
  return {
    commits: parseCommitList(parsed.commits),
    total: positiveWholeOrNull(parsed.total),
    head: typeof parsed.head === "string" ? parsed.head : "",
    at: typeof parsed.at === "number" && Number.isFinite(parsed.at) ? parsed.at : 0,
    stale: false,
  };
}

export function serializeCommitCache(cache: CommitCache): string | undefined {
  // With no commits there is nothing worth storing, so the caller gets undefined instead of text.
  // The stale flag is left out below because it describes one session; loading sets it back to
  // false.
  if (cache.commits.length === 0) return undefined;
  const { commits, total, head, at } = cache;
  return JSON.stringify({ commits, total, head, at });
}

/**
 * Covers every field because several entries can share one sha and differ only in n or of. The
 * control character between parts keeps "ab" + "c" apart from "a" + "bc".
 */
const identity = (c: CommitEntry): string =>
  [c.sha, c.n ?? "", c.of ?? "", c.date, c.time ?? "", c.subject].join("\u0001");

/** New entries first, then the old ones, each identity once; no cap. */
export function mergeCommitsNewestFirst(
  older: readonly CommitEntry[],
  newer: readonly CommitEntry[],
): CommitEntry[] {
  const seen = new Set<string>();
  const out: CommitEntry[] = [];
  // Newer entries are walked first, so a duplicate keeps its place in the newer list. Nothing is
  // sorted here: both inputs must already run newest first.
  for (const entry of [...newer, ...older]) {
    const key = identity(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export function mergeAboutCommits(
  cache: CommitCache,
  answer: AboutPayload | null | undefined,
  now: number,
): CommitCache {
  // Only a literal true in commits_since_ok makes the list an addition to the cache; with any
  // other value it counts as the whole list and replaces what the device held.
  const kind =
    !answer || !Array.isArray(answer.commits)
      ? "none"
      : answer.commits_since_ok === true
        ? "incremental"
        : "full";
  const fresh = parseCommitList(answer?.commits);
  // Nothing usable came back: keep what the device holds, marked as not fresh.
  if (kind === "none" || (kind === "full" && fresh.length === 0)) return { ...cache, stale: true };
  // An incremental answer with no entries is a success: the commits stay, and the time and
  // freshness below still move on.
  const commits = kind === "incremental" ? mergeCommitsNewestFirst(cache.commits, fresh) : fresh;
  // Without a usable count, a full answer of 60 commits gives 60, while an incremental one keeps
  // the cached total.
  const total =
    positiveWholeOrNull(answer?.commits_total) ?? (kind === "full" ? commits.length : cache.total);
  const head = typeof answer?.commits_head === "string" ? answer.commits_head.trim() : "";
  // The first commit's sha stands in for a missing head, which holds only while the list is newest
  // first.
  return { commits, total, head: head || (commits[0]?.sha ?? ""), at: now, stale: false };
}

/**
 * A blank head asks for the full list.
 */
export function aboutUrl(head: string): string {
  const since = head.trim();
  return since ? `/api/v1/about?commits_since=${encodeURIComponent(since)}` : "/api/v1/about";
}

const two = (n: number): string => String(n).padStart(2, "0");

export function formatFetchedAt(ms: number): string {
  // Zero means no merge has happened yet, so no date is shown; other times are written in the
  // device's own time zone.
  if (!Number.isFinite(ms) || ms <= 0) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
