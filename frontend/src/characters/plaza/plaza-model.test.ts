/*
 * Pins the plaza's shared rules as plain input and output: the query a set of filters becomes, the
 * tag choice, post addresses, the cast list and picture sources. Most cases are table rows that
 * call one function and compare the whole result. The picture tests differ, as they run the real
 * page script, which reads page globals and local storage, so those globals are removed after each
 * test.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { toQuery } from "../../api/request";
import {
  apiPictureSource,
  cardPostCast,
  chooseTag,
  filterBadgeCount,
  PLAZA_TAG_WARNING,
  type PlazaFilters,
  type PlazaPostDetail,
  plazaBrowseQuery,
  plazaPostPath,
  plazaSignInPath,
} from "./plaza-model";

const FIRST: PlazaFilters = { sort: "new", kind: "", tags: "", search: "" };

describe("the browse query", () => {
  // The sort travels as `kind` and the kind as `what`. Empty values are left out, an empty cursor
  // just like a null one. Outer spaces of a search are trimmed and an inner one becomes `+`, so "
  // 阿澈  " sends two characters and "面馆 老板" keeps its gap.
  it.each<[string, PlazaFilters, string | null, string]>([
    ["a first visit", FIRST, null, "?kind=new&limit=12"],
    [
      "two tags, a kind, a search with spaces, the hot sort",
      { sort: "hot", kind: "oc", tags: "甜,日常", search: "  阿澈  " },
      null,
      "?kind=hot&what=oc&tags=%E7%94%9C%2C%E6%97%A5%E5%B8%B8&q=%E9%98%BF%E6%BE%88&limit=12",
    ],
    ["a search of spaces only", { ...FIRST, search: "   " }, null, "?kind=new&limit=12"],
    [
      "a search with an inner space",
      { ...FIRST, search: "面馆 老板" },
      null,
      "?kind=new&q=%E9%9D%A2%E9%A6%86+%E8%80%81%E6%9D%BF&limit=12",
    ],
    ["a next page", { ...FIRST, kind: "card" }, "b:12/x", "?kind=new&what=card&limit=12&cursor=b%3A12%2Fx"],
    ["a first page with no cursor held", FIRST, "", "?kind=new&limit=12"],
  ])("%s", (_what, filters, cursor, expected) => {
    expect(toQuery(plazaBrowseQuery(filters, cursor))).toBe(expected);
  });
});

describe("choosing tags", () => {
  it("adds in order, removes a chosen tag, and refuses a sixth with the warning and the panel", () => {
    let text = "";
    for (const tag of ["a", "b", "c", "d", "e"]) text = chooseTag(text, tag).tags;
    expect(text).toBe("a,b,c,d,e");
    // With five chosen, `f` leaves the text as it was. `c` can still go, because the check for a
    // chosen tag comes before the check of the limit.
    expect(chooseTag(text, "f")).toEqual({ tags: text, warning: PLAZA_TAG_WARNING, openPanel: true });
    expect(chooseTag(text, "c")).toEqual({ tags: "a,b,d,e", warning: "", openPanel: false });
    expect(chooseTag("a", "a").tags).toBe("");
  });

  // Two tags and a kind make 3. In the last row one tag, a kind and the hot sort also make 3: the
  // search text does not count.
  it.each<[PlazaFilters, number]>([
    [FIRST, 0],
    [{ ...FIRST, tags: "甜,日常", kind: "oc" }, 3],
    [{ ...FIRST, sort: "hot" }, 1],
    [{ sort: "hot", kind: "card", tags: "甜", search: "x" }, 3],
  ])("the filter badge of %o is %i", (filters, count) => {
    expect(filterBadgeCount(filters)).toBe(count);
  });
});

describe("post addresses", () => {
  // The sign-in address encodes the slug twice: `/` becomes `%2F` in the post's path, and its `%`
  // becomes `%25` inside `next`, giving `%252F`.
  it.each([
    ["linxi-stars", "/plaza/linxi-stars", "/auth?next=%2Fplaza%2Flinxi-stars"],
    [
      "night/shift?#100%",
      "/plaza/night%2Fshift%3F%23100%25",
      "/auth?next=%2Fplaza%2Fnight%252Fshift%253F%2523100%2525",
    ],
  ])("%s", (slug, path, signIn) => {
    expect(plazaPostPath(slug)).toBe(path);
    expect(plazaSignInPath(slug)).toBe(signIn);
    // The sign-in page decodes its `next` once and lands on the post's own address.
    expect(new URLSearchParams(signIn.slice("/auth?".length)).get("next")).toBe(path);
  });
});

describe("cast of a post", () => {
  // The cast through `unknown` lets a row carry a persona the type forbids, such as a string for
  // the list or no persona at all.
  const post = (kind: string, persona: unknown) => ({ kind, persona }) as unknown as PlazaPostDetail;
  it.each([
    [post("card", { tavern_cast: [{ id: "m1" }] }), 1],
    [post("oc", { tavern_cast: [{ id: "m1" }] }), 0],
    [post("card", { tavern_cast: "broken" }), 0],
    [post("card", undefined), 0],
  ])("is read only from a card post's list (%#)", (value, length) => {
    expect(cardPostCast(value)).toHaveLength(length);
  });
});

describe("picture sources", () => {
  type PageGlobals = { __veltoApiShim?: unknown; __APP_CONFIG__?: unknown };
  const page = globalThis as PageGlobals;
  // The page's own script, run as the page runs it, so the rule is the page's and not a copy.
  const runPageScript = () => new Function(readFileSync("public/static/app-api-shim.js", "utf8"))();
  afterEach(() => {
    delete page.__veltoApiShim;
    delete page.__APP_CONFIG__;
  });

  it("stays root-relative without the page script", () => {
    expect(apiPictureSource("/api/v1/plaza/a%2Fb/image")).toBe("/api/v1/plaza/a%2Fb/image");
  });

  // Rows give the device override, the configured origin and the expected address. A configured
  // origin ending in `/` still yields one slash before the path, and an override with an `ftp`
  // scheme is passed over.
  it.each([
    ["no origin at all", null, undefined, "/api/v1/plaza/s1/image"],
    ["the configured origin", null, "https://api.example/", "https://api.example/api/v1/plaza/s1/image"],
    [
      "the device override over the configuration",
      "http://127.0.0.2:8787",
      "https://api.example",
      "http://127.0.0.2:8787/api/v1/plaza/s1/image",
    ],
    [
      "a malformed override, falling back to the configuration",
      "ftp://x",
      "https://api.example",
      "https://api.example/api/v1/plaza/s1/image",
    ],
  ])("with %s", (_what, override, configured, expected) => {
    if (configured) page.__APP_CONFIG__ = { apiBase: configured };
    runPageScript();
    if (override) localStorage.setItem("qvn.app.api_base", override);
    expect(apiPictureSource("/api/v1/plaza/s1/image")).toBe(expected);
  });

  // The script runs once while the override is set and then removed, so an origin remembered from
  // the first call would fail the second check.
  it("reads the origin each time a picture is drawn", () => {
    runPageScript();
    localStorage.setItem("qvn.app.api_base", "http://127.0.0.2:9000");
    expect(apiPictureSource("/api/v1/plaza/s1/background")).toBe(
      "http://127.0.0.2:9000/api/v1/plaza/s1/background",
    );
    localStorage.removeItem("qvn.app.api_base");
    expect(apiPictureSource("/api/v1/plaza/s1/background")).toBe("/api/v1/plaza/s1/background");
  });

  it("keeps the path when the page script misbehaves", () => {
    // `rewrite` throws here, and `apiPictureSource` catches it and returns the address it had
    // built.
    page.__veltoApiShim = {
      rewrite: () => {
        throw new Error("broken");
      },
    };
    expect(apiPictureSource("/api/v1/plaza/s1/image")).toBe("/api/v1/plaza/s1/image");
  });
});
