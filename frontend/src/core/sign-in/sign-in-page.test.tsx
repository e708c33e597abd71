import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuthState } from "../../../test/auth-state";
import { apiClient } from "../../api/client";
import { ApiError, setHoneypotValue, setUserToken } from "../../api/request";
import type { Policy } from "../../api/types";
import { loadSupportDialog } from "../../root/sign-in-screen";
import * as buildGuard from "../page/build-guard";
import { AuthContext, type AuthState } from "../session/auth-provider";
import { PolicyContext } from "../session/policy-provider";
import { AuthPage } from "./sign-in-page";

vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      auth: {
        smsSend: vi.fn(),
        smsCheck: vi.fn(),
        passwordReset: vi.fn(),
        register: vi.fn(),
        login: vi.fn(),
      },
    },
  },
}));

vi.mock("../../api/request", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../api/request")>()),
  setUserToken: vi.fn(),
  setHoneypotValue: vi.fn(),
}));

// The dialog itself is tested with the support block; here it shows what the page hands it.
vi.mock("../../account/support", () => ({
  SupportDialog: ({
    onClose,
    onSent,
    intro,
  }: {
    onClose: () => void;
    onSent?: (confirmation: string) => void;
    intro: ReactNode;
  }) => (
    <div data-testid="support">
      {intro}
      <button type="button" onClick={onClose}>
        先不问了
      </button>
      <button
        type="button"
        onClick={() => {
          onSent?.("交上去了。留了联系方式的话，站长会照它回你。");
          onClose();
        }}
      >
        交给站长
      </button>
    </div>
  ),
}));

// The real loader, with a way to make the support dialog's code fail to arrive.
vi.mock("../page/build-guard", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../page/build-guard")>();
  return { ...actual, loadOwnChunk: vi.fn(actual.loadOwnChunk) };
});
const loadOwnChunk = vi.mocked(buildGuard.loadOwnChunk);

const auth = vi.mocked(apiClient.v1.auth);

function fakeAuth(): AuthState {
  return fakeAuthState(null);
}

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

interface Setup {
  entry?: string | { pathname: string; search?: string; state?: unknown };
  policy?: Policy | null;
}

