/*
 * Drives the whole account page through a memory router with a fake auth state, and checks the
 * small pure rules directly beside it. Shared hooks stub the client calls before each test, then
 * restore the spies and empty the token afterwards. Most interaction tests render a route, act
 * through user-event, and then look at the screen, the spied calls or the stored token. Tests of a
 * refused password stub fetch instead of the client method, so the real request code handles the
 * error response.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { apiClient } from "../../api/client";
import { ApiError, getUserToken, setUserToken } from "../../api/request";
import type { AuthState } from "../../core/session/auth-provider";
import type { MeRecord } from "../../core/session/me-record";
import { nicknameToSave } from "./account-card";
import { AccountPage } from "./account-page";
import { accountTab, railActive } from "./account-tab";
import { canDelete } from "./deletion-card";
import { passwordCheck, phoneLine } from "./password-card";

const ACCOUNT_PATHS = ["/me", "/me/billing", "/me/models", "/me/channels", "/me/devices"];

/**
 * Prints the router's current path and query into the page, so a test can assert where a
 * navigation ended without mocking useNavigate.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Renders the page at a path and returns the view helpers with a user-event session. Routes
 * outside the five fall to the "*" element, so leaving for the plaza still renders something.
 */
function renderPage(path: string, auth: AuthState) {
  const view = renderForAccount(
    <Routes>
      {ACCOUNT_PATHS.map((p) => (
        <Route key={p} path={p} element={<AccountPage />} />
      ))}
      <Route path="*" element={<p>别处</p>} />
    </Routes>,
    {
      me: auth.me,
      auth,
      // The history starts with "/start" behind the tested path, and index 1 makes the tested path
      // current. Where sits beside the scoped content but inside the router, so it keeps reporting
      // the path whatever the page shows.
      around: (scoped) => (
        <MemoryRouter initialEntries={["/start", path]} initialIndex={1}>
          {scoped}
          <Where />
        </MemoryRouter>
      ),
    },
  );
  return { ...view, user: userEvent.setup() };
}

/**
 * The spread copies keys whose value is undefined as well, so a test can blank a field of the demo
 * record, as the phone_bound cases do.
 */
const me = (extra: Partial<MeRecord> = {}): MeRecord => ({ ...demoMe(), ...extra }) as MeRecord;
/**
 * The default record is built afresh on each call, so tests do not share one object.
 */
const signedIn = (overrides: Partial<AuthState> = {}, record = me()) => fakeAuthState(record, overrides);
const rail = () => screen.queryByRole("navigation", { name: "设置目录" });

