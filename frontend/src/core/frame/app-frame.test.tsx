import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState } from "../../../test/auth-state";
import { coreClient } from "../../api/client/core";
import { API_TOKEN_KEY, ApiError, setApiToken } from "../../api/request";
import type { Policy } from "../../api/types";
import { AppRoutes } from "../../root/routes";
import { Modal } from "../../ui/modal";
import { Scrim } from "../../ui/scrim";
import { getPrefs, setPrefs } from "../appearance/appearance";
import { loadOwnChunk } from "../page/build-guard";
import { AuthContext, type AuthState } from "../session/auth-provider";
import { PolicyContext } from "../session/policy-provider";
import { ANNOUNCEMENT_DISMISSED_KEY } from "./announcement";

vi.mock("../../api/client/core", () => ({
  coreClient: { health: vi.fn(), v1: { me: { banners: { get: vi.fn() } } } },
}));
vi.mock("../../api/client", () => ({
  apiClient: {
    state: vi.fn(async () => ({})),
    templates: { list: vi.fn(async () => ({ templates: [] })) },
  },
}));
vi.mock("../page/system-notify", () => ({ NotifyWatcher: () => null }));
vi.mock("./guide", () => ({ NewUserGuide: () => null }));
vi.mock("../sign-in/sign-in-page", () => ({ AuthPage: () => <p>登录页</p> }));
// The plaza has its own tests; here it only stands in the content slot under its name.
vi.mock("../../characters/plaza/plaza-page", () => ({ PlazaPage: () => <p>「发现」</p> }));
vi.mock("../../characters/plaza/plaza-query", () => ({ prefetchPlaza: () => {} }));
vi.mock("../../chat/screen/chat-screen", () => import("../../../test/pending-chat-screen"));
vi.mock("../page/build-guard", async (actual) => {
  const real = await actual<typeof import("../page/build-guard")>();
  return { ...real, loadOwnChunk: vi.fn(real.loadOwnChunk) };
});

const health = vi.mocked(coreClient.health);
const banners = vi.mocked(coreClient.v1.me.banners.get);

type Account = "loading" | "signed-out" | "signed-in";

function authState(account: Account, syncTheme = vi.fn(async () => ({ state: "ok" as const }))): AuthState {
  return fakeAuthState(account === "signed-in" ? demoMe() : null, {
    loading: account === "loading",
    syncTheme,
  });
}

interface Setup {
  account?: Account;
  policy?: Policy | null;
  syncTheme?: AuthState["syncTheme"];
  extra?: ReactNode;
  nickname?: string;
}

function tree({ account = "signed-in", policy = null, syncTheme, extra, nickname }: Setup) {
  const auth = authState(account);
  if (syncTheme) auth.syncTheme = syncTheme;
  if (nickname !== undefined && auth.me && auth.user) {
    auth.user = { ...auth.user, nickname };
    auth.me = { ...auth.me, user: auth.user };
  }
  return (
    <PolicyContext.Provider value={{ policy, reload: async () => {} }}>
      <AuthContext.Provider value={auth}>
        <AppRoutes />
        {extra}
      </AuthContext.Provider>
    </PolicyContext.Provider>
  );
}

function renderFrame(hash: string, setup: Setup = {}) {
  window.location.hash = hash;
  return render(tree(setup));
}

