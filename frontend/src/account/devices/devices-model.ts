// Small readings of the login devices: the seat line, a device's times, which one is this device and
// how a revoke ended.

import { formatStamp } from "../billing/usage-format";
import { FEATURE_LIST_TEXTS, type FeatureListErrorKind } from "../feature-list";

/**
 * A quota without numbers still gives a seat line, as quotaLine puts 0 for a missing used or
 * limit.
 */
export interface DeviceQuota {
  used?: number;
  limit?: number;
  tier?: string;
  note?: string;
  /** Logins past the limit the server could not tell apart, so it pushed none of them out. */
  over?: number;
}

/**
 * The three flags are unknown on purpose of reading: they are compared with literal true or false
 * and not by truthiness.
 */
export interface LoginDevice {
  id: string;
  name?: string;
  current?: unknown;
  live?: unknown;
  verified?: unknown;
  caveat?: string;
  last_used_at?: number;
  created_at?: number;
  expires_at?: number;
}

export interface DeviceList {
  quota?: DeviceQuota | null;
  items?: LoginDevice[];
}

/**
 * A tier without a label of its own is shown as it came, so "vip" stays "vip"; an empty or
 * non-string tier gets the text for an unstated one.
 */
export function quotaTierLabel(tier: unknown): string {
  if (tier === "owner") return "站长档";
  if (tier === "normal") return "普通档";
  return typeof tier === "string" && tier !== "" ? tier : "档位没说明";
}

export function quotaLine(quota: DeviceQuota): string {
  return `已用 ${quota.used ?? 0} / 上限 ${quota.limit ?? 0}（${quotaTierLabel(quota.tier)}）`;
}

/**
 * Only a literal false makes a login expired; a record without the field counts as live.
 */
export const isLiveDevice = (device: LoginDevice): boolean => device.live !== false;

/**
 * Joins last activity and first login, and adds the expiry as a third part for an expired login
 * only.
 */
export function deviceTimesLine(device: LoginDevice): string {
  const parts = [
    `最后活动 ${formatStamp(device.last_used_at)}`,
    `首次登录 ${formatStamp(device.created_at)}`,
  ];
  if (!isLiveDevice(device)) parts.push(`${formatStamp(device.expires_at)} 已过期，不占名额`);
  return parts.join(" · ");
}

/**
 * This decides between signing out here and revoking through the server, so "true" and 1 do not
 * count as this device.
 */
export const isCurrentDevice = (device: LoginDevice): boolean => device.current === true;

/**
 * Number accepts a count sent as text, so "2" is ok. A null answer or a missing field turns into
 * NaN, and NaN > 0 is false, which gives "gone" just as 0 does.
 */
export function revokeOutcome(answer: unknown): "ok" | "gone" {
  const revoked = Number((answer as { revoked?: unknown } | null | undefined)?.revoked);
  return revoked > 0 ? "ok" : "gone";
}

/**
 * Typed over all error kinds, so a kind added to FeatureListErrorKind fails to compile until it
 * has a line here.
 */
const EXTRA_LINES: Readonly<Record<FeatureListErrorKind, string>> = {
  "no-endpoint": "这台还没有这份名单，所以列不出谁占着名额 —— 不是你没有设备。",
  unreachable: '名单这次没拿到，名额那一行也跟着留白：不是"你没有设备"，是这次没问到。',
};

/**
 * Takes the title and body shared by the feature lists and adds the sentence that is particular to
 * devices.
 */
export function devicesErrorNotice(kind: FeatureListErrorKind): {
  title: string;
  body: string;
  extra: string;
} {
  return { ...FEATURE_LIST_TEXTS[kind], extra: EXTRA_LINES[kind] };
}
