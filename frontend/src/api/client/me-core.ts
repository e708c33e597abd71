// The calls of the account record that the account provider and the frame make: the record itself,
// its patch and the account's banners. The rest of the `me` family is in ./me.
import type { AccountBanner, ItemList, MeRecord, WireRecord } from "../types";
import { type Body, get, patch } from "./wire";

export const meCore = {
  get: () => get<MeRecord>("/api/v1/me"),
  patch: <T = WireRecord>(fields: Body) => patch<T>("/api/v1/me", fields),
  banners: {
    get: () => get<ItemList<AccountBanner>>("/api/v1/me/banners"),
  },
};
