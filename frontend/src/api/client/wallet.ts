// The wallet: balance, top-up, invite codes and the in-app purchase.
import type { WireRecord } from "../types";
import { get, post, seg } from "./wire";

export const wallet = {
  get: <T = WireRecord>() => get<T>("/api/v1/wallet"),
  // The amount is tested against undefined and null rather than with `whenSet`, which would also
  // drop a 0.
  topup: <T = WireRecord>(provider: string, amountCoins?: number | null) =>
    post<T>("/api/v1/wallet/topup", {
      provider,
      ...(amountCoins === undefined || amountCoins === null ? {} : { amount_coins: amountCoins }),
    }),
  invite: {
    // The note key is sent even without a note, as an empty text.
    create: (note?: string | null) => post<unknown>("/api/v1/invite", { note: note ?? "" }),
    redeem: <T = WireRecord>(code: string) => post<T>("/api/v1/invite/redeem", { code }),
    // Called with the code alone it disables; passing `false` posts `{ disabled: false }` to the
    // same path.
    disable: (code: string, disabled = true) =>
      post<unknown>(`/api/v1/invite/${seg(code)}/disable`, { disabled }),
  },
  iap: {
    order: <T = WireRecord>(amountCoins: number) =>
      post<T>("/api/v1/wallet/apple/order", { amount_coins: amountCoins }),
    verify: (orderNo: string, jws: string) =>
      post<unknown>("/api/v1/wallet/apple/verify", { order_no: orderNo, jws }),
  },
};
