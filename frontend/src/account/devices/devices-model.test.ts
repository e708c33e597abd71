/*
 * Checks the plain functions that turn a device list into text and decisions, without rendering
 * anything. One table compares single results, including malformed input such as a string count or
 * a null answer. A second table sends HTTP statuses through featureListErrorKind and passes the
 * kind it finds on to devicesErrorNotice, so the classification and its texts are tested as a
 * chain. The expected times hold in the pinned time zone only.
 */
import { describe, expect, it } from "vitest";
import { pinTimeZone } from "../../../test/time-zone";
import { ApiError } from "../../api/request";
import { featureListErrorKind } from "../feature-list";
import {
  devicesErrorNotice,
  deviceTimesLine,
  isCurrentDevice,
  quotaLine,
  quotaTierLabel,
  revokeOutcome,
} from "./devices-model";

/**
 * In seconds, as the device records carry it, hence the division. The month index 2 is March, and
 * 04:05 UTC is 12:05 at eight hours ahead.
 */
const T = Date.UTC(2026, 2, 3, 4, 5) / 1000; // 03-03 12:05 in Shanghai

describe("login device readings", () => {
  // Without this the expected clock times would depend on the zone of the machine that runs the
  // tests.
  pinTimeZone("Asia/Shanghai");

  // Each row holds a function rather than a value, so the reading is made inside its test and not
  // while the table is being built. In the time rows, T - 86400 is one day earlier and T + 60 one
  // minute later.
  it.each([
    ["quotaTierLabel", () => quotaTierLabel("owner"), "站长档"],
    ["quotaTierLabel", () => quotaTierLabel("normal"), "普通档"],
    ["quotaTierLabel", () => quotaTierLabel("vip"), "vip"],
    ["quotaTierLabel", () => quotaTierLabel(""), "档位没说明"],
    ["quotaTierLabel", () => quotaTierLabel(undefined), "档位没说明"],
    ["quotaLine", () => quotaLine({ used: 2, limit: 3, tier: "owner" }), "已用 2 / 上限 3（站长档）"],
    ["revokeOutcome", () => revokeOutcome({ revoked: 1 }), "ok"],
    ["revokeOutcome", () => revokeOutcome({ revoked: "2" }), "ok"],
    ["revokeOutcome", () => revokeOutcome({ revoked: 0 }), "gone"],
    ["revokeOutcome", () => revokeOutcome({}), "gone"],
    ["revokeOutcome", () => revokeOutcome(null), "gone"],
    [
      "deviceTimesLine",
      () => deviceTimesLine({ id: "a", live: true, last_used_at: T, created_at: T - 86400 }),
      "最后活动 03-03 12:05 · 首次登录 03-02 12:05",
    ],
    [
      "deviceTimesLine",
      () => deviceTimesLine({ id: "a", live: false, last_used_at: T, created_at: T, expires_at: T + 60 }),
      "最后活动 03-03 12:05 · 首次登录 03-03 12:05 · 03-03 12:06 已过期，不占名额",
    ],
    ["isCurrentDevice", () => isCurrentDevice({ id: "a", current: true }), true],
    ["isCurrentDevice", () => isCurrentDevice({ id: "a", current: "true" }), false],
    ["isCurrentDevice", () => isCurrentDevice({ id: "a", current: 1 }), false],
    ["isCurrentDevice", () => isCurrentDevice({ id: "a" }), false],
  ])("%s gives %o", (_name, actual: () => unknown, expected) => {
    expect(actual()).toBe(expected);
  });

  it.each([
    [404, "no-endpoint", "这台还没有这份清单"],
    [405, "no-endpoint", "这台还没有这份清单"],
    [501, "no-endpoint", "这台还没有这份清单"],
    [500, "unreachable", "刚才问了一声，没回"],
    [0, "unreachable", "刚才问了一声，没回"],
  ])("a list answered %i is of kind %s", (status, kind, title) => {
    const found = featureListErrorKind(new ApiError(status, { error: "x" }));
    expect(found).toBe(kind);
    // Both extra lines contain this character, so the check proves that one was attached without
    // fixing its wording.
    expect(devicesErrorNotice(found)).toMatchObject({ title, extra: expect.stringContaining("名") });
  });
});
