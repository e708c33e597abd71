/*
 * Checks the pure rules of the chooser without drawing anything: errors become texts, header
 * labels become options, and provider lists become an order, two collapsed rows or groups. The
 * layout cases feed plain lists of button tops through measuredCount and hand the result to
 * collapsedRows, the same path the chooser takes after a frame. Most providers come from the prov
 * fixture, with overrides only for the field under test.
 */
import { describe, expect, it } from "vitest";
import { prov } from "../../../test/model-fixtures";
import { ApiError } from "../../api/request";
import {
  authHeaderOption,
  collapsedRows,
  describeProviderError,
  fieldErrorSet,
  groupProvidersBySource,
  measuredCount,
  orderProviders,
  OWN_KEY_TEXTS as T,
} from "./own-key-texts";

/**
 * Builds a 422 answer with one detail per field name; the default message "x" has no Chinese in
 * it.
 */
const refused = (code: string, fields: string[], message = "x") =>
  new ApiError(422, { error: code, message, details: fields.map((field) => ({ field, message: "m" })) });

describe("describeProviderError", () => {
  // The rows pin the precedence. url_blocked wins over any field, and within invalid_provider an
  // address field is looked at before the name, with the protocol text chosen when both address
  // and protocol are named. The server's own message is shown only when it is in Chinese and no
  // such field decides.
  it.each([
    ["url_blocked whatever the fields", refused("url_blocked", ["name", "base_url"]), T.urlBlocked],
    ["an address and the protocol", refused("invalid_provider", ["base_url", "protocol"]), T.invalidProtocol],
    ["the list address alone", refused("invalid_provider", ["list_url"]), T.invalidUrl],
    ["the name alone", refused("invalid_provider", ["name"]), T.invalidName],
    [
      "no fields and a Chinese message",
      refused("invalid_provider", [], "这一家不收新地址。"),
      "这一家不收新地址。",
    ],
    ["no fields and an English message", refused("invalid_provider", [], "bad provider"), T.invalidProtocol],
    [
      "any other failure in English",
      new ApiError(500, { error: "server_error", message: "Internal" }),
      T.genericFail,
    ],
    ["a failure that is no ApiError", new Error("network down"), T.genericFail],
  ])("words %s", (_name, err, text) => {
    expect(describeProviderError(err)).toBe(text);
  });

  it("reads field names from the details, a missing name as the empty one", () => {
    const err = new ApiError(422, {
      error: "invalid_provider",
      details: [{ field: "name" }, { message: "m" }],
    });
    // Sorted so the check doesn't rest on insertion order; the empty string sorts before "name".
    expect([...fieldErrorSet(err)].sort()).toEqual(["", "name"]);
    expect(fieldErrorSet(new Error("x")).size).toBe(0);
  });
});

describe("authHeaderOption", () => {
  // Matching ignores case, but the test for Chinese comes first: the fourth label contains
  // "Authorization" and is still returned untouched.
  it.each([
    ["X-API-KEY header", "放在 x-api-key 那一头"],
    ["x-api-key", "放在 x-api-key 那一头"],
    ["AUTHORIZATION: Bearer", "放在 Authorization 那一头"],
    ["Authorization 请求头", "Authorization 请求头"],
    ["Custom", "Custom"],
  ])("shows %s as %s", (label, shown) => {
    expect(authHeaderOption({ id: "h", label })).toEqual({ value: "h", label: shown });
  });
});

describe("order and collapsed rows", () => {
  // The lengths are 9, 4, 2, 7, 3, 8, 5 and 6, all different, so the expected order follows from
  // length alone.
  const labels = ["ABCDEFGHI", "ABCD", "AB", "ABCDEFG", "ABC", "ABCDEFGH", "ABCDE", "ABCDEF"];
  const list = labels.map((label, i) => prov(`p${i}`, label));

  it("puts the chosen provider first, then the shortest names, ties in catalog order", () => {
    // p0 has the longest name and would come last by length, so its first place can only come from
    // being chosen.
    const ordered = orderProviders(list, "p0", "");
    expect(ordered.map((p) => p.label.length)).toEqual([9, 2, 3, 4, 5, 6, 7, 8]);
    const ties = [prov("a", "长名字"), prov("b", "短"), prov("c", "也短")];
    expect(orderProviders(ties, "", "").map((p) => p.id)).toEqual(["b", "c", "a"]);
  });

  it("matches a piece of the address even when the name does not", () => {
    const found = orderProviders(
      [prov("x", "甲", { base_url: "https://relay.cn/v1" }), prov("y", "乙")],
      "",
      "RELAY",
    );
    expect(found.map((p) => p.id)).toEqual(["x"]);
    // A missing address counts as empty text: the name still matches and nothing throws.
    expect(orderProviders([prov("x", "甲", { base_url: undefined })], "", "甲")).toHaveLength(1);
  });

  it("shows five providers in 3 + 2 before measuring, and 2 with the toggle after a first line of two", () => {
    const five = list.slice(0, 5);
    // Unmeasured, half of five rounds up to 3 and up to 6 may be shown, so all five fit and no
    // toggle is needed.
    const before = collapsedRows(five, 0);
    expect([before.row1.length, before.row2.length, before.more]).toEqual([3, 2, false]);
    // 100.2 and 100.4 both round to 100, so two buttons share the first line and the count is (2 -
    // 1) * 2 = 2.
    const count = measuredCount([100.2, 100.4, 148, 148]);
    expect(count).toBe(2);
    const after = collapsedRows(five, count);
    expect([after.row1.length, after.row2.length, after.more]).toEqual([2, 0, true]);
  });

  it("keeps the first row to its drawn first line once measured, so it never wraps", () => {
    const seven = list.slice(0, 7);
    // Three buttons fit the first line: four shown, three on row 1, one beside the toggle.
    const rows = collapsedRows(seven, measuredCount([0, 0, 0, 44]), 3);
    // Half of seven rounds up to 4, but the first line held 3, so row 1 is cut to 3 and the fourth
    // provider moves down.
    expect([rows.row1.length, rows.row2.length, rows.more]).toEqual([3, 1, true]);
    // A wide first line keeps half the list on row 1.
    const wide = collapsedRows(seven, measuredCount([0, 0, 0, 0]), 4);
    // Four on the first line give (4 - 1) * 2 = 6 shown, split into 4 and 2.
    expect([wide.row1.length, wide.row2.length]).toEqual([4, 2]);
  });

  // Tops are rounded before comparing. 10, 10.6 and 11.4 become 10, 11 and 11, three on one line,
  // hence 4. In the third row 12 is a full 2 px away, leaving one button and the minimum of 2. In
  // the last, 5.4 rounds to 5 and 7.6 to 8, so three remain.
  it.each([
    [[], 0],
    [[10, 10.6, 11.4, 60], 4],
    [[10, 12, 12], 2],
    [[5.4, 5.6, 6.2, 7.6, 40], 4],
  ])("counts the first line of %j as %i", (tops, count) => {
    expect(measuredCount(tops)).toBe(count);
  });

  it("groups by source, an unknown source among the common ones", () => {
    const groups = groupProvidersBySource([
      prov("a", "A", { source: "official" }),
      prov("b", "B", { source: "partner" }),
      prov("c", "C", { source: "user" }),
      prov("d", "D", { source: undefined }),
    ]);
    // Both the unfamiliar source and the missing one land in preset, in their list order.
    expect([groups.official, groups.preset, groups.user].map((g) => g.map((p) => p.id))).toEqual([
      ["a"],
      ["b", "d"],
      ["c"],
    ]);
  });
});
