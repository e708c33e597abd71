import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  booted,
  fakeChatList,
  layer,
  setVisibility,
  signIn,
  withConfig,
  withShell,
} from "../../test/notify-kit";

const slot = () => document.querySelector("[data-app-notify-slot]");

describe("the start", () => {
  // The two delays lie on either side of the single re-check at 400 ms: a service at 300 ms is
  // found by it, one at 600 ms is missed.
  it.each([
    [300, true],
    [600, false],
  ])("a service installed %i ms after the start: re-checked at 400 ms = %s", async (ms, found) => {
    vi.useFakeTimers();
    withConfig();
    // The settings route is one where the slot may be mounted, so the slot's presence shows
    // whether the re-check ran its steps.
    window.location.hash = "#/settings";
    const record = withShell({ permission: "prompt", installAfterMs: ms });
    const { api } = booted();
    await vi.advanceTimersByTimeAsync(1000);
    const ops = record.calls.map((c) => c.op);
    expect(ops.includes("createChannel")).toBe(found);
    expect(record.dialogs).toBe(found ? 1 : 0);
    expect(!!slot()).toBe(found);
    // A late service still serves the next occasion that looks for it.
    expect(api.state().plugin).toBe("present");
    // Five more seconds show that the re-check is not repeated: the missed service still causes no
    // dialog, and the found one no second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(record.dialogs).toBe(found ? 1 : 0);
  });

  it("with the service present at start, asks once and makes no re-check", async () => {
    vi.useFakeTimers();
    withConfig();
    const record = withShell({ permission: "prompt" });
    booted();
    // Runs well past 400 ms, so a re-check, had one been set, would show up as a second
    // createChannel call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(record.dialogs).toBe(1);
    expect(record.calls.filter((c) => c.op === "createChannel")).toHaveLength(1);
  });

  it("waits for the end of parsing when the page is still being parsed", async () => {
    const state = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const made = layer();
    const refresh = vi.spyOn(made.parts.poller, "refreshPolling");
    let ends: (() => void) | undefined;
    void made.start().then((end) => {
      ends = end;
    });
    // The promise's executor runs synchronously, so by now start() has seen "loading" and done no
    // more than add its listener.
    expect(refresh).not.toHaveBeenCalled();
    state.mockRestore();
    document.dispatchEvent(new Event("DOMContentLoaded"));
    // dispatchEvent() runs listeners before it returns, so the boot is already done here. The
    // promise's then callback comes a microtask later, which is why ends is waited for.
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(ends).toBeTypeOf("function"));
    // Removes the boot's listeners, which would otherwise stay on the shared window and react in
    // later tests.
    ends?.();
  });

  it("in a plain browser reports the service and bridge absent and watches while signed in", async () => {
    fakeChatList();
    signIn();
    const { api } = booted();
    expect(api.state()).toMatchObject({
      plugin: "absent",
      keepAlive: "absent",
      asked: "never",
      watching: true,
      signedIn: true,
      banner: "idle",
      channel: "",
      gestureRoutes: ["#/settings"],
      pollMs: 20000,
    });
    expect(api.keepAliveBridge()).toBe("absent");
    expect(await api.requestFromGesture({ type: "click" })).toEqual({ ok: false, reason: "plugin-absent" });
  });
});

/**
 * Reads the stored JSON directly instead of going through the layer, so the order on disk is what
 * gets checked. A missing key counts as an empty list.
 */
const unseenTitles = () =>
  (JSON.parse(localStorage.getItem("velto.notify.unseen.v1") ?? "[]") as Array<{ title: string }>).map(
    (item) => item.title,
  );

