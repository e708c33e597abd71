/*
 * Exercises the wallet page, the summary card and the Apple panel as a user sees them, with the
 * API client's calls replaced by spies. A shared answer builder and a render helper supply the
 * wallet and the signed-in account, and a map stands in for the device's storage. Many tests hold
 * answers back as deferred promises, to decide which load lands first. The rest feed failures and
 * check which texts stay on screen. Each test starts with an empty device copy and ends by
 * restoring spies, timers and the global shell object.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import * as localDb from "../../core/local-data/local-db";
import { AuthContext, type AuthState } from "../../core/session/auth-provider";
import type { MeRecord } from "../../core/session/me-record";
import { AppleTopUpPanel } from "./topup";
import { type TopupOrder, type WalletInfo, WalletPage, WalletSummaryCard } from "./wallet-page";

/**
 * Builds a new answer on each call, so a test may change its own copy. The extra fields replace
 * whole top-level entries, so a test that alters one wallet figure has to spread the rest of the
 * wallet back in.
 */
const info = (extra: Partial<WalletInfo> = {}): WalletInfo => ({
  wallet: {
    balance_coins: 500,
    debt_micros: 0,
    debt_coins: 0,
    granted_micros: 5_000_000,
    spent_micros: 0,
    tx_count: 1,
    recent: [],
  },
  orders: [],
  pay: { providers: ["alipay", "wechat"], iap: false },
  invite: { codes: [], coupon_micros: 2_000_000, can_redeem: true, new_user_days: 7 },
  ...extra,
});
const signedIn = (record = demoMe() as MeRecord) => fakeAuthState(record, {});

/**
 * Renders the page at an address under a given account. The catch-all route gives any navigation
 * away from the wallet somewhere to land.
 */
function renderWallet(path: string, auth: AuthState = signedIn()) {
  const ui = (a: AuthState) => (
    <AuthContext.Provider value={a}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/wallet" element={<WalletPage />} />
          <Route path="*" element={<p>别处</p>} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>
  );
  const view = render(ui(auth));
  // Rerendering with another account keeps the same mounted tree, which is what the tests of late
  // answers and sign-out rely on.
  return { ...view, user: userEvent.setup(), rerenderAuth: (a: AuthState) => view.rerender(ui(a)) };
}

/** The device's key-value copy, in memory for each test. */
let kv: Map<string, unknown>;

beforeEach(() => {
  // The promotion is switched off by default, so only the test that needs it has to answer for it.
  vi.spyOn(apiClient.v1.me.promo, "get").mockResolvedValue({ enabled: false, state: "none" } as never);
  kv = new Map();
  vi.spyOn(localDb, "kvPut").mockImplementation(async (key, value) => {
    // Stores a clone, so changing the object after the write cannot change the device's copy.
    kv.set(key, structuredClone(value));
    return true;
  });
  // A key that was never written reads as null.
  vi.spyOn(localDb, "kvGet").mockImplementation(async (key) => (kv.get(key) ?? null) as never);
});

/**
 * Status 0 stands for no answer at all, while 500 is an answer that failed. The page words the two
 * differently, so tests choose between them. Both are functions, to give each use its own error.
 */
const NETWORK = () => new ApiError(0, { error: "network_error" });
const SERVER_DOWN = () => new ApiError(500, { error: "http_500" });

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The shell is a global: left in place, it would make later tests run as if inside the iOS
  // shell.
  delete (globalThis as { veltoShell?: unknown }).veltoShell;
});

