// The wallet: balance, ledger, top-up orders settled through a stand-in payment page, invite codes and
// the Apple purchase stand-in. Each account's wallet opens on first use with the sign-up gift.
import { accounts, requireUser } from "../accounts";
import { type App, type AppContext, readBodyBytes, readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest, notFound } from "../errors";
import { site } from "./site";

/**
 * Keeps coin balances as integer micros and moves them through one ledger writer, credit, so the
 * totals and the entries change together. Handlers find the caller, take that account's purse, and
 * validate before changing anything. Top-up orders start pending and reach the ledger through
 * settle, from either the payment form or a verified Apple token. Invite redemption skips orders
 * and credits two purses directly. Purses, orders, codes and used tokens share one state slice,
 * and handlers read the request body before checking that state, so check and change run without
 * an await between them.
 */
const MICROS_PER_COIN = 10_000;
export const SIGNUP_GIFT_MICROS = 500 * MICROS_PER_COIN;
export const COUPON_MICROS = 200 * MICROS_PER_COIN;
export const NEW_USER_DAYS = 7;
/**
 * Limits what a wallet answer shows, not what the purse stores; tx_count still reports the full
 * number of entries.
 */
const RECENT_MAX = 20;
/** The stand-in store sells one product, one coin each. */
export const IAP_PRODUCT = "velto.coins.1";

interface LedgerEntry {
  id: string;
  kind: string;
  created_at: number;
  note: string;
  balance_after_micros: number;
  delta_micros: number;
}

interface Order {
  id: string;
  order_no: string;
  owner: string;
  provider: string;
  status: "pending" | "paid" | "failed" | "canceled";
  created_at: number;
  amount_coins: number;
}

/**
 * In micros, balance equals granted minus spent as long as changes go through credit. Entries run
 * newest first, and redeemed allows an account one invite coupon.
 */
interface Purse {
  balance_micros: number;
  granted_micros: number;
  spent_micros: number;
  tx_count: number;
  entries: LedgerEntry[];
  redeemed: boolean;
}

interface InviteCode {
  code: string;
  owner: string;
  disabled: boolean;
  used_count: number;
}

export const walletState = defineSlice("wallet", () => ({
  purses: new Map<string, Purse>(),
  orders: [] as Order[],
  codes: [] as InviteCode[],
  /** Signed transactions already credited, each with the order it paid: each one counts once. */
  creditedJws: new Map<string, string>(),
}));

/**
 * Returns the live purse, so callers change it in place. Even a plain read can create one: a first
 * call stores it and credits the gift, leaving 5,000,000 micros, or 500 coins, and one entry.
 */
function purseOf(c: AppContext, userId: string): Purse {
  const state = walletState(c.get("db"));
  let purse = state.purses.get(userId);
  if (!purse) {
    purse = {
      balance_micros: 0,
      granted_micros: 0,
      spent_micros: 0,
      tx_count: 0,
      entries: [],
      redeemed: false,
    };
    state.purses.set(userId, purse);
    credit(purse, "signup_gift", SIGNUP_GIFT_MICROS, "");
  }
  return purse;
}

/**
 * The sign of micros picks the total: 20,000 raises granted, while -30,000 raises spent by 30,000.
 * The balance must change before the entry is built, because balance_after_micros copies it.
 * Adding at the front keeps the newest entry first, which walletView's slice relies on.
 */
function credit(purse: Purse, kind: string, micros: number, note: string): void {
  purse.balance_micros += micros;
  if (micros > 0) purse.granted_micros += micros;
  else purse.spent_micros -= micros;
  purse.tx_count += 1;
  purse.entries.unshift({
    id: nextId("tx_"),
    kind,
    created_at: nowSeconds(),
    note,
    balance_after_micros: purse.balance_micros,
    delta_micros: micros,
  });
}

/**
 * Splits a signed balance into two non-negative figures. 15,000 micros shows as 1 coin, rounded
 * down; -25,000 shows as 0 coins and a debt of 2.5 coins, which is not rounded.
 */