describe("after the first decision", () => {
  /** Two messages queued before the device was ever asked, then the start-up request answered. */
  async function queuedThenDecided(dialog: "granted" | "denied") {
    vi.useFakeTimers();
    withConfig();
    const record = withShell({ permission: "prompt", dialog });
    const made = layer();
    // Delivered before the boot, while the mark is still empty and the live state is "prompt",
    // which is the one combination that queues.
    expect(await made.api.deliver({ title: "一", body: "1" })).toEqual({
      delivered: "queued",
      reason: "还没问过",
    });
    await made.api.deliver({ title: "二", body: "2" });
    // boot() runs right here; what is handed to onTestFinished is the function it returns, which
    // ends the layer after the test.
    onTestFinished(made.boot());
    await vi.advanceTimersByTimeAsync(0);
    expect(record.dialogs).toBe(1);
    return record;
  }

  it("a grant sends the queue as system notifications in one schedule", async () => {
    const record = await queuedThenDecided("granted");
    // Ids start at 1001 because nothing is stored under the sequence key yet. Both messages sit in
    // one inner array, meaning one schedule call.
    expect(record.scheduled).toEqual([
      [
        { id: 1001, title: "一", body: "1" },
        { id: 1002, title: "二", body: "2" },
      ],
    ]);
    expect(record.calls.filter((c) => c.op === "schedule")).toHaveLength(1);
    // A grant that schedules without error never reaches toast(), so nothing is recorded as
    // unseen.
    expect(unseenTitles()).toEqual([]);
  });

  it("a denial moves the queue into the unseen store, in order, and schedules nothing", async () => {
    const record = await queuedThenDecided("denied");
    expect(record.scheduled).toEqual([]);
    expect(unseenTitles()).toEqual(["一", "二"]);
  });

  it("a grant starts the keep-alive notice at once, with no change of route", async () => {
    vi.useFakeTimers();
    fakeChatList();
    signIn();
    withConfig();
    const record = withShell({ permission: "prompt", dialog: "granted" });
    window.location.hash = "#/chats";
    const { api } = booted();
    // The dialog's answer arrives asynchronously. Until then no mark is recorded, so the start-up
    // alignment has no reason to open the notice.
    expect(record.keep).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(record.keep.map((c) => c.op)).toEqual(["start"]);
    expect(api.state().keepAlive).toBe("on");
    expect(window.location.hash).toBe("#/chats");
  });
});

