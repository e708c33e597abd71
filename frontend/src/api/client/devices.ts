// The account's login devices.
import type { RequestOptions } from "../request/core";
import type { WireRecord } from "../types";
import { del, fresh, get } from "./wire";

export const devices = {
  /** `request.bypassCache` asks the server as of now, as a retry the user asked for needs. */
  list: <T = WireRecord>(request: Pick<RequestOptions, "bypassCache"> = {}) =>
    get<T>("/api/v1/devices", fresh(request)),
  revoke: <T = WireRecord>(id: string) => del<T>("/api/v1/devices", { id }),
};
