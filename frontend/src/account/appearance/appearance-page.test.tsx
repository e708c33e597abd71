/*
 * Drives the whole appearance page through its visible controls and checks what ends up in the
 * device's preferences, which calls reach the account, and what the page says. The main rule under
 * test is timing: discrete choices save at once, sliders save on release, and some background
 * changes wait for the save button. Auth functions are faked per test, while the preference store
 * is the real module and is shared by the tests, so it has to be reset after each one. Stubs must
 * be set before the page renders.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState } from "../../../test/auth-state";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import * as appearance from "../../core/appearance/appearance";
import { getPrefs, type PrefsStoreStatus, resetPrefs, setPrefs } from "../../core/appearance/appearance";
import { SYSTEM_NOTIFY_KEY } from "../../core/page/system-notify";
import { AuthContext, type AuthState } from "../../core/session/auth-provider";
import type { MeRecord } from "../../core/session/me-record";
import { AppearancePage } from "./appearance-page";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/**
 * The page needs both an auth context and a router around it. The returned user drives clicks;
 * sliders use fireEvent instead, which can set a range value directly.
 */
function renderPage(auth: AuthState) {
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={["/settings"]}>
        <AppearancePage />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return userEvent.setup();
}

/**
 * Settings replace those of the demo account, and overrides swap in the auth functions a test
 * wants to watch. Without settings the account has an empty map, so devoted mode starts off.
 */
const signedIn = (overrides: Partial<AuthState> = {}, settings: Record<string, unknown> = {}) => {
  const me = demoMe();
  return fakeAuthState({ ...me, user: { ...me.user, settings } } as MeRecord, overrides);
};

/**
 * The permission is a fixed value: answering the prompt does not change it. Tests that go through
 * the prompt therefore check what was stored, not a switch turned on.
 */
function stubNotification(permission: string, answer = "granted") {
  const requestPermission = vi.fn(async () => answer);
  // The watcher only needs a constructor with the two statics.
  const FakeNotification = vi.fn();
  vi.stubGlobal("Notification", Object.assign(FakeNotification, { permission, requestPermission }));
  return requestPermission;
}

beforeEach(() => {
  // Answers with an empty list so that rendering the page sends no real chat request.
  vi.spyOn(apiClient.v1.chats, "list").mockResolvedValue({ items: [] } as never);
});