beforeEach(() => {
  vi.spyOn(apiClient.v1.chats, "list").mockResolvedValue({ items: [] } as never);
  vi.spyOn(apiClient.v1.me.support, "get").mockResolvedValue({
    items: [],
    enabled: true,
    unread: 0,
  } as never);
  vi.spyOn(apiClient.v1.devices, "list").mockResolvedValue({ items: [] } as never);
  // This promise never settles, which holds the usage request in its pending state and keeps a
  // late result from changing the page in the middle of a test.
  vi.spyOn(apiClient.v1.me, "usage").mockReturnValue(new Promise(() => {}) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The token lives outside the mocks, so restoring them does not reset it. Without this line
  // "tok-1" from one test would reach the next.
  setUserToken("");
});

describe("tab and rail rule", () => {
  // Trailing slashes are trimmed before the lookup, so "/me/billing//" is read as "/me/billing".
  // "/me/wallet" has no entry and falls back to the account tab, yet railActive still returns that
  // path itself; only devices is redirected to "/me".
  it.each([
    ["/me", "account", "/me"],
    ["/me/", "account", "/me"],
    ["/me/devices", "devices", "/me"],
    ["/me/devices/", "devices", "/me"],
    ["/me/billing//", "billing", "/me/billing"],
    ["/me/models", "models", "/me/models"],
    ["/me/channels/", "channels", "/me/channels"],
    ["/me/wallet", "account", "/me/wallet"],
  ])("%s is the %s tab and marks %s", (path, tab, active) => {
    expect(accountTab(path)).toBe(tab);
    expect(railActive(path)).toBe(active);
  });

  it.each([
    ["/me/devices/", "登录设备", "账号与数据"],
    ["/me/billing", "用量账单", "用量账单"],
    ["/me/", "账号与数据", "账号与数据"],
  ])("on %s the real router shows %s and marks only %s", (path, heading, cell) => {
    renderPage(path, signedIn());
    // Level 1 matters on the account tab, where the card's own h2 is also called "账号与数据". Without
    // it the query would match twice and throw.
    expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy();
    const current = within(rail() as HTMLElement)
      .getAllByRole("link")
      .filter((link) => link.getAttribute("aria-current") === "page");
    // Comparing the whole list proves that exactly one link is marked, not merely that the
    // expected one is among them.
    expect(current.map((link) => link.textContent)).toEqual([expect.stringContaining(cell)]);
  });
});

describe("gates", () => {
  it.each(ACCOUNT_PATHS)("signed out on %s: the login gate naming /me, and no rail", (path) => {
    renderPage(path, fakeAuthState(null));
    // The link names /me on all five routes, so a user who came in at /me/billing is also sent
    // back to /me after login.
    expect(screen.getByRole("link", { name: "登录 / 注册" }).getAttribute("href")).toBe("/auth?next=/me");
    expect(screen.getByRole("link", { name: "先去调外观" }).getAttribute("href")).toBe("/settings");
    expect(rail()).toBeNull();
  });

  // The first row sets loading and offline together, which pins their order: the loading text must
  // win. Both rows have no user, so the missing login title shows that the signed-out gate comes
  // last.
  it.each([
    ["loading", { loading: true, offline: true }, "在开门…"],
    [
      "offline and signed out",
      { offline: true, error: new ApiError(0, { error: "network_error" }) },
      "账号信息没拉下来",
    ],
  ])("while %s only the first gate shows", (_name, overrides, text) => {
    renderPage("/me", fakeAuthState(null, overrides));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("这个账号的东西都在这一页")).toBeNull();
    expect(rail()).toBeNull();
  });

  it("offers a retry that reloads the account record", async () => {
    // The page hands refresh to the offline notice as its retry handler, so one click must reach
    // this mock exactly once.
    const refresh = vi.fn();
    const { user } = renderPage(
      "/me/billing",
      fakeAuthState(null, { offline: true, error: new Error("x"), refresh }),
    );
    expect(screen.getByText("这台机器这会儿没连上。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(refresh).toHaveBeenCalledOnce();
  });

  it("/me/channels shows the channels panel under its heading", () => {
    renderPage("/me/channels", signedIn());
    expect(screen.getByRole("heading", { name: "其他连接设备" })).toBeTruthy();
    expect(screen.getByText("在看这一格…")).toBeTruthy();
    expect(screen.queryByText("「QQ、微信机器人」还没做好，先去别处看看吧。")).toBeNull();
  });

  it("/me/models shows the chat model card and the more-settings group", () => {
    const model = { mode: "official" as const, provider: "deepseek", tier: "standard" };
    renderPage("/me/models", signedIn({}, me({ model, providers: [{ id: "deepseek", label: "DeepSeek" }] })));
    expect(document.querySelector("#sec-models")).not.toBeNull();
    expect(screen.getByText("更多设置")).toBeTruthy();
  });

  it("puts the wallet card first on the billing tab, linking to the wallet", () => {
    renderPage("/me/billing", signedIn());
    expect(screen.getByRole("heading", { name: "钱包" })).toBeTruthy();
    expect(screen.getByRole("link", { name: /去钱包/ }).getAttribute("href")).toMatch(/\/wallet$/);
  });
});

describe("account card", () => {
  // "  " trims to nothing and falls back to "小满"; "  阿满 " loses its outer blanks; null means no
  // edit was made and also gives the current name.
  it.each([
    ["  ", "小满"],
    ["  阿满 ", "阿满"],
    [null, "小满"],
  ])("an edit of %o saves %s", (edit, sent) => {
    expect(nicknameToSave(edit, "小满")).toBe(sent);
  });

  it("saves a blank edit as the unchanged nickname, then reloads the record", async () => {
    const patchMe = vi.fn(async () => ({}));
    const refresh = vi.fn();
    const { user } = renderPage("/me", signedIn({ patchMe: patchMe as never, refresh }));
    await user.click(screen.getByRole("button", { name: "改" }));
    const input = screen.getByRole("textbox", { name: "新昵称" });
    await user.clear(input);
    await user.type(input, "   ");
    await user.click(screen.getByRole("button", { name: "存" }));
    // Three blanks still cause a request, but with the current nickname in it. The field
    // disappears afterwards because a successful save sets the edit back to null.
    expect(patchMe).toHaveBeenCalledWith({ nickname: "小满" });
    expect(refresh).toHaveBeenCalled();
    expect(screen.queryByRole("textbox", { name: "新昵称" })).toBeNull();
  });

  it("drops a rename typed for one account when another comes in, and never sends it for that one", async () => {
    const patchMe = vi.fn(async () => ({}));
    const { user, switchTo } = renderPage("/me", signedIn({ patchMe: patchMe as never }));
    await user.click(screen.getByRole("button", { name: "改" }));
    await user.type(screen.getByRole("textbox", { name: "新昵称" }), "改过");
    // Swaps the account while the editor is open. The half-typed name must go with the old
    // account, or a later save would rename the new one.
    switchTo(otherMe());
    expect(screen.queryByRole("textbox", { name: "新昵称" })).toBeNull();
    // The nickname appears in both the page head and the nickname row, so a query for a single
    // match would throw.
    expect(screen.getAllByText(/阿澄/).length).toBeGreaterThan(0);
    expect(patchMe).not.toHaveBeenCalled();
  });

  it("takes no 25th character and keeps the editor open with the text on a failed save", async () => {
    // The mock refuses whatever it is sent, so the test reaches the failure path even though the
    // input itself has already cut the name to an allowed length.
    const patchMe = vi.fn(async () => {
      throw new ApiError(422, { error: "invalid_fields", message: "昵称最多 24 个字。" });
    });
    const { user } = renderPage("/me", signedIn({ patchMe: patchMe as never }));
    await user.click(screen.getByRole("button", { name: "改" }));
    const input = screen.getByRole("textbox", { name: "新昵称" }) as HTMLInputElement;
    await user.clear(input);
    await user.type(input, "满".repeat(25));
    // user-event respects maxLength, so typing 25 characters leaves 24 in the field.
    expect(input.value).toBe("满".repeat(24));
    await user.click(screen.getByRole("button", { name: "存" }));
    expect(await screen.findByText("昵称最多 24 个字。")).toBeTruthy();
    expect(screen.getByText("刚才没办成")).toBeTruthy();
    // The editor closes only after patchMe resolves. A rejection skips that step, so the typed
    // text must still be there.
    expect((screen.getByRole("textbox", { name: "新昵称" }) as HTMLInputElement).value).toBe("满".repeat(24));
    await user.click(screen.getByRole("button", { name: "收起" }));
    expect(screen.queryByText("刚才没办成")).toBeNull();
  });

  it("copies the account id, and says how to copy by hand when the device refuses", async () => {
    const { user } = renderPage("/me", signedIn());
    const writeText = vi.fn(async () => undefined);
    // Must come after renderPage, because userEvent.setup installs its own clipboard stub on
    // navigator and would overwrite this one.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await user.click(screen.getByRole("button", { name: "复制" }));
    expect(writeText).toHaveBeenCalledWith("u1");
    expect(await screen.findByRole("button", { name: "复制好了" })).toBeTruthy();
    writeText.mockRejectedValueOnce(new Error("denied"));
    // The first copy renamed the button, so the second click has to look it up by its new label.
    // Only this one call is rejected.
    await user.click(screen.getByRole("button", { name: "复制好了" }));
    expect(await screen.findByText("这台机器不让自动复制，把上面那串编号选出来复制就行。")).toBeTruthy();
  });

  it("signs out through the dialog and lands on the plaza", async () => {
    const logout = vi.fn(async () => {});
    const { user } = renderPage("/me", signedIn({ logout }));
    await user.click(screen.getByRole("button", { name: "退出" }));
    const dialog = screen.getByRole("dialog", { name: "退出登录" });
    // Once the dialog is open there are two buttons named "退出", the one in the row and the one
    // that confirms, so the search is limited to the dialog.
    await user.click(within(dialog).getByRole("button", { name: "退出" }));
    expect(logout).toHaveBeenCalledOnce();
    expect(screen.getByTestId("where").textContent).toBe("/plaza");
  });
});

describe("password", () => {
  // Shows the order of the checks: in the second row the empty new password is reported before the
  // mismatch with "x". "b " against "b" counts as a mismatch, so blanks are not trimmed.
  it.each([
    [{ current: "", next: "", repeat: "" }, "先把现在的密码填上。"],
    [{ current: "a", next: "", repeat: "x" }, "新密码还没填。"],
    [{ current: "a", next: "b", repeat: "c" }, "两次输入的新密码不一样。"],
    [{ current: "a", next: "b ", repeat: "b" }, "两次输入的新密码不一样。"],
    [{ current: "a", next: "b", repeat: "b" }, null],
  ])("checks %o in order", (fields, text) => {
    expect(passwordCheck(fields)).toBe(text);
  });

  // Undefined means the record has not told us yet, which is kept apart from false, a known lack
  // of a phone. The reset link appears only for true, and a bound phone with no hint gets a
  // general wording.
  it.each([
    [true, "138****0000", "验证码会发到 138****0000。", true],
    [true, "", "验证码会发到 你绑定的那个号。", true],
    [false, "", "这个账号还没绑过手机号 —— 用手机号重置这条路走不通，去「联系客服」找站长。", false],
    [undefined, undefined, "正在读你的账号信息，稍等一下再点。", false],
  ])("phone_bound %o with hint %o", (bound, hint, line, link) => {
    expect(phoneLine(bound, hint)).toBe(line);
    renderPage("/me", signedIn({}, me({ phone_bound: bound, phone_hint: hint })));
    expect(screen.getByText(line)).toBeTruthy();
    expect(Boolean(screen.queryByRole("link", { name: "用手机号重置密码" }))).toBe(link);
  });

  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole("button", { name: "修改密码" }));
    const dialog = screen.getByRole("dialog", { name: "修改密码" });
    const fill = async (current: string, next: string, repeat: string) => {
      // The three fields are taken in document order: current, new, repeated. A reordered form
      // would put the texts in the wrong inputs.
      const [a, b, c] = within(dialog).getAllByLabelText(/密码/) as HTMLInputElement[];
      for (const [input, text] of [
        [a, current],
        [b, next],
        [c, repeat],
      ] as const) {
        await user.clear(input as HTMLInputElement);
        // An empty text leaves the field cleared, which is how a test asks for a blank input.
        if (text) await user.type(input as HTMLInputElement, text);
      }
    };
    // confirm is a function so that each check looks up the button again and reads its present
    // state.
    return { dialog, fill, confirm: () => within(dialog).getByRole("button", { name: "确认改密码" }) };
  }

  it("stays disabled while a field is empty and sends nothing on a mismatch", async () => {
    const change = vi.spyOn(apiClient.v1.me, "changePassword");
    const { user } = renderPage("/me", signedIn());
    const { fill, confirm } = await openDialog(user);
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    await fill("old-pass", "new-pass-1", "");
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    // With all three fields filled the button can be pressed even though the new passwords differ.
    // The click then shows the mismatch text, and no request goes out.
    await fill("old-pass", "new-pass-1", "new-pass-2");
    await user.click(confirm());
    expect(screen.getByText("两次输入的新密码不一样。")).toBeTruthy();
    expect(change).not.toHaveBeenCalled();
  });

  it.each([
    [0, "没有别的设备在线，所以只有这一条改动。"],
    [2, "别的 2 台设备已经要用新密码重新登录了 —— 这一台不用。"],
  ])("a change that revoked %i logins reads its outcome", async (revoked, text) => {
    const change = vi
      .spyOn(apiClient.v1.me, "changePassword")
      .mockResolvedValue({ revoked_sessions: revoked });
    const { user } = renderPage("/me", signedIn());
    const { fill, confirm, dialog } = await openDialog(user);
    await fill(" old ", "new-pass-1", "new-pass-1");
    await user.click(confirm());
    // The blanks around " old " must arrive unchanged, since a password may really contain them.
    expect(change).toHaveBeenCalledWith({ current_password: " old ", new_password: "new-pass-1" });
    expect(await within(dialog).findByText(`改好了。${text}`)).toBeTruthy();
    // The dialog stays open after success to show the outcome, and this button is what closes it.
    await user.click(within(dialog).getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the user signed in when the server refuses the current password", async () => {
    setUserToken("tok-1");
    // Stubbing fetch lets the real request code read the 400 response. That is the code which must
    // not drop the token over a wrong password, so a stubbed changePassword would prove nothing
    // here.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(JSON.stringify({ error: "bad_password", message: "现在的密码不对，再想想。" }), {
        status: 400,
        headers: { "Content-Type": "application/json" },
      }),
    );
    const { user } = renderPage("/me", signedIn());
    const { fill, confirm, dialog } = await openDialog(user);
    await fill("wrong-one", "new-pass-1", "new-pass-1");
    await user.click(confirm());
    expect(await within(dialog).findByText("现在的密码不对，再想想。")).toBeTruthy();
    expect(within(dialog).getByText("没改成")).toBeTruthy();
    expect(getUserToken()).toBe("tok-1");
  });
});