describe("top-up", () => {
  beforeEach(() => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
  });

  it("fills the amount from ?coins and sends it as coins, then hands the view to the payment page", async () => {
    const topup = vi.spyOn(apiClient.v1.wallet, "topup").mockResolvedValue({ paid_url: "/pay/TP1" } as never);
    const assign = vi.fn();
    // The card reads window.location when it navigates, so replacing the getter catches the jump
    // without leaving the test page.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign } as Location);
    const { user } = renderWallet("/wallet?coins=150");
    const field = await screen.findByLabelText("充多少钱（元）");
    // 150 coins are 1.5 yuan; the expected value is a number because the input has type number.
    expect(field).toHaveValue(1.5);
    expect(screen.getByText(/这一笔是 150 微币。/)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "微信" }));
    // What is sent is 150 coins, not the 1.5 yuan in the field.
    expect(topup).toHaveBeenCalledWith("wechat", 150);
    expect(assign).toHaveBeenCalledWith("/pay/TP1");
    // The jump is only a spy here, so the page is still there to show the manual link.
    expect(screen.getByRole("link", { name: "没跳过去？点这里" })).toHaveAttribute("href", "/pay/TP1");
  });

  // The values are 99 coins, one below the lower limit, 100001, one above the upper, and an empty
  // field, which is no number.
  it.each([
    ["0.994", "充值的钱要在 1 元到 1000 元之间。"],
    ["1000.01", "充值的钱要在 1 元到 1000 元之间。"],
    ["", "充值的钱要在 1 元到 1000 元之间。"],
  ])("refuses %j without sending", async (typed, text) => {
    const topup = vi.spyOn(apiClient.v1.wallet, "topup");
    const { user } = renderWallet("/wallet");
    const field = await screen.findByLabelText("充多少钱（元）");
    await user.clear(field);
    // For the empty case, clearing the field is the whole input.
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "支付宝" }));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(topup).not.toHaveBeenCalled();
  });

  // The server did answer in these cases, so the page has to say that no address came, and must
  // not offer the bad one as a link either.
  it.each([["javascript:alert(1)"], [""], ["data:text/html,x"]])(
    "never follows a payment address %j",
    async (paid_url) => {
      vi.spyOn(apiClient.v1.wallet, "topup").mockResolvedValue({ paid_url } as never);
      const { user } = renderWallet("/wallet");
      await user.click(await screen.findByRole("button", { name: "支付宝" }));
      expect(screen.getByText("渠道通了，但付款地址还没给出来。过一会儿再试。")).toBeInTheDocument();
      expect(screen.queryByRole("link", { name: "没跳过去？点这里" })).not.toBeInTheDocument();
    },
  );
});

