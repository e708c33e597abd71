import { describe, expect, it, vi } from "vitest";
import {
  booted,
  fakeChatList,
  layer,
  setVisibility,
  signIn,
  withConfig,
  withShell,
} from "../../test/notify-kit";
import type { ShellStandInScript } from "../../test/shell-stand-in";

/**
 * An empty mark leaves the device as never asked. The script is spread last, so a test can
 * override the granted live permission.
 */
function keepWith(script: ShellStandInScript = {}, mark = "granted") {
  withConfig();
  if (mark) localStorage.setItem("velto.notify.asked.v1", mark);
  return withShell({ permission: "granted", ...script });
}

/**
 * In the order bridge.start() takes them: channel id, channel label, title, text.
 */
const START = ["chat_default", "新消息", "Velto", "正在看着新消息"];

describe("the keep-alive notice", () => {
  it("starts exactly once while wanted; later hash and visibility changes make no call", async () => {
    vi.useFakeTimers();
    fakeChatList();
    signIn();
    const record = keepWith();
    booted();
    window.history.pushState(null, "", "#/chats");
    window.location.hash = "#/settings";
    setVisibility("hidden");
    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(record.keep).toEqual([{ op: "start", args: START }]);
  });

  it("a sign-out and the hash change after it stop it once", async () => {
    vi.useFakeTimers();
    fakeChatList();
    signIn();
    const record = keepWith();
    booted();
    // Removing an item fires no storage event in the same page, so the hash change is what brings
    // the stop. The second hash change finds nothing wanted and nothing on, so it adds no call.
    localStorage.removeItem("qvn.user.token");
    window.location.hash = "#/login";
    window.location.hash = "#/login?again";
    await vi.advanceTimersByTimeAsync(0);
    expect(record.keep.map((c) => c.op)).toEqual(["start", "stop"]);
  });

  it("closing the banner stops it at the next alignment", () => {
    signIn();
    const record = keepWith();
    const { keep, poller } = layer().parts;
    expect(keep.refreshKeepAlive()).toBe("on");
    poller.bannerItems([{ persona_id: "a" }]);
    document.querySelector<HTMLElement>("[data-app-banner-close]")?.click();
    // The click stored the banner-off mark, one of the conditions keepWanted() reads.
    expect(keep.refreshKeepAlive()).toBe("off");
    expect(record.keep.map((c) => c.op)).toEqual(["start", "stop"]);
  });

  it.each([
    ["a denial", "denied", { androidNotificationChannel: "chat_default" }],
    ["no channel configured", "granted", {}],
  ])("with %s it answers off and never calls the bridge", (_what, mark, push) => {
    signIn();
    const record = keepWith({}, mark);
    // Set after keepWith() has put in its own configuration, so the row's push settings count. The
    // denial row keeps a channel, which leaves the mark as the one reason for "off".
    withConfig(push);
    const { keep } = layer().parts;
    expect(keep.refreshKeepAlive()).toBe("off");
    expect(record.keep).toEqual([]);
  });

  it("a failing start answers error and is tried again at the next alignment", () => {
    signIn();
    const record = keepWith({ keep: { throwOn: ["start"] } });
    const { keep } = layer().parts;
    expect(keep.refreshKeepAlive()).toBe("error");
    // The throw left keepOn false while the notice is still wanted, so the two differ again and a
    // second start is made.
    expect(keep.refreshKeepAlive()).toBe("error");
    expect(record.keep.map((c) => c.op)).toEqual(["start", "start"]);
    expect(keep.keepOn()).toBe(false);
  });

  it("answers absent without the bridge, whatever else holds", () => {
    signIn();
    keepWith({ keep: false });
    expect(layer().parts.keep.refreshKeepAlive()).toBe("absent");
  });

  it("reads the mark, not the live state", () => {
    signIn();
    // Live permission is denied while the stored mark says granted; the "on" below shows which of
    // them decides.
    const record = keepWith({ permission: "denied" });
    expect(layer().parts.keep.refreshKeepAlive()).toBe("on");
    expect(record.keep).toHaveLength(1);
  });
});
