/*
 * Runs the poller against a fake chat list and a fake clock, then reads the outcome from three
 * places: the answer of pollOnce, the banner in the document and the recorded requests. The first
 * group takes single polls and hands rows straight to bannerItems, covering baselines, merging,
 * cooldown and the open chat. The second lets the timers run and checks the gaps between requests
 * and what hiding and showing the page does to them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { booted, fakeChatList, layer, setVisibility, signIn } from "../../test/notify-kit";

const banner = () => document.querySelector<HTMLElement>("[data-app-banner]");
const bannerLine = () => banner()?.querySelector("[data-app-banner-line]")?.textContent;

/**
 * Signs in first, since a poll without a token answers "idle" and sends nothing. set changes the
 * unread count the fake list will give next, or adds a row for an unknown id, which plays a chat
 * that shows up later.
 */
function pollerWith(rows: Array<Record<string, unknown>>) {
  signIn();
  const fake = fakeChatList(rows);
  const { poller } = layer().parts;
  const set = (id: string, unread: unknown) => {
    const row = fake.rows.find((r) => r.persona_id === id);
    if (row) row.unread = unread;
    else fake.rows.push({ persona_id: id, name: id, unread });
  };
  return { poller, fake, set };
}

beforeEach(() => {
  // The fake clock moves Date along with the timers, so cooldown and interval sums are exact to
  // the millisecond.
  vi.useFakeTimers({ now: new Date("2027-01-01T00:00:00Z") });
});

