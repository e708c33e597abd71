import { describe, expect, it } from "vitest";
import { accountServer, demoCalls } from "../test-session";
import { IAP_PRODUCT, SIGNUP_GIFT_MICROS, standInJws } from "./wallet";

/**
 * The payment page is answered like an HTML form, so the result goes url-encoded and not as JSON.
 */
const form = (result: string) => ({
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded" },
  body: `result=${result}`,
});

describe("wallet", () => {
  it("opens a new account with the sign-up gift, the pay options and no orders", async () => {
    const { call, register } = accountServer();
    const token = await register("walletnew");
    const res = await call("GET", "/api/v1/wallet", undefined, token);
    expect(res.status).toBe(200);
    // The gift is the account's only transaction and accounts for the whole balance.
    expect(res.body.wallet).toMatchObject({
      balance_coins: 500,
      granted_micros: SIGNUP_GIFT_MICROS,
      tx_count: 1,
    });
    expect(res.body.wallet.recent[0].kind).toBe("signup_gift");
    expect(res.body.pay).toEqual({ providers: ["alipay", "wechat"], iap: true });
    expect(res.body.orders).toEqual([]);
    expect(res.body.invite).toMatchObject({ codes: [], can_redeem: true });
  });

  // Too small, too large, not whole, and a string: 150 as a number is accepted in the next case,
  // so there it is the type that is refused.
  it.each([99, 100_001, 1.5, "150"])("refuses a top-up of %s coins", async (amount) => {
    const { post } = await demoCalls();
    const res = await post("/api/v1/wallet/topup", { provider: "alipay", amount_coins: amount });
    expect(res.status).toBe(400);
  });

  it("credits a paid order once through the stand-in page and a cancelled one not at all", async () => {
    const { raw, get, post } = await demoCalls();
    // Opens an order and keeps only the path of its payment address, so the page can be requested
    // from the app under test.
    const open = async (coins: number) =>
      new URL(
        (await (await post("/api/v1/wallet/topup", { provider: "wechat", amount_coins: coins })).json())
          .paid_url,
      ).pathname;
    const paid = await open(150);
    const cancelled = await open(300);
    const page = await (await raw(paid)).text();
    expect(page).toContain("演示用的付款页替身");
    const back = await raw(paid, form("paid"));
    expect(back.status).toBe(303);
    expect(back.headers.get("location")).toBe("/#/wallet?topup=return");
    // Pressing pay a second time must not credit again; the balance below would be 800 if it did.
    await raw(paid, form("paid"));
    // A cancel goes back to the wallet without the return mark; a late second press changes nothing.
    const cancel = await raw(cancelled, form("canceled"));
    expect(cancel.headers.get("location")).toBe("/#/wallet");
    // The late press is redirected like a payment, yet the order stays canceled and its 300 coins
    // are never added.
    expect((await raw(cancelled, form("paid"))).headers.get("location")).toBe("/#/wallet?topup=return");
    const wallet = await (await get("/api/v1/wallet")).json();
    // 500 at the start plus the one paid order of 150.
    expect(wallet.wallet.balance_coins).toBe(650);
    // Sorted so that the check doesn't depend on the order in which the wallet lists them.
    expect(wallet.orders.map((o: { status: string }) => o.status).sort()).toEqual(["canceled", "paid"]);
    // 150 coins are 1 500 000 micros, so a coin is 10 000. The newest entry comes first.
    expect(wallet.wallet.recent[0]).toMatchObject({ kind: "topup", delta_micros: 1_500_000 });
  });

  it("redeems another account's code once, with a coupon on both sides", async () => {
    const { call, register } = accountServer();
    const owner = await register("inviter");
    const friend = await register("invitee");
    const { code } = (await call("POST", "/api/v1/invite", { note: "" }, owner)).body;
    // An account can't redeem its own code.
    expect((await call("POST", "/api/v1/invite/redeem", { code }, owner)).status).toBe(400);
    expect((await call("POST", "/api/v1/invite/redeem", { code: "NOPE00" }, friend)).status).toBe(400);
    // The blanks around the code stand for a sloppy paste and are ignored.
    const ok = await call("POST", "/api/v1/invite/redeem", { code: ` ${code} ` }, friend);
    expect(ok.status).toBe(200);
    expect(ok.body.wallet.recent[0].kind).toBe("invite_coupon");
    const again = await call("POST", "/api/v1/invite/redeem", { code }, friend);
    expect(again.status).toBe(400);
    // The refusal has to carry a message with Chinese text, not a bare error code.
    expect(again.body.message).toMatch(/[\u4e00-\u9fff]/);
    const mine = (await call("GET", "/api/v1/wallet", undefined, owner)).body;
    // Only the successful redeem counts as a use; the owner's own try and the friend's second one
    // do not.
    expect(mine.invite.codes).toEqual([{ code, disabled: false, used_count: 1 }]);
    expect(mine.wallet.recent[0].kind).toBe("invite_coupon");
    await call("POST", `/api/v1/invite/${code}/disable`, { disabled: true }, owner);
    // A third account has redeemed nothing yet, so its refusal comes from the code being disabled.
    const third = await register("latecomer");
    expect((await call("POST", "/api/v1/invite/redeem", { code }, third)).status).toBe(400);
  });

  it("credits each signed Apple transaction once, and a restore finds the oldest matching order", async () => {
    const { get, post } = await demoCalls();
    // The order has to exist before the restore, which looks for an open one that fits the
    // transaction.
    const order = await (await post("/api/v1/wallet/apple/order", { amount_coins: 1000 })).json();
    expect(order).toMatchObject({ product_id: IAP_PRODUCT, quantity: 1000 });
    // Product and quantity repeat those of the order, as that is what a restore without an order
    // number has to go by.
    const jws = standInJws(IAP_PRODUCT, 1000);
    expect((await post("/api/v1/wallet/apple/verify", { order_no: "", jws: "forged" })).status).toBe(400);
    // An empty order_no marks a restore: the server finds the order itself.
    const first = await (await post("/api/v1/wallet/apple/verify", { order_no: "", jws })).json();
    expect(first.credited).toBe(true);
    // The same signed transaction again is answered normally but credits nothing.
    const again = await (await post("/api/v1/wallet/apple/verify", { order_no: "", jws })).json();
    expect(again.credited).toBe(false);
    const wallet = await (await get("/api/v1/wallet")).json();
    expect(wallet.orders[0]).toMatchObject({ order_no: order.order.order_no, status: "paid" });
    // One top-up entry after two accepted requests shows that the credit really happened once.
    expect(wallet.wallet.recent.filter((e: { kind: string }) => e.kind === "topup")).toHaveLength(1);
  });

  it("refuses a named order that a transaction does not pay, and lets a restore find nothing", async () => {
    const { get, post } = await demoCalls();
    // Opens a new order of 1000 on each call and returns its number.
    const orderNo = async () =>
      (await (await post("/api/v1/wallet/apple/order", { amount_coins: 1000 })).json()).order.order_no;
    const verify = (order_no: string, jws: string) => post("/api/v1/wallet/apple/verify", { order_no, jws });
    const jws = standInJws(IAP_PRODUCT, 1000);
    const first = await orderNo();
    expect((await (await verify(first, jws)).json()).credited).toBe(true);
    // The same answer again for the order it paid is no new credit, and no refusal.
    expect(await (await verify(first, jws)).json()).toEqual({ ok: true, credited: false });
    // A transaction that was credited already cannot pay a new order.
    const second = await orderNo();
    // Product and quantity fit the second order, so only the earlier use of the transaction stands
    // in the way.
    const reused = await verify(second, jws);
    expect(reused.status).toBe(409);
    expect(await reused.json()).toMatchObject({ error: "no_order", message: "这一单对不上，没有记账。" });
    // No order of that size is open for this transaction: a named one is refused, a restore is not.
    const odd = standInJws(IAP_PRODUCT, 7);
    // The transaction is for 7 and the named order for 1000, so it can't pay it.
    expect((await verify(second, odd)).status).toBe(409);
    expect(await (await verify("", odd)).json()).toEqual({ ok: true, credited: false });
    const wallet = await (await get("/api/v1/wallet")).json();
    const byNo = new Map(
      wallet.orders.map((o: { order_no: string; status: string }) => [o.order_no, o.status]),
    );
    // Looked up by number, so the listing order doesn't matter. The second order stays pending
    // after both refusals and can still be paid.
    expect([byNo.get(first), byNo.get(second)]).toEqual(["paid", "pending"]);
    // 500 at the start plus 1000 from the single credit; the other four verify calls added
    // nothing.
    expect(wallet.wallet.balance_coins).toBe(1500);
  });

  it("a test control sets the policy's donation mode", async () => {
    const { raw, control } = await demoCalls();
    const set = (body: unknown) => control("/__test/donation-mode", body);
    // Only a boolean is meant to switch the mode, so a string is refused.
    expect((await set({ donation_mode: "yes" })).status).toBe(400);
    await set({ donation_mode: true });
    // Read back through the policy route, which shows that the control changed what clients are
    // told.
    expect((await (await raw("/api/v1/policy")).json()).donation_mode).toBe(true);
  });
});
