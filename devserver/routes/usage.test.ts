/*
 * Checks the usage bill at two levels: over HTTP with the seeded demo account and with newly
 * registered ones, and by calling usageReport directly with handmade calls. The HTTP cases compare
 * parts of the bill with each other, such as totals with the sum over kinds, so they don't depend
 * on the seeded amounts. New accounts start with an empty ledger, which lets a case count exactly
 * the replies it caused.
 */
import { describe, expect, it } from "vitest";
import { accountServer } from "../test-session";
import { type LedgerCall, usageReport } from "./usage";

describe("GET /api/v1/me/usage", () => {
  it("sums the demo ledger over the window: totals, purposes, days, recent calls and all time", async () => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const res = await call("GET", "/api/v1/me/usage?days=30&limit=20", undefined, token);
    expect(res.status).toBe(200);
    const bill = res.body;
    expect(bill.window).toMatchObject({ requested_days: 30, days: 30, end_day: expect.any(String) });
    expect(bill.by_day).toHaveLength(25);
    expect(bill.recent_calls).toHaveLength(20);
    expect(bill.recent_limit).toBe(20);
    expect(bill.totals.calls).toBe(bill.totals.ok_calls + bill.totals.failed_calls);
    expect(bill.totals.failed_calls).toBeGreaterThan(0);
    // Calls whose usage was estimated count as unknown usage, and the seed holds some of them.
    expect(bill.totals.unknown_usage_calls).toBeGreaterThan(0);
    expect(bill.owner_borne.calls).toBeGreaterThan(0);
    const kinds = bill.by_kind.map((k: { cost_micros: number }) => k.cost_micros);
    // Kinds come with the most expensive first; the copy keeps sort from reordering the list under
    // test.
    expect(kinds).toEqual([...kinds].sort((a, b) => b - a));
    // Each call is added to the totals and to exactly one kind, so the two sums must agree.
    expect(bill.by_kind.reduce((n: number, k: { cost_micros: number }) => n + k.cost_micros, 0)).toBe(
      bill.totals.cost_micros,
    );
    // The seed reaches back less than 30 days, so the window and all time cover the same calls.
    expect(bill.all_time).toMatchObject({ calls: bill.totals.calls, first_day: bill.by_day[0].day });
  });

  // Columns are the days asked for, the number echoed back and the days really summed. 90 is
  // accepted but summed over 60, the length the ledger keeps.
  it.each([
    [7, 7, 7],
    [90, 90, 60],
  ])("days=%i answers requested_days %i with days %i", async (asked, requested, days) => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const bill = (await call("GET", `/api/v1/me/usage?days=${asked}&limit=100`, undefined, token)).body;
    expect(bill.window).toMatchObject({ requested_days: requested, days });
  });

  it("answers a new account with nothing, and refuses a limit past 100", async () => {
    const { call, register } = accountServer();
    const token = await register("newcomer");
    const bill = (await call("GET", "/api/v1/me/usage?days=30&limit=20", undefined, token)).body;
    expect(bill.totals.calls).toBe(0);
    expect(bill.all_time).toEqual({ calls: 0, cost_micros: 0, first_day: "", last_day: "" });
    // With no call in the window there is no latest day, and the key is left out instead of being
    // sent empty.
    expect(bill.window).not.toHaveProperty("latest_day");
    expect((await call("GET", "/api/v1/me/usage?days=30&limit=101", undefined, token)).status).toBe(400);
  });

  it("counts every reply a new account gets, one to one and in a group, as estimated chat calls", async () => {
    const { call, register } = accountServer();
    const token = await register("chatty");
    const made = await call("POST", "/api/v1/personas", { persona: { name: "甲" } }, token);
    const other = await call("POST", "/api/v1/personas", { persona: { name: "乙" } }, token);
    const id = made.body.item.id;
    await call("POST", `/api/v1/chats/${id}/messages`, { content: "在吗", client_id: "cl_bill_0001" }, token);
    // The same turn sent again is answered once and billed once.
    await call("POST", `/api/v1/chats/${id}/messages`, { content: "在吗", client_id: "cl_bill_0001" }, token);
    const group = await call("POST", "/api/v1/groups", { persona_ids: [id, other.body.item.id] }, token);
    await call(
      "POST",
      `/api/v1/groups/${group.body.item.id}/messages`,
      { content: "大家好", client_id: "cl_bill_0002" },
      token,
    );
    // One reply from the single chat plus however many bots answered in the group. The number is
    // read back from the messages, so the case holds whoever chooses to speak.
    const replies =
      1 +
      (
        await call("GET", `/api/v1/groups/${group.body.item.id}/messages`, undefined, token)
      ).body.items.filter((m: { role: string }) => m.role === "bot").length;
    const bill = (await call("GET", "/api/v1/me/usage?days=30&limit=20", undefined, token)).body;
    // Every one of these replies is counted from its text, so the unknown-usage count equals the
    // number of calls.
    expect(bill.totals).toMatchObject({ calls: replies, ok_calls: replies, unknown_usage_calls: replies });
    expect(bill.totals.cost_micros).toBeGreaterThan(0);
    expect(bill.by_kind.map((k: { label_zh: string }) => k.label_zh)).toEqual(["聊天"]);
  });

  it("keeps a call the site bore out of the account's amounts", () => {
    const base: LedgerCall = {
      id: "a",
      owner: "u",
      created_at: 1_000_000,
      kind: "chat",
      ok: 1,
      usage_source: "provider",
      prompt_tokens: 10,
      cached_tokens: 0,
      completion_tokens: 5,
      reasoning_tokens: 0,
      cost_micros: 300,
      owner_borne: false,
    };
    // Both calls lie 100 seconds before now, well inside the 7 days. The second differs only in id
    // and in who pays.
    const report = usageReport([base, { ...base, id: "b", owner_borne: true }], 1_000_100, 7, 20);
    // The borne call still counts as a call, but its 300 stays out of the cost, which would
    // otherwise be 600.
    expect(report.totals).toMatchObject({ calls: 2, cost_micros: 300 });
    expect(report.owner_borne).toEqual({ calls: 1, cost_micros: 300 });
  });
});