describe("loads", () => {
  it("keeps the latest load's answer when an older one lands later", async () => {
    // Letting the fake clock also run with real time keeps Testing Library's own waiting from
    // hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const first = deferred<WalletInfo>();
    const second = deferred<WalletInfo>();
    const get = vi.spyOn(apiClient.v1.wallet, "get");
    // Two pending loads: the first from opening the page, the second from the timer that follows a
    // return from payment.
    get.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    renderWallet("/wallet?topup=return");
    await act(async () => vi.advanceTimersByTime(4000));
    expect(get).toHaveBeenCalledTimes(2);
    const newer = info();
    newer.wallet.balance_coins = 900;
    await act(async () => second.resolve(newer));
    // The older load lands last with 500 coins. Were it accepted, it would replace the 900 already
    // shown.
    await act(async () => first.resolve(info()));
    expect(screen.getByTestId("wallet-balance")).toHaveTextContent("900");
    // The dropped answer must not leave the refreshing line behind either.
    expect(screen.queryByText("在换新的…")).not.toBeInTheDocument();
  });

  it("reloads at 4000 and 12000 ms after a return, and not after sign-out", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const get = vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
    const { rerenderAuth } = renderWallet("/wallet?topup=return");
    // An empty async act lets the resolved promises and the state updates they cause settle.
    await act(async () => {});
    expect(screen.getByText(/付完回来了。到账有时差几秒/)).toBeInTheDocument();
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(4000));
    expect(get).toHaveBeenCalledTimes(2);
    rerenderAuth(fakeAuthState(null, {}));
    // This takes the clock to 14000 ms, past the second reload at 12000, so an uncancelled timer
    // would show up as a third call.
    await act(async () => vi.advanceTimersByTime(10000));
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("keeps the promotion of the user now signed in when the previous user's answer comes late", async () => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    vi.spyOn(apiClient.v1.me.promo, "get")
      .mockReturnValueOnce(first.promise as never)
      .mockReturnValueOnce(second.promise as never);
    const { rerenderAuth } = renderWallet("/wallet");
    await screen.findByTestId("wallet-balance");
    const other = demoMe();
    // Only the user id differs, so the id is what has to tell the page that the account changed.
    rerenderAuth(signedIn({ ...other, user: { ...other.user, id: "u2" } } as MeRecord));
    const promo = (code: string) => ({
      enabled: true,
      state: "none",
      share_text: "来聊天",
      invite_code: code,
    });
    await act(async () => second.resolve(promo("NEW222")));
    // The first user's answer arrives after the second's, and must be dropped instead of showing
    // someone else's invite code.
    await act(async () => first.resolve(promo("OLD111")));
    expect(screen.getByText("NEW222", { selector: "code" })).toBeInTheDocument();
    expect(screen.queryByText("OLD111")).not.toBeInTheDocument();
  });

  it("does not reload when the account record is replaced for the same user", async () => {
    const get = vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
    const { rerenderAuth } = renderWallet("/wallet");
    await screen.findByTestId("wallet-balance");
    // A new record object with the same user id, as a refresh of the account would give. Loading
    // by object identity would ask the server again here.
    rerenderAuth(signedIn({ ...demoMe() } as MeRecord));
    await act(async () => {});
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe("another account", () => {
  it("loads the next account's wallet afresh: the first one's balance and typed invite code are gone unsent", async () => {
    // The second wallet is held back, so the moment between the two accounts can be looked at.
    const theirs = deferred<WalletInfo>();
    vi.spyOn(apiClient.v1.wallet, "get")
      .mockResolvedValueOnce(info() as never)
      .mockReturnValue(theirs.promise as never);
    const redeem = vi.spyOn(apiClient.v1.wallet.invite, "redeem");
    const { switchTo } = renderForAccount(
      <Routes>
        <Route path="/wallet" element={<WalletPage />} />
      </Routes>,
      { around: (scoped) => <MemoryRouter initialEntries={["/wallet"]}>{scoped}</MemoryRouter> },
    );
    expect(await screen.findByTestId("wallet-balance")).toHaveTextContent("500");
    await userEvent.type(screen.getByLabelText("朋友给了你一个码"), "AB12CD");
    switchTo(otherMe());
    // Checked before the next wallet arrives: the old balance must already be gone, not wait to be
    // replaced.
    expect(screen.queryByTestId("wallet-balance")).toBeNull();
    await act(async () => theirs.resolve(info({ wallet: { ...info().wallet, balance_coins: 80 } })));
    expect(await screen.findByTestId("wallet-balance")).toHaveTextContent("80");
    // The half-typed code belongs to the first account; carried over, it could be redeemed for the
    // wrong one.
    expect(screen.getByLabelText("朋友给了你一个码")).toHaveValue("");
    expect(redeem).not.toHaveBeenCalled();
  });
});

describe("orders and invites", () => {
  // A higher number gives an earlier creation time, so the list made from 1 upwards is newest
  // first.
  const order = (n: number): TopupOrder => ({
    id: `o${n}`,
    order_no: `TP${n}`,
    provider: "alipay",
    status: "paid",
    created_at: 1_700_000_000 - n,
    amount_coins: 100 * n,
  });

  // Five orders fit without a button and the sixth brings it, so these two counts sit on either
  // side of the limit.
  it.each([
    [5, false],
    [6, true],
  ])("%i orders show the expand button: %s", async (count, expand) => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(
      info({ orders: Array.from({ length: count }, (_, i) => order(i + 1)) }) as never,
    );
    const { user } = renderWallet("/wallet");
    await screen.findAllByText(/已到账/);
    const more = screen.queryByRole("button", { name: `全部 ${count} 张` });
    expect(Boolean(more)).toBe(expand);
    if (more) {
      // Each paid order shows this text once, so counting it counts the visible rows: five while
      // folded, six once expanded.
      expect(screen.getAllByText(/已到账/)).toHaveLength(5);
      await user.click(more);
      expect(screen.getAllByText(/已到账/)).toHaveLength(6);
      expect(screen.getByRole("button", { name: "收起，只看最近几张" })).toHaveAttribute(
        "aria-expanded",
        "true",
      );
    }
  });

  // A missing list and an empty one say different things: the server gave no orders part, or there
  // are no orders yet.
  it.each([
    [{}, "这台没给出订单那一格。上面那些流水与余额照旧是真的。"],
    [{ orders: [] }, "还没有订单。第一次点「充值」之后，这里就会有了。"],
  ])("orders %o", async (extra, line) => {
    const record = info(extra);
    // The builder puts in an empty list by default, so the missing case has to delete it.
    if (!("orders" in extra)) delete record.orders;
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(record as never);
    renderWallet("/wallet");
    expect(await screen.findByText(line)).toBeInTheDocument();
  });

  // A null note and an absent note both fall back to the page's own sentence.
  it.each([
    [{ note_zh: "兑好了，多谢。" }, "兑好了，多谢。"],
    [{ note_zh: null }, "兑换好了。"],
    [{}, "兑换好了。"],
  ])("redeems the trimmed code and shows %o as %s", async (answer, notice) => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
    const redeem = vi.spyOn(apiClient.v1.wallet.invite, "redeem").mockResolvedValue(answer as never);
    const { user } = renderWallet("/wallet");
    const field = await screen.findByLabelText("朋友给了你一个码");
    // Spaces alone are not a code, so the button stays disabled.
    await user.type(field, "   ");
    expect(screen.getByRole("button", { name: "兑换" })).toBeDisabled();
    // The field now holds spaces on both sides of the code, while the call below expects it
    // without them.
    await user.type(field, "AB12CD  ");
    await user.click(screen.getByRole("button", { name: "兑换" }));
    expect(redeem).toHaveBeenCalledWith("AB12CD");
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(field).toHaveValue("");
  });
});

describe("Apple purchase", () => {
  // Puts a store plugin on the global shell object, where the panel's lookup finds it, and returns
  // the spies.
  const plugin = (
    purchase = vi.fn(async () => ({ jws: "j1" })),
    restore = vi.fn(async () => ({ jws: ["a", "b", "c"] })),
  ) => {
    (globalThis as { veltoShell?: unknown }).veltoShell = {
      platform: "ios",
      plugins: { AppleIap: { purchase, restore } },
    };
    return { purchase, restore };
  };

  // Two purchases in one panel: the first goes through all the steps, the second fails at verify.
  it("orders, buys and verifies, then reloads; a failed verify warns against buying twice", async () => {
    const { purchase } = plugin();
    vi.spyOn(apiClient.v1.wallet.iap, "order").mockResolvedValue({
      product_id: "coins",
      quantity: 1000,
      order: { order_no: "AP1" },
    } as never);
    const verify = vi.spyOn(apiClient.v1.wallet.iap, "verify").mockResolvedValueOnce({} as never);
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(<AppleTopUpPanel onDone={onDone} />);
    await user.click(screen.getByRole("button", { name: "用 Apple 购买" }));
    // The product and quantity come from the order's answer; the store is not handed the typed
    // amount directly.
    expect(purchase).toHaveBeenCalledWith({ productId: "coins", quantity: 1000 });
    // Verify gets the order number together with the store's signed text, which ties the payment
    // to the order.
    expect(verify).toHaveBeenCalledWith("AP1", "j1");
    expect(await screen.findByText("到账了，这一格已经刷新。")).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
    // The store has already charged by the time this rejects, so the text must warn instead of
    // inviting another try.
    verify.mockRejectedValueOnce(new Error("down"));
    await user.click(screen.getByRole("button", { name: "用 Apple 购买" }));
    expect(await screen.findByText(/先别再买一次/)).toBeInTheDocument();
    // Still the one call from the first purchase: an unconfirmed one does not reload.
    expect(onDone).toHaveBeenCalledOnce();
  });

  // Only a 4xx answer with a sentence counts as the server's decision. The 502 row has a sentence
  // too, yet still gets the warning, because a failing server has decided nothing about the
  // payment.
  it.each([
    [
      "a refusal with the server's sentence",
      new ApiError(409, { error: "no_order", message: "这一单对不上，没有记账。" }),
      "这一单对不上，没有记账。",
    ],
    ["a refusal without a sentence for people", new ApiError(409, { error: "no_order" }), /先别再买一次/],
    ["no answer", new ApiError(0, { error: "network_error" }), /先别再买一次/],
    ["a server failure", new ApiError(502, { error: "http_502", message: "上游坏了" }), /先别再买一次/],
  ])("a verify after the store charged ending in %s", async (_name, failure, text) => {
    plugin();
    vi.spyOn(apiClient.v1.wallet.iap, "order").mockResolvedValue({
      product_id: "coins",
      quantity: 1000,
      order: { order_no: "AP1" },
    } as never);
    vi.spyOn(apiClient.v1.wallet.iap, "verify").mockRejectedValue(failure);
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(<AppleTopUpPanel onDone={onDone} />);
    await user.click(screen.getByRole("button", { name: "用 Apple 购买" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText("到账了，这一格已经刷新。")).not.toBeInTheDocument();
    // However the verify fails, the reload is skipped and no success text appears.
    expect(onDone).not.toHaveBeenCalled();
  });

  it("restore stops at the first failed verify and skips the reload", async () => {
    plugin();
    // The plugin restores three transactions; the second verify fails.
    const verify = vi
      .spyOn(apiClient.v1.wallet.iap, "verify")
      .mockResolvedValueOnce({} as never)
      .mockRejectedValueOnce(new Error("down"));
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(<AppleTopUpPanel onDone={onDone} />);
    await user.click(screen.getByRole("button", { name: "恢复购买" }));
    expect(await screen.findByText("这次没成，过一会儿再试。")).toBeInTheDocument();
    // "c" was never sent, and each call has an empty order number because restored purchases have
    // none here.
    expect(verify.mock.calls).toEqual([
      ["", "a"],
      ["", "b"],
    ]);
    expect(onDone).not.toHaveBeenCalled();
  });

  // 0.4 rounds down to 0 coins and "abc" gives no number; both stop before an order is made.
  it.each([["0.4"], ["abc"]])("refuses %s coins without ordering", async (typed) => {
    plugin();
    const order = vi.spyOn(apiClient.v1.wallet.iap, "order");
    const user = userEvent.setup();
    render(<AppleTopUpPanel onDone={vi.fn()} />);
    const field = screen.getByLabelText("充多少微币");
    await user.clear(field);
    await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "用 Apple 购买" }));
    expect(screen.getByText("填一个大于 0 的整数微币。")).toBeInTheDocument();
    expect(order).not.toHaveBeenCalled();
  });
});

