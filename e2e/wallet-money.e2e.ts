// Money says only what the server did. Each case runs one road to its end, then holds the screen to
// the server's own record: the balance, every order's status and every "arrived" line on screen come
// from the server's answer, and a success text shows exactly when the server gave one.
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { signInForChats } from "./helpers";
import { installStoreStandIn, type StoreStandInScript } from "./store-stand-in";

const DONE = "到账了，这一格已经刷新。";
const RESTORED = "恢复的每一笔都重新核过了。";
const RETURNED = "付完回来了。到账有时差几秒，过一会儿再看一眼这笔钱。";
/**
 * The closing check goes through all of these for every case, so a new success text has to be
 * added here or its wrongful showing goes unnoticed.
 */
const SUCCESS_TEXTS = [DONE, RESTORED, RETURNED];
/**
 * Server status to the label an order row must contain. A status without an entry here fails the
 * row check.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: "还没付",
  paid: "已到账",
  failed: "没付成",
  canceled: "关掉了",
};

interface WalletTruth {
  wallet: { balance_coins: number; recent: Array<{ kind: string }> };
  orders: Array<{ order_no: string; status: string }>;
}

/**
 * Asks the server directly with the token the page itself holds, so the answer is for the same
 * user but does not pass through the app's own state.
 */