function walletView(purse: Purse) {
  const debt = Math.max(0, -purse.balance_micros);
  return {
    balance_coins: Math.floor(Math.max(0, purse.balance_micros) / MICROS_PER_COIN),
    debt_micros: debt,
    debt_coins: debt / MICROS_PER_COIN,
    granted_micros: purse.granted_micros,
    spent_micros: purse.spent_micros,
    tx_count: purse.tx_count,
    recent: purse.entries.slice(0, RECENT_MAX),
  };
}

/**
 * Drops the owner's id so the order sent to the client doesn't carry it.
 */
function orderView(o: Order) {
  const { owner: _owner, ...rest } = o;
  return rest;
}

/** A fresh six-character invite code that no other code of the server has. */
export function newCode(state: ReturnType<typeof walletState>): string {
  for (;;) {
    // Skips the leading "0." and takes up to six base-36 digits. A random number with a short
    // expansion yields fewer, hence the length check before the code is accepted.
    const code = Math.random().toString(36).slice(2, 8).toUpperCase();
    if (code.length === 6 && !state.codes.some((c) => c.code === code)) return code;
  }
}

/**
 * Strings such as "100", fractions, NaN and infinities are refused along with values outside the
 * inclusive bounds, so the later multiplication into micros stays whole.
 */
function wholeCoins(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`微币要是 ${min} 到 ${max} 之间的整数。`, [
      { field: "amount_coins", message: "不在范围里。" },
    ]);
  }
  return value;
}

/**
 * The pending check makes settling idempotent: a form posted twice credits once, and a cancel
 * after payment changes nothing. An order of 100 coins adds 1,000,000 micros to its owner's purse,
 * with the order number as the note.
 */
function settle(c: AppContext, order: Order, paid: boolean): void {
  if (order.status !== "pending") return;
  order.status = paid ? "paid" : "canceled";
  if (paid) credit(purseOf(c, order.owner), "topup", order.amount_coins * MICROS_PER_COIN, order.order_no);
}

/** The stand-in store's signed transaction: a readable token naming product and quantity. */
export function standInJws(productId: string, quantity: number, txId = nextId("t")): string {
  // Base64url has no dots, so readJws can split the token on them and get the parts back intact.
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none", stand_in: true })}.${part({ productId, quantity, transactionId: txId })}.stand-in`;
}

function readJws(jws: unknown): { productId: string; quantity: number } | null {
  if (typeof jws !== "string") return null;
  const [, body, sig] = jws.split(".");
  if (!body || sig !== "stand-in") return null;
  // Catches malformed JSON and also a body of JSON null, where reading productId throws; both end
  // as null like other unreadable tokens.
  try {
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    if (typeof claims.productId !== "string" || !Number.isInteger(claims.quantity)) return null;
    return claims;
  } catch {
    return null;
  }
}

const NO_ORDER = () => new ApiFailure(409, "no_order", "这一单对不上，没有记账。");

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

const PAY_FORM_LIMIT = 1024;

/**
 * A hundred coins cost one yuan, so 250 coins show as 2.5. The two buttons share the name result,
 * and the value of the one pressed is what the POST route reads.
 */
