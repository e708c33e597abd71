/*
 * Exercises the unread notices from the pure diff up to the React hook, against a fake
 * notification class and a stubbed chat list. Tests change the shared `rows` to play the server's
 * next answer, then read `listCalls` for requests sent and `FakeNotification.raised` for notices
 * shown. Sign-in and the switch live in localStorage, which the setup fills so that a poll is
 * allowed unless a test takes one condition away. A watch's first successful poll only records, so
 * tests that expect a notice poll at least twice.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearGetCache, USER_TOKEN_KEY } from "../../api/request";
import {
  createUnreadWatch,
  diffUnreadNotices,
  isSystemNotifyEnabled,
  notifyPermissionCopy,
  notifyPermissionState,
  requestNotifyPermission,
  SYSTEM_NOTIFY_EVENT,
  SYSTEM_NOTIFY_KEY,
  SYSTEM_NOTIFY_POLL_MS,
  setSystemNotifyEnabled,
  type UnreadRow,
  unreadRows,
  unshownNotices,
  useSystemNotify,
  type WebNotice,
} from "./system-notify";

// A stand-in for the browser's notification facility that records what was raised.
class FakeNotification {
  static permission = "granted";
  static requestPermission = vi.fn(async () => "granted");
  static raised: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { renotify?: boolean },
  ) {
    // Recording happens in the constructor, so a subclass that throws before `super` leaves no
    // entry here.
    FakeNotification.raised.push(this);
  }
}

let rows: Record<string, unknown>[];
let listCalls: number;

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

beforeEach(() => {
  clearGetCache();
  // These statics are shared by the whole file, so each test starts by resetting what an earlier
  // one changed.
  FakeNotification.permission = "granted";
  FakeNotification.raised = [];
  FakeNotification.requestPermission = vi.fn(async () => "granted");
  vi.stubGlobal("Notification", FakeNotification);
  // The starting chat has the signature "1@100", which a priming poll records for p1.
  rows = [{ persona_id: "p1", name: "阿澄", unread: 1, last_message_at: 100 }];
  listCalls = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      // Other paths get a 404 and are not counted, so `listCalls` stands for chat list requests
      // alone.
      if (String(input) !== "/api/v1/chats") return json({ error: "not_found" }, 404);
      listCalls += 1;
      // Each poll must see the server as of now: the answer never settles in the GET cache.
      await Promise.resolve();
      clearGetCache();
      return json({ items: rows.map((row) => ({ ...row })) });
    }),
  );
  localStorage.setItem(USER_TOKEN_KEY, "tok");
  // Only the exact text "1" counts as switched on. Both keys are written again before each test,
  // which undoes any change the last one made to them.
  localStorage.setItem(SYSTEM_NOTIFY_KEY, "1");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const row = (over: Partial<UnreadRow>): UnreadRow => ({ persona_id: "p1", name: "阿澄", unread: 1, ...over });

describe("the unread diff", () => {
  it("records without notices on the priming poll, then yields one per new last message", () => {
    // An empty map marks the priming poll: the unread chat is recorded as "1@100" but yields no
    // notice.
    const first = diffUnreadNotices([row({ last_message_at: 100 })], new Map());
    expect(first.notices).toEqual([]);
    expect(first.seen.get("p1")).toBe("1@100");

    // "2@200" differs from the recorded "1@100", so p1 yields a notice. The second row has five
    // unread messages but an empty id, and is skipped.
    const second = diffUnreadNotices(
      [row({ unread: 2, last_message_at: 200 }), row({ persona_id: "", unread: 5 })],
      first.seen,
    );
    expect(second.notices).toEqual<WebNotice[]>([
      { key: "p1:200", title: "阿澄 找你了", body: "2 条新消息还没看", href: "#/chats/p1" },
    ]);
  });

  // A notice needs both a changed signature and unread messages. The read chat changes to "0@300"
  // but has nothing unread; the unchanged one is still "1@100"; p2 has no earlier signature, so
  // "3@0" counts as new.
  it.each([
    ["a chat that was read", row({ unread: 0, last_message_at: 300 }), []],
    ["an unchanged chat", row({ last_message_at: 100 }), []],
    ["a new chat with unread messages", row({ persona_id: "p2", unread: 3 }), ["p2:0"]],
    ["a blank name", row({ name: "  ", last_message_at: 400 }), ["p1:400"]],
  ])("after priming, %s", (_name, next, keys) => {
    const seen = new Map([["p1", "1@100"]]);
    expect(diffUnreadNotices([next], seen).notices.map((n) => n.key)).toEqual(keys);
  });

  it("names a blank chat Ta and encodes the id in the route", () => {
    // The entry for an unrelated chat only makes the map non-empty, so the diff does not treat
    // this as the priming poll.
    const seen = new Map([["x", "0@0"]]);
    const [notice] = diffUnreadNotices([row({ persona_id: "a/b c", name: " ", unread: 1 })], seen).notices;
    expect(notice).toMatchObject({ title: "Ta 找你了", href: "#/chats/a%2Fb%20c" });
    // An id cut inside an emoji still makes a route instead of throwing the whole poll away.
    const [cut] = diffUnreadNotices([row({ persona_id: "p\uD83D", unread: 1 })], seen).notices;
    // A lone surrogate would make encodeURIComponent throw; here it arrives as U+FFFD, whose UTF-8
    // bytes are EF BF BD.
    expect(cut?.href).toBe("#/chats/p%EF%BF%BD");
  });

  it("drops notices whose key was already shown", () => {
    // The unread count went from 1 to 2 under the same message time, so the signature changes and
    // the diff yields a notice. The key holds only the id and the time, which lets the shown set
    // drop it as a repeat.
    const notices = diffUnreadNotices([row({ unread: 2, last_message_at: 500 })], new Map([["p1", "1@500"]]));
    expect(notices.notices.map((n) => n.key)).toEqual(["p1:500"]);
    expect(unshownNotices(notices.notices, new Set(["p1:500"]))).toEqual([]);
  });

  it("reads rows leniently: absent list, numbers as text, counts that are no numbers", () => {
    expect(unreadRows({})).toEqual([]);
    // A numeric id becomes text, but text never becomes a number: unread "3" counts as 0 and the
    // time "9" is left out. The bare "x" is no record and is dropped.
    expect(
      unreadRows({ items: [{ persona_id: 7, name: null, unread: "3", last_message_at: "9" }, "x"] }),
    ).toEqual([{ persona_id: "7", name: "", unread: 0 }]);
  });
});

describe("the setting and the permission", () => {
  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
  ])("stored %j counts as %j", (stored, on) => {
    localStorage.setItem(SYSTEM_NOTIFY_KEY, stored);
    expect(isSystemNotifyEnabled()).toBe(on);
  });

  it("stores the switch and raises the change event", () => {
    const heard = vi.fn();
    window.addEventListener(SYSTEM_NOTIFY_EVENT, heard);
    setSystemNotifyEnabled(false);
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBe("0");
    setSystemNotifyEnabled(true);
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBe("1");
    // The event is raised once per call, for switching off as well as on.
    expect(heard).toHaveBeenCalledTimes(2);
    window.removeEventListener(SYSTEM_NOTIFY_EVENT, heard);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "default"],
    ["prompt", "default"],
  ])("platform state %j reads as %j", (platform, state) => {
    FakeNotification.permission = platform;
    expect(notifyPermissionState()).toBe(state);
  });

  it("reads unsupported without the facility, for the state and the request", async () => {
    // The facility is looked up on each call and must be a function, so an undefined global reads
    // as unsupported.
    vi.stubGlobal("Notification", undefined);
    expect(notifyPermissionState()).toBe("unsupported");
    await expect(requestNotifyPermission()).resolves.toBe("unsupported");
  });

  // An unknown answer falls back to "default", while a prompt that throws reads as "denied"; the
  // request itself never rejects in these cases.
  it.each([
    [async () => "granted", "granted"],
    [async () => "denied", "denied"],
    [async () => "default", "default"],
    [async () => "whatever", "default"],
    [
      async () => {
        throw new Error("blocked");
      },
      "denied",
    ],
  ])("the prompt answering %# gives %j", async (answer, state) => {
    FakeNotification.requestPermission = vi.fn(answer);
    await expect(requestNotifyPermission()).resolves.toBe(state);
  });

  // Only the fallback copy lets the user be asked, and an unknown state such as "odd" lands there
  // too.
  it.each([
    ["granted", "已开启", false],
    ["denied", "已被浏览器挡住", false],
    ["unsupported", "这个浏览器不支持", false],
    ["default", "还没开启", true],
    ["odd", "还没开启", true],
  ])("copy for %j", (state, label, canAsk) => {
    expect(notifyPermissionCopy(state)).toMatchObject({ label, canAsk });
  });
});

describe("one poll", () => {
  it("primes, then raises one notice per new message; a click opens the chat", async () => {
    const watch = createUnreadWatch();
    await watch.poll();
    expect(FakeNotification.raised).toHaveLength(0);

    // The id "p/1" was not seen while priming, so its "2@200" raises a notice. The second poll
    // finds the same signature and raises nothing.
    rows = [{ persona_id: "p/1", name: "阿澄", unread: 2, last_message_at: 200 }];
    await watch.poll();
    await watch.poll();
    expect(FakeNotification.raised).toHaveLength(1);
    const [shown] = FakeNotification.raised;
    expect(shown?.title).toBe("阿澄 找你了");
    // The tag carries the raw id, "p/1:200", while the route opened by the click has the slash
    // encoded as %2F.
    expect(shown?.options).toMatchObject({
      body: "2 条新消息还没看",
      tag: "p/1:200",
      renotify: false,
      icon: "/favicon-48.png",
    });

    shown?.onclick?.();
    expect(window.location.hash).toBe("#/chats/p%2F1");
    expect(shown?.close).toHaveBeenCalled();
  });

  // Each case removes one of the four conditions a poll checks before it sends anything, so the
  // count stays at 0.
  it.each([
    ["switched off", () => localStorage.setItem(SYSTEM_NOTIFY_KEY, "0")],
    ["permission not granted", () => (FakeNotification.permission = "default")],
    ["no notification facility", () => vi.stubGlobal("Notification", undefined)],
    ["signed out", () => localStorage.removeItem(USER_TOKEN_KEY)],
  ])("sends nothing when %s", async (_name, arrange) => {
    arrange();
    await createUnreadWatch().poll();
    expect(listCalls).toBe(0);
  });

  it("never overlaps and survives a failed list", async () => {
    const watch = createUnreadWatch();
    // The first call marks the watch as running before it first waits, so the second returns
    // without a request.
    await Promise.all([watch.poll(), watch.poll()]);
    expect(listCalls).toBe(1);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError("offline"));
    // The failure is swallowed and the running mark is cleared, otherwise the next poll would
    // return at once.
    await expect(watch.poll()).resolves.toBeUndefined();
    // The failed poll left the recorded "1@100" alone, so "2@300" is raised directly, with no new
    // priming.
    rows = [{ persona_id: "p1", unread: 2, last_message_at: 300 }];
    await watch.poll();
    expect(FakeNotification.raised.map((n) => n.options.tag)).toEqual(["p1:300"]);
  });

  it("starts over with a priming poll when another account signs in", async () => {
    const watch = createUnreadWatch();
    await watch.poll();
    // A different token empties what was seen and shown, so p9 with "3@500" is only recorded. The
    // later "4@600" then raises a notice.
    localStorage.setItem(USER_TOKEN_KEY, "someone-else");
    rows = [{ persona_id: "p9", name: "别人", unread: 3, last_message_at: 500 }];
    await watch.poll();
    expect(FakeNotification.raised).toHaveLength(0);
    rows = [{ persona_id: "p9", name: "别人", unread: 4, last_message_at: 600 }];
    await watch.poll();
    expect(FakeNotification.raised.map((n) => n.options.tag)).toEqual(["p9:600"]);
  });

  it("keeps raising the others when one notice is refused", async () => {
    const watch = createUnreadWatch();
    await watch.poll();
    // The flag lives outside the class, so just the first notice of the poll is refused and the
    // second goes through.
    let first = true;
    vi.stubGlobal(
      "Notification",
      class extends FakeNotification {
        constructor(title: string, options: NotificationOptions) {
          if (first) {
            first = false;
            throw new Error("refused");
          }
          super(title, options);
        }
      },
    );
    rows = [
      { persona_id: "p1", unread: 2, last_message_at: 200 },
      { persona_id: "p2", unread: 1, last_message_at: 200 },
    ];
    // Both keys are marked as shown before the notices are raised, so the refused p1:200 would not
    // be tried again by a later poll.
    await watch.poll();
    expect(FakeNotification.raised.map((n) => n.options.tag)).toEqual(["p2:200"]);
  });
});

describe("useSystemNotify", () => {
  beforeEach(() => {
    // The timers must be fake before the hook renders, or its interval would run on real time.
    vi.useFakeTimers();
  });

  it("polls on mount and every 20 s while on, and stops at once when switched off", async () => {
    const { result } = renderHook(useSystemNotify);
    // Advancing by zero fires no interval but lets the poll started on mount finish inside `act`.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ permission: "granted", enabled: true });
    expect(listCalls).toBe(1);

    // One poll on mount plus one for each of the two intervals makes three.
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS * 2));
    expect(listCalls).toBe(3);

    // The change event makes the hook read the setting again, and turning `enabled` off clears the
    // interval, so a further 60 s adds no request.
    act(() => setSystemNotifyEnabled(false));
    expect(result.current.enabled).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS * 3));
    expect(listCalls).toBe(3);
  });

  it("starts polling when another screen switches it on, without a reload", async () => {
    localStorage.setItem(SYSTEM_NOTIFY_KEY, "0");
    const { result } = renderHook(useSystemNotify);
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS));
    expect(listCalls).toBe(0);

    // The setting is stored before the event is raised, so the poll that the event starts already
    // finds it on. The interval starts here too, and its first tick brings the count to 2.
    await act(async () => setSystemNotifyEnabled(true));
    expect(result.current.enabled).toBe(true);
    expect(listCalls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS));
    expect(listCalls).toBe(2);
  });

  it("reads the permission again when the page changes visibility", async () => {
    FakeNotification.permission = "default";
    const { result } = renderHook(useSystemNotify);
    expect(result.current.permission).toBe("default");
    FakeNotification.permission = "granted";
    // The handler reads the permission again and also polls, so the first request goes out without
    // waiting for an interval.
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(result.current.permission).toBe("granted");
    expect(listCalls).toBe(1);
  });

  it("keeps the timer signed out but sends no request until a user is signed in", async () => {
    localStorage.removeItem(USER_TOKEN_KEY);
    renderHook(useSystemNotify);
    // The interval depends on the switch, not on the sign-in, so it ticks three times here and
    // each poll stops at the missing token.
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS * 3));
    expect(listCalls).toBe(0);

    // Storing the token raises no event for the hook, so the next tick is what notices the
    // sign-in.
    localStorage.setItem(USER_TOKEN_KEY, "tok");
    await act(() => vi.advanceTimersByTimeAsync(SYSTEM_NOTIFY_POLL_MS));
    expect(listCalls).toBe(1);
  });
});