async function serverWallet(page: Page, server: ContractServer): Promise<WalletTruth> {
  const token = await page.evaluate(() => localStorage.getItem("qvn.user.token") ?? "");
  const res = await page.request.get(`${server.url}/api/v1/wallet`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  return (await res.json()) as WalletTruth;
}

/** Counts the requests the page sends whose path ends with `path`. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Counting starts with this call, so it must come before the click it watches. The path has to
  // equal the whole pathname: a query is ignored, and a longer path below it is not counted.
  let n = 0;
  page.on("request", (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) n += 1;
  });
  return () => n;
}

const balance = (page: Page) => page.getByTestId("wallet-balance");
const appleBuy = (page: Page) => page.getByRole("button", { name: "用 Apple 购买" });

/**
 * One road through the wallet. `act` must end on a screen that shows the balance, since the shared
 * checks read it right after.
 */
interface MoneyCase {
  name: string;
  route: "/wallet" | "/me/billing";
  store?: StoreStandInScript;
  act: (page: Page, server: ContractServer) => Promise<void>;
  /** The success texts the server's answers allow on screen at the end; every other one is absent. */
  shown: string[];
  /** How many top-ups the server credited. */
  credits: number;
}

const CASES: MoneyCase[] = [
  {
    name: "a double click on a provider opens one order, paid on the stand-in page",
    route: "/wallet",
    act: async (page) => {
      const topups = countRequests(page, "POST", "/api/v1/wallet/topup");
      // The count is read only after the trip to the payment page and back, so a late second order
      // from the double click would be in it.
      await page.getByRole("button", { name: "支付宝" }).dblclick();
      await page.getByRole("button", { name: "付款" }).click();
      await expect(page).toHaveURL(/#\/wallet\?topup=return$/);
      expect(topups()).toBe(1);
    },
    shown: [RETURNED],
    credits: 1,
  },
  {
    name: "the stand-in payment page paying twice credits once",
    route: "/wallet",
    act: async (page) => {
      await page.getByRole("button", { name: "微信" }).click();
      await page.getByRole("button", { name: "付款" }).click();
      await expect(page).toHaveURL(/#\/wallet\?topup=return$/);
      // Going back reaches the payment page of the same order, so the second payment must not add
      // to the one credit.
      await page.goBack();
      await page.getByRole("button", { name: "付款" }).click();
      await expect(page).toHaveURL(/#\/wallet\?topup=return$/);
    },
    shown: [RETURNED],
    credits: 1,
  },
  {
    name: "a cancel on the stand-in page comes back without the paid notice",
    route: "/wallet",
    act: async (page) => {
      await page.getByRole("button", { name: "支付宝" }).click();
      await page.getByRole("button", { name: "取消" }).click();
      // The end anchor matters: an address still carrying `?topup=return` would not match, and
      // that is the one the paid cases come back to.
      await expect(page).toHaveURL(/#\/wallet$/);
    },
    shown: [],
    credits: 0,
  },
  {
    name: "a double click on the Apple purchase buys once",
    route: "/wallet",
    store: {},
    act: async (page) => {
      const orders = countRequests(page, "POST", "/api/v1/wallet/apple/order");
      await page.getByRole("button", { name: "苹果内购" }).click();
      await appleBuy(page).dblclick();
      await expect(page.getByText(DONE)).toBeVisible();
      expect(orders()).toBe(1);
    },
    shown: [DONE],
    credits: 1,
  },
  {
    name: "a purchase whose verify fails credits nothing and says so",
    route: "/wallet",
    store: {},
    act: async (page, server) => {
      // Set before the purchase starts, so the order goes through and the first verify is what
      // fails.
      await server.fault({ kind: "server_error_html", path: "/api/v1/wallet/apple/verify" });
      await page.getByRole("button", { name: "苹果内购" }).click();
      await appleBuy(page).click();
      await expect(page.getByText(/先别再买一次/)).toBeVisible();
    },
    shown: [],
    credits: 0,
  },
  {
    name: "a transaction the server credited already pays no second order",
    route: "/wallet",
    store: { transactions: "first-again" },
    act: async (page) => {
      await page.getByRole("button", { name: "苹果内购" }).click();
      await appleBuy(page).click();
      await expect(page.getByText(DONE)).toBeVisible();
      await appleBuy(page).click();
      await expect(page.getByText("这一单对不上，没有记账。")).toBeVisible();
    },
    shown: [],
    credits: 1,
  },
  {
    name: "a restore with nothing to restore changes nothing",
    route: "/wallet",
    store: { restore: "none" },
    // The restored text is right even with nothing found, so only the credit count of 0 tells this
    // case from a real restore.
    act: async (page) => {
      await page.getByRole("button", { name: "苹果内购" }).click();
      await page.getByRole("button", { name: "恢复购买" }).click();
      await expect(page.getByText(RESTORED)).toBeVisible();
    },
    shown: [RESTORED],
    credits: 0,
  },
  {
    name: "a restore answering one text finds the purchase a failed verify left",
    route: "/wallet",
    store: { restore: "text" },
    act: async (page, server) => {
      await server.fault({ kind: "server_error_html", path: "/api/v1/wallet/apple/verify" });
      await page.getByRole("button", { name: "苹果内购" }).click();
      await appleBuy(page).click();
      await expect(page.getByText(/先别再买一次/)).toBeVisible();
      // The purchase above ended uncredited, so the one credit expected has to come from this
      // restore.
      await page.getByRole("button", { name: "恢复购买" }).click();
      await expect(page.getByText(RESTORED)).toBeVisible();
    },
    shown: [RESTORED],
    credits: 1,
  },
  {
    name: "a reload in the middle of a store purchase",
    route: "/wallet",
    store: { purchase: "never" },
    act: async (page) => {
      await page.getByRole("button", { name: "苹果内购" }).click();
      // Waiting is set up before the click, or a quick answer could be missed. The reload then
      // falls after the server has answered the order and while the store is still silent.
      const ordered = page.waitForResponse((r) => r.url().endsWith("/api/v1/wallet/apple/order"));
      await appleBuy(page).click();
      await ordered;
      await page.reload();
      await expect(balance(page)).toBeVisible();
    },
    shown: [],
    credits: 0,
  },
  ...(["/wallet", "/me/billing"] as const).map(
    (route): MoneyCase => ({
      name: `a credited purchase whose wallet reload fails keeps its done text (${route})`,
      route,
      store: {},
      act: async (page, server) => {
        // Limited to GET on the wallet itself, so order and verify go through and the read that
        // follows the credit fails. It is set after the page's first load, which needs that same
        // read.
        await server.fault({ kind: "server_error_html", method: "GET", path: "/api/v1/wallet" });
        if (route === "/wallet") await page.getByRole("button", { name: "苹果内购" }).click();
        await appleBuy(page).click();
        await expect(page.getByText(DONE)).toBeVisible();
        await expect(page.getByText(route === "/wallet" ? "钱没读出来" : "钱包没读出来")).toBeVisible();
        // The retry brings the balance back for the shared checks, and the done text has to
        // outlast it.
        await page.getByRole("button", { name: "再试一次" }).click();
      },
      shown: [DONE],
      credits: 1,
    }),
  ),
];

for (const c of CASES) {
  test(`money as the server has it: ${c.name}`, async ({ page, server }) => {
    if (c.store) await page.addInitScript(installStoreStandIn, c.store);
    await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
    await page.goto(`${server.url}/#${c.route}`);
    await signInForChats(page, server);
    // Loads the app afresh with the session in place, so the wallet starts from a signed-in read.
    await page.reload();
    await expect(balance(page)).toBeVisible();

    await c.act(page, server);

    // Read after `act` is done; a request made earlier could miss the credit and then disagree
    // with a correct screen.
    const truth = await serverWallet(page, server);
    expect(truth.wallet.recent.filter((e) => e.kind === "topup")).toHaveLength(c.credits);
    await expect(balance(page)).toHaveText(String(truth.wallet.balance_coins));
    for (const text of SUCCESS_TEXTS) {
      // Exactly one, so a success text shown twice fails just like one that is missing.
      await expect(page.getByText(text)).toHaveCount(c.shown.includes(text) ? 1 : 0);
    }
    // The order and ledger regions are checked on the wallet route only; the billing case ends
    // with the balance and the texts.
    if (c.route !== "/wallet") return;
    // Every order row shows the status the server has for that order number. (A purchase that
    // failed before the wallet reloaded may not be listed yet; a listed one is never stale.)
    const rows = await page
      .getByRole("region", { name: "订单" })
      .getByRole("listitem")
      .evaluateAll((items) =>
        items.map((li) => [li.querySelector("code")?.textContent ?? "", li.textContent]),
      );
    const statusOf = new Map(truth.orders.map((o) => [o.order_no, o.status]));
    for (const [no, text] of rows) {
      // A pending order must read 还没付. A number the server does not know falls through both
      // lookups to a text no row should contain, and the message names the order.
      expect(text, `order ${no}`).toContain(
        STATUS_LABELS[statusOf.get(no ?? "") ?? ""] ?? "(not on the server)",
      );
    }
    // Rows may be fewer than the server's orders but not more, which also rules out one order
    // being listed again beyond that number.
    expect(rows.length).toBeLessThanOrEqual(truth.orders.length);
    const ledger = page.getByRole("region", { name: "流水" });
    // The ledger on screen must show as many arrivals as the server's own top-up entries counted
    // above.
    await expect(ledger.getByRole("listitem").filter({ hasText: "充值到账" })).toHaveCount(c.credits);
  });
}