describe("sign-outs and sign-ins without a route change", () => {
  it("the token event stops polling and the keep-alive, and a later one starts them again", async () => {
    vi.useFakeTimers();
    const chats = fakeChatList();
    withConfig();
    localStorage.setItem("velto.notify.asked.v1", "granted");
    const record = withShell({ permission: "granted" });
    signIn();
    const { api } = booted();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.state().watching).toBe(true);
    localStorage.removeItem("qvn.user.token");
    // A page gets no storage event for its own writes, so the removal above goes unnoticed until
    // this event is sent.
    window.dispatchEvent(new Event("velto:user-token-changed"));
    expect(api.state()).toMatchObject({ watching: false, keepAlive: "off" });
    expect(record.keep.map((c) => c.op)).toEqual(["start", "stop"]);
    const sent = chats.calls.length;
    // Sixty seconds would hold three polls at an interval of 20000 ms, so an unchanged call count
    // means the polling has stopped.
    await vi.advanceTimersByTimeAsync(60000);
    expect(chats.calls).toHaveLength(sent);

    // A different token shows that the header is built from the current value and not from one
    // kept since the first sign-in.
    signIn("tok-next");
    window.dispatchEvent(new Event("velto:user-token-changed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.state()).toMatchObject({ watching: true, keepAlive: "on" });
    expect(chats.calls.at(-1)?.init.headers).toEqual({ Authorization: "Bearer tok-next" });
  });

  it.each([
    [
      "a sign-out",
      () => {
        localStorage.removeItem("qvn.user.token");
        window.dispatchEvent(new Event("velto:user-token-changed"));
      },
    ],
    ["the page going hidden", () => setVisibility("hidden")],
  ])("%s takes the banner off the screen", (_what, happen) => {
    fakeChatList();
    signIn();
    const { api } = booted();
    // The banner has to be up first, or its absence after the change would prove nothing.
    expect(api.bannerItems([{ persona_id: "a", name: "阿澄" }])).toEqual(["show"]);
    expect(api.state().banner).toBe("showing");
    happen();
    expect(document.querySelector("[data-app-banner]")).toBeNull();
    expect(api.state().banner).toBe("idle");
  });

  it("a storage change from another page is followed the same way", () => {
    fakeChatList();
    signIn();
    const { api } = booted();
    localStorage.removeItem("qvn.user.token");
    // Browsers send this event only to other pages of the origin, so the test builds it by hand.
    window.dispatchEvent(new StorageEvent("storage", { key: "qvn.user.token" }));
    expect(api.state().watching).toBe(false);
  });

  it("a route change by pushState runs the handlers once it has returned; the original's result is kept", () => {
    fakeChatList();
    const { api } = booted();
    expect(api.state().watching).toBe(false);
    // Signing in sends no event here, so watching can turn true only through the pushState call
    // that follows.
    signIn();
    // pushState() fires no hashchange event, so the layer has to notice the call itself. The
    // undefined result and the state checked next show that the native call still went through.
    expect(window.history.pushState({ n: 1 }, "", "#/chats")).toBeUndefined();
    expect(window.history.state).toEqual({ n: 1 });
    expect(api.state().watching).toBe(true);
    expect(api.state().activeChat).toBe("");
  });
});

describe("appNotify", () => {
  it("mountInto adds an entry line; with an untrusted event the request is refused as not a gesture", async () => {
    withConfig();
    const record = withShell({ permission: "prompt" });
    const { api } = layer();
    const host = document.createElement("div");
    api.mountInto(host);
    expect(host.querySelector("[data-app-notify-entry]")).not.toBeNull();
    // An event built by script has isTrusted set to false, so the request is refused. The entry
    // line is added all the same, which makes two.
    api.mountInto(host, new MouseEvent("click"));
    await Promise.resolve();
    expect(host.querySelectorAll("[data-app-notify-entry]")).toHaveLength(2);
    // An empty list shows that the refusal comes before any call to the shell, even a permission
    // query.
    expect(record.calls).toEqual([]);
  });

  it("mountInto with a real tap asks for permission from it, and the answer is recorded", async () => {
    withConfig();
    const record = withShell({ permission: "prompt", dialog: "granted" });
    const { api } = layer();
    const host = document.createElement("div");
    // A plain object stands in for the tap, as a test can't build a trusted event.
    api.mountInto(host, { type: "click" });
    expect(host.querySelector("[data-app-notify-entry]")).not.toBeNull();
    await vi.waitFor(() => expect(record.dialogs).toBe(1));
    expect(localStorage.getItem("velto.notify.asked.v1")).toBe("granted");
  });

  it("debug switches the prefixed console line on and off", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const { api } = layer();
    api.debug(true);
    api.hideBanner();
    api.bannerItems([{ persona_id: "a" }]);
    expect(lines).toHaveBeenCalledWith("[app-notify]", expect.any(String), { n: undefined });
    // Forgets the earlier lines, so the check below sees only what is printed after the
    // switch-off.
    lines.mockClear();
    api.debug(false);
    api.bannerItems([{ persona_id: "b" }]);
    expect(lines).not.toHaveBeenCalled();
    lines.mockRestore();
  });

  it("resetBanner lifts banners off; clearUnseen empties the store", () => {
    const { api, parts } = layer();
    api.bannerItems([{ persona_id: "a" }]);
    expect(api.state().banner).toBe("showing");
    document.querySelector<HTMLElement>("[data-app-banner-close]")?.click();
    // Closing by hand stores a lasting mark, so the state is "off" and not "idle". resetBanner()
    // removes that mark.
    expect(api.state().banner).toBe("off");
    api.resetBanner();
    expect(api.state().banner).toBe("idle");
    // Goes through parts because the api offers no direct way to add an unseen item.
    parts.delivery.rememberUnseen({ title: "t", body: "b" });
    api.clearUnseen();
    expect(api.state().unseen).toBe(0);
  });

  it("bannerItems answers skip-viewing for the chat that is open", () => {
    window.location.hash = "#/chats/p1";
    // One answer per item, in the order given: p1 matches the id in the hash, and the second has
    // no id to match.
    expect(layer().api.bannerItems([{ persona_id: "p1" }, { persona_id: "" }])).toEqual([
      "skip-viewing",
      "skip-no-id",
    ]);
  });
});