describe("WalletSummaryCard", () => {
  // Until the wallet answers, nothing allows Apple, so the card starts with the donation even
  // inside the iOS shell.
  it("shows the donation fallback, then the Apple panel when the answer allows it inside the iOS shell", async () => {
    (globalThis as { veltoShell?: unknown }).veltoShell = {
      platform: "ios",
      plugins: { AppleIap: { purchase: vi.fn() } },
    };
    const answer = deferred<WalletInfo>();
    vi.spyOn(apiClient.v1.wallet, "get").mockReturnValue(answer.promise as never);
    render(
      <MemoryRouter>
        <WalletSummaryCard />
      </MemoryRouter>,
    );
    expect(screen.getByRole("button", { name: "支持一下" })).toBeInTheDocument();
    await act(async () => answer.resolve(info({ pay: { providers: [], iap: true } })));
    const card = screen.getByRole("region", { name: "钱包" });
    // Searching within the card's region shows that the panel and the balance sit in the same
    // card.
    expect(within(card).getByRole("button", { name: "用 Apple 购买" })).toBeInTheDocument();
    expect(within(card).getByText("500")).toBeInTheDocument();
  });
});

/** The store plugin of the iOS shell, as a test stand-in. */
function installPlugin(restoreAnswer: unknown = { jws: [] }) {
  const purchase = vi.fn(async () => ({ jws: "j1" }));
  // The answer is handed back as given, so a test can pass a shape other than a list.
  const restore = vi.fn(async () => restoreAnswer);
  (globalThis as { veltoShell?: unknown }).veltoShell = {
    platform: "ios",
    plugins: { AppleIap: { purchase, restore } },
  };
  return { purchase, restore };
}

