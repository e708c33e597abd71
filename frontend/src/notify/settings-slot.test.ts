/*
 * Checks the settings section and the jump to the system settings against a scripted shell. The
 * slot cases set up configuration, stored mark, shell and hash first, then either start everything
 * with booted() or take layer() and mount by hand. A route change inserts or removes the slot
 * within the same call, so those checks follow at once. The slot's content waits for a permission
 * query, and a move to another main waits for a mutation callback, so those checks go through
 * settle or vi.waitFor. The last group calls openSystemSettings directly and compares whole result
 * objects.
 */
import { describe, expect, it, vi } from "vitest";
import { booted, layer, withConfig, withShell } from "../../test/notify-kit";
import type { ShellStandInScript } from "../../test/shell-stand-in";

const STEPS = "系统设置 → 应用 → Velto → 通知 → 允许「新消息」";
const slot = () => document.querySelector<HTMLElement>("[data-app-notify-slot]");
/**
 * Waits for a drawing to finish, since renderState empties the slot before its query and fills it
 * after. A missing slot counts as 1 child and ends the wait at once, so a case that needs the slot
 * must still check for it.
 */
const settle = () => vi.waitFor(() => expect(slot()?.childElementCount ?? 1).toBeGreaterThan(0));

/**
 * Must run before booted() or mountEntry(), which read the hash, the mark and the shell. A null
 * script installs no shell, and an empty mark stores none. The paragraph in main gives the slot
 * something to be placed above.
 */
function onSettings(script: ShellStandInScript | null, mark = "", hash = "#/settings") {
  withConfig();
  if (mark) localStorage.setItem("velto.notify.asked.v1", mark);
  const record = script ? withShell(script) : undefined;
  window.location.hash = hash;
  const main = document.createElement("main");
  main.id = "main";
  main.append(document.createElement("p"));
  document.body.append(main);
  return { record, main };
}

