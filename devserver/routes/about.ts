import type { App } from "../context";
import { readJson } from "../context";
import { defineSlice } from "../db";
import { badRequest } from "../errors";
import { SEED_COMMITS_TOTAL, type SeedCommit, seedCommits } from "./about-history";

interface AppVersion {
  apk_url: string;
  version_name: string;
  version_code: number;
}

// The history the about page reads, and the newest phone build it is told about.
export const aboutState = defineSlice("about", () => ({
  commits: seedCommits() as SeedCommit[],
  total: SEED_COMMITS_TOTAL as number | null,
  version: { apk_url: "/download/velto-latest.apk", version_name: "1.8.0", version_code: 180 } as AppVersion,
}));

export function registerAbout(app: App) {
  app.get("/api/v1/app/version", (c) => c.json(aboutState(c.get("db")).version));

  // Replaces the history: {commits, total?}; commits are taken as given, so tests can send bad rows.
  app.post("/__test/about/history", async (c) => {
    const body = await readJson<{ commits?: unknown; total?: unknown }>(c);
    if (!Array.isArray(body.commits)) throw badRequest("history needs commits");
    const state = aboutState(c.get("db"));
    state.commits = body.commits as SeedCommit[];
    state.total = typeof body.total === "number" ? body.total : null;
    return c.json({ ok: true });
  });

  // Changes the announced build: any of apk_url, version_name, version_code.
  app.post("/__test/about/version", async (c) => {
    const body = await readJson<Record<string, unknown>>(c);
    const state = aboutState(c.get("db"));
    state.version = { ...state.version, ...body } as AppVersion;
    return c.json({ ok: true });
  });
}