function setup({ entry = "/auth", policy = null }: Setup = {}) {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const state = fakeAuth();
  const tree = (p: Policy | null) => (
    <MemoryRouter initialEntries={[entry]}>
      <PolicyContext.Provider value={{ policy: p, reload: async () => {} }}>
        <AuthContext.Provider value={state}>
          <Routes>
            <Route path="/auth" element={<AuthPage loadSupportDialog={loadSupportDialog} />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </AuthContext.Provider>
      </PolicyContext.Provider>
    </MemoryRouter>
  );
  const view = render(tree(policy));
  return { user, auth: state, rerender: (p: Policy | null) => view.rerender(tree(p)) };
}

const submit = () => screen.getByRole("button", { name: /^(登录|注册并进来|改密码|稍等…)$/ });
const heading = () => screen.getByRole("heading", { level: 1 });

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.clearAllMocks();
  auth.smsSend.mockResolvedValue({ phone_hint: "139****0001", note_zh: "", resend_after: 0 });
  auth.smsCheck.mockResolvedValue({ ticket: "tk-1", phone_hint: "139****0001" });
  auth.passwordReset.mockResolvedValue({ revoked_sessions: 0 });
  auth.register.mockResolvedValue({ token: "t-reg" });
  auth.login.mockResolvedValue({ token: "t-phone" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("login mode", () => {
  it("signs in by name and replaces the entry with the next target", async () => {
    const { user, auth: state } = setup({ entry: "/auth?next=/plaza/abc-1" });
    expect(heading()).toHaveTextContent("回来找Ta了？");
    const id = screen.getByLabelText(/用户名或手机号/);
    expect(id).toHaveAttribute("placeholder", "用户名，或 11 位手机号");
    expect(id).toHaveAttribute("autocapitalize", "none");
    expect(screen.getByLabelText(/密码/)).toHaveAttribute("autocomplete", "current-password");
    await user.type(id, " demo ");
    await user.type(screen.getByLabelText(/密码/), "demo12345{Enter}");
    expect(state.login).toHaveBeenCalledWith("demo", "demo12345");
    expect(await screen.findByTestId("where")).toHaveTextContent("/plaza/abc-1");
  });

  it.each([
    ["/auth?next=plaza", "/chats"],
    [{ pathname: "/auth", state: { next: "/personas" } }, "/personas"],
  ])("from %j lands on %s", async (entry, target) => {
    const { user } = setup({ entry });
    await user.type(screen.getByLabelText(/用户名或手机号/), "13800000000");
    await user.type(screen.getByLabelText(/密码/), "demo12345");
    await user.click(submit());
    expect(auth.login).toHaveBeenCalledWith({ phone: "13800000000", password: "demo12345" });
    expect(setUserToken).toHaveBeenCalledWith("t-phone");
    expect(await screen.findByTestId("where")).toHaveTextContent(target);
  });

  it("shows a wrong password in the warning notice and keeps what was typed", async () => {
    const { user, auth: state } = setup();
    vi.mocked(state.login).mockRejectedValueOnce(new ApiError(400, { error: "bad_credentials" }));
    await user.type(screen.getByLabelText(/用户名或手机号/), "demo");
    await user.type(screen.getByLabelText(/密码/), "wrongpass");
    await user.click(submit());
    expect(await screen.findByText("用户名或密码不对。")).toBeInTheDocument();
    expect(screen.getByText("卡住了")).toBeInTheDocument();
    expect(screen.getByLabelText(/密码/)).toHaveValue("wrongpass");
  });

  it("marks each field with its own error before any request", async () => {
    const { user, auth: state } = setup();
    await user.type(screen.getByLabelText(/用户名或手机号/), "me@home");
    await user.click(submit());
    const name = screen.getByLabelText(/用户名或手机号/);
    expect(name).toHaveAttribute("aria-invalid", "true");
    expect(name).toHaveAccessibleDescription("3–32 位：汉字、字母、数字、下划线。");
    expect(screen.getByLabelText(/密码/)).toHaveAccessibleDescription("至少 8 位。");
    expect(state.login).not.toHaveBeenCalled();
  });

  it("brings what went wrong into view once a submit or a send has ended", async () => {
    const scrolled: Element[] = [];
    const scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this);
    });
    Object.defineProperty(HTMLElement.prototype, "scrollIntoView", {
      configurable: true,
      value: scrollIntoView,
    });
    try {
      const { user, auth: state } = setup();
      await user.click(screen.getByRole("button", { name: "没有账号，去注册" }));
      await user.type(screen.getByLabelText(/^密码/), "short");
      await user.click(submit());
      const name = screen.getByLabelText(/^用户名/);
      expect(name).toHaveFocus();
      expect(scrolled).toEqual([name]);

      // A good send leaves the older marks where they are and moves nothing.
      await user.type(screen.getByLabelText(/^手机号/), "13900000001");
      await user.click(screen.getByRole("button", { name: "发验证码" }));
      expect(await screen.findByText("验证码发过去了。")).toBeInTheDocument();
      expect(scrolled).toHaveLength(1);

      vi.mocked(state.login).mockRejectedValueOnce(new ApiError(400, { error: "bad_credentials" }));
      await user.click(screen.getByRole("button", { name: "已经有？去登录" }));
      await user.clear(screen.getByLabelText(/^用户名或手机号/));
      await user.type(screen.getByLabelText(/^用户名或手机号/), "demo");
      await user.clear(screen.getByLabelText(/^密码/));
      await user.type(screen.getByLabelText(/^密码/), "wrongpass");
      await user.click(submit());
      expect(await screen.findByText("用户名或密码不对。")).toBeInTheDocument();
      expect(scrolled).toHaveLength(2);
      expect(scrolled[1]).toHaveTextContent("卡住了");
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, "scrollIntoView");
    }
  });

  it("does not submit on the Enter that ends an input method's composition", () => {
    setup();
    const field = screen.getByLabelText(/用户名或手机号/);
    expect(fireEvent.keyDown(field, { key: "Enter", isComposing: true })).toBe(false);
    expect(fireEvent.keyDown(field, { key: "Enter", keyCode: 229 })).toBe(false);
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(true);
  });

  it("hands the honeypot to the request layer and keeps it away from people", async () => {
    const { user } = setup();
    expect(setHoneypotValue).toHaveBeenLastCalledWith("");
    const trap = screen.getByLabelText("个人主页（别填）", { selector: "input" });
    expect(trap).toHaveAttribute("tabindex", "-1");
    expect(trap).toHaveAttribute("autocomplete", "off");
    expect(trap.closest("[aria-hidden='true']")).not.toBeNull();
    await user.type(trap, "x");
    expect(setHoneypotValue).toHaveBeenLastCalledWith("x");
  });
});

