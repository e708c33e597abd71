/*
 * Renders the channels panel over mocked API groups and checks what a user sees after clicks and
 * typing. The mocks are shared by the whole module, so they are reset before each test, and a test
 * must set its answers before the click or render that asks for them. Most tests enter through a
 * helper that supplies the bot list, mounts the panel and waits for the QQ heading, which appears
 * once the first load has settled. From there they follow a change out to the mocked call and back
 * through the reloaded or patched list. Deferred promises and fake timers hold a request open
 * where the moment in between matters.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import { ChannelsPanel } from "./channels-panel";

/**
 * The mock factory below is moved above the imports, so the object it returns must be created
 * through vi.hoisted; an ordinary const would not be initialised yet when the panel's module asks
 * for the client.
 */
const api = vi.hoisted(() => ({
  bots: { list: vi.fn(), create: vi.fn(), patch: vi.fn(), remove: vi.fn(), credentials: vi.fn() },
  channels: {
    qrStart: vi.fn(),
    qrStatus: vi.fn(),
    qrCancel: vi.fn(),
    wechatLogin: vi.fn(),
    wechatLoginStatus: vi.fn(),
    wechatLoginCancel: vi.fn(),
  },
}));

vi.mock("../../api/client", () => ({ apiClient: { v1: api } }));

const PERSONAS = [
  { id: "p1", name: "阿澈" },
  { id: "p2", name: "林溪" },
];

/**
 * Overrides are spread last, so a test names just the fields it cares about. The default is a bot
 * with no book, no AppID and no error.
 */
function bot(over: Record<string, unknown> = {}) {
  return {
    id: "b1",
    persona_id: "",
    persona_name: "",
    state: "unconfigured",
    app_id: "",
    secret_hint: "",
    last_error: "",
    ...over,
  };
}

/**
 * The ids run from b1 to b5. Five items meet the limit exactly, and dropping the first leaves b2
 * to b5, one below it.
 */
const fiveBots = Array.from({ length: 5 }, (_, i) => bot({ id: `b${i + 1}` }));

/**
 * Only the exact query "(pointer: coarse)" can match; other media queries answer false even on the
 * simulated touch device. Call it before rendering, so that the first read of matchMedia already
 * gets the chosen answer.
 */
function setPointer(coarse: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: coarse && query === "(pointer: coarse)", media: query }) as MediaQueryList,
  );
}

