import { act, render, screen, waitFor } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState } from "../../test/auth-state";
import { USER_TOKEN_KEY } from "../api/request";
import { AuthContext, type AuthState } from "../core/session/auth-provider";
import { AppRoutes, landingTarget, lazyNamed, prepareLanding, ScreenOf } from "./routes";

// The frame has its own tests; here it only holds the content slot, and lends the test a way to move.
const frame = vi.hoisted(() => ({ go: (_to: string) => {} }));
// Mock factories are hoisted above the imports, so the router is imported inside this one and the
// shared frame object comes from vi.hoisted. The Outlet is required: the frame is the layout
// route, and without it no child screen would draw.
vi.mock("../core/frame/app-frame", async () => {
  const { Outlet, useNavigate } = await import("react-router");
  return {
    AppFrame: function Frame() {
      const navigate = useNavigate();
      // Reassigned on each render, so go follows the router mounted last; until a first render it
      // does nothing.
      frame.go = (to) => void navigate(to);
      return <Outlet />;
    },
  };
});
// Only the inner page is replaced. The route still loads the real SignInScreen, which wraps it.
vi.mock("../core/sign-in/sign-in-page", () => ({ AuthPage: () => <p>登录页</p> }));
vi.mock("../characters/editor/persona-editor-page", () => ({
  PersonaEditorPage: () => <p>角色编辑器页</p>,
}));
vi.mock("../characters/play-card/play-card-editor-page", () => ({
  PlayCardEditorPage: () => <p>玩法卡编辑器页</p>,
}));
vi.mock("../characters/card-import/card-import-page", () => ({ CardImportPage: () => <p>卡片导入页</p> }));
// What the plaza's landing asked for, in order: its first page of cards and its code.
const plazaAsks = vi.hoisted((): string[] => []);
vi.mock("../characters/plaza/plaza-query", () => ({ prefetchPlaza: () => plazaAsks.push("first page") }));
// The factory body runs when the module is first imported, so "code" is recorded once, at the
// moment the plaza's code is asked for.
vi.mock("../characters/plaza/plaza-page", () => {
  plazaAsks.push("code");
  return { PlazaPage: () => <p>广场页</p> };
});
vi.mock("../account/page/account-page", () => ({ AccountPage: () => <p>账号页</p> }));
vi.mock("../account/wallet/wallet-page", () => ({ WalletPage: () => <p>钱包页</p> }));
vi.mock("../characters/plaza/plaza-post-page", () => ({ PlazaPostPage: () => <p>广场作品页</p> }));
vi.mock("../characters/library/persona-library-page", () => ({
  PersonaLibraryPage: () => <p>设定集页</p>,
}));
vi.mock("../characters/chat-log-import/chat-log-import-page", () => ({
  ChatLogImportPage: () => <p>记录导入页</p>,
}));
vi.mock("../characters/onboarding/onboarding-page", () => ({ OnboardingPage: () => <p>引导页</p> }));

/** What each landing address shows: the plaza and onboarding are built, the chats are placeholders here. */
const landingText = (path: string) =>
  path === "/plaza" ? "广场页" : path === "/onboarding" ? "引导页" : "这个页面还在建设中";
// The group screen has its own tests; its route keeps a plain screen here, as the chat routes do.
vi.mock("../chat/group/group-chat-screen", async () => {
  const { PendingScreen } = await import("../../test/pending-chat-screen");
  return { GroupChatScreen: () => <PendingScreen name="群聊" /> };
});
vi.mock("../chat/screen/chat-screen", () => import("../../test/pending-chat-screen"));

type Account = "loading" | "signed-out" | "onboarded" | "new";

/**
 * "loading" and "signed-out" both have no account and differ only in the loading flag; "onboarded"
 * and "new" differ only in what demoMe is given.
 */
function authState(account: Account): AuthState {
  const me = account === "onboarded" || account === "new" ? demoMe(account === "onboarded") : null;
  return fakeAuthState(me, { loading: account === "loading" });
}

/**
 * Looks frame.go up at call time; a copy taken here would stay the initial no-op.
 */
const go = (to: string) => frame.go(to);

/**
 * The hash is set before the render because the router takes its first location from it.
 */
function renderAt(hash: string, account: Account = "onboarded") {
  window.location.hash = hash;
  const view = render(
    <AuthContext.Provider value={authState(account)}>
      <AppRoutes />
    </AuthContext.Provider>,
  );
  // Rerenders the same tree with a new context value, so the router and any wait in progress carry
  // on instead of starting over.
  const rerenderAs = (next: Account) =>
    view.rerender(
      <AuthContext.Provider value={authState(next)}>
        <AppRoutes />
      </AuthContext.Provider>,
    );
  return { ...view, rerenderAs };
}

/**
 * Keeps the query: "#/me?x=1" gives "/me?x=1", and an empty hash reads as "/".
 */