describe("register mode", () => {
  it("puts the SMS block first, counts down after a code and registers with the ticket", async () => {
    const { user, auth: state } = setup({ entry: "/auth?next=/onboarding" });
    await user.click(screen.getByRole("button", { name: "没有账号，去注册" }));
    expect(heading()).toHaveTextContent("先建个身份");
    const phone = screen.getByLabelText(/^手机号/);
    const name = screen.getByLabelText(/^用户名/);
    expect(phone.compareDocumentPosition(name) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText("填了手机号就点它")).toBeInTheDocument();

    await user.type(phone, "13900000001");
    await user.click(screen.getByRole("button", { name: "发验证码" }));
    expect(auth.smsSend).toHaveBeenCalledWith({ purpose: "register", phone: "13900000001" });
    expect(await screen.findByRole("button", { name: "60 秒后重发" })).toBeDisabled();
    expect(screen.getByText("发到 139****0001 了")).toBeInTheDocument();
    expect(screen.getByText("验证码发过去了。")).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByRole("button", { name: "57 秒后重发" })).toBeInTheDocument();

    await user.type(screen.getByLabelText(/^验证码/), "123456");
    await user.type(name, "achen");
    await user.type(screen.getByLabelText(/密码/), "password1");
    await user.type(screen.getByLabelText(/昵称/), "阿澄");
    await user.click(submit());
    expect(auth.register).toHaveBeenCalledWith({
      username: "achen",
      password: "password1",
      nickname: "阿澄",
      phone: "13900000001",
      sms_ticket: "tk-1",
    });
    expect(state.register).not.toHaveBeenCalled();
    expect(state.refresh).toHaveBeenCalled();
    expect(await screen.findByTestId("where")).toHaveTextContent("/onboarding");
  });

  it("registers by name alone through the account provider when no phone is given", async () => {
    const { user, auth: state } = setup();
    await user.click(screen.getByRole("button", { name: "没有账号，去注册" }));
    await user.type(screen.getByLabelText(/^用户名/), "achen");
    await user.type(screen.getByLabelText(/密码/), "password1");
    await user.click(submit());
    expect(auth.smsCheck).not.toHaveBeenCalled();
    expect(state.register).toHaveBeenCalledWith("achen", "password1", "");
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
  });

  it("offers the two ways out of a taken phone and the help line that opens support", async () => {
    const { user } = setup();
    auth.register.mockRejectedValueOnce(
      new ApiError(409, { error: "duplicate_phone", message: "这个手机号已经有一个账号了。" }),
    );
    await user.click(screen.getByRole("button", { name: "没有账号，去注册" }));
    await user.type(screen.getByLabelText(/^手机号/), "13800000000");
    await user.type(screen.getByLabelText(/^验证码/), "123456");
    await user.type(screen.getByLabelText(/^用户名/), "achen");
    await user.type(screen.getByLabelText(/密码/), "password1");
    await user.click(submit());
    expect(await screen.findByText(/这个号在你手上的话/)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "联系站长" }));
    expect(await screen.findByTestId("support")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "先不问了" }));
    await user.click(screen.getByRole("button", { name: "用短信验证码重置密码" }));
    expect(heading()).toHaveTextContent("换个新密码");
    expect(screen.queryByText(/这个号在你手上的话/)).not.toBeInTheDocument();
    expect(screen.getByLabelText(/^手机号/)).toHaveValue("13800000000");
  });
});

