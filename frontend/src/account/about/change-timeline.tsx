/*
 * Draws the change history by merging the given commits with SITE_MILESTONES into one list. The
 * first page of rows is shown directly and the remainder goes into a details block. Both parts
 * pass through TimelineList, which makes the row keys. Null commits give the loading line, and an
 * empty merged list gives the line saying nothing arrived.
 */
import { useState } from "react";
import { SITE_MILESTONES } from "../../../scripts/early-history";
import type { CommitEntry } from "./commit-cache";
import {
  mergeTimeline,
  TIMELINE_KINDS,
  TIMELINE_PAGE_SIZE,
  type TimelineItem,
  timelineCountLine,
} from "./timeline";

export interface ChangeTimelineProps {
  commits: readonly CommitEntry[] | null | undefined;
  version: string;
  total?: number | null;
  page?: number;
  stale?: boolean;
  fetchedAt?: string;
}

/**
 * The time of day is optional: without item.at, both the visible text and the dateTime attribute
 * carry the date alone.
 */
export function TimelineRow({ item }: { item: TimelineItem }) {
  const kind = TIMELINE_KINDS[item.kind];
  return (
    <li className={`tl-row ${kind.rowClass}`} data-kind={item.kind}>
      <span className="tl-node" aria-hidden="true" />
      <div className="tl-head">
        <time dateTime={item.at ? `${item.on}T${item.at}` : item.on}>
          {item.at ? `${item.on} ${item.at}` : item.on}
        </time>
        <span className="tl-tag">{kind.label}</span>
        {item.sha ? <code className="tl-sha">{item.sha}</code> : null}
      </div>
      <p className="tl-text" title={item.source || undefined}>
        {item.text}
      </p>
    </li>
  );
}

export function ChangeTimeline({
  commits,
  version,
  total = null,
  page = TIMELINE_PAGE_SIZE,
  stale = false,
  fetchedAt = "",
}: ChangeTimelineProps) {
  const items = commits ? mergeTimeline(commits, SITE_MILESTONES, version) : [];
  // The lower bound matters because slice counts a negative end from the back: with 5 items and
  // page -1 it would draw 4 rows instead of none.
  const drawn = items.slice(0, Math.max(0, page));
  // Starts where the drawn rows end, so no row is lost or doubled: 30 items with a page of 20
  // split into 20 and 10, while 5 items leave nothing to fold.
  const folded = items.slice(drawn.length);
  // Counts commits rather than merged items, so milestones do not raise the number.
  const count = commits ? timelineCountLine(commits.length, total) : undefined;
  // Folded rows are drawn only once the block is opened.
  const [open, setOpen] = useState(false);
  return (
    <div className="change-timeline">
      {version ? <p className="muted">这一版：{version}</p> : null}
      <h3>最近改了什么</h3>
      {!commits ? (
        <p className="muted">正在取…</p>
      ) : items.length === 0 ? (
        <p className="muted">这一份没拿到。过一会儿再进来看看，或者下拉刷新一次。</p>
      ) : (
        <>
          {stale ? (
            <p className="muted tl-stale">
              现在没连上服务器，这一份是你的设备上留下的{fetchedAt ? `（${fetchedAt}）` : ""}
              ；下次连上会自己补上新的。
            </p>
          ) : null}
          {count ? <p className="muted tl-count">{count}</p> : null}
          {folded.length > 0 ? <p className="muted">先画最近 {drawn.length} 条，想一次看完就展开。</p> : null}
          <TimelineList items={drawn} />
          {folded.length > 0 ? (
            <details className="tl-fold" onToggle={(event) => setOpen(event.currentTarget.open)}>
              <summary>展开其余的 {folded.length} 条</summary>
              {open ? <TimelineList items={folded} /> : null}
            </details>
          ) : null}
        </>
      )}
    </div>
  );
}

/** React keys for the rows: two entries may share a sha without an `n`, so repeats get a suffix. */
function rowKeys(items: readonly TimelineItem[]): string[] {
  // Counts earlier uses of each key: a, b, a becomes a, b, a#1. Counting restarts for each list,
  // which is enough because React needs keys unique only among siblings.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.key) ?? 0;
    seen.set(item.key, count + 1);
    return count ? `${item.key}#${count}` : item.key;
  });
}

function TimelineList({ items }: { items: readonly TimelineItem[] }) {
  const keys = rowKeys(items);
  return (
    <ol className="tl-list">
      {items.map((item, index) => (
        <TimelineRow key={keys[index]} item={item} />
      ))}
    </ol>
  );
}
