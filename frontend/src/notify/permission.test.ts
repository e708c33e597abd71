/*
 * Drives the permission logic through a scripted shell and checks three things after each run: the
 * mark left in localStorage, the number of dialogs shown, and whether afterDecision was called.
 * The start-up request and the gesture request share the mark but treat some answers differently,
 * so each has its own table. The last group covers the notification channel, where a failure must
 * end in a log line and a resolved promise.
 */
import { describe, expect, it, vi } from "vitest";
import { layer, withConfig, withShell } from "../../test/notify-kit";
import type { ShellStandInScript, StandInCall } from "../../test/shell-stand-in";
import { createLog } from "./log";
import { createPermission } from "./permission";
import { createShell } from "./shell";
import { createStorage, K_ASKED, K_HIDEN } from "./storage";
import type { NotifyWindow } from "./types";

const ASKED = "velto.notify.asked.v1";

/**
 * Builds a permission object on the real window and storage. Without a script no shell is
 * installed, which makes the service absent and leaves record undefined; that is why callers read
 * it with ?. and fall back to 0 dialogs.
 */
function permissionWith(script?: ShellStandInScript) {
  const record = script ? withShell(script) : undefined;
  const win = window as NotifyWindow;
  const store = createStorage(win);
  const afterDecision = vi.fn();
  const permission = createPermission({
    win,
    store,
    shell: createShell(win),
    log: createLog(win, store),
    afterDecision,
  });
  return { permission, afterDecision, record };
}

/**
 * It carries no isTrusted at all. Only an explicit false is turned down, so this plain object
 * passes as a gesture by its type.
 */
const click = { type: "click" };

describe("the start-up request", () => {
  it("shows the dialog once on a first start and asks nothing on the next", async () => {
    const first = permissionWith({ permission: "prompt", dialog: "granted" });
    await first.permission.requestOnEntry();
    expect(first.record?.dialogs).toBe(1);
    expect(localStorage.getItem(ASKED)).toBe("granted");
    expect(first.afterDecision).toHaveBeenCalledWith(true);

    // The second instance shares nothing with the first but the stored mark. An unchanged call
    // count therefore shows that the mark alone stops it, before even the permission query goes
    // out.
    const calls = first.record?.calls.length;
    const again = createPermission({
      win: window as NotifyWindow,
      store: createStorage(window as NotifyWindow),
      shell: createShell(window as NotifyWindow),
      log: () => {},
      afterDecision: vi.fn(),
    });
    await again.requestOnEntry();
    expect(first.record?.calls.length).toBe(calls);
  });

  // Any definite state other than "prompt" settles the matter, and all but "granted" are stored as
  // "denied", as "provisional" shows. afterDecision stays silent because no dialog was answered.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["provisional", "denied"],
  ])("a system state %s is recorded as %s without a dialog or afterDecision", async (state, mark) => {
    const { permission, afterDecision, record } = permissionWith({ permission: state });
    await permission.requestOnEntry();
    expect(localStorage.getItem(ASKED)).toBe(mark);
    expect(record?.dialogs).toBe(0);
    expect(afterDecision).not.toHaveBeenCalled();
  });

  // An empty state is not taken as an answer at start-up, so the request goes ahead. The gesture
  // path reads the same null as "system-says-unknown" and records "denied" without a dialog.
  it("an answer without a state leads to the dialog", async () => {
    const { permission, record } = permissionWith({ permission: null, dialog: "denied" });
    await permission.requestOnEntry();
    expect(record?.dialogs).toBe(1);
    expect(localStorage.getItem(ASKED)).toBe("denied");
  });

  // Each script holds one failing call, which the first request uses up. The second request on the
  // same object finds the mark still empty, asks again and ends in "granted". Covering a rejection
  // and a throw matters because the service may fail either way.
  it.each<[string, ShellStandInScript["calls"]]>([
    ["the query rejects", { checkPermissions: [{ reject: "boom" }] }],
    ["the query throws", { checkPermissions: [{ throws: "boom" }] }],
    ["the request rejects", { requestPermissions: [{ reject: "boom" }] }],
  ])("when %s the mark stays empty, so the next start asks again", async (_what, calls) => {
    const { permission, afterDecision } = permissionWith({ permission: "prompt", calls });
    await permission.requestOnEntry();
    expect(localStorage.getItem(ASKED)).toBeNull();
    expect(afterDecision).not.toHaveBeenCalled();
    await permission.requestOnEntry();
    expect(localStorage.getItem(ASKED)).toBe("granted");
  });

  it("asks nothing without the service", async () => {
    const { permission } = permissionWith();
    await expect(permission.requestOnEntry()).resolves.toBeUndefined();
    expect(localStorage.getItem(ASKED)).toBeNull();
  });
});

