/*
 * Covers the account banners below the component level: the pure rules for links and hidden ids
 * first, then the polling hook. The hook runs against a mocked client, fake timers and a settable
 * page visibility, so each poll, failure and sign-out happens at a chosen moment. The number of
 * client calls shows whether a tick fetched, and `visible` shows what the answer did to the list.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { coreClient } from "../../api/client/core";
import type { AccountBanner } from "../../api/types";
import {
  addHiddenBanner,
  bannerLink,
  HIDDEN_BANNERS_KEY,
  HIDDEN_BANNERS_MAX,
  parseHiddenBanners,
  useAccountBanners,
} from "./account-banners";

// Vitest hoists this above the imports, so the coreClient imported here is already the mock.
vi.mock("../../api/client/core", () => ({ coreClient: { v1: { me: { banners: { get: vi.fn() } } } } }));

const fetchBanners = vi.mocked(coreClient.v1.me.banners.get);
/**
 * Padding to four digits meets the pattern's minimum of four characters after "bn_" and keeps the
 * ids distinct.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `bn_${String(i).padStart(4, "0")}`);
const banner = (id: string, body = "站长说") => ({ id, body, link_kind: "support" }) as AccountBanner;

/**
 * The property must stay configurable, or the second call in a run could not redefine it.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

describe("banner rules", () => {
  it.each([
    ["support", "/settings/about?support=1"],
    [" support\n", "/settings/about?support=1"],
    ["Support", null],
    ["  ", null],
    ["", null],
    ["wallet", null],
    [undefined, null],
  ])("bannerLink(%s) is %s", (kind, to) => {
    expect(bannerLink(kind)).toBe(to);
  });

  // "bn_ab1" has only three characters after the prefix and "bn_ok-1" contains a hyphen, so both
  // are dropped along with the empty part.
  it.each([
    ["", []],
    [" bn_ab12 , bn_cd34,bn_ab12", ["bn_ab12", "bn_cd34"]],
    ["bn_ab1,x,bn_Zz99,,bn_ok-1", ["bn_Zz99"]],
  ])("parseHiddenBanners(%j) keeps well-formed ids once", (text, expected) => {
    expect(parseHiddenBanners(text)).toEqual(expected);
  });

  it("parseHiddenBanners stops after the limit", () => {
    expect(parseHiddenBanners(ids(60).join(","))).toEqual(ids(HIDDEN_BANNERS_MAX));
  });

  it.each([
    ["a new id goes first", ["bn_aaaa"], "bn_bbbb", ["bn_bbbb", "bn_aaaa"]],
    ["a known id moves to the front", ["bn_aaaa", "bn_bbbb"], "bn_bbbb", ["bn_bbbb", "bn_aaaa"]],
    ["the id is trimmed", [], "  bn_cccc ", ["bn_cccc"]],
    ["an id off the pattern changes nothing", ["bn_aaaa"], "promo-1", ["bn_aaaa"]],
  ])("addHiddenBanner: %s", (_name, list, id, expected) => {
    expect(addHiddenBanner(list, id)).toEqual(expected);
  });

  // The list is newest first, so cutting 51 entries to 50 drops the last, oldest one.
  it("the 51st closed banner pushes the oldest id out", () => {
    const full = ids(HIDDEN_BANNERS_MAX);
    const next = addHiddenBanner(full, "bn_newest");
    expect(next).toHaveLength(HIDDEN_BANNERS_MAX);
    expect(next[0]).toBe("bn_newest");
    expect(next).not.toContain(full[HIDDEN_BANNERS_MAX - 1]);
  });
});

describe("useAccountBanners", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setVisibility("visible");
    // Clears call counts and any queued one-time answers, since the mock is shared by the whole
    // file.
    fetchBanners.mockReset();
  });

  afterEach(() => {
    vi.useRealTimers();
    setVisibility("visible");
  });

  // Lets an already settled fetch reach React state without moving the fake clock.
  const flush = () => act(async () => {});

  it("fetches nothing while signed out", async () => {
    const { result } = renderHook(() => useAccountBanners(""));
    await act(async () => vi.advanceTimersByTimeAsync(90_000));
    expect(fetchBanners).not.toHaveBeenCalled();
    expect(result.current.visible).toEqual([]);
  });

  it("polls every 30 s while visible, skips hidden ticks and keeps the list when a fetch fails", async () => {
    fetchBanners.mockResolvedValue({ items: [banner("bn_ab12")] });
    const { result } = renderHook(() => useAccountBanners("u1"));
    await flush();
    expect(fetchBanners).toHaveBeenCalledTimes(1);
    expect(result.current.visible.map((b) => b.id)).toEqual(["bn_ab12"]);

    // Rejects one call only; later calls fall back to the resolved answer set above.
    fetchBanners.mockRejectedValueOnce(new Error("offline"));
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(fetchBanners).toHaveBeenCalledTimes(2);
    expect(result.current.visible.map((b) => b.id)).toEqual(["bn_ab12"]);

    setVisibility("hidden");
    // Two ticks pass here, and both return at the visibility check before reaching the client.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(fetchBanners).toHaveBeenCalledTimes(2);

    // Back in the foreground: fetched at once, and the answer replaces the list.
    fetchBanners.mockResolvedValue({ items: "not a list" } as never);
    setVisibility("visible");
    // Redefining the property fires no event, so the one a browser would send is dispatched by
    // hand.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(fetchBanners).toHaveBeenCalledTimes(3);
    // An `items` that is not an array counts as an empty list, unlike a rejected fetch, which
    // keeps the old one.
    expect(result.current.visible).toEqual([]);
  });

  it("signing out empties the list and drops an answer still on its way", async () => {
    fetchBanners.mockResolvedValueOnce({ items: [banner("bn_ab12")] });
    const { result, rerender } = renderHook(({ id }) => useAccountBanners(id), {
      initialProps: { id: "u1" },
    });
    await flush();
    expect(result.current.visible).toHaveLength(1);

    // Holds the second poll open across the sign-out, so its answer arrives after the effect's
    // cleanup has set `live` to false.
    const answer = deferred<{ items: AccountBanner[] }>();
    fetchBanners.mockReturnValueOnce(answer.promise);
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    rerender({ id: "" });
    expect(result.current.visible).toEqual([]);
    await act(async () => answer.resolve({ items: [banner("bn_late1")] }));
    expect(result.current.visible).toEqual([]);
    // The count stays at two because the cleanup also cleared the interval and an empty id starts
    // no new one.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(fetchBanners).toHaveBeenCalledTimes(2);
  });

  it("a closed banner stays closed after a reload; one with an id off the pattern cannot be closed", async () => {
    fetchBanners.mockResolvedValue({ items: [banner("bn_ab12"), banner("promo", "活动")] });
    const first = renderHook(() => useAccountBanners("u1"));
    await flush();
    // Each call has its own act and reads result.current afresh, because `hide` closes over the
    // hidden list of its render.
    act(() => first.result.current.hide("bn_ab12"));
    // "promo" fails the id pattern, so the list comes back unchanged and `hide` returns before
    // writing to storage.
    act(() => first.result.current.hide("promo"));
    expect(first.result.current.visible.map((b) => b.id)).toEqual(["promo"]);
    expect(localStorage.getItem(HIDDEN_BANNERS_KEY)).toBe("bn_ab12");
    first.unmount();

    // The server still sends both banners; the new mount filters one out using the ids it read
    // from localStorage in its state initialiser.
    const again = renderHook(() => useAccountBanners("u1"));
    await flush();
    expect(again.result.current.visible.map((b) => b.id)).toEqual(["promo"]);
  });
});