const summaryCard = () =>
  render(
    <MemoryRouter>
      <WalletSummaryCard />
    </MemoryRouter>,
  );

describe("the Apple panel holds its outcome whatever the reload does", () => {
  // No providers and only Apple allowed: the Apple panel depends on the wallet's answer, which is
  // what makes a failed reload a threat to it.
  const withBalance = (coins: number) => {
    const record = info({ pay: { providers: [], iap: true } });
    record.wallet.balance_coins = coins;
    return record;
  };

  // The last column tells whether the panel must be opened first: the page hides it behind a
  // button, the card shows it at once.
  it.each([
    ["the wallet page", () => renderWallet("/wallet").user, "钱没读出来", true],
    [
      "the billing tab's card",
      () => {
        summaryCard();
        return userEvent.setup();
      },
      "钱包没读出来",
      false,
    ],
  ])(
    "on %s: a credited purchase whose reload fails keeps its done text, also after a retry",
    async (_name, open, loadTitle, toggle) => {
      installPlugin();
      // Three loads in turn: 500 coins on opening, a failure right after the purchase, and 1500
      // coins on the retry.
      vi.spyOn(apiClient.v1.wallet, "get")
        .mockResolvedValueOnce(withBalance(500) as never)
        .mockRejectedValueOnce(SERVER_DOWN())
        .mockResolvedValue(withBalance(1500) as never);
      vi.spyOn(apiClient.v1.wallet.iap, "order").mockResolvedValue({
        product_id: "coins",
        quantity: 1000,
        order: { order_no: "AP1" },
      } as never);
      vi.spyOn(apiClient.v1.wallet.iap, "verify").mockResolvedValue({} as never);
      const user = open();
      expect(await screen.findByTestId("wallet-balance")).toHaveTextContent("500");
      if (toggle) await user.click(screen.getByRole("button", { name: "苹果内购" }));
      await user.click(await screen.findByRole("button", { name: "用 Apple 购买" }));
      // The done text shows although the reload failed, so the purchase itself must not be
      // reported as failed.
      expect(await screen.findByText("到账了，这一格已经刷新。")).toBeInTheDocument();
      expect(screen.getByText(loadTitle)).toBeInTheDocument();
      // The wallet, and with it the permission for Apple, is gone at this point; only the in-use
      // report keeps the panel up.
      expect(screen.queryByTestId("wallet-balance")).not.toBeInTheDocument();
      await user.click(screen.getByRole("button", { name: "再试一次" }));
      expect(await screen.findByTestId("wallet-balance")).toHaveTextContent("1500");
      expect(screen.getByText("到账了，这一格已经刷新。")).toBeInTheDocument();
      // The returning wallet must not mount a second panel beside the one that was kept.
      expect(screen.getAllByRole("button", { name: "用 Apple 购买" })).toHaveLength(1);
    },
  );

  it("a failed verify keeps its warning while the wallet cannot be read", async () => {
    installPlugin();
    // Only the opening load succeeds, so any later reload takes the wallet off the page.
    vi.spyOn(apiClient.v1.wallet, "get")
      .mockResolvedValueOnce(withBalance(500) as never)
      .mockRejectedValue(SERVER_DOWN());
    vi.spyOn(apiClient.v1.wallet.iap, "order").mockResolvedValue({
      product_id: "coins",
      quantity: 1000,
      order: { order_no: "AP1" },
    } as never);
    vi.spyOn(apiClient.v1.wallet.iap, "verify").mockRejectedValue(SERVER_DOWN());
    // Creating a code succeeds, and its follow-up reload is what fails.
    vi.spyOn(apiClient.v1.wallet.invite, "create").mockResolvedValue({} as never);
    const { user } = renderWallet("/wallet");
    await user.click(await screen.findByRole("button", { name: "苹果内购" }));
    await user.click(screen.getByRole("button", { name: "用 Apple 购买" }));
    expect(await screen.findByText(/先别再买一次/)).toBeInTheDocument();
    // Another action's reload fails: the wallet is gone from the page, the warning is not.
    await user.click(screen.getByRole("button", { name: /做一个新码/ }));
    expect(await screen.findByText("钱没读出来")).toBeInTheDocument();
    expect(screen.getByText(/先别再买一次/)).toBeInTheDocument();
  });

  // Looping over the bare text would visit its 11 characters and send 11 verifies, so a single
  // text has to become a list of one first.
  it("a restore whose answer is one text verifies that one transaction, not its characters", async () => {
    installPlugin({ jws: "eyJ.abc.sig" });
    const verify = vi.spyOn(apiClient.v1.wallet.iap, "verify").mockResolvedValue({} as never);
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(<AppleTopUpPanel onDone={onDone} />);
    await user.click(screen.getByRole("button", { name: "恢复购买" }));
    expect(await screen.findByText("恢复的每一笔都重新核过了。")).toBeInTheDocument();
    expect(verify.mock.calls).toEqual([["", "eyJ.abc.sig"]]);
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe("wallet page error paths", () => {
  it("a failed load shows its error with a retry and hides the orders card; the retry loads", async () => {
    // One failure and then good answers, so the retry button alone makes the difference.
    const get = vi
      .spyOn(apiClient.v1.wallet, "get")
      .mockRejectedValueOnce(SERVER_DOWN())
      .mockResolvedValue(info() as never);
    const { user } = renderWallet("/wallet");
    const notice = await screen.findByText("钱没读出来");
    expect(screen.getByText("这一页的钱没读出来。")).toBeInTheDocument();
    // Without a wallet answer the order and top-up cards have nothing to go on; an empty order
    // list would wrongly read as no orders.
    expect(screen.queryByRole("heading", { name: "订单" })).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "充值" })).not.toBeInTheDocument();
    expect(notice).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByTestId("wallet-balance")).toHaveTextContent("500");
    expect(screen.getByRole("heading", { name: "订单" })).toBeInTheDocument();
    expect(screen.queryByText("钱没读出来")).not.toBeInTheDocument();
    // Exactly two loads: the opening one and the retry.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("signed out: the sign-in invitation, and nothing is asked of the server", () => {
    const get = vi.spyOn(apiClient.v1.wallet, "get");
    renderWallet("/wallet", fakeAuthState(null, {}));
    expect(screen.getByText("微币是记在账号上的")).toBeInTheDocument();
    expect(screen.getByText("登录之后才能看余额、流水和自己的邀请码。")).toBeInTheDocument();
    // The sign-in link carries the wallet's path as next, so that it can lead back here.
    expect(screen.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute("href", "/auth?next=/wallet");
    expect(get).not.toHaveBeenCalled();
  });

  // Offline with no account record is not the same as signed out: the page must not ask for a
  // sign-in, and the retry refreshes the account instead of loading a wallet.
  it("the account offline with no copy on the device: the account notice, whose retry refreshes", async () => {
    const get = vi.spyOn(apiClient.v1.wallet, "get");
    const refresh = vi.fn();
    const { user } = renderWallet(
      "/wallet",
      fakeAuthState(null, { offline: true, error: NETWORK(), refresh }),
    );
    expect(screen.getByText("账号信息没拉下来")).toBeInTheDocument();
    expect(screen.getByText("这台机器这会儿没连上。")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(refresh).toHaveBeenCalledOnce();
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the wallet page",
      () => renderWallet("/wallet"),
      "欠 12.5 微币。下次有进账会先把这一笔抵掉，你不用特意做什么。",
    ],
    ["the billing tab's card", summaryCard, "现在欠 12.5 微币，下次进账会先抵这一笔。"],
  ])("a debt shows on %s", async (_name, open, line) => {
    const record = info();
    // 125,000 micros are 12.5 coins, which makes 10,000 micros to a coin. The fraction has to
    // survive into the text.
    record.wallet = { ...record.wallet, balance_coins: 0, debt_micros: 125_000, debt_coins: 12.5 };
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(record as never);
    open();
    expect(await screen.findByText(line)).toBeInTheDocument();
  });

  it("with no debt the page shows no debt notice", async () => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info() as never);
    renderWallet("/wallet");
    await screen.findByTestId("wallet-balance");
    // The builder's wallet has zero debt, so the debt notice's title must be absent.
    expect(screen.queryByText("现在欠着")).not.toBeInTheDocument();
  });

  // The last two rows share an action: a bare server failure gets the page's own text, while a
  // refusal with a sentence shows that sentence.
  it.each([
    ["create", "create", "这会儿生成不出来，过一会儿再试。"],
    ["disable", "disable", "这会儿改不了这个码，过一会儿再试。"],
    ["redeem", "redeem", "这个码没兑成。"],
    ["redeem, with the server's own sentence", "redeem", "这个账号已经兑过一个码了。"],
  ] as const)("a failed %s shows its notice and keeps what was typed", async (_name, action, text) => {
    const record = info();
    // The account needs a code of its own, or there would be no button to disable one.
    record.invite = { ...record.invite, codes: [{ code: "MINE01", disabled: false, used_count: 0 }] };
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(record as never);
    // The row's text picks the error, so just the final row gets one with a message.
    const err =
      text === "这个账号已经兑过一个码了。"
        ? new ApiError(400, { error: "already_redeemed", message: text })
        : SERVER_DOWN();
    vi.spyOn(apiClient.v1.wallet.invite, action).mockRejectedValue(err);
    const { user } = renderWallet("/wallet");
    const field = await screen.findByLabelText("朋友给了你一个码");
    // Typed before any of the three actions, so each row also shows that a failure elsewhere
    // leaves the field alone.
    await user.type(field, "FRIEND");
    if (action === "create") await user.click(screen.getByRole("button", { name: /做一个新码/ }));
    if (action === "disable") await user.click(screen.getByRole("button", { name: "停用" }));
    if (action === "redeem") await user.click(screen.getByRole("button", { name: "兑换" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(field).toHaveValue("FRIEND");
    // The code list is unchanged after the failure, and the create button is usable again.
    expect(screen.getByText("还没有人用")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /做一个新码/ })).toBeEnabled();
  });

  // Null is a third state beside missing and empty: the card stays and shows no rows, but claims
  // neither of the other two.
  it("orders null shows neither the absent-list line nor the empty-list line, only the closing line", async () => {
    vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValue(info({ orders: null }) as never);
    renderWallet("/wallet");
    const card = await screen.findByRole("region", { name: "订单" });
    expect(within(card).getByText(/只列最近这些，新的在前。/)).toBeInTheDocument();
    expect(within(card).queryByText(/这台没给出订单那一格/)).not.toBeInTheDocument();
    expect(within(card).queryByText(/还没有订单/)).not.toBeInTheDocument();
    expect(within(card).queryAllByRole("listitem")).toHaveLength(0);
  });

  // The first visit loads normally and leaves a copy on the device; the second visit cannot reach
  // the server and has to live on that copy.
  it("a wallet that cannot be read shows the invite codes and coupon this device last knew, marked", async () => {
    const record = info();
    record.invite = { ...record.invite, codes: [{ code: "MINE01", disabled: false, used_count: 2 }] };
    const get = vi.spyOn(apiClient.v1.wallet, "get").mockResolvedValueOnce(record as never);
    const first = renderWallet("/wallet");
    await screen.findByText("MINE01");
    // The copy is written without the page waiting for it, so the test waits for the one key
    // before going on.
    await vi.waitFor(() => expect(kv.size).toBe(1));
    // Removed first, or the code found below could be the one from the first visit.
    first.unmount();

    get.mockRejectedValue(NETWORK());
    renderWallet("/wallet");
    expect(await screen.findByText("钱没读出来")).toBeInTheDocument();
    expect(
      await screen.findByText("现在没连上服务器，下面是这台设备上次记下的码；连上之后会换成新的。"),
    ).toBeInTheDocument();
    expect(screen.getByText("MINE01")).toBeInTheDocument();
    expect(screen.getByText("已经邀请到 2 个人")).toBeInTheDocument();
    // The coupon of 2,000,000 micros shows as 200.00 coins, so the copy holds its value as well as
    // the codes.
    expect(screen.getByText(/各得一张 200\.00 微币的抵扣券/)).toBeInTheDocument();
    expect(screen.queryByText("还没有码。做一个发给朋友就行。")).not.toBeInTheDocument();
  });

  // Crosses two kinds of failure with having a copy or not. Each of the four pairs has its own
  // line.
  it.each([
    ["offline", true, NETWORK, "现在没连上服务器，下面是这台设备上次记下的码；连上之后会换成新的。"],
    [
      "a server failure",
      true,
      SERVER_DOWN,
      "这会儿没读到你的账，下面是这台设备上次记下的码；读到之后会换成新的。",
    ],
    ["offline", false, NETWORK, "现在没连上服务器，你有哪些码这会儿列不出来。"],
    ["a server failure", false, SERVER_DOWN, "这会儿没读到你的账，你有哪些码这会儿列不出来。"],
  ])(
    "%s, a copy on the device: %s; the card says so, never that there are no codes",
    async (_name, copy, failure, line) => {
      // Written straight under the page's storage key, so a change of that key or of the stored
      // shape makes the rows with a copy fail. This copy has codes but no coupon value.
      if (copy) kv.set("wallet_invite", { codes: [{ code: "OLD001", disabled: true, used_count: 0 }] });
      vi.spyOn(apiClient.v1.wallet, "get").mockRejectedValue(failure());
      renderWallet("/wallet");
      expect(await screen.findByText(line)).toBeInTheDocument();
      expect(Boolean(screen.queryByText("OLD001"))).toBe(copy);
      // A failed read says nothing about how many codes exist, so the empty-list line would be a
      // false claim in all four rows.
      expect(screen.queryByText("还没有码。做一个发给朋友就行。")).not.toBeInTheDocument();
    },
  );
});