describe("one poll", () => {
  it("sends only the user token, without cookies, through the page's fetch", async () => {
    const { poller, fake } = pollerWith([]);
    expect(await poller.pollOnce()).toBe("empty");
    expect(fake.calls).toEqual([
      {
        url: "/api/v1/chats",
        init: expect.objectContaining({
          method: "GET",
          headers: { Authorization: "Bearer tok-live-123" },
          credentials: "omit",
        }),
      },
    ]);
  });

  // arrange runs after the sign-in and undoes just one of the three conditions, so each is shown
  // to stop the request on its own.
  it.each([
    ["signed out", () => localStorage.removeItem("qvn.user.token")],
    ["banners off", () => localStorage.setItem("velto.notify.bannerOff.v1", "1")],
    ["hidden", () => setVisibility("hidden")],
  ])("asks nothing while %s", async (_what, arrange) => {
    const { poller, fake } = pollerWith([{ persona_id: "a", unread: 1 }]);
    arrange();
    expect(await poller.pollOnce()).toBe("idle");
    expect(fake.calls).toEqual([]);
  });

  // The first count of a chat is only stored: a with 5 and later b with 3 stay silent. b then
  // shows at 4, because 4 is above its own baseline of 3.
  it("records baselines on first sight, also for chats that show up later", async () => {
    const { poller, set } = pollerWith([{ persona_id: "a", name: "阿澄", unread: 5 }]);
    expect(await poller.pollOnce()).toBe("");
    set("b", 3);
    expect(await poller.pollOnce()).toBe("");
    expect(banner()).toBeNull();
    set("b", 4);
    expect(await poller.pollOnce()).toBe("show");
  });

  // The line counts rises merged into the banner, not unread messages, so going from 0 to 2 in one
  // poll still reads as a single one.
  it("a rise from 0 to 2 reads 有新消息, with the name set as text", async () => {
    const { poller, set } = pollerWith([
      { persona_id: "a", name: "<img src=x onerror=alert(1)>", unread: 0 },
    ]);
    await poller.pollOnce();
    set("a", 2);
    expect(await poller.pollOnce()).toBe("show");
    expect(banner()?.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(banner()?.querySelector("img")).toBeNull();
    expect(bannerLine()).toBe("有新消息");
    expect(banner()?.getAttribute("role")).toBe("status");
  });

  // The second rise comes at 5 s and changes the text but not the timer. Another 3 s make 8 s
  // since the banner appeared, and it leaves.
  it("two rises within 8 s merge into 2 条新消息; the banner still leaves 8 s after it appeared", async () => {
    const { poller, set } = pollerWith([{ persona_id: "a", unread: 0 }]);
    await poller.pollOnce();
    set("a", 1);
    await poller.pollOnce();
    vi.advanceTimersByTime(5000);
    set("a", 2);
    expect(await poller.pollOnce()).toBe("merge");
    expect(bannerLine()).toBe("2 条新消息");
    vi.advanceTimersByTime(3000);
    expect(banner()).toBeNull();
  });

  it("two rows of one character handed over together give one banner of 2", () => {
    const { poller } = pollerWith([]);
    expect(poller.bannerItems([{ persona_id: "a" }, { persona_id: "a" }])).toEqual(["show", "merge"]);
    expect(document.querySelectorAll("[data-app-banner]")).toHaveLength(1);
    expect(bannerLine()).toBe("2 条新消息");
  });

  // At 20 s the first banner is long gone, so nothing can merge and the 60 s cooldown answers. The
  // skipped rise still moves the baseline to 2, so the last step needs 3; 20 s plus 41 s puts it
  // at 61 s.
  it("keeps a character's cooldown: skipped 20 s after its banner, shown again at 61 s", async () => {
    const { poller, set } = pollerWith([{ persona_id: "a", unread: 0 }]);
    await poller.pollOnce();
    set("a", 1);
    await poller.pollOnce();
    vi.advanceTimersByTime(20000);
    set("a", 2);
    expect(await poller.pollOnce()).toBe("skip-cooldown");
    vi.advanceTimersByTime(41000);
    set("a", 3);
    expect(await poller.pollOnce()).toBe("show");
  });

  // The remembered count stays at 3 when the list falls to 0, so 1 is no rise and 4 is.
  it("a count that falls from 3 to 0 gives no banner until it passes 3", async () => {
    const { poller, set } = pollerWith([{ persona_id: "a", unread: 3 }]);
    await poller.pollOnce();
    set("a", 0);
    expect(await poller.pollOnce()).toBe("");
    set("a", 1);
    expect(await poller.pollOnce()).toBe("");
    set("a", 4);
    expect(await poller.pollOnce()).toBe("show");
  });

  // The second poll runs with the chat closed and the same count of 1. It answers "" because the
  // first one had already stored that count, although it showed nothing.
  it.each([
    ["the chat itself", "p1", "#/chats/p1"],
    ["the chat with a query", "p1", "#/chats/p1?save=2"],
    ["a sub-path of the chat", "p1", "#/chats/p1/settings"],
    ["an id the address carries encoded", "阿 澄/1", `#/chats/${encodeURIComponent("阿 澄/1")}`],
  ])("%s open: skip-viewing, and the rise is used up", async (_what, id, hash) => {
    const { poller, set } = pollerWith([{ persona_id: id, unread: 0 }]);
    await poller.pollOnce();
    window.location.hash = hash;
    set(id, 1);
    expect(await poller.pollOnce()).toBe("skip-viewing");
    window.location.hash = "#/chats";
    expect(await poller.pollOnce()).toBe("");
  });

  // Decoding this segment throws, so only the comparison with the raw text can match. The second
  // row shows that the failed decoding hides no other chat's banner.
  it("a malformed escape compares as written", () => {
    const { poller } = pollerWith([]);
    window.location.hash = "#/chats/%E0%A4%A";
    expect(poller.activeChatId()).toBe("%E0%A4%A");
    expect(poller.bannerItems([{ persona_id: "%E0%A4%A" }, { persona_id: "x" }])).toEqual([
      "skip-viewing",
      "show",
    ]);
  });

  it("B's banner takes the place of A's", () => {
    const { poller } = pollerWith([]);
    poller.bannerItems([{ persona_id: "a", name: "阿澄" }]);
    expect(poller.bannerItems([{ persona_id: "b", name: "林夕" }])).toEqual(["show"]);
    expect(document.querySelectorAll("[data-app-banner]")).toHaveLength(1);
    expect(banner()?.textContent).toContain("林夕");
  });

  // The id contains a slash, which has to be encoded to stay one segment of the address. For the ×
  // the address is set back first: the click must not reach the banner's own handler, which would
  // open chat b.
  it("a tap opens the chat by its encoded id; × opens nothing and turns banners off", async () => {
    const { poller, fake } = pollerWith([]);
    poller.bannerItems([{ persona_id: "阿/1", name: "阿澄" }]);
    banner()?.click();
    expect(window.location.hash).toBe(`#/chats/${encodeURIComponent("阿/1")}`);
    expect(banner()).toBeNull();

    window.location.hash = "#/chats";
    poller.bannerItems([{ persona_id: "b", name: "林夕" }]);
    banner()?.querySelector<HTMLButtonElement>("[data-app-banner-close]")?.click();
    expect(window.location.hash).toBe("#/chats");
    expect(banner()).toBeNull();
    expect(localStorage.getItem("velto.notify.bannerOff.v1")).toBe("1");
    expect(await poller.pollOnce()).toBe("idle");
    expect(fake.calls).toEqual([]);
  });

  // The 401 comes with a row in the list, so "empty" there is due to the status alone.
  it.each([
    ["a refusal (401)", (f: ReturnType<typeof fakeChatList>) => (f.status = 401), "empty"],
    ["a list without rows", (f: ReturnType<typeof fakeChatList>) => (f.rows = []), "empty"],
  ])("%s answers %s", async (_what, arrange, answer) => {
    const { poller, fake } = pollerWith([{ persona_id: "a", unread: 1 }]);
    arrange(fake);
    expect(await poller.pollOnce()).toBe(answer);
  });

  // Stops 1 ms short of the 20000 ms limit and lets pending callbacks run, so an early answer
  // would have set the flag. The last millisecond triggers the abort, which the poll reports as
  // "error".
  it("gives up a poll that never ends after 20 s and answers error", async () => {
    const { poller, fake } = pollerWith([]);
    fake.hang = true;
    const answer = poller.pollOnce();
    await vi.advanceTimersByTimeAsync(19999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe("error");
  });

  // pollOnce has read the token and sent its request by the time it returns its promise. Removing
  // the token then makes the check after the answer fail, and the waiting rise shows no banner.
  it("drops an answer that arrives after the user signed out", async () => {
    const { poller, fake, set } = pollerWith([{ persona_id: "a", unread: 0 }]);
    await poller.pollOnce();
    set("a", 1);
    fake.calls.length = 0;
    const answer = poller.pollOnce();
    localStorage.removeItem("qvn.user.token");
    expect(await answer).toBe("idle");
    expect(banner()).toBeNull();
  });
});

describe("the loop", () => {
  // The banner comes at 40 s. At 640 s exactly ten minutes have passed, which still counts as
  // active, so the poll at 660 s is the first to choose 60 s. The next ones follow at 720 s and
  // 780 s, the two long gaps checked here.
  it("polls every 20000 ms until a banner, then 60000 ms ten minutes after the last one", async () => {
    const { poller, fake, set } = pollerWith([{ persona_id: "a", unread: 0 }]);
    poller.refreshPolling();
    await vi.advanceTimersByTimeAsync(20000);
    set("a", 1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600000 + 3 * 60000);
    poller.stopPolling();
    const gaps = fake.times.slice(1).map((t, i) => t - (fake.times[i] ?? 0));
    expect(gaps.slice(0, 31).every((g) => g === 20000)).toBe(true);
    expect(gaps.slice(-2)).toEqual([60000, 60000]);
    expect(poller.intervalNow()).toBe(60000);
  });

  // 700000 / 20000 gives 35 timed polls, plus the one sent at the start: 36.
  it("keeps 20000 ms while no banner is ever shown", async () => {
    const { poller, fake } = pollerWith([{ persona_id: "a", unread: 0 }]);
    poller.refreshPolling();
    await vi.advanceTimersByTimeAsync(700000);
    expect(poller.intervalNow()).toBe(20000);
    expect(fake.calls).toHaveLength(1 + Math.floor(700000 / 20000));
    poller.stopPolling();
  });

  // The return restarts the loop, which polls at once, and the visibility handler adds a poll of
  // its own: 1 + 2 = 3 requests. Both then schedule, but the later one replaces the earlier timer,
  // so 20 s on only one more request goes out.
  it("stops while hidden; on return sends two polls at once and leaves one timer", async () => {
    const { fake } = pollerWith([{ persona_id: "a", unread: 0 }]);
    booted();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(1);
    setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(120000);
    expect(fake.calls).toHaveLength(1);
    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.calls).toHaveLength(4);
  });

  // Both polls read a count of 2. The first to handle it stores it, so the second sees no rise; a
  // second decision would have merged and changed the line to "2 条新消息".
  it("a rise seen by both polls on return is decided once", async () => {
    const { set } = pollerWith([{ persona_id: "a", unread: 0 }]);
    const { poller } = booted().parts;
    await vi.advanceTimersByTimeAsync(0);
    setVisibility("hidden");
    set("a", 2);
    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll("[data-app-banner]")).toHaveLength(1);
    expect(bannerLine()).toBe("有新消息");
    expect(poller.watching()).toBe(true);
  });
});
