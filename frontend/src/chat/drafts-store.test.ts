/*
 * Runs the draft store against the page's real localStorage with the clock held still, so whole
 * entries, their times included, can be compared exactly. Some cases plant raw JSON and check what
 * reading lets through; others go through updates and then look at what is stored. The quota cases
 * put a size limit in front of setItem to force the store's fallback writes, and the account cases
 * change the signed-in token between calls, since an entry's owner is worked out anew on each read
 * and update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUserToken } from "../api/request";
import { confirmTokenOwner } from "../core/session/me-record";
import {
  getLiveDraft,
  LIVE_DRAFT_MAX_AGE_MS,
  LIVE_DRAFTS_KEY,
  type LiveDrafts,
  pendingNotAnswered,
  pruneLiveDrafts,
  readLiveDrafts,
  sanitizeLiveDraftEntry,
  sanitizePendingTurn,
  updateLiveDraft,
  writeLiveDrafts,
} from "./drafts-store";

const NOW = 1_700_000_000_000;
/**
 * The client ids come out as "client-1xx" to "client-52xx", 10 or 11 characters, so they pass the
 * 8 to 64 character pattern; a shorter one would make the store drop the turn.
 */
const turn = (n: number, over: Record<string, unknown> = {}) => ({
  text: `第${n}句`,
  clientId: `client-${n}xx`,
  ...over,
});
/**
 * Parses the raw stored text without the store's own checks, so it also shows the owner field that
 * getLiveDraft strips. It gives null when the key is missing.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(LIVE_DRAFTS_KEY) ?? "null");

beforeEach(() => {
  // Only Date is faked; timers stay real, so awaited work such as the dynamic import below is not
  // held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // Gives Storage.prototype its real setItem back after a quota case; otherwise the limit would
  // carry over into later tests.
  vi.restoreAllMocks();
});

describe("sanitizing what is read back", () => {
  it.each([
    ["not an object", "x", undefined],
    ["a 7-character client id", { text: "hi", clientId: "abcdefg" }, undefined],
    ["a client id with a blank", { text: "hi", clientId: "abc defgh" }, undefined],
    ["empty text", { text: "", clientId: "abcdefgh" }, undefined],
    [
      "a padded client id and untrimmed text",
      { text: " hi ", clientId: " abcdefgh " },
      { text: " hi ", clientId: "abcdefgh" },
    ],
    [
      "pictures with empty entries and a quote",
      { text: "看", clientId: "abcdefgh", images: ["data:image/png;base64,AA", ""], quoteId: 12 },
      { text: "看", clientId: "abcdefgh", images: ["data:image/png;base64,AA"], quoteId: 12 },
    ],
    [
      "later texts of its batch with their client ids, an empty one dropped with its id",
      {
        text: "一",
        clientId: "abcdefgh",
        more: ["二", "", "三"],
        moreIds: ["id-two-02", "id-void-0", "id-three3"],
      },
      { text: "一", clientId: "abcdefgh", more: ["二", "三"], moreIds: ["id-two-02", "id-three3"] },
    ],
    [
      "later texts whose client ids do not match them",
      { text: "一", clientId: "abcdefgh", more: ["二", "三"], moreIds: ["id-two-02"] },
      { text: "一", clientId: "abcdefgh", more: ["二", "三"] },
    ],
    [
      "an empty picture list and a bad quote",
      { text: "看", clientId: "abcdefgh", images: [], quoteId: -1 },
      { text: "看", clientId: "abcdefgh" },
    ],
  ])("a pending turn with %s", (_case, raw, expected) => {
    // An undefined result means the whole turn is refused, while a bad optional field only costs
    // that field. Ids of later texts are matched by position before empty texts go: three texts
    // with three ids lose the empty text and its id together, but two texts with one id lose the
    // ids altogether.
    expect(sanitizePendingTurn(raw)).toEqual(expected);
  });

  it("keeps the first of duplicate client ids, drops bad turns and leaves out an emptied list", () => {
    // The third turn repeats client-1xx, so it goes although its text differs; "short" has 5
    // characters and fails the id pattern.
    expect(
      sanitizeLiveDraftEntry({
        composer: "还没发",
        pending: [turn(1), turn(2), turn(1, { text: "重复" }), { text: "x", clientId: "short" }],
        at: NOW,
      }),
    ).toEqual({ composer: "还没发", pending: [turn(1), turn(2)], at: NOW });
    // A time of -4 is not above zero and is left out too, so no field remains.
    expect(
      sanitizeLiveDraftEntry({ composer: "", pending: [{ text: "", clientId: "abcdefgh" }], at: -4 }),
    ).toEqual({});
  });

  it.each([
    ["a list", "[1,2]"],
    ["bad JSON", "{"],
    ["a number", "5"],
  ])("reads a store holding %s as empty", (_case, text) => {
    // Only "{" makes JSON.parse throw; the other two parse well and are turned away for not being
    // a record of entries.
    localStorage.setItem(LIVE_DRAFTS_KEY, text);
    expect(readLiveDrafts()).toEqual({});
  });

  it("drops entries left with nothing", () => {
    // The id "1234567" is one character short, so entry a loses its only turn. A time alone does
    // not count as content, and the entry goes.
    localStorage.setItem(
      LIVE_DRAFTS_KEY,
      JSON.stringify({
        a: { pending: [{ text: "x", clientId: "1234567" }], at: NOW },
        b: { composer: "在", at: NOW },
      }),
    );
    expect(readLiveDrafts()).toEqual({ b: { composer: "在", at: NOW } });
  });
});

describe("updating", () => {
  it("keeps the composer and pending turns across a reload, and removes a character once nothing is left", async () => {
    updateLiveDraft("p1", { composer: "打到一半" });
    // The empty composer clears the text set just before, while the pending list is added to the
    // same entry.
    updateLiveDraft("p1", {
      pending: [turn(1, { images: ["data:image/png;base64,AA"] }), turn(2)],
      composer: "",
    });
    updateLiveDraft("p2", { composer: "另一个" });

    // The fresh import stands in for a reload: module state starts anew, and only what reached
    // localStorage can come back.
    vi.resetModules();
    const again = await import("./drafts-store");
    expect(again.getLiveDraft("p1")).toEqual({
      pending: [turn(1, { images: ["data:image/png;base64,AA"] }), turn(2)],
      at: NOW,
    });
    const answered = new Set(["client-1xx"]);
    const left = again.pendingNotAnswered(again.getLiveDraft("p1"), (id) => answered.has(id));
    expect(left).toEqual([turn(2)]);
    // The first update leaves p1 with one turn; the second empties the list, and with no composer
    // either, the key itself is removed.
    again.updateLiveDraft("p1", { pending: left });
    again.updateLiveDraft("p1", { pending: [] });
    expect(again.readLiveDrafts()).toEqual({ p2: { composer: "另一个", at: NOW } });
  });

  it("does nothing without a character id", () => {
    expect(updateLiveDraft("", { composer: "x" })).toEqual({});
    expect(localStorage.getItem(LIVE_DRAFTS_KEY)).toBeNull();
    expect(getLiveDraft("")).toEqual({});
  });

  it("keeps the last 50 pending turns", () => {
    // The cut keeps the end of the list: of 52 turns, 1 and 2 go and client-3xx becomes the first.
    updateLiveDraft("p", { pending: Array.from({ length: 52 }, (_, i) => turn(i + 1)) });
    const pending = getLiveDraft("p").pending ?? [];
    expect(pending).toHaveLength(50);
    expect(pending[0]?.clientId).toBe("client-3xx");
  });

  it("prunes at the next write: an entry 3 days and 1 ms old goes, one exactly 3 days old stays", () => {
    // The age limit is inclusive: an age of 259,200,000 ms passes and 259,200,001 does not.
    writeLiveDrafts({
      stale: { composer: "旧", at: NOW - LIVE_DRAFT_MAX_AGE_MS - 1 },
      edge: { composer: "刚好三天", at: NOW - LIVE_DRAFT_MAX_AGE_MS },
    });
    // Writing the map stores it as given; pruning comes with an update.
    expect(Object.keys(readLiveDrafts()).sort()).toEqual(["edge", "stale"]);
    updateLiveDraft("new", { composer: "新" });
    expect(Object.keys(readLiveDrafts()).sort()).toEqual(["edge", "new"]);
  });

  it("drops the oldest entry when a 21st character gets a draft", () => {
    const drafts: LiveDrafts = {};
    // Times run from NOW - 1000 for c0 to NOW - 981 for c19, so c0 is the oldest once "new"
    // arrives at NOW.
    for (let i = 0; i < 20; i++) drafts[`c${i}`] = { composer: "在", at: NOW - 1000 + i };
    writeLiveDrafts(drafts);
    updateLiveDraft("new", { composer: "新" });
    const kept = Object.keys(readLiveDrafts());
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain("c0");
    expect(kept).toContain("new");
  });

  it("pruneLiveDrafts drops entries without a time", () => {
    expect(pruneLiveDrafts({ a: { composer: "x" }, b: { composer: "y", at: NOW } }, NOW)).toEqual({
      b: { composer: "y", at: NOW },
    });
  });
});

describe("a write refused for quota", () => {
  /** Storage that refuses any drafts value longer than `limit` characters. */
  function quota(limit: number) {
    // Taken before the spy goes in, because the mock calls it for writes it lets through; looked
    // up later, it would be the mock calling itself.
    const real = Storage.prototype.setItem;
    return vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key, value) {
      if (key === LIVE_DRAFTS_KEY && value.length > limit)
        throw new DOMException("full", "QuotaExceededError");
      real.call(this, key, value);
    });
  }
  const picture = `data:image/jpeg;base64,${"A".repeat(4000)}`;

  it("keeps the new turn, dropping other characters' pictures first", () => {
    updateLiveDraft("other", { pending: [turn(1, { images: [picture] })] });
    // Two pictures of 4,023 characters each pass 6,000, but one with both texts fits, so the
    // second try succeeds. The other character's entry was stored before the limit came in.
    quota(6000);
    updateLiveDraft("p", { pending: [turn(2, { images: [picture] })] });
    expect(stored()).toEqual({
      other: { pending: [turn(1)], at: NOW },
      p: { pending: [turn(2, { images: [picture] })], at: NOW },
    });
  });

  it("keeps the new turn's text when even its own pictures do not fit", () => {
    // One picture alone passes 3,000. With p as the only entry, the try that keeps its pictures
    // gives the same text as the first and is skipped; the try without pictures fits.
    quota(3000);
    updateLiveDraft("p", { pending: [turn(2, { images: [picture] })] });
    expect(stored()).toEqual({ p: { pending: [turn(2)], at: NOW } });
  });

  it("leaves the previous content when nothing fits", () => {
    updateLiveDraft("p", { composer: "之前的" });
    // No drafts JSON with an entry fits in 10 characters, so every try is refused and the earlier
    // composer text stays.
    quota(10);
    updateLiveDraft("p", { pending: [turn(3)] });
    expect(stored()).toEqual({ p: { composer: "之前的", at: NOW } });
    expect(pendingNotAnswered(getLiveDraft("p"), () => false)).toEqual([]);
  });
});

