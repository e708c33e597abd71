// The app's hash router over jsdom's own history, opened at the given entries (the last one current).
// Each entry is stored as the router stores its own, so Back and Forward fire popstate as in a browser.
// Its children are the <Route> elements of the table under test.
import { type ReactNode, useState } from "react";
import { HashRouter, Routes } from "react-router";

export type HistoryEntry = string | { path: string; state?: unknown };

function openHistoryAt(entries: HistoryEntry[]): void {
  entries.forEach((entry, idx) => {
    const { path, state } = typeof entry === "string" ? { path: entry, state: null } : entry;
    const record = { usr: state ?? null, key: Math.random().toString(36).slice(2, 10), idx };
    if (idx === 0) window.history.replaceState(record, "", `#${path}`);
    else window.history.pushState(record, "", `#${path}`);
  });
}

export function HashRoutesAt({ entries, children }: { entries: HistoryEntry[]; children: ReactNode }) {
  useState(() => openHistoryAt(entries));
  return (
    <HashRouter>
      <Routes>{children}</Routes>
    </HashRouter>
  );
}
