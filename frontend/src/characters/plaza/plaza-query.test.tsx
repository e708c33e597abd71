/*
 * Checks that a shelf fetched ahead by prefetchPlaza is drawn in the page's first render without a
 * second request, and that a stale one is not used. A recording fetch answers the browse and tags
 * paths and keeps the calls for counting. The prefetch and the page meet only in the request
 * layer's GET cache, so each case has to start with it empty.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState } from "../../../test/auth-state";
import { plazaPage } from "../../../test/plaza-posts";
import { recordingFetch } from "../../../test/recording-fetch";
import { clearGetCache, markGetCacheStale, USER_TOKEN_KEY } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import type { MeRecord } from "../../core/session/me-record";
import { type Policy, PolicyContext } from "../../core/session/policy-provider";
import { PlazaPage } from "./plaza-page";
import { freshFirstPage, freshTagCounts, OPENING_FILTERS, prefetchPlaza } from "./plaza-query";

const shelf = plazaPage(["p1"], "c1");

let server: ReturnType<typeof recordingFetch>;
/**
 * Counts the shelf's requests apart from those for the tags.
 */
const browses = () => server.calls.filter((call) => call.path.startsWith("/api/v1/plaza/browse"));

beforeEach(() => {
  clearGetCache();
  server = recordingFetch((call) => {
    // Matching the whole path also pins the query: newest first, twelve a page, with the empty
    // filters and cursor left out.
    if (call.path === "/api/v1/plaza/browse?kind=new&limit=12") return { body: shelf };
    if (call.path === "/api/v1/plaza/tags") return { body: { items: [{ tag: "甜", n: 3 }] } };
    return undefined;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  clearGetCache();
  localStorage.removeItem(USER_TOKEN_KEY);
});

/**
 * Opens the page for `me` (a visitor by default); gives the texts it drew: what it has taken out again
 * and what it shows.
 */
function openPlaza(me: MeRecord | null = null): string[] {
  // The final document alone cannot show that a loading text was drawn and then replaced within
  // the render. The observer keeps removed nodes, so such a text is still found.
  const seen = new MutationObserver(() => undefined);
  seen.observe(document.body, { childList: true, subtree: true });
  render(
    <AuthContext.Provider value={fakeAuthState(me)}>
      <PolicyContext.Provider
        value={{ policy: { plaza_anon_browse: true } as Policy, reload: async () => {} }}
      >
        <MemoryRouter initialEntries={["/plaza"]}>
          <PlazaPage />
        </MemoryRouter>
      </PolicyContext.Provider>
    </AuthContext.Provider>,
  );
  // Read synchronously with takeRecords, since the observer's callback would run only later.
  const gone = seen.takeRecords().flatMap((record) => [...record.removedNodes]);
  seen.disconnect();
  return [...gone.map((node) => node.textContent ?? ""), document.body.textContent ?? ""];
}

describe("the opening shelf asked for ahead", () => {
  // Browsing is anonymous for everyone, while the tag counts carry a signed-in person's token.
  it.each<[string, MeRecord | null]>([
    ["a visitor", null],
    ["a signed-in person", demoMe()],
  ])("is drawn in %s's first render, cards and tags, and asked for once", async (_who, me) => {
    // Stored before the prefetch, so that the tags are asked for as the same person the page is
    // then opened for.
    if (me) localStorage.setItem(USER_TOKEN_KEY, "tok-1");
    prefetchPlaza();
    // Both answers must be in before the page opens; otherwise its first render would rightly show
    // the loading text.
    await waitFor(() => expect(freshFirstPage(OPENING_FILTERS)).toBeDefined());
    await waitFor(() => expect(freshTagCounts()).toBeDefined());
    const drawn = openPlaza(me);
    expect(screen.getByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "甜 3" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "再看一打" })).toBeInTheDocument();
    expect(drawn.some((text) => text.includes("在把摊子支起来…"))).toBe(false);
    // Two calls in all, one browse and one tags, both from the prefetch: the page's own requests
    // were served from the cache.
    await waitFor(() => expect(server.calls).toHaveLength(2));
    expect(browses()).toHaveLength(1);
  });

  it("that has gone stale is not drawn: the page waits for a fresh one", async () => {
    prefetchPlaza();
    await waitFor(() => expect(freshFirstPage(OPENING_FILTERS)).toBeDefined());
    // Once stale, the answer no longer counts for freshFirstPage, so the page opens with its
    // loading text and asks again. That makes two browse calls, the prefetch's and the page's.
    markGetCacheStale();
    expect(openPlaza().some((text) => text.includes("在把摊子支起来…"))).toBe(true);
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    expect(browses()).toHaveLength(2);
  });
});