beforeEach(() => {
  // Recorded calls and answers would otherwise leak into the next test, since the same mock
  // functions serve them all. The default answers below must come after this reset or they would
  // be wiped.
  for (const group of Object.values(api)) for (const fn of Object.values(group)) fn.mockReset();
  // A promise that stays pending leaves a freshly made code on screen, so tests that don't care
  // about polling need not supply a status answer.
  api.channels.qrStatus.mockReturnValue(new Promise(() => undefined));
  api.channels.qrCancel.mockResolvedValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The argument may also be a rejected promise: the mock's resolved value adopts it, so the load
 * fails. Waiting for the heading works in both cases, because the panel replaces its loading line
 * with the cards after success and failure alike.
 */
async function shown(list: unknown) {
  api.bots.list.mockResolvedValue(list);
  render(<ChannelsPanel />);
  await screen.findByRole("heading", { name: "QQ 机器人" });
}

/**
 * The label changes while a bot is being added, so the pattern accepts both texts. It is a
 * function so that each use queries the current DOM.
 */
const addButton = () => screen.getByRole("button", { name: /加一个机器人|在加…/ });

describe("ChannelsPanel list", () => {
  it.each([
    {
      name: "a list without max counts 5",
      list: { items: [], personas: PERSONAS },
      present: ["最多 5 个（这是 QQ 那边的限制）；已经建了 0 个。"],
      absent: ["已经到 5 个了"],
      full: false,
    },
    {
      name: "five bots fill it",
      list: { max: 5, items: fiveBots, personas: PERSONAS },
      present: ["已经到 5 个了（QQ 那边一个账号最多这么多）。删掉一个，名额就回来了。"],
      absent: [],
      full: true,
    },
    {
      name: "the key's tail without its mark",
      list: {
        items: [bot({ app_id: "1024567", secret_hint: "…WXYZ", state: "online" })],
        personas: PERSONAS,
      },
      present: ["应用 1024567 · 密钥尾号 WXYZ", "在线"],
      absent: ["…WXYZ"],
      full: false,
    },
    {
      name: "no application line without an AppID",
      list: { items: [bot({ secret_hint: "…WXYZ", state: "disabled_by_server" })], personas: PERSONAS },
      present: ["已保存 · 这一项这台还没开放"],
      absent: ["应用 ", "密钥尾号", "已经存好了，这一项这台还没开放"],
      full: false,
    },
    {
      name: "the notice of a saved bot the server has not opened",
      list: { items: [bot({ app_id: "1024567", state: "disabled_by_server" })], personas: PERSONAS },
      present: ["应用 1024567", "已经存好了，这一项这台还没开放"],
      absent: ["密钥尾号"],
      full: false,
    },
    {
      name: "an unknown state and a connection error",
      list: { items: [bot({ state: "sleeping", last_error: "token expired" })], personas: PERSONAS },
      present: ["这一项这台没说", "token expired", "还没挑 OC"],
      absent: [],
      full: false,
    },
  ])("$name", async ({ list, present, absent, full }) => {
    await shown(list);
    // The search is narrowed to the QQ card. Its textContent joins text from neighbouring
    // elements, so a present line may be only part of what an element shows, and an absent line
    // must not occur anywhere in the card.
    const card = screen.getByRole("heading", { name: "QQ 机器人" }).closest("section") as HTMLElement;
    for (const line of present) expect(card.textContent).toContain(line);
    for (const line of absent) expect(card.textContent).not.toContain(line);
    expect(addButton()).toHaveProperty("disabled", full);
    // An undefined title leaves the attribute out altogether, so below the limit the expected
    // value is null and not an empty string.
    expect(addButton().getAttribute("title")).toBe(full ? "最多 5 个（QQ 的限制）" : null);
  });

  it("deleting one of five bots frees a place, and adding reloads the list", async () => {
    const user = userEvent.setup();
    await shown({ max: 5, items: fiveBots, personas: PERSONAS });
    api.bots.remove.mockResolvedValue(null);
    // Replaced before the click, because the panel reloads as soon as the removal succeeds. The
    // four remaining bots are below max 5, which enables the add button again.
    api.bots.list.mockResolvedValue({ max: 5, items: fiveBots.slice(1), personas: PERSONAS });
    const first = screen.getAllByRole("article")[0] as HTMLElement;
    await user.click(within(first).getByRole("button", { name: "删掉" }));
    await waitFor(() => expect(addButton()).toHaveProperty("disabled", false));
    expect(api.bots.remove).toHaveBeenCalledWith("b1");
    expect(screen.queryByText(/已经到 5 个了/)).toBeNull();

    api.bots.create.mockResolvedValue(null);
    api.bots.list.mockResolvedValue({ max: 5, items: fiveBots, personas: PERSONAS });
    await user.click(addButton());
    await waitFor(() => expect(addButton()).toHaveProperty("disabled", true));
    // A new bot is created without a book; the empty persona_id leaves the choice to the chooser
    // in its own block.
    expect(api.bots.create).toHaveBeenCalledWith({ persona_id: "" });
  });

  it("sends the assignment again for the book already chosen and shows the answer's bot", async () => {
    const user = userEvent.setup();
    await shown({ items: [bot({ persona_id: "p1", persona_name: "阿澈" })], personas: PERSONAS });
    // Only the patch answer says "online", while the list mock still holds the unconfigured bot.
    // Seeing the online label therefore proves that the answer was put into the list without a
    // reload.
    api.bots.patch.mockResolvedValue({
      item: bot({ persona_id: "p1", persona_name: "阿澈", state: "online" }),
    });
    // Choosing the pressed option must still send the request, so a chooser that skips unchanged
    // values would break this.
    await user.click(screen.getByRole("button", { name: "阿澈", pressed: true }));
    expect(api.bots.patch).toHaveBeenCalledWith("b1", { persona_id: "p1" });
    expect(await screen.findByText("在线")).toBeTruthy();
  });

  it("keeps the bot as it was when the assignment fails, under the panel's notice", async () => {
    const user = userEvent.setup();
    await shown({ items: [bot()], personas: PERSONAS });
    api.bots.patch.mockRejectedValue(new ApiError(500, { error: "internal", message: "服务器出了点问题。" }));
    const block = screen.getByRole("article");
    await user.click(within(block).getByRole("button", { name: "林溪" }));
    expect(await screen.findByText("这一格没读出来")).toBeTruthy();
    expect(screen.getByText("服务器出了点问题。")).toBeTruthy();
    // The list is changed only from a successful answer, so there is no early selection to roll
    // back. The buttons come back because the busy mark is cleared on failure too.
    expect(within(block).getByRole("button", { name: "林溪" }).getAttribute("aria-pressed")).toBe("false");
    expect(within(block).getByRole("button", { name: "林溪" })).toHaveProperty("disabled", false);
  });

  it("shows an empty card with the default limit after a failed load, and loads again on retry", async () => {
    const user = userEvent.setup();
    await shown(
      Promise.reject(
        new ApiError(0, { error: "network_error", message: "没连上。检查一下网络，稍后再试。" }),
      ),
    );
    expect(screen.getByText("没连上。检查一下网络，稍后再试。")).toBeTruthy();
    // After a failure the stored list is null and the panel falls back to the empty list, whose
    // limit is 5 and whose count is 0.
    expect(screen.getByText(/最多 5 个（这是 QQ 那边的限制）；已经建了 0 个/)).toBeTruthy();
    api.bots.list.mockResolvedValue({ items: [bot()], personas: PERSONAS });
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    // The notice stays until a load succeeds, so its disappearance marks the point at which the
    // new list has landed.
    await waitFor(() => expect(screen.queryByText("这一格没读出来")).toBeNull());
    expect(screen.getAllByRole("article")).toHaveLength(1);
  });
  // Columns are the number of books, the role of the bot's chooser and the role of WeChat's. The
  // rows fit a switch at five choices with WeChat's extra "先挑一本" entry counted as one: four books
  // make 4 choices for the bot but 5 for WeChat.
  it.each([
    [4, "group", "radiogroup"],
    [5, "radiogroup", "radiogroup"],
    [3, "group", "group"],
  ])("with %i books the bot's chooser is a %s and WeChat's a %s", async (count, qqRole, wechatRole) => {
    const personas = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: `第${i}本` }));
    await shown({ items: [bot()], personas });
    const qq = screen.getByRole("article");
    const wechat = screen.getByRole("heading", { name: "微信" }).closest("section") as HTMLElement;
    expect(within(qq).getByRole(qqRole, { name: "接哪一本 OC" })).toBeTruthy();
    expect(within(wechat).getByRole(wechatRole, { name: "接哪一本 OC" })).toBeTruthy();
  });
});

