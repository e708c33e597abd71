/*
 * Checks the about page's commit history and the announced app version over the HTTP interface.
 * Tests call setup() for an app of their own, so history or version data replaced through a
 * "/__test/" endpoint stays within that test. They read with get(), change state with control(),
 * then read again to see the change.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../app";

function setup() {
  const app = createApp({ operatorToken: "op", testMode: true, wireChecks: true });
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await app.request(`http://local${path}`, { headers });
    // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes.
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const control = (path: string, body: unknown) =>
    app.request(`http://local${path}`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  return { get, control };
}

describe("about history", () => {
  it("seeds 60 of 500 commits, newest first, with a shared date, a timed row and one sha twice", async () => {
    const { get } = setup();
    const { body } = await get("/api/v1/about");
    const commits = body.commits as Array<{ sha: string; date: string; time?: string; n?: number }>;
    expect(commits).toHaveLength(60);
    expect(body).toMatchObject({
      commits_total: 500,
      commits_head: commits[0]?.sha,
      commits_since_ok: false,
    });
    expect(commits.filter((c) => c.time)).toHaveLength(1);
    // The seed yields 54 dates for 60 commits: the ten newest share five days, and the repeated
    // commit takes its twin's date.
    expect(new Set(commits.map((c) => c.date)).size).toBeLessThan(60);
    const twins = commits.filter((c) => c.n !== undefined);
    expect(twins.map((c) => c.n)).toEqual([1, 2]);
    expect(twins[0]?.sha).toBe(twins[1]?.sha);
    const dates = commits.map((c) => c.date);
    // ISO dates sort as text in time order, so a reversed sort that changes nothing proves newest
    // first, shared dates included.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  // The index is a position in the newest-first list, so it equals the number of newer commits:
  // index 3 leaves rows 0 to 2. With -1 the test sends "nope", which is not hexadecimal and so
  // matches no seeded sha.
  it.each([
    ["a known head gives only the newer commits", 3, true, 3],
    ["the newest head gives none", 0, true, 0],
    ["an unknown head gives the full list", -1, false, 60],
  ])("%s", async (_name, index, sinceOk, count) => {
    const { get } = setup();
    const full = (await get("/api/v1/about")).body.commits as Array<{ sha: string }>;
    const head = index >= 0 ? (full[index]?.sha ?? "") : "nope";
    const { body } = await get(`/api/v1/about?commits_since=${encodeURIComponent(head)}`);
    expect(body.commits_since_ok).toBe(sinceOk);
    expect(body.commits).toHaveLength(count);
    // The head is the newest commit even when the list comes back empty, so it cannot be taken
    // from the filtered rows.
    expect(body.commits_head).toBe(full[0]?.sha);
  });

  it("lets a test replace the history, the total falling back to the list's length", async () => {
    const { get, control } = setup();
    // No total is sent, so the route stores null over the seeded 500 and the answer has to count
    // the list.
    await control("/__test/about/history", {
      commits: [{ sha: "abc1234", date: "2027-01-01", subject: "新的" }],
    });
    const { body } = await get("/api/v1/about");
    expect(body).toMatchObject({ commits_total: 1, commits_head: "abc1234", commits: [{ sha: "abc1234" }] });
    expect((await control("/__test/about/history", { commits: "x" })).status).toBe(400);
  });
});

describe("app version", () => {
  it("answers the newest build bare, and a test can change it", async () => {
    const { get, control } = setup();
    expect((await get("/api/v1/app/version")).body).toEqual({
      apk_url: "/download/velto-latest.apk",
      version_name: "1.8.0",
      version_code: 180,
    });
    // The route merges these keys over the stored version, so apk_url keeps its value without
    // being sent.
    await control("/__test/about/version", { version_code: 181, version_name: "1.8.1" });
    expect((await get("/api/v1/app/version")).body).toMatchObject({
      version_code: 181,
      version_name: "1.8.1",
    });
  });

  it("refuses a request that carries a credential", async () => {
    const { get } = setup();
    // The version route reads no header itself; this refusal depends on the wireChecks that
    // setup() turns on.
    const res = await get("/api/v1/app/version", { Authorization: "Bearer someone" });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("wire_violation");
  });
});