const hashPath = () => window.location.hash.replace(/^#/, "") || "/";
/**
 * Waits until the frame has drawn the navigation to the tab `label` (and counted it): the address
 * changes first, the frame follows in a later task, so the address alone says nothing of the frame.
 */
const drawnAt = (label: string) =>
  waitFor(() =>
    expect(
      within(screen.getByRole("navigation", { name: "主导航（底部）" })).getByRole("link", { name: label }),
    ).toHaveAttribute("aria-current", "page"),
  );
/** A loaded machine: the next task holds the thread, so checks fall due before the frame has drawn. */
const stallTheMachine = () =>
  setTimeout(() => {
    const end = Date.now() + 120;
    while (Date.now() < end);
  }, 0);
const side = () => screen.getByRole("complementary", { name: "Velto" });
const drawerButton = () => screen.getByRole("button", { name: /导航$/ });
const back = () => {
  let handled: boolean | undefined;
  act(() => {
    handled = window.__veltoBack?.();
  });
  return handled;
};

beforeEach(() => {
  window.location.hash = "";
  health.mockReset().mockResolvedValue({ api_enabled: true });
  banners.mockReset().mockResolvedValue({ items: [] });
  setPrefs({ mode: "day" });
});

afterEach(() => {
  window.location.hash = "";
});

describe("navigation", () => {
  it("shows the main destinations in order in the side column and the tab bar, marking the current one", async () => {
    renderFrame("#/chats/p_achen");
    await screen.findByText(/「聊天」/);
    const main = within(screen.getByRole("navigation", { name: "主导航" }));
    const labels = main.getAllByRole("link").map((a) => a.textContent);
    expect(labels).toEqual([
      "聊天谁在找你，聊到哪了",
      "我的设定集每一本都是一个人",
      "发现不带登录也能逛",
      "钱包微币、邀请码、充值",
      "我的深浅、颜色与字号",
    ]);
    const tabs = within(screen.getByRole("navigation", { name: "主导航（底部）" }));
    expect(tabs.getAllByRole("link").map((a) => a.getAttribute("href"))).toEqual([
      "#/chats",
      "#/personas",
      "#/plaza",
      "#/wallet",
      "#/settings",
    ]);
    expect(tabs.getByRole("link", { name: "聊天" })).toHaveAttribute("aria-current", "page");
    expect(tabs.getByRole("link", { name: "钱包" })).not.toHaveAttribute("aria-current");
    expect(screen.queryByText("工作台（高级）")).not.toBeInTheDocument();
  });

  it.each<[Account, string]>([
    ["loading", "正在开门…"],
    ["signed-out", "未登录 · 登录"],
    ["signed-in", "小满"],
  ])("the account line while %s reads %s", async (account, text) => {
    renderFrame("#/plaza", { account });
    await screen.findByText(/「发现」/);
    expect(within(side()).getByText(text)).toBeInTheDocument();
    if (account === "signed-in") {
      expect(within(side()).getByRole("link", { name: "小满" })).toHaveAttribute("href", "#/me");
      expect(within(side()).getByRole("link", { name: "我的" })).toHaveAttribute("href", "#/settings");
    }
    if (account === "signed-out") {
      expect(within(side()).getByRole("link", { name: "未登录 · 登录" })).toHaveAttribute("href", "#/auth");
      expect(banners).not.toHaveBeenCalled();
    }
  });

  it("names an account without a nickname by its user name, so its link is never blank", async () => {
    renderFrame("#/plaza", { nickname: "  " });
    await screen.findByText(/「发现」/);
    expect(within(side()).getByRole("link", { name: "demo" })).toHaveAttribute("href", "#/me");
  });

  it("opens the drawer, closes it with Escape and gives the focus back to its button", async () => {
    const user = userEvent.setup();
    renderFrame("#/plaza");
    await screen.findByText(/「发现」/);
    const drawer = document.getElementById("nav-drawer");
    expect(drawer).toHaveAttribute("aria-label", "主导航（折叠）");
    expect(drawer).not.toBeVisible();
    if (!drawer) return;
    await user.click(drawerButton());
    expect(drawerButton()).toHaveAccessibleName("收起导航");
    expect(drawerButton()).toHaveAttribute("aria-expanded", "true");
    expect(drawerButton()).toHaveAttribute("aria-controls", "nav-drawer");
    expect(drawer).toBeVisible();
    expect(within(drawer).getByRole("link", { name: "我的" })).toHaveAttribute("href", "#/me");
    await user.keyboard("{Escape}");
    expect(drawer).not.toBeVisible();
    expect(drawerButton()).toHaveFocus();
    expect(drawerButton()).toHaveAccessibleName("打开导航");
  });

  it("closes the drawer when one of its links is followed", async () => {
    const user = userEvent.setup();
    renderFrame("#/plaza");
    await screen.findByText(/「发现」/);
    await user.click(drawerButton());
    const drawer = screen.getByRole("navigation", { name: "主导航（折叠）" });
    await user.click(within(drawer).getByRole("link", { name: "外观" }));
    expect(hashPath()).toBe("/settings");
    expect(drawer).not.toBeVisible();
    expect(within(drawer).getByRole("link", { name: "外观", hidden: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
  });

  it("toggles night to day at once and starts an account theme save", async () => {
    const user = userEvent.setup();
    const syncTheme = vi.fn(async () => ({ state: "ok" as const }));
    setPrefs({ mode: "night" });
    renderFrame("#/plaza", { syncTheme });
    await screen.findByText(/「发现」/);
    const toggle = within(side()).getByRole("button", { name: "切到浅色" });
    expect(toggle).toHaveAttribute("aria-pressed", "true");
    expect(toggle).toHaveAttribute("title", expect.stringContaining("现在是深色"));
    expect(toggle.title).toContain("我的 · 外观 · 深浅");
    await user.click(toggle);
    expect(getPrefs().mode).toBe("day");
    expect(syncTheme).toHaveBeenCalledTimes(1);
    expect(within(side()).getByRole("button", { name: "切到深色" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("banner").textContent).toContain("深色");
  });

  it("shows the AI-content badge only when the policy asks for it", async () => {
    const { unmount } = renderFrame("#/plaza", { policy: { disclosure_badge: true } as unknown as Policy });
    await screen.findByText(/「发现」/);
    expect(screen.getAllByText("内容由 AI 生成")).toHaveLength(2);
    unmount();
    renderFrame("#/plaza", { policy: {} });
    await screen.findByText(/「发现」/);
    expect(screen.queryByText("内容由 AI 生成")).not.toBeInTheDocument();
  });
});

describe("announcement and account banners in the frame", () => {
  it("closes an announcement until its revision moves", async () => {
    const user = userEvent.setup();
    const policy = { announcement: " 今晚 23 点维护 ", announcement_rev: 7 } as Policy;
    const first = renderFrame("#/plaza", { policy });
    const region = await screen.findByRole("region", { name: "公告" });
    expect(region).toHaveTextContent("今晚 23 点维护");
    expect(within(region).getByRole("link", { name: "查看详情" })).toHaveAttribute(
      "href",
      "#/settings/about",
    );
    const close = within(region).getByRole("button", { name: "关闭这条公告" });
    expect(close).toHaveAttribute("title", "关闭");
    await user.click(close);
    expect(screen.queryByRole("region", { name: "公告" })).not.toBeInTheDocument();
    expect(localStorage.getItem(ANNOUNCEMENT_DISMISSED_KEY)).toBe("r7");
    first.unmount();

    const again = renderFrame("#/plaza", { policy });
    await screen.findByText(/「发现」/);
    expect(screen.queryByRole("region", { name: "公告" })).not.toBeInTheDocument();
    again.rerender(tree({ policy: { ...policy, announcement_rev: 8 } }));
    expect(screen.getByRole("region", { name: "公告" })).toBeInTheDocument();
  });

  it("shows the banners in the server's order, links support ones and remembers closed ones", async () => {
    const user = userEvent.setup();
    banners.mockResolvedValue({
      items: [
        { id: "bn_ab12", body: "你的工单有回复了", link_kind: "support", link_label: "" },
        { id: "legacy-7", body: "老消息", link_kind: "other", link_label: "看看" },
      ],
    });
    const first = renderFrame("#/plaza");
    await waitFor(() => expect(screen.getAllByRole("region", { name: "站长给你的消息" })).toHaveLength(2));
    const [support, plain] = screen.getAllByRole("region", { name: "站长给你的消息" });
    if (!support || !plain) throw new Error("banners missing");
    expect(support).toHaveTextContent("你的工单有回复了");
    expect(within(support).getByRole("link", { name: "打开" })).toHaveAttribute(
      "href",
      "#/settings/about?support=1",
    );
    expect(within(plain).queryByRole("link")).not.toBeInTheDocument();

    await user.click(within(plain).getByRole("button", { name: "收起这条消息" }));
    expect(screen.getAllByRole("region", { name: "站长给你的消息" })).toHaveLength(2);
    await user.click(within(support).getByRole("button", { name: "收起这条消息" }));
    expect(screen.getAllByRole("region", { name: "站长给你的消息" })).toHaveLength(1);
    first.unmount();

    renderFrame("#/plaza");
    await waitFor(() => expect(banners).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getAllByRole("region", { name: "站长给你的消息" })).toHaveLength(1));
    expect(screen.getByRole("region", { name: "站长给你的消息" })).toHaveTextContent("老消息");
  });
});

describe("the shell's Back hook", () => {
  it("closes the drawer first", async () => {
    const user = userEvent.setup();
    renderFrame("#/plaza");
    await screen.findByText(/「发现」/);
    await user.click(drawerButton());
    expect(back()).toBe(true);
    expect(drawerButton()).toHaveAttribute("aria-expanded", "false");
    expect(hashPath()).toBe("/plaza");
  });

  it("answers a second quick press with the next step, not the drawer again", async () => {
    const user = userEvent.setup();
    renderFrame("#/plaza");
    await screen.findByText(/「发现」/);
    await user.click(drawerButton());
    let answers: Array<boolean | undefined> = [];
    // Both presses arrive before the frame draws the closed drawer.
    act(() => {
      answers = [window.__veltoBack?.(), window.__veltoBack?.()];
    });
    expect(answers).toEqual([true, false]);
    expect(drawerButton()).toHaveAttribute("aria-expanded", "false");
  });

  it("closes a drawer left open when the window widens into the side-column layout", async () => {
    const listeners = new Set<() => void>();
    const query = { matches: false };
    vi.stubGlobal("matchMedia", (text: string) => ({
      get matches() {
        return text === "(min-width: 901px)" && query.matches;
      },
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    }));
    try {
      const user = userEvent.setup();
      renderFrame("#/plaza");
      await screen.findByText(/「发现」/);
      await user.click(drawerButton());
      expect(drawerButton()).toHaveAttribute("aria-expanded", "true");
      query.matches = true;
      act(() => {
        for (const fn of [...listeners]) fn();
      });
      expect(drawerButton()).toHaveAttribute("aria-expanded", "false");
      expect(back()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("closes an open dialog, then an open side panel", async () => {
    const onDialogClose = vi.fn();
    const onPanelClose = vi.fn();
    const view = renderFrame("#/plaza", {
      extra: (
        <>
          <Modal title="问一下" onClose={onDialogClose} />
          <Scrim onClose={onPanelClose} />
        </>
      ),
    });
    await screen.findByText(/「发现」/);
    expect(back()).toBe(true);
    expect(onDialogClose).toHaveBeenCalledTimes(1);
    expect(onPanelClose).not.toHaveBeenCalled();
    view.rerender(tree({ extra: <Scrim onClose={onPanelClose} /> }));
    expect(back()).toBe(true);
    expect(onPanelClose).toHaveBeenCalledTimes(1);
  });

  it("walks back through in-app navigations and hands the first screen to the shell", async () => {
    const user = userEvent.setup();
    renderFrame("#/plaza");
    await screen.findByText(/「发现」/);
    const tabs = () => within(screen.getByRole("navigation", { name: "主导航（底部）" }));
    await user.click(tabs().getByRole("link", { name: "聊天" }));
    await drawnAt("聊天");
    await user.click(tabs().getByRole("link", { name: "钱包" }));
    await drawnAt("钱包");
    expect(hashPath()).toBe("/wallet");
    expect(back()).toBe(true);
    stallTheMachine();
    await drawnAt("聊天");
    expect(hashPath()).toBe("/chats");
    expect(back()).toBe(true);
    stallTheMachine();
    await drawnAt("发现");
    expect(hashPath()).toBe("/plaza");
    expect(back()).toBe(false);
  });

  it("does not count a landing redirect, and goes away with the frame", async () => {
    const view = renderFrame("#/", { account: "signed-out" });
    await drawnAt("发现");
    expect(hashPath()).toBe("/plaza");
    expect(back()).toBe(false);
    view.unmount();
    expect(window.__veltoBack).toBeUndefined();
  });
});

describe("workbench gate", () => {
  const noNavigation = () => expect(screen.queryByRole("navigation")).not.toBeInTheDocument();

  it("waits for the health check with only a muted line", async () => {
    health.mockReturnValue(new Promise(() => {}));
    renderFrame("#/workbench/editor");
    expect(screen.getByText("正在确认这台有没有开放框架调整…")).toBeInTheDocument();
    noNavigation();
  });

  it.each([
    ["answers api_enabled false", () => health.mockResolvedValue({ api_enabled: false })],
    ["fails on the network", () => health.mockRejectedValue(new ApiError(0, { error: "network_error" }))],
  ])("is closed when the server %s", async (_name, arrange) => {
    arrange();
    renderFrame("#/workbench/trial");
    expect(await screen.findByRole("heading", { name: "这台没有开放框架调整" })).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "回到聊天" })).toHaveAttribute("href", "#/chats");
    noNavigation();
  });

  it("asks for the token, then opens the workbench and keeps its links on every page of the tab", async () => {
    const user = userEvent.setup();
    health.mockRejectedValue(new ApiError(401, { error: "unauthorized" }));
    renderFrame("#/workbench");
    const field = await screen.findByLabelText("API_TOKEN");
    noNavigation();
    await user.type(field, "  op-secret  {Enter}");
    expect(sessionStorage.getItem(API_TOKEN_KEY)).toBe("op-secret");
    expect(await screen.findByRole("heading", { name: "概览", level: 1 })).toBeInTheDocument();
    expect(hashPath()).toBe("/workbench/overview");
    const mainNav = within(screen.getByRole("navigation", { name: "主导航" }));
    expect(mainNav.getByRole("link", { name: "概览" })).toHaveAttribute("aria-current", "page");

    await user.click(mainNav.getByRole("link", { name: /^发现/ }));
    expect(await screen.findByText(/「发现」/)).toBeInTheDocument();
    expect(
      within(screen.getByRole("navigation", { name: "主导航" })).getByText("工作台（高级）"),
    ).toBeInTheDocument();

    // A refused token is removed by the request layer: the links go, and the card comes back.
    act(() => setApiToken(""));
    expect(screen.queryByText("工作台（高级）")).not.toBeInTheDocument();
    await user.click(
      within(screen.getByRole("navigation", { name: "主导航（底部）" })).getByRole("link", { name: "我的" }),
    );
    act(() => {
      window.location.hash = "#/workbench/mbti";
    });
    expect(await screen.findByLabelText("API_TOKEN")).toBeInTheDocument();
  });

  it("says in place when the unlock card fails to load and tries again on request", async () => {
    const user = userEvent.setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.mocked(loadOwnChunk).mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"));
    health.mockResolvedValue({ api_enabled: true });
    renderFrame("#/workbench/editor");
    const notice = await screen.findByText("解锁框没能打开");
    expect(notice.closest(".notice")).toHaveTextContent("输入 token 的那一格没能从服务器下载下来");
    expect(screen.getByRole("main")).toContainElement(notice);
    expect(warn).toHaveBeenCalledWith("[frame] 解锁框没能加载", expect.any(Error));
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByLabelText("API_TOKEN")).toBeInTheDocument();
    expect(screen.queryByText("解锁框没能打开")).toBeNull();
    warn.mockRestore();
  });

  it("opens at once for a tab that already holds a token, and checks health only once", async () => {
    sessionStorage.setItem(API_TOKEN_KEY, "op-secret");
    health.mockRejectedValue(new ApiError(500, { error: "internal" }));
    renderFrame("#/workbench/templates");
    // The workbench's frame opens with its links drawn.
    const nav = await screen.findByRole("navigation", { name: "主导航" });
    expect(within(nav).getByRole("link", { name: "模板库" })).toHaveAttribute("aria-current", "page");
    expect(await screen.findByText("后端未返回任何模板。")).toBeInTheDocument();
    expect(sessionStorage.getItem(API_TOKEN_KEY)).toBe("op-secret");
    act(() => {
      window.location.hash = "#/workbench/settings";
    });
    expect(await screen.findByRole("heading", { name: "设置与诊断", level: 1 })).toBeInTheDocument();
    expect(health).toHaveBeenCalledTimes(1);
  });
});