// The rows follow the order of the checks: service, gesture, stored marks, system state, dialog.
// Each row passes the checks before its own, so moving a check in the code changes the reason some
// row gets.
describe("the request from a gesture", () => {
  it.each<
    [string, ShellStandInScript | undefined, Record<string, string>, unknown, string, string | null, number]
  >([
    ["no service", undefined, {}, click, "plugin-absent", null, 0],
    [
      "an untrusted event",
      { permission: "prompt" },
      {},
      { type: "click", isTrusted: false },
      "not-a-gesture",
      null,
      0,
    ],
    ["no event", { permission: "prompt" }, {}, null, "not-a-gesture", null, 0],
    ["put off by the user", { permission: "prompt" }, { [K_HIDEN]: "1" }, click, "already-hidden", null, 0],
    [
      "denied before, allowed since",
      { permission: "granted" },
      { [K_ASKED]: "denied" },
      click,
      "already-denied",
      "denied",
      0,
    ],
    [
      "a system that allows already",
      { permission: "granted" },
      {},
      click,
      "system-says-granted",
      "granted",
      0,
    ],
    ["an answer without display", { permission: null }, {}, click, "system-says-unknown", "denied", 0],
    [
      "a state the layer does not know",
      { permission: "ephemeral" },
      {},
      click,
      "system-says-ephemeral",
      "denied",
      0,
    ],
    ["the dialog allowing", { permission: "prompt", dialog: "granted" }, {}, click, "granted", "granted", 1],
    ["the dialog refusing", { permission: "prompt", dialog: "denied" }, {}, click, "denied", "denied", 1],
    [
      "a failing request",
      { permission: "prompt", calls: { requestPermissions: [{ reject: "no" }] } },
      {},
      click,
      "error",
      null,
      0,
    ],
  ])("%s answers %s", async (_what, script, stored, event, reason, mark, dialogs) => {
    // The marks are stored before the request because the gate reads them: "1" under K_HIDEN gives
    // "already-hidden", and "denied" under K_ASKED gives "already-denied", even though the system
    // would allow by now.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const { permission, afterDecision, record } = permissionWith(script);
    const result = await permission.requestFromGesture(event);
    // Only a dialog that allows counts as ok. A system that had allowed already answers ok: false
    // with "system-says-granted", though the mark becomes "granted".
    expect(result).toEqual({ ok: reason === "granted", reason });
    expect(localStorage.getItem(ASKED)).toBe(stored[K_ASKED] ?? mark);
    expect(record?.dialogs ?? 0).toBe(dialogs);
    // The dialog count doubles as the expected number of afterDecision calls: one per answered
    // dialog, none when the system state or a failure ends the request.
    expect(afterDecision).toHaveBeenCalledTimes(dialogs);
  });

  // Without userActivation the event type decides, so a scroll fails and a keydown passes. Once
  // isActive is a boolean it overrides the type in both directions: an inactive click fails, an
  // active scroll passes. An event marked untrusted fails before either is looked at.
  it("follows the platform's user activation where there is one", () => {
    const { permission } = permissionWith({});
    const nav = navigator as unknown as { userActivation?: { isActive: boolean } };
    expect(permission.fromRealGesture({ type: "scroll" })).toBe(false);
    expect(permission.fromRealGesture({ type: "keydown" })).toBe(true);
    nav.userActivation = { isActive: false };
    try {
      expect(permission.fromRealGesture({ type: "click" })).toBe(false);
      nav.userActivation.isActive = true;
      expect(permission.fromRealGesture({ type: "scroll" })).toBe(true);
      expect(permission.fromRealGesture({ type: "click", isTrusted: false })).toBe(false);
    } finally {
      // Later tests share this navigator, and a leftover activation would switch them away from
      // the check by event type.
      delete nav.userActivation;
    }
  });
});

describe("the notification channel", () => {
  // The configured channelDescription is set to a different text on purpose: the label must fill
  // both name and description.
  it("is created with the configured id and the label as name and description", async () => {
    withConfig({
      androidNotificationChannel: "chat_default",
      channelName: "新消息",
      channelDescription: "别的",
    });
    const { permission, record } = permissionWith({});
    await permission.ensureChannel();
    expect(record?.calls).toContainEqual({
      op: "createChannel",
      args: [{ id: "chat_default", name: "新消息", description: "新消息" }],
    });
  });

  // The two cases take different routes, the rejection handler of the promise and the catch around
  // the call, and must look the same from outside: resolved, with the failure's text in the log.
  it.each<[StandInCall]>([[{ reject: "later" }], [{ throws: "at once" }]])(
    "a failure (%o) is logged and absorbed",
    async (call) => {
      withConfig();
      localStorage.setItem("velto.notify.debug.v1", "1");
      const lines = vi.spyOn(console, "log").mockImplementation(() => {});
      const { permission } = permissionWith({ calls: { createChannel: [call] } });
      await expect(permission.ensureChannel()).resolves.toBeUndefined();
      expect(lines).toHaveBeenCalledWith("[app-notify]", expect.any(String), call.reject ?? call.throws);
      lines.mockRestore();
    },
  );

  it.each([
    ["no channel configured", {}, {}],
    ["no channel operation", { androidNotificationChannel: "chat_default" }, { channels: false }],
  ])("is not created with %s", async (_what, push, script) => {
    withConfig(push);
    const { permission, record } = permissionWith(script);
    await permission.ensureChannel();
    expect(record?.calls.filter((c) => c.op === "createChannel")).toEqual([]);
  });

  // The three configurations drop one source at a time, so each step of the fallback is seen: "聊天"
  // from the name, "chat_default" from the id, then the fixed text.
  it("takes the label from the name, else the id, else 新消息", () => {
    const label = () => layer().parts.shell.channelLabel();
    withConfig({ androidNotificationChannel: "chat_default", channelName: "聊天" });
    expect(label()).toBe("聊天");
    withConfig({ androidNotificationChannel: "chat_default" });
    expect(label()).toBe("chat_default");
    withConfig({});
    expect(label()).toBe("新消息");
  });
});