function payPage(order: Order): string {
  const no = escapeHtml(order.order_no);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>付款（演示替身）</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}button{min-height:44px;padding:0 1.2rem;margin-right:.6rem;font-size:1rem}.stand-in{background:#fff3c4;padding:.8rem;border-radius:8px}</style></head>
<body><p class="stand-in"><strong>这是演示用的付款页替身，不会真的扣钱。</strong></p>
<h1>付 ${order.amount_coins / 100} 元</h1><p>单号 <code>${no}</code>，${order.amount_coins} 微币。</p>
<form method="post" action="/pay/${encodeURIComponent(order.order_no)}"><button name="result" value="paid">付款</button><button name="result" value="canceled">取消</button></form></body></html>`;
}

export function registerWallet(app: App) {
  // Test control: the site policy's donation mode, which shows or hides the wallet's donation card.
  app.post("/__test/donation-mode", async (c) => {
    const body = await readJson<{ donation_mode?: unknown }>(c);
    if (typeof body.donation_mode !== "boolean") throw badRequest("donation_mode 要是 true 或 false。");
    site(c.get("db")).policy.donation_mode = body.donation_mode;
    return c.json({ ok: true });
  });

  app.get("/api/v1/wallet", (c) => {
    const user = requireUser(c);
    const state = walletState(c.get("db"));
    const purse = purseOf(c, user.id);
    const mine = state.codes.filter((code) => code.owner === user.id);
    // The window includes its last second: 7 days is 604,800 seconds, and an account exactly that
    // old may still redeem. The redeem route tests the exact opposite, so change both together.
    const fresh = nowSeconds() - user.created_at <= NEW_USER_DAYS * 86400;
    return c.json({
      wallet: walletView(purse),
      orders: state.orders
        .filter((o) => o.owner === user.id)
        .sort((a, b) => b.created_at - a.created_at)
        .map(orderView),
      pay: { providers: ["alipay", "wechat"], iap: true },
      invite: {
        codes: mine.map(({ code, disabled, used_count }) => ({ code, disabled, used_count })),
        coupon_micros: COUPON_MICROS,
        can_redeem: !purse.redeemed && fresh,
        new_user_days: NEW_USER_DAYS,
        redeem_note_zh: purse.redeemed
          ? "这个账号已经兑过一个码了。"
          : fresh
            ? ""
            : "注册超过 7 天，兑不了码了。",
      },
    });
  });

  app.post("/api/v1/wallet/topup", async (c) => {
    const user = requireUser(c);
    const body = await readJson<{ provider?: unknown; amount_coins?: unknown }>(c);
    if (body.provider !== "alipay" && body.provider !== "wechat") throw badRequest("这个充值方式不认识。");
    // wholeCoins throws while this object is being built, so a refused amount never reaches the
    // stored orders.
    const order: Order = {
      id: nextId("o_"),
      order_no: nextId("TP"),
      owner: user.id,
      provider: body.provider,
      status: "pending",
      created_at: nowSeconds(),
      amount_coins: wholeCoins(body.amount_coins, 100, 100_000),
    };
    walletState(c.get("db")).orders.push(order);
    const origin = new URL(c.req.url).origin;
    return c.json({ paid_url: `${origin}/pay/${encodeURIComponent(order.order_no)}` });
  });

  // Apple orders answer as not found here because they are settled by the verify route, against a
  // purchase token.
  const findOrder = (c: AppContext) => {
    const order = walletState(c.get("db")).orders.find((o) => o.order_no === c.req.param("no"));
    if (!order || order.provider === "apple") throw notFound("没有这一单。");
    return order;
  };
  app.get("/pay/:no", (c) => c.html(payPage(findOrder(c))));
  app.post("/pay/:no", async (c) => {
    const order = findOrder(c);
    // The stand-in page's form sends one short field; nothing longer is anybody's payment.
    const form = new URLSearchParams(Buffer.from(await readBodyBytes(c, PAY_FORM_LIMIT)).toString("utf8"));
    // Anything but "paid", including a missing field, counts as a cancel.
    const paid = form.get("result") === "paid";
    settle(c, order, paid);
    // A provider brings a payment back to the return address; a cancel goes back to the wallet as
    // it is, so the page shows the order as it stands rather than "back from paying".
    return c.redirect(paid ? "/#/wallet?topup=return" : "/#/wallet", 303);
  });

  app.post("/api/v1/invite", (c) => {
    const user = requireUser(c);
    const state = walletState(c.get("db"));
    const code = { code: newCode(state), owner: user.id, disabled: false, used_count: 0 };
    state.codes.push(code);
    return c.json({ code: code.code });
  });

  app.post("/api/v1/invite/redeem", async (c) => {
    const user = requireUser(c);
    const state = walletState(c.get("db"));
    const body = await readJson<{ code?: unknown }>(c);
    // Codes are generated in upper case, so typed input is trimmed and raised to match: " ab12cd "
    // finds AB12CD.
    const text = typeof body.code === "string" ? body.code.trim().toUpperCase() : "";
    const code = state.codes.find((k) => k.code === text);
    const purse = purseOf(c, user.id);
    if (!code || code.disabled) throw badRequest("没有这个码，或者它已经停用了。");
    if (code.owner === user.id) throw badRequest("自己的码不能给自己兑。");
    if (purse.redeemed) throw badRequest("这个账号已经兑过一个码了。");
    if (nowSeconds() - user.created_at > NEW_USER_DAYS * 86400)
      throw badRequest("注册超过 7 天，兑不了码了。");
    // The flag is set after the last check and with no await before the credits, so two
    // simultaneous requests can't both pass.
    purse.redeemed = true;
    code.used_count += 1;
    credit(purse, "invite_coupon", COUPON_MICROS, `兑了码 ${code.code}`);
    // The lookup only chooses the wording of the note; the code's owner is credited either way,
    // and a purse opened by this call gets its sign-up gift first.
    const friend = accounts(c.get("db")).users.get(code.owner);
    credit(
      purseOf(c, code.owner),
      "invite_coupon",
      COUPON_MICROS,
      `${friend ? "有朋友" : "有人"}用了码 ${code.code}`,
    );
    return c.json({ wallet: walletView(purse), note_zh: "兑换好了，券已经记进流水。" });
  });

  app.post("/api/v1/invite/:code/disable", async (c) => {
    const user = requireUser(c);
    const body = await readJson<{ disabled?: unknown }>(c);
    const code = walletState(c.get("db")).codes.find(
      (k) => k.code === c.req.param("code") && k.owner === user.id,
    );
    if (!code) throw notFound("没有这个码。");
    // Only a literal false enables the code again; leaving the field out disables it.
    code.disabled = body.disabled !== false;
    return c.json({ ok: true });
  });

  app.post("/api/v1/wallet/apple/order", async (c) => {
    const user = requireUser(c);
    const body = await readJson<{ amount_coins?: unknown }>(c);
    const order: Order = {
      id: nextId("o_"),
      order_no: nextId("AP"),
      owner: user.id,
      provider: "apple",
      status: "pending",
      created_at: nowSeconds(),
      amount_coins: wholeCoins(body.amount_coins, 1, 10_000_000),
    };
    walletState(c.get("db")).orders.push(order);
    return c.json({
      product_id: IAP_PRODUCT,
      quantity: order.amount_coins,
      order: { order_no: order.order_no },
    });
  });

  app.post("/api/v1/wallet/apple/verify", async (c) => {
    const user = requireUser(c);
    const state = walletState(c.get("db"));
    const body = await readJson<{ order_no?: unknown; jws?: unknown }>(c);
    const claims = readJws(body.jws);
    if (!claims || claims.productId !== IAP_PRODUCT) throw badRequest("这一笔的凭证核不过。");
    // A restore names no order ("" or nothing); anything else names one.
    const named = body.order_no !== "" && body.order_no !== undefined;
    // The whole token string is the key, looked up before any order is matched, so a replay can't
    // pay a second pending order of the same size.
    const creditedFor = state.creditedJws.get(body.jws as string);
    if (creditedFor !== undefined) {
      // The client takes a verify of a named order as that order paid, so an answer that credits
      // nothing is a success only when this very transaction already paid this very order.
      const same = state.orders.some((o) => o.order_no === creditedFor && o.owner === user.id);
      if (named && !(same && creditedFor === body.order_no)) throw NO_ORDER();
      return c.json({ ok: true, credited: false });
    }
    const matches = (o: Order) =>
      o.owner === user.id &&
      o.provider === "apple" &&
      o.status === "pending" &&
      o.amount_coins === claims.quantity;
    // A named order must match owner, state and quantity. A restore takes the oldest pending
    // match: with two 50-coin orders waiting, a token for 50 pays the earlier one.
    const order = named
      ? state.orders.find((o) => o.order_no === body.order_no && matches(o))
      : state.orders.filter(matches).sort((a, b) => a.created_at - b.created_at)[0];
    // The token is not recorded here, so a restore that finds nothing can still pay a matching
    // order later.
    if (!order) {
      if (named) throw NO_ORDER();
      return c.json({ ok: true, credited: false });
    }
    state.creditedJws.set(body.jws as string, order.order_no);
    settle(c, order, true);
    return c.json({ ok: true, credited: true });
  });
}