describe("the settings slot", () => {
  // Needs no wait: without a service renderState unmounts before its first await, so a slot put in
  // by the start or by the route change is gone when the call returns.
  it("is never left on the page without the shell's service", () => {
    onSettings(null);
    booted();
    window.history.pushState(null, "", "#/settings/about");
    expect(slot()).toBeNull();
  });

  // The exact match on the slot's whole text also proves that no button and no steps were drawn
  // beside the line.
  it("shows only the granted line while notifications are on", async () => {
    onSettings({ permission: "granted" }, "granted");
    booted();
    await settle();
    expect(slot()?.textContent).toBe("消息已开启，有新消息会提醒你。");
    expect(slot()?.querySelector("[data-app-notify-hint]")?.getAttribute("data-app-notify-status")).toBe(
      "granted",
    );
  });

  // The wording follows the live state, not the stored mark: granted then denied reads 消息被关掉了. In
  // the last row the mark is denied but the state is prompt, so the entry line stays away and the
  // how-to says 消息还没开.
  it.each([
    ["denied mark and state", "denied", "denied", "消息被关掉了"],
    ["a granted mark turned off in the system since", "granted", "denied", "消息被关掉了"],
    ["an asked device whose state is still prompt", "denied", "prompt", "消息还没开"],
  ])("%s shows the how-to block", async (_what, mark, state, status) => {
    onSettings({ permission: state }, mark);
    booted();
    await settle();
    const howto = slot()?.querySelector("[data-app-notify-howto]");
    expect(howto?.getAttribute("data-app-notify-status")).toBe(state);
    expect(howto?.querySelector("[data-app-notify-status-text]")?.textContent).toBe(status);
    expect(howto?.textContent).toContain(`打开办法：${STEPS}`);
    expect(howto?.querySelector("[data-app-notify-opensettings]")?.textContent).toBe("去系统设置");
  });

  // With settings: false the service is there but offers no openSettings, so howToLine draws the
  // note in the button's place.
  it("shows the note instead of the button when the service cannot open the settings", async () => {
    onSettings({ permission: "denied", settings: false }, "denied");
    booted();
    await settle();
    expect(slot()?.querySelector("[data-app-notify-opensettings]")).toBeNull();
    expect(slot()?.querySelector("[data-app-notify-nohook]")?.textContent).toBe(
      '（这一版还没有"一键跳系统设置"的原生钩子，所以上面那句就是完整路径）',
    );
  });

  it("offers the entry line with the mark empty; a synthetic click changes nothing, 以后再说 leads to the how-to", async () => {
    const { record } = onSettings({ permission: "prompt" });
    const { parts } = layer();
    parts.slot.mountEntry();
    await settle();
    expect(slot()?.querySelector("[data-app-notify-entry-text]")?.textContent).toBe(
      "有新消息时提醒你（现在：消息还没开）",
    );
    // A scripted click() dispatches an event with isTrusted false, which is answered as
    // not-a-gesture; the entry line then stays as it was.
    slot()?.querySelector<HTMLButtonElement>("[data-app-notify-enable]")?.click();
    // The single call is the query of the first drawing. A redraw would add a second
    // checkPermissions, and a real request would add its own entry.
    await vi.waitFor(() => expect(record?.calls).toEqual([{ op: "checkPermissions", args: [] }]));
    expect(record?.dialogs).toBe(0);
    expect(slot()?.querySelector("[data-app-notify-entry]")).not.toBeNull();

    // Found by its label because this button is created without a data attribute.
    const later = [...(slot()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "以后再说");
    later?.click();
    await vi.waitFor(() => expect(slot()?.querySelector("[data-app-notify-howto]")).not.toBeNull());
    expect(slot()?.querySelector("[data-app-notify-status-text]")?.textContent).toBe("消息还没开");
    expect(localStorage.getItem("velto.notify.hid.v1")).toBe("1");
  });

  // Nothing is clicked here: the start itself brings up the dialog, and its answer must reach both
  // the slot and state().
  it("a decision redraws the slot with the answer", async () => {
    const { record } = onSettings({ permission: "prompt", dialog: "granted" });
    const made = booted();
    await vi.waitFor(() => expect(record?.dialogs).toBe(1));
    await vi.waitFor(() => expect(slot()?.textContent).toBe("消息已开启，有新消息会提醒你。"));
    expect(made.api.state().asked).toBe("granted");
  });

  // Element identity tells a kept slot from a new one. The about page still matches the settings
  // prefix, so the same element stays; after the trip to the chats, mountEntry builds another
  // section.
  it("follows the routes: kept on /settings/about, removed on /chats, inserted anew at the top of main", async () => {
    const { main } = onSettings({ permission: "granted" }, "granted", "#/chats");
    booted();
    expect(slot()).toBeNull();
    window.history.pushState(null, "", "#/settings");
    await settle();
    const first = slot();
    expect(main.firstElementChild).toBe(first);
    window.history.pushState(null, "", "#/settings/about");
    expect(slot()).toBe(first);
    window.history.replaceState(null, "", "#/chats");
    expect(slot()).toBeNull();
    window.history.pushState(null, "", "#/settings");
    expect(main.firstElementChild).not.toBe(first);
    expect(main.firstElementChild?.hasAttribute("data-app-notify-slot")).toBe(true);
  });

  // With no main in the page the slot goes in as the body's first child, ahead of the root.
  it("sits above the root at a start on a settings route, before the frame exists", () => {
    withConfig();
    withShell({ permission: "granted" });
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    window.location.hash = "#/settings";
    booted();
    expect(document.body.firstElementChild?.hasAttribute("data-app-notify-slot")).toBe(true);
  });

  it("moves from above the root to the top of main once the frame draws it", async () => {
    withConfig();
    withShell({ permission: "granted" });
    localStorage.setItem("velto.notify.asked.v1", "granted");
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    window.location.hash = "#/settings";
    booted();
    // Kept to show that the very same element is moved into main, not a second one built there.
    const mounted = slot();
    const main = document.createElement("main");
    main.append(document.createElement("p"));
    root.append(main);
    await vi.waitFor(() => expect(main.firstElementChild).toBe(mounted));
    await settle();
    expect(slot()?.textContent).toBe("消息已开启，有新消息会提醒你。");
    expect(document.querySelectorAll("[data-app-notify-slot]")).toHaveLength(1);
  });

  it("follows the frame when the app replaces the main it sits in, as the unlock card's shell gives way", async () => {
    withConfig();
    withShell({ permission: "granted" });
    localStorage.setItem("velto.notify.asked.v1", "granted");
    const root = document.createElement("div");
    root.id = "root";
    const bare = document.createElement("main");
    bare.append(document.createElement("section"));
    root.append(bare);
    document.body.append(root);
    // Starts off the settings routes, so the slot first goes in with the route change, into the
    // bare main that is replaced below.
    window.location.hash = "#/workbench/editor";
    const { api } = booted();
    window.history.pushState(null, "", "#/settings");
    await settle();
    expect(bare.firstElementChild?.hasAttribute("data-app-notify-slot")).toBe(true);
    // The app draws its whole frame anew: the old main, and the slot in it, leave the page.
    const frame = document.createElement("div");
    // A different main from the one holding the slot; the observer must carry the slot over with
    // its text intact.
    const main = document.createElement("main");
    main.append(document.createElement("p"));
    frame.append(main);
    root.replaceChildren(frame);
    await vi.waitFor(() => expect(main.firstElementChild?.hasAttribute("data-app-notify-slot")).toBe(true));
    expect(document.querySelectorAll("[data-app-notify-slot]")).toHaveLength(1);
    expect(slot()?.textContent).toBe("消息已开启，有新消息会提醒你。");
    // Leaving the settings routes still removes it for good.
    window.history.pushState(null, "", "#/chats");
    expect(slot()).toBeNull();
    const next = document.createElement("main");
    root.replaceChildren(next);
    // Mutation callbacks run as microtasks, so this gives a watch left running its chance to put
    // the slot back before the check.
    await Promise.resolve();
    expect(slot()).toBeNull();
    // The service is still present, so the slot's absence comes from the route and not from a lost
    // shell.
    expect(api.state().plugin).toBe("present");
  });

  // The slot goes in at once and is taken out only when the rejected query comes back, hence the
  // wait for null.
  it("is removed when the permission query fails", async () => {
    onSettings({ permission: "granted", calls: { checkPermissions: [{ reject: "no" }] } }, "granted");
    layer().parts.slot.mountEntry();
    await vi.waitFor(() => expect(slot()).toBeNull());
  });
});

describe("openSystemSettings", () => {
  // Tells a call that throws (native-threw) from a promise that rejects later (native-failed). The
  // steps come with every failure except a missing service.
  it.each<[string, ShellStandInScript | null, object]>([
    ["no service", null, { ok: false, reason: "plugin-absent" }],
    ["no settings operation", { settings: false }, { ok: false, reason: "no-native-hook", steps: STEPS }],
    ["an opening that works", {}, { ok: true, reason: "" }],
    [
      "a later failure",
      { calls: { openSettings: [{ reject: "no" }] } },
      { ok: false, reason: "native-failed", steps: STEPS },
    ],
    [
      "a failure at once",
      { calls: { openSettings: [{ throws: "no" }] } },
      { ok: false, reason: "native-threw", steps: STEPS },
    ],
  ])("%s", async (_what, script, expected) => {
    withConfig();
    if (script) withShell(script);
    expect(await layer().api.openSystemSettings(new Event("click"))).toEqual(expected);
  });

  // Both an id and a name are configured, and the name wins: the steps say 聊天提醒, not chat_default.
  it("names the configured channel in steps() and state() alike", () => {
    withConfig({ androidNotificationChannel: "chat_default", channelName: "聊天提醒" });
    const { api } = layer();
    expect(api.steps()).toBe("系统设置 → 应用 → Velto → 通知 → 允许「聊天提醒」");
    expect(api.state().steps).toBe(api.steps());
  });
});
