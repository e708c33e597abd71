// Which tab of the account page a route shows, and which rail cell it marks. Both are derived from
// the route on every render, never stored.

export type AccountTab = "account" | "billing" | "models" | "channels" | "devices";

const TABS: Readonly<Record<string, AccountTab>> = {
  "/me/devices": "devices",
  "/me/billing": "billing",
  "/me/models": "models",
  "/me/channels": "channels",
};

export const trimRoute = (path: string): string => path.replace(/\/+$/, "");

export function accountTab(path: string): AccountTab {
  return TABS[trimRoute(path)] ?? "account";
}

/** The devices tab has no cell of its own: it lives under "账号与数据". */
export function railActive(path: string): string {
  return accountTab(path) === "devices" ? "/me" : trimRoute(path);
}