describe("deleting the account", () => {
  // The first row meets every condition, and each later row breaks just one: a blank after the
  // word, a blank before it, no password, no tick, or the wrong step.
  it.each([
    [{ step: "verify", acknowledged: true, word: "注销", password: "p" }, true],
    [{ step: "verify", acknowledged: true, word: "注销 ", password: "p" }, false],
    [{ step: "verify", acknowledged: true, word: " 注销", password: "p" }, false],
    [{ step: "verify", acknowledged: true, word: "注销", password: "" }, false],
    [{ step: "verify", acknowledged: false, word: "注销", password: "p" }, false],
    [{ step: "warn", acknowledged: true, word: "注销", password: "p" }, false],
  ] as const)("gate %o opens: %s", (gate, open) => {
    expect(canDelete(gate)).toBe(open);
  });

  async function toVerify(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole("button", { name: "注销并删除全部数据" }));
    const next = screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement;
    // The tick is the only way past the warning, so the button must be disabled before the
    // checkbox is clicked.
    expect(next.disabled).toBe(true);
    await user.click(screen.getByRole("checkbox", { name: "我知道这一步不可恢复" }));
    await user.click(next);
    expect(screen.getByRole("dialog", { name: "最后一次确认" })).toBeTruthy();
  }

  it("keeps the tick and both inputs across 上一步 and 下一步, and needs the exact word", async () => {
    const { user } = renderPage("/me", signedIn());
    await toVerify(user);
    await user.type(screen.getByRole("textbox", { name: "输入「注销」两个字" }), "注销 ");
    await user.type(screen.getByLabelText("当前密码"), "secret-123");
    const confirm = () => screen.getByRole("button", { name: "确认注销" }) as HTMLButtonElement;
    expect(confirm().disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "上一步" }));
    expect((screen.getByRole("checkbox", { name: "我知道这一步不可恢复" }) as HTMLInputElement).checked).toBe(
      true,
    );
    await user.click(screen.getByRole("button", { name: "下一步" }));
    expect((screen.getByRole("textbox", { name: "输入「注销」两个字" }) as HTMLInputElement).value).toBe(
      "注销 ",
    );
    expect((screen.getByLabelText("当前密码") as HTMLInputElement).value).toBe("secret-123");
    // The field still holds "注销 " after going back and forth. Removing the trailing blank leaves
    // the exact word, and with the kept tick and password the button opens.
    await user.type(screen.getByRole("textbox", { name: "输入「注销」两个字" }), "{Backspace}");
    expect(confirm().disabled).toBe(false);
  });

  it("on success clears the token and replaces the page with the plaza", async () => {
    setUserToken("tok-1");
    const remove = vi.spyOn(apiClient.v1.me, "remove").mockResolvedValue({} as never);
    const { user } = renderPage("/me", signedIn());
    await toVerify(user);
    await user.type(screen.getByRole("textbox", { name: "输入「注销」两个字" }), "注销");
    await user.type(screen.getByLabelText("当前密码"), "secret-123");
    await user.click(screen.getByRole("button", { name: "确认注销" }));
    expect(remove).toHaveBeenCalledWith("secret-123");
    // The navigation runs after the awaited removal, so the path is polled. The token is cleared
    // before navigate is called, so it can be checked straight afterwards.
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/plaza"));
    expect(getUserToken()).toBe("");
  });

  it("a wrong password keeps the user signed in and the dialog on its last step", async () => {
    setUserToken("tok-1");
    vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(JSON.stringify({ error: "bad_password", message: "密码不对，账号没有注销。" }), {
        status: 400,
        headers: { "Content-Type": "application/json" },
      }),
    );
    const { user } = renderPage("/me", signedIn());
    await toVerify(user);
    await user.type(screen.getByRole("textbox", { name: "输入「注销」两个字" }), "注销");
    await user.type(screen.getByLabelText("当前密码"), "wrong-one");
    await user.click(screen.getByRole("button", { name: "确认注销" }));
    expect(await screen.findByText("密码不对，账号没有注销。")).toBeTruthy();
    // This is the notice's title, while the line above found the server's message in its body.
    // humanError's fallback has the same words as the title, so showing it instead would give two
    // matches and fail.
    expect(screen.getByText("没注销成")).toBeTruthy();
    expect(getUserToken()).toBe("tok-1");
    expect(screen.getByTestId("where").textContent).toBe("/me");
    // The gate is not reset by a failure, so the user can correct the password without repeating
    // the earlier step.
    expect((screen.getByLabelText("当前密码") as HTMLInputElement).value).toBe("wrong-one");
  });
});