describe("QQ connect block", () => {
  // Starts from a bot that already has a book and opens its connect block. Mocks for actions
  // inside the block can be set after this returns, but the pointer type must be set before.
  async function openBlock() {
    const user = userEvent.setup();
    await shown({ items: [bot({ persona_id: "p1", persona_name: "阿澈" })], personas: PERSONAS });
    await user.click(screen.getByRole("button", { name: "接上这个机器人" }));
    return user;
  }

  it("trims the credentials, empties the AppSecret and keeps the AppID after a save", async () => {
    const user = await openBlock();
    await user.click(screen.getByRole("button", { name: "改用 AppID + AppSecret" }));
    const save = () => screen.getByRole("button", { name: "保存" });
    const secret = screen.getByLabelText("应用密钥");
    expect(secret.getAttribute("type")).toBe("password");
    expect(secret.getAttribute("autocomplete")).toBe("new-password");
    await user.type(screen.getByLabelText(/QQ 机器人应用 ID/), "  1024567 ");
    // Three spaces count as an empty secret, so saving stays disabled. They also remain in the
    // field, which is why the value checked after the failed save begins with them.
    await user.type(secret, "   ");
    expect(save()).toHaveProperty("disabled", true);
    await user.type(secret, "abcdef-secret-WXYZ  ");

    // An Enter pressed during text composition confirms the input method's candidate and must not
    // submit the form. The own property overrides the event's isComposing getter, and the event is
    // dispatched by hand so that defaultPrevented can be read afterwards.
    const composing = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    Object.defineProperty(composing, "isComposing", { value: true });
    secret.dispatchEvent(composing);
    expect(composing.defaultPrevented).toBe(true);
    expect(api.bots.credentials).not.toHaveBeenCalled();

    api.bots.credentials.mockRejectedValueOnce(
      new ApiError(400, { error: "bad_request", message: "应用 ID 是一串数字。" }),
    );
    await user.click(save());
    expect(await screen.findByText("这一步没成")).toBeTruthy();
    expect(screen.getByText("应用 ID 是一串数字。")).toBeTruthy();
    // A failed save leaves the field exactly as typed, outer spaces included, so the user can
    // correct the AppID and try again without retyping the secret.
    expect(screen.getByLabelText<HTMLInputElement>("应用密钥").value).toBe("   abcdef-secret-WXYZ  ");

    api.bots.credentials.mockResolvedValueOnce(null);
    // Set before the second save, since a successful one makes the panel reload. The key's tail
    // seen below comes from this list, not from the typed secret.
    api.bots.list.mockResolvedValue({
      items: [bot({ persona_id: "p1", persona_name: "阿澈", app_id: "1024567", secret_hint: "…WXYZ" })],
      personas: PERSONAS,
    });
    await user.click(save());
    // Trimming happens on the way out: "  1024567 " is sent as "1024567". The last call is checked
    // because the rejected attempt was recorded too.
    expect(api.bots.credentials).toHaveBeenLastCalledWith("b1", {
      app_id: "1024567",
      app_secret: "abcdef-secret-WXYZ",
    });
    expect(await screen.findByText(/密钥尾号 WXYZ/)).toBeTruthy();
    expect(screen.queryByLabelText("应用密钥")).toBeNull();
    expect(screen.queryByText("这一步没成")).toBeNull();
    // Reopening the form shows what survived the save: the secret is gone, while the AppID keeps
    // its typed, untrimmed text.
    await user.click(screen.getByRole("button", { name: "改用 AppID + AppSecret" }));
    expect(screen.getByLabelText<HTMLInputElement>("应用密钥").value).toBe("");
    expect(screen.getByLabelText<HTMLInputElement>(/QQ 机器人应用 ID/).value).toBe("  1024567 ");
  });

  // The image depends on the pointer alone and the link on the URL alone. A javascript: address
  // must not become a link, so on a touch device, where no image is shown either, the user gets
  // the message that it can't be opened here.
  it.each([
    { coarse: false, url: "https://q.qq.com/x", image: true, link: true, device: false },
    { coarse: false, url: "javascript:alert(1)", image: true, link: false, device: false },
    { coarse: true, url: "https://q.qq.com/x", image: false, link: true, device: false },
    { coarse: true, url: "javascript:alert(1)", image: false, link: false, device: true },
  ])("coarse $coarse with $url: image $image, link $link", async ({ coarse, url, image, link, device }) => {
    setPointer(coarse);
    const user = await openBlock();
    api.channels.qrStart.mockResolvedValue({ id: "qr1", url, png: "/pic/a", expire_seconds: 120 });
    await user.click(screen.getByRole("button", { name: "生成二维码" }));
    await screen.findByRole("button", { name: "取消" });
    expect(screen.getByText("二维码仅用于本次官方授权，请勿转发给其他人。")).toBeTruthy();
    expect(screen.queryByAltText("QQ 扫码绑定二维码") !== null).toBe(image);
    // 120 seconds read as 2:00. The countdown accompanies the image, so it is missing on a touch
    // device.
    expect(screen.queryByText("剩余 2:00") !== null).toBe(image);
    const anchor = screen.queryByRole("link", { name: "在 QQ 中打开" });
    expect(anchor !== null).toBe(link);
    if (anchor) {
      expect(anchor.getAttribute("href")).toBe(url);
      expect(anchor.getAttribute("rel")).toContain("noreferrer");
      expect(anchor.getAttribute("target")).toBe("_blank");
    }
    expect(screen.queryByText(/在这台设备上打不开/) !== null).toBe(device);
    expect(api.channels.qrStatus).toHaveBeenCalledWith("qr1");
  });
});