describe("reset mode", () => {
  it("opens from reset=1 without the forgot note, changes the password and stays on /auth in login mode", async () => {
    const { user } = setup({ entry: "/auth?reset=1" });
    expect(heading()).toHaveTextContent("换个新密码");
    expect(screen.queryByText(/填上注册时那个手机号/)).not.toBeInTheDocument();
    const phone = screen.getByLabelText(/^手机号/);
    const repeat = screen.getByLabelText(/再输一次/);
    expect(repeat.compareDocumentPosition(phone) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.type(phone, "13800000000");
    await user.type(screen.getByLabelText(/^验证码/), "123456");
    await user.type(screen.getByLabelText(/^新密码/), "newpass12");
    await user.type(repeat, "newpass12");
    await user.click(submit());
    expect(await screen.findByText("新密码已经生效。")).toBeInTheDocument();
    expect(heading()).toHaveTextContent("回来找Ta了？");
    expect(screen.queryByTestId("where")).not.toBeInTheDocument();
  });

  it("reaches reset from the forgot link with its note, and back", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "忘记密码" }));
    expect(screen.getByText("填上注册时那个手机号，收一条验证码，就能换个新密码。")).toBeInTheDocument();
    expect(screen.getByText("收一条验证码，认过之后就能改密码")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "想起来了，去登录" }));
    expect(heading()).toHaveTextContent("回来找Ta了？");
    expect(screen.queryByText(/填上注册时那个手机号/)).not.toBeInTheDocument();
  });
});

describe("closed registration and support", () => {
  it("hides registration once the policy closes it and falls back from register mode", async () => {
    const { user, rerender } = setup();
    await user.click(screen.getByRole("button", { name: "没有账号，去注册" }));
    expect(heading()).toHaveTextContent("先建个身份");
    rerender({ allow_register: false });
    expect(heading()).toHaveTextContent("回来找Ta了？");
    expect(screen.queryByRole("button", { name: "没有账号，去注册" })).not.toBeInTheDocument();
    expect(screen.getByText("本站暂未开放注册")).toBeInTheDocument();
    expect(screen.getByText("这台现在只让已有账号进来。要账号的话，找主人开一个。")).toBeInTheDocument();
  });

  it("opens support with the operator's help text, fetched once and rendered", async () => {
    let answer: (res: Response) => void = () => {};
    const fetcher = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal("fetch", fetcher);
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    const dialog = await screen.findByTestId("support");
    expect(within(dialog).getByText("在看站长留下的联系方式…")).toBeInTheDocument();
    await act(async () => answer(Response.json({ items: [{ key: "help", body: "**微信** 找我" }] })));
    expect(await within(dialog).findByText("微信")).toContainHTML("微信");
    expect(
      within(dialog).getByText("收不到验证码、或者提示这个手机号已经注册过，都可以在这里找站长。"),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "先不问了" }));
    expect(screen.queryByTestId("support")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    expect(await screen.findByText("微信")).toBeInTheDocument();
    expect(fetcher).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it("shows the confirmation of a visitor's ticket itself once the dialog has closed", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json({ items: [] })),
    );
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    await user.click(within(await screen.findByTestId("support")).getByRole("button", { name: "交给站长" }));
    expect(screen.queryByTestId("support")).not.toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("交上去了。留了联系方式的话，站长会照它回你。");
    // Asking again starts afresh.
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    expect(await screen.findByTestId("support")).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    vi.unstubAllGlobals();
  });

  it("says in place when the dialog's code fails to load, keeps what was typed and retries", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json({ items: [] })),
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    loadOwnChunk.mockRejectedValueOnce(new Error("offline")).mockRejectedValueOnce(new Error("offline"));
    const { user } = setup();
    await user.type(screen.getByLabelText(/用户名或手机号/), "demo");
    await user.type(screen.getByLabelText(/密码/), "demo12345");
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("客服这一格没打开");
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("客服这一格没打开");
    expect(screen.getByLabelText(/用户名或手机号/)).toHaveValue("demo");
    expect(screen.getByLabelText(/密码/)).toHaveValue("demo12345");
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByTestId("support")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(loadOwnChunk).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith("[auth] 客服对话框没能加载", expect.any(Error));
    warn.mockRestore();
    vi.unstubAllGlobals();
  });

  it("says so when the operator left no help text", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("oops", { status: 502 })),
    );
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    expect(await screen.findByText(/站长还没在这台站上留联系方式/)).toBeInTheDocument();
    vi.unstubAllGlobals();
  });
});