const hashPath = () => window.location.hash.replace(/^#/, "") || "/";

/** Steps back in the real history and waits for the router to follow. */
async function historyBack() {
  // Going back is asynchronous, so the old address is noted first and the wait ends when it
  // changes. This needs an earlier entry with a different address, or the wait times out.
  const before = window.location.href;
  window.history.back();
  await waitFor(() => expect(window.location.href).not.toBe(before));
}

beforeEach(() => {
  window.location.hash = "";
});

afterEach(() => {
  window.location.hash = "";
});

describe("landingTarget", () => {
  // Sign-in is checked before the path, so a visitor gets the plaza from anywhere. Onboarding
  // needs exactly "/": a new user at "/nowhere" goes to the chats.
  it.each([
    ["signed out at /", false, false, "/", "/plaza"],
    ["signed out on an unknown path", false, false, "/nowhere", "/plaza"],
    ["new user at /", true, false, "/", "/onboarding"],
    ["new user on an unknown path", true, false, "/nowhere", "/chats"],
    ["onboarded user at /", true, true, "/", "/chats"],
    ["onboarded user on an unknown path", true, true, "/x/y", "/chats"],
  ])("%s goes to %s", (_name, signedIn, onboarded, path, to) => {
    expect(landingTarget({ signedIn, onboarded, path })).toBe(to);
  });
});

describe("LandingRedirect in the route table", () => {
  it.each<[string, Account, string]>([
    ["#/", "signed-out", "/plaza"],
    ["", "signed-out", "/plaza"],
    ["#/", "new", "/onboarding"],
    ["#/", "onboarded", "/chats"],
    ["#/no/such/page", "new", "/chats"],
    ["#/no/such/page", "signed-out", "/plaza"],
  ])("%s while %s lands on %s", async (hash, account, to) => {
    renderAt(hash, account);
    // The redirect holds back until the landing screen's code has settled, so the address changes
    // some time after the render.
    await waitFor(() => expect(hashPath()).toBe(to));
    expect(await screen.findByText(landingText(to))).toBeInTheDocument();
  });

  // While loading there is no target yet, so the address must stay "/". The screen loaded on a
  // guess during that wait does not bind the outcome, which the account decides.
  it("waits with 在开门… while the account loads, then decides", async () => {
    const { rerenderAs } = renderAt("#/", "loading");
    expect(screen.getByText("在开门…")).toBeInTheDocument();
    expect(hashPath()).toBe("/");
    rerenderAs("new");
    await waitFor(() => expect(hashPath()).toBe("/onboarding"));
  });

  it("replaces the entry, so Back never returns to the landing address", async () => {
    renderAt("#/plaza", "onboarded");
    await screen.findByText("广场页");
    // Pushes "/" on top of "/plaza"; the redirect then replaces that entry, leaving "/plaza",
    // "/chats". Had it pushed instead, Back would reach "/" and be redirected forward again.
    act(() => go("/"));
    await waitFor(() => expect(hashPath()).toBe("/chats"));
    await historyBack();
    expect(hashPath()).toBe("/plaza");
  });
});

const Ahead = () => <p>先到了</p>;
const Later = () => <p>后到的</p>;

describe("screens loaded by route", () => {
  // ScreenOf brings no Suspense boundary of its own, so the test supplies one whose fallback text
  // shows whether the screen suspended.
  const inSlot = (node: React.ReactNode) => render(<Suspense fallback={<p>正在打开</p>}>{node}</Suspense>);

  it("draws a screen whose code came ahead at once, without the loading line", async () => {
    const ahead = lazyNamed(async () => ({ Ahead }), "Ahead");
    await ahead.load();
    inSlot(<ScreenOf screen={ahead} />);
    // A synchronous query on purpose: findByText would retry and so also pass for a screen that
    // had suspended first.
    expect(screen.getByText("先到了")).toBeInTheDocument();
    expect(screen.queryByText("正在打开")).toBeNull();
  });

  it("shows the loading line while a screen's code is on its way", async () => {
    // Nothing calls load ahead of the render, so ScreenOf finds no current component and falls
    // back to the suspending one.
    const later = lazyNamed(async () => ({ Later }), "Later");
    inSlot(<ScreenOf screen={later} />);
    expect(screen.getByText("正在打开")).toBeInTheDocument();
    expect(await screen.findByText("后到的")).toBeInTheDocument();
  });
});

describe("prepareLanding", () => {
  // A token left behind would make later tests guess the chats as the likely landing instead of
  // the plaza.
  afterEach(() => localStorage.removeItem(USER_TOKEN_KEY));

  it("moves a visitor opening / to the plaza before anything draws, once its code is there", async () => {
    window.location.hash = "";
    await prepareLanding("/");
    expect(hashPath()).toBe("/plaza");
    // The address is already "/plaza" and its code is in, so the page must be there on the first
    // draw, without waiting.
    renderAt(window.location.hash, "signed-out");
    expect(screen.getByText("广场页")).toBeInTheDocument();
  });

  it("asks for the plaza's first page of cards along with its code, not once the code is in", async () => {
    window.location.hash = "";
    await prepareLanding("/");
    // The record is never cleared, so its first two entries come from whichever test loaded the
    // plaza first. Their order shows the cards were requested before the import.
    expect(plazaAsks.slice(0, 2)).toEqual(["first page", "code"]);
  });

  // Two different early exits: with a token the likely screen starts loading but the address is
  // not touched, while any path other than "/" returns before loading anything.
  it.each([
    ["a stored token, whose landing the account decides", "/", true],
    ["an address of its own", "/wallet", false],
  ])("leaves the address alone with %s", async (_name, path, token) => {
    if (token) localStorage.setItem(USER_TOKEN_KEY, "tok");
    window.location.hash = path === "/" ? "" : `#${path}`;
    await prepareLanding(path);
    expect(hashPath()).toBe(path);
  });
});

describe("route table", () => {
  // An escaped slash stays inside one segment, so "a%2Fb%3Fc" still matches the single :slug. Any
  // kind other than "play" opens the character editor.
  it.each([
    ["/chats", "「聊天」"],
    ["/chats/p_achen", "「聊天」"],
    ["/groups/g1", "「群聊」"],
    ["/personas", "设定集页"],
    ["/personas/import", "记录导入页"],
    ["/personas/card", "卡片导入页"],
    ["/personas/new", "角色编辑器页"],
    ["/personas/new?kind=play", "玩法卡编辑器页"],
    ["/personas/p1?kind=oc", "角色编辑器页"],
    ["/personas/p1?kind=play", "玩法卡编辑器页"],
    ["/plaza", "广场页"],
    ["/plaza/some-slug", "广场作品页"],
    ["/plaza/a%2Fb%3Fc", "广场作品页"],
    ["/settings", "深浅、颜色与字号，现在就能调。"],
    ["/settings/about?support=1", "自己的信息：法律文件"],
    ["/wallet?coins=500", "钱包页"],
    ["/me", "账号页"],
    ["/me/devices/", "账号页"],
    ["/me/channels", "账号页"],
    ["/onboarding", "引导页"],
    ["/workbench/overview", "Ta此刻的运行状态"],
    ["/workbench/settings", "只读体检页"],
    ["/workbench/trial", "看语气对不对"],
  ])("%s opens %s", async (path, name) => {
    renderAt(`#${path}`);
    expect(await screen.findByText(new RegExp(name))).toBeInTheDocument();
    // Compares the raw hash, so a redirect, a dropped query, a lost trailing slash or a decoded
    // slug would fail here.
    expect(window.location.hash).toBe(`#${path}`);
  });

  // The link is missing only where "/" would lead straight back: an onboarded user's "/" lands on
  // /chats. For a new user it lands on /onboarding, so the same address offers it.
  it.each<[string, Account, boolean]>([
    ["/chats", "onboarded", false],
    ["/chats/p1", "onboarded", true],
    ["/chats", "new", true],
  ])("a placeholder at %s while %s offers the way home: %s", async (path, account, offered) => {
    renderAt(`#${path}`, account);
    // Waits for the placeholder first; otherwise the missing-link case would pass while the screen
    // was still loading.
    await screen.findByText("这个页面还在建设中");
    const home = screen.queryByRole("link", { name: "回到首页" });
    if (offered) expect(home).toHaveAttribute("href", "#/");
    else expect(home).not.toBeInTheDocument();
  });

  it("opens the sign-in page at /auth", async () => {
    renderAt("#/auth?next=%2Fwallet");
    expect(await screen.findByText("登录页")).toBeInTheDocument();
  });

  // "/personas/:id" matches this address too and stands earlier in the table; the router ranks a
  // literal segment above a parameter whatever the order.
  it("keeps literal segments ahead of an id: /personas/import is not a book called import", async () => {
    renderAt("#/personas/import");
    expect(await screen.findByText("记录导入页")).toBeInTheDocument();
    expect(screen.queryByText(/角色编辑器/)).not.toBeInTheDocument();
  });

  it("switches editors on the kind query without leaving the address", async () => {
    renderAt("#/personas/new");
    expect(await screen.findByText("角色编辑器页")).toBeInTheDocument();
    act(() => go("/personas/new?kind=play"));
    expect(await screen.findByText("玩法卡编辑器页")).toBeInTheDocument();
  });
});

describe("legacy redirects", () => {
  it.each([
    ["/workbench", "/workbench/overview"],
    ["/editor", "/workbench/editor"],
    ["/mbti", "/workbench/mbti"],
    ["/trial", "/workbench/trial"],
    ["/templates", "/workbench/templates"],
    ["/legacy-settings", "/workbench/settings"],
  ])("%s lands on %s", async (from, to) => {
    renderAt(`#${from}`);
    await waitFor(() => expect(hashPath()).toBe(to));
  });

  // The old address is pushed after "/plaza" and then replaced by its new home, so one step back
  // must reach the plaza.
  it.each([
    ["/workbench", "/workbench/overview"],
    ["/trial", "/workbench/trial"],
  ])("after %s, Back skips the redirecting address", async (from, to) => {
    renderAt("#/plaza");
    await screen.findByText("广场页");
    act(() => go(from));
    await waitFor(() => expect(hashPath()).toBe(to));
    await historyBack();
    expect(hashPath()).toBe("/plaza");
  });
});