describe("another account", () => {
  it("lists the next account's bots afresh: the first one's bot and a typed secret are gone unsent", async () => {
    api.bots.list.mockResolvedValue({
      items: [bot({ persona_id: "p1", persona_name: "阿澈" })],
      personas: PERSONAS,
    });
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(<ChannelsPanel />);
    await user.click(await screen.findByRole("button", { name: "接上这个机器人" }));
    await user.click(screen.getByRole("button", { name: "改用 AppID + AppSecret" }));
    await user.type(screen.getByLabelText(/QQ 机器人应用 ID/), "1024567");
    await user.type(screen.getByLabelText("应用密钥"), "abcdef-secret-WXYZ");
    // Holding back the second account's list lets the test look at the screen during the switch.
    // The typed secret must already be gone then, before any new data arrives.
    const theirs = deferred<unknown>();
    api.bots.list.mockReturnValue(theirs.promise);
    switchTo(otherMe());
    expect(screen.queryByLabelText("应用密钥")).toBeNull();
    // Resolving inside act lets React apply the state updates that follow from the promise before
    // the next query.
    await act(async () => theirs.resolve({ items: [], personas: [{ id: "p9", name: "小雨" }] }));
    expect(await screen.findByText(/已经建了 0 个。/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "接上这个机器人" })).toBeNull();
    expect(screen.queryByText("阿澈")).toBeNull();
    expect(api.bots.credentials).not.toHaveBeenCalled();
  });
});