afterEach(() => {
  // Unmount first: the reset below must not re-render a page whose hooks were stubbed.
  cleanup();
  // Preferences live in a module-level store, so a picture or colour set by one test would
  // otherwise show up in the next.
  resetPrefs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("when each control reaches the account", () => {
  // Each control is a function because the table is built before any page exists; it is looked up
  // only after the render.
  it.each([
    ["a preset", () => screen.getByRole("button", { name: /米白/ })],
    [
      "a mode",
      () => within(screen.getByRole("group", { name: "深浅档" })).getByRole("button", { name: "深色" }),
    ],
    ["an accent chip", () => screen.getByRole("radio", { name: "竹青" })],
    ["a swatch", () => screen.getByRole("button", { name: "雾米" })],
    [
      "a font size",
      () => within(screen.getByRole("group", { name: "字号" })).getByRole("button", { name: "大" }),
    ],
    ["reset", () => screen.getByRole("button", { name: "全部恢复默认" })],
  ])("%s saves at once", async (_name, control) => {
    const syncTheme = vi.fn(async () => ({ state: "ok" as const }));
    const user = renderPage(signedIn({ syncTheme }));
    await user.click(control());
    // Exactly once: a control that both changed the preference and triggered a second save would
    // fail here.
    expect(syncTheme).toHaveBeenCalledTimes(1);
  });

  it("a swatch paints the background and matches by value; an unknown colour matches none", async () => {
    const user = renderPage(signedIn());
    await user.click(screen.getByRole("button", { name: "灰青" }));
    expect(getPrefs().bg).toMatchObject({ kind: "color", value: "#E7EDED" });
    expect(screen.getByRole("button", { name: "灰青" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("现在是灰青")).toBeInTheDocument();
    // The store is changed from outside the page, so act lets React finish the re-render before
    // the next checks. The void drops the return value, keeping the callback synchronous.
    act(() => void setPrefs({ bg: { kind: "color", value: "#123456" } }));
    // Other buttons, such as the current mode, may rightly be pressed, so the check is only that
    // no pressed button is a swatch.
    for (const b of screen.getAllByRole("button", { pressed: true })) expect(b).not.toHaveClass("bg-swatch");
    // A colour without a swatch has no name to show, so the text falls back to the one for
    // following the theme.
    expect(screen.getByText("现在是跟随主题")).toBeInTheDocument();
  });

  it("with a picture: the fit alone saves nothing, the zoom saves once on release and stays in range", async () => {
    // Set before the render so the page opens with the picture's fit and zoom controls.
    act(() => void setPrefs({ bg: { kind: "image", value: PICTURE } }));
    const syncTheme = vi.fn(async () => ({ state: "ok" as const }));
    const user = renderPage(signedIn({ syncTheme }));
    // The search stays inside the group because the accent picker has a button with the same
    // label.
    await user.click(
      within(screen.getByRole("group", { name: "背景图怎么放" })).getByRole("button", { name: "自己调" }),
    );
    expect(getPrefs().bg.fit).toBe("custom");
    expect(syncTheme).not.toHaveBeenCalled();
    const zoom = screen.getByRole("slider", { name: "背景图大小" });
    // Two changes stand for one drag. Both reach the device's preferences at once, ending at 155,
    // but the account must hear nothing until the pointer is released; otherwise a single drag
    // would send a save per step.
    fireEvent.change(zoom, { target: { value: "150" } });
    fireEvent.change(zoom, { target: { value: "155" } });
    expect(getPrefs().bg.zoom).toBe(155);
    expect(syncTheme).not.toHaveBeenCalled();
    fireEvent.pointerUp(zoom);
    expect(syncTheme).toHaveBeenCalledTimes(1);
    expect(screen.getByText("155%")).toBeInTheDocument();
  });

  it("glass sliders store one key of the chosen layer and save on key release", async () => {
    act(() => void setPrefs({ bg: { kind: "image", value: PICTURE } }));
    const syncTheme = vi.fn(async () => ({ state: "ok" as const }));
    const user = renderPage(signedIn({ syncTheme }));
    await user.click(
      within(screen.getByRole("group", { name: "调哪一层" })).getByRole("button", { name: "气泡" }),
    );
    // A copy taken before the change, so the comparison below proves that bubbleBlur alone moved
    // and the other layers' values stayed.
    const before = { ...getPrefs().glass };
    const blur = screen.getByRole("slider", { name: "气泡模糊" });
    fireEvent.change(blur, { target: { value: "12" } });
    expect(getPrefs().glass).toEqual({ ...before, bubbleBlur: 12 });
    // Keyboard users never release a pointer, so letting go of the key has to save as well.
    fireEvent.keyUp(blur);
    expect(syncTheme).toHaveBeenCalledTimes(1);
    expect(screen.getByText("你和 Ta 说的话")).toBeInTheDocument();
  });

  it("removing the picture waits for 保存; signed out 保存 gives the no-session tag", async () => {
    act(() => void setPrefs({ bg: { kind: "image", value: PICTURE } }));
    // Signed out, the sync answers with a state instead of throwing, and the page turns that state
    // into its own text.
    const syncTheme = vi.fn(async () => ({ state: "no-session" as const }));
    const user = renderPage(fakeAuthState(null, { syncTheme }));
    await user.click(screen.getByRole("button", { name: "去掉背景图" }));
    // Removing the picture takes effect on the device straight away; only the account waits, which
    // is what the unsaved hint tells the user.
    expect(getPrefs().bg.kind).toBe("preset");
    expect(syncTheme).not.toHaveBeenCalled();
    expect(screen.getByText("有改动未保存")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("这台存好了；没登录，账号里写不上")).toBeInTheDocument();
    // Devoted mode is stored in the account's settings, so its section is not shown without a
    // session.
    expect(screen.queryByRole("region", { name: "专一模式" })).not.toBeInTheDocument();
    expect(screen.getByText(/^这些先只存在这台设备上。登录之后/)).toBeInTheDocument();
  });

  it("a failed save shows the account's message", async () => {
    const syncTheme = vi.fn(async () => ({
      state: "failed" as const,
      message: "这台存好了，账号里没写上。",
    }));
    const user = renderPage(signedIn({ syncTheme }));
    await user.click(screen.getByRole("button", { name: "保存" }));
    const alert = await screen.findByRole("alert");
    // The page's own headline and the message returned by the sync must both appear in the alert.
    expect(alert).toHaveTextContent("这张背景图没存进账号");
    expect(alert).toHaveTextContent("这台存好了，账号里没写上。");
  });
});

describe("the store message under the background row", () => {
  // Only the states where the picture was lost or not stored are warnings; a shrunk picture is
  // mentioned in a calmer tone.
  it.each<[PrefsStoreStatus["state"], string, boolean]>([
    ["saved", "", false],
    ["shrunk", appearance.PREFS_STORE_TEXTS.shrunk, false],
    ["dropped", appearance.PREFS_STORE_TEXTS.dropped, true],
    ["failed", appearance.PREFS_STORE_TEXTS.failed, true],
  ])("%s", (state, message, warn) => {
    // Replacing the status hook reaches each state directly, without having to fill the browser's
    // storage.
    vi.spyOn(appearance, "usePrefsStoreStatus").mockReturnValue({ state, message });
    renderPage(signedIn());
    // A blank message must leave no notice at all, not an empty box.
    if (!message) {
      expect(document.querySelector(".notice")).toBeNull();
      return;
    }
    const notice = screen.getByText(message).closest(".notice");
    expect(notice?.className.includes("warn")).toBe(warn);
  });
});

describe("devoted mode", () => {
  it("writes the whole settings map with the switch flipped", async () => {
    const patchMe = vi.fn(async () => ({}));
    // The extra theme_hint key is there to show that flipping the switch sends the other settings
    // along unchanged. A patch holding devoted_mode alone would fail the check below.
    const user = renderPage(signedIn({ patchMe: patchMe as never }, { theme_hint: "x", devoted_mode: true }));
    const toggle = screen.getByRole("switch", { name: "只跟着一本 Ta" });
    expect(toggle).toBeChecked();
    expect(screen.getByText("开着")).toBeInTheDocument();
    await user.click(toggle);
    expect(patchMe).toHaveBeenCalledWith({ settings: { theme_hint: "x", devoted_mode: false } });
  });

  it.each([
    [new ApiError(500, { error: "server", message: "账号服务暂时不可用" }), "账号服务暂时不可用"],
    [new Error("TypeError: boom"), "这个开关没改成"],
  ])("a failure shows a warn notice (%#)", async (err, text) => {
    const patchMe = vi.fn(async () => Promise.reject(err));
    const user = renderPage(signedIn({ patchMe: patchMe as never }));
    await user.click(screen.getByRole("switch", { name: "只跟着一本 Ta" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText("刚才那步没成")).toBeInTheDocument();
    // After a failure the switch must return to the account's value and be usable again, so the
    // user can retry.
    expect(screen.getByRole("switch", { name: "只跟着一本 Ta" })).not.toBeChecked();
    expect(screen.getByRole("switch", { name: "只跟着一本 Ta" })).toBeEnabled();
  });
});

describe("browser notices", () => {
  // A function rather than a stored element, so each check looks at the page as it is now.
  const toggle = () => screen.getByRole("switch", { name: "有新的未读时弹一条系统通知" });

  it("asks first, and turns on only when granted", async () => {
    const ask = stubNotification("default", "granted");
    const user = renderPage(signedIn());
    expect(screen.getByText("还没开启")).toBeInTheDocument();
    await user.click(toggle());
    expect(ask).toHaveBeenCalled();
    // The wish is stored as "1" for on and "0" for off; a missing key means the user has not
    // chosen.
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBe("1");
  });

  it("a refused prompt stores nothing", async () => {
    // Refusal at the prompt differs from the next test: here the question was asked and answered
    // no, so no wish is kept.
    stubNotification("default", "denied");
    const user = renderPage(signedIn());
    await user.click(toggle());
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBeNull();
    expect(toggle()).not.toBeChecked();
  });

  it("denied: a press stores the wish and the switch stays off", async () => {
    // The browser has already refused, so asking again is pointless and must not happen. The wish
    // is still kept, but the switch shows what really works, which needs permission as well as the
    // stored "1".
    const ask = stubNotification("denied");
    const user = renderPage(signedIn());
    await user.click(toggle());
    expect(ask).not.toHaveBeenCalled();
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBe("1");
    expect(toggle()).not.toBeChecked();
    expect(screen.getByText("已被浏览器挡住")).toBeInTheDocument();
  });

  it("granted and on: a press turns it off", async () => {
    // Both halves are in place before the render, permission and stored wish, so the switch starts
    // on. Turning it off writes "0" rather than removing the key.
    stubNotification("granted");
    localStorage.setItem(SYSTEM_NOTIFY_KEY, "1");
    const user = renderPage(signedIn());
    expect(toggle()).toBeChecked();
    await user.click(toggle());
    expect(localStorage.getItem(SYSTEM_NOTIFY_KEY)).toBe("0");
    expect(toggle()).not.toBeChecked();
  });

  it("unsupported: the switch is disabled", () => {
    // No stub here: the test DOM has no Notification of its own, which is the unsupported case.
    renderPage(signedIn());
    expect(toggle()).toBeDisabled();
    expect(screen.getByText("这个浏览器不支持")).toBeInTheDocument();
  });
});

describe("filing footer", () => {
  it.each([
    [false, /ICP备00000000号-1$/],
    [true, /ICP备00000000号-2A$/],
  ])("in the shell %s shows the right number, opened without referrer or opener", (shell, number) => {
    // The presence of this global is what marks the phone shell, so it must exist before the page
    // renders. The web case leaves it unset.
    if (shell) vi.stubGlobal("__APP_CONFIG__", { apiBase: "" });
    renderPage(signedIn());
    // The patterns are anchored at the end, so the web number ending in -1 and the shell number
    // ending in -2A cannot match each other.
    const link = screen.getByRole("link", { name: number });
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(link).toHaveAttribute("target", "_blank");
  });
});