describe("accounts on one device", () => {
  // Without a user id the token is set but not confirmed for anyone, which is the case of a
  // signed-in account not yet known.
  const signedInAs = (token: string, userId = "") => {
    setUserToken(token);
    if (userId) confirmTokenOwner(token, userId);
  };

  it("keeps each account's entries to itself: another neither reads nor replaces them, the same one finds them again", () => {
    signedInAs("t1", "u1");
    updateLiveDraft("p1", { composer: "小满没发的", pending: [turn(1)] });
    // The unconfirmed t3 is kept out like u2: its empty owner does not equal "u1" either.
    for (const [token, user] of [
      ["t2", "u2"],
      ["t3", ""],
    ] as const) {
      signedInAs(token, user);
      expect(getLiveDraft("p1")).toEqual({});
      // The caller gets its own text back from memory, though nothing is stored while u1 holds the
      // entry.
      expect(updateLiveDraft("p1", { composer: "另一个人打的" })).toEqual({
        composer: "另一个人打的",
        at: NOW,
      });
      // An emptying patch would delete an entry of one's own; here it must leave u1's in place.
      updateLiveDraft("p1", { pending: [] });
    }
    signedInAs("t1", "u1");
    expect(getLiveDraft("p1")).toEqual({ composer: "小满没发的", pending: [turn(1)], at: NOW });
    expect(stored()).toEqual({ p1: { composer: "小满没发的", pending: [turn(1)], at: NOW, owner: "u1" } });
  });

  it("lets the account in force take an entry kept before entries had owners", () => {
    localStorage.setItem(LIVE_DRAFTS_KEY, JSON.stringify({ p1: { composer: "早先的", at: NOW } }));
    signedInAs("t1", "u1");
    expect(getLiveDraft("p1").composer).toBe("早先的");
    // The update stamps the ownerless entry with u1, and from then on u2 no longer sees it;
    // reading alone does not claim it.
    updateLiveDraft("p1", { composer: "早先的，接着写" });
    signedInAs("t2", "u2");
    expect(getLiveDraft("p1")).toEqual({});
  });
});