describe("closing the block", () => {
  it("stops polling without telling the server", async () => {
    // The clock also moves along with real time, so the library's own waiting still works;
    // user-event gets the same clock for its delays between actions.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await shown({ items: [bot()], personas: PERSONAS });
      api.channels.qrStart.mockResolvedValue({
        id: "qr1",
        url: "https://q.qq.com/x",
        png: "/p",
        expire_seconds: 60,
      });
      api.channels.qrStatus.mockResolvedValue({ state: "waiting" });
      await user.click(screen.getByRole("button", { name: "接上这个机器人" }));
      await user.click(screen.getByRole("button", { name: "生成二维码" }));
      await screen.findByText("剩余 1:00");
      await user.click(screen.getByRole("button", { name: "收起" }));
      // Counted after closing, so polls sent earlier don't matter. Ten further seconds would hold
      // several polling rounds if the timer were still running.
      const asked = api.channels.qrStatus.mock.calls.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(api.channels.qrStatus.mock.calls.length).toBe(asked);
      // Closing the block only stops this page from asking; cancelling at the server is left to
      // the explicit cancel button.
      expect(api.channels.qrCancel).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws, because later tests in the file wait in real time.
      vi.useRealTimers();
    }
  });
});

describe("WeChat card", () => {
  it("binds the book it was made for and tells the save-and-scan way on a touch device", async () => {
    setPointer(true);
    const user = userEvent.setup();
    await shown({ items: [], personas: PERSONAS });
    expect(screen.getByText("上面挑一本之后，这里会出微信官方的二维码。")).toBeTruthy();
    const wechat = screen.getByRole("heading", { name: "微信" }).closest("section") as HTMLElement;
    await user.click(within(wechat).getByRole("button", { name: "林溪" }));
    api.channels.wechatLogin.mockResolvedValue({ id: "wx1", qr: "/pic/w1" });
    const answer = deferred<unknown>();
    // The pending status keeps the code on screen until the test answers it, which leaves time to
    // pick another book in between.
    api.channels.wechatLoginStatus.mockReturnValue(answer.promise);
    await user.click(within(wechat).getByRole("button", { name: "生成二维码" }));
    expect(api.channels.wechatLogin).toHaveBeenCalledWith("p2");
    expect(await within(wechat).findByAltText("微信绑定二维码")).toBeTruthy();
    expect(within(wechat).getByText("保存图片，去微信扫一扫")).toBeTruthy();
    // The login answer carries no lifetime, so the countdown starts from the default of 300
    // seconds.
    expect(within(wechat).getByText("剩余 5:00")).toBeTruthy();
    // Changing the choice must not discard the code on screen or request another: it was made for
    // p2, and the single login call checked at the end proves that it stayed the one in use.
    await user.click(within(wechat).getByRole("button", { name: "阿澈" }));
    expect(within(wechat).getByAltText("微信绑定二维码")).toBeTruthy();
    answer.resolve({ state: "bound" });
    expect(await within(wechat).findByText("绑上了")).toBeTruthy();
    expect(api.channels.wechatLogin).toHaveBeenCalledTimes(1);
  });
});
