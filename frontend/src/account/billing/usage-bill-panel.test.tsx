/*
 * Renders the usage bill panel against a spied usage endpoint and checks what it asks for and what
 * it draws. The builders make one consistent report that tests change through overrides, with
 * figures chosen so that scaling, rounding and limits show up in the text. Deferred promises hold
 * an answer back where the state during loading matters, or where an old answer must arrive after
 * a newer one. Requests are checked by their two arguments: the days in the window and the number
 * of recent calls.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { UsageBillPanel, type UsageReport } from "./usage-bill-panel";

/**
 * Builds n days from 2026-06-01 upwards, so n must stay within June's 30. The first costs 10,000,
 * the last 0 and those between 2,500, which gives bars of 100%, 0% and 25%.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    day: `2026-06-${String(i + 1).padStart(2, "0")}`,
    calls: 1,
    prompt_tokens: 1000,
    completion_tokens: 100,
    unknown_usage_calls: 0,
    // The most expensive day is the oldest one, beyond the 14 drawn.
    cost_micros: i === 0 ? 10_000 : i === n - 1 ? 0 : 2_500,
  }));

/**
 * Each call is a minute older than the one before it, so the list runs from newest to oldest.
 * Extra fields come last and win.
 */
const call = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `c${i}`,
  created_at: 1_800_000_000 - i * 60,
  kind_label_zh: "聊天",
  ok: 1,
  usage_source: "provider",
  prompt_tokens: 1234,
  completion_tokens: 56,
  cost_micros: 101,
  ...extra,
});

/**
 * Twenty recent calls against a limit of 20 means the list is full, which is what makes the panel
 * offer more. Overrides replace whole top-level fields: a new window or totals object is not
 * merged with the default one.
 */
function report(extra: Partial<UsageReport> = {}): UsageReport {
  return {
    window: {
      requested_days: 30,
      days: 30,
      latest_day: "2026-06-25",
      end_day: "2026-06-30",
      generated_at: 1_800_000_000,
    },
    totals: {
      calls: 25,
      ok_calls: 24,
      failed_calls: 1,
      prompt_tokens: 25000,
      cached_tokens: 5000,
      completion_tokens: 2500,
      reasoning_tokens: 100,
      cost_micros: 60_001,
      est_cost_micros: 0,
      unknown_usage_calls: 0,
    },
    owner_borne: { calls: 0, cost_micros: 0 },
    by_kind: [
      {
        kind: "chat",
        label_zh: "聊天",
        calls: 20,
        prompt_tokens: 20000,
        completion_tokens: 2000,
        unknown_usage_calls: 2,
        cost_micros: 50_000,
      },
      {
        kind: "diary",
        label_zh: "日记",
        calls: 5,
        prompt_tokens: 5000,
        completion_tokens: 500,
        unknown_usage_calls: 0,
        cost_micros: 0,
      },
    ],
    by_day: days(25),
    recent_calls: Array.from({ length: 20 }, (_, i) => call(i)),
    recent_limit: 20,
    all_time: { calls: 25, cost_micros: 60_001, first_day: "2026-06-01", last_day: "2026-06-25" },
    ...extra,
  };
}

/**
 * Spies on the shared client without an answer of its own; each test must set one before it
 * renders.
 */
const usage = () => vi.spyOn(apiClient.v1.me, "usage");

afterEach(() => {
  // Puts the real method back, so queued answers and recorded calls do not reach the next test.
  vi.restoreAllMocks();
});

describe("UsageBillPanel", () => {
  it("asks for 30 days and 20 calls, and draws the 14 newest days against the most expensive of all", async () => {
    const api = usage().mockResolvedValue(report() as never);
    render(<UsageBillPanel />);
    expect(api).toHaveBeenCalledWith(30, 20);
    // 60,001 is 6.0001 at 10,000 to the unit, and the expected 6.01 shows that the amount is
    // rounded up to two decimals.
    expect(await screen.findByText("约 6.01 微币")).toBeTruthy();
    expect(screen.getByText("只画最近 14 天")).toBeTruthy();
    // Narrows the search to the section by day, so a date drawn elsewhere on the panel cannot join
    // the list.
    const dayList = screen.getByRole("heading", { name: "按天" }).closest("section") as HTMLElement;
    const labels = within(dayList)
      .getAllByText(/^2026-06-\d\d$/)
      .map((el) => el.textContent);
    // Newest first: 25 minus 0 to 13 gives 2026-06-25 down to 2026-06-12.
    expect(labels).toEqual(
      Array.from({ length: 14 }, (_, i) => `2026-06-${String(25 - i).padStart(2, "0")}`),
    );
    // 2,500 of 10,000 is 25%, measured against 2026-06-01, which is not drawn. Scaled to the drawn
    // days alone, this bar would read 100%.
    expect(within(dayList).getByRole("img", { name: "2026-06-24 这天的钱占最贵那一天的 25%" })).toBeTruthy();
    const empty = within(dayList).getByRole("img", { name: "2026-06-25 这天的钱占最贵那一天的 0%" });
    // A day that cost nothing keeps a sliver of 2% so the bar stays visible, while its accessible
    // name still says 0%.
    expect((empty.firstElementChild as HTMLElement).style.width).toBe("2%");
    const kinds = screen.getByRole("heading", { name: "按用途" }).closest("section") as HTMLElement;
    expect(within(kinds).getByText("20 次 · 发出 20,000 字 / 回你 2,000 字 · 2 次是估的")).toBeTruthy();
    expect(within(kinds).getByRole("img", { name: "日记 这一类的钱占最贵那一类的 0%" })).toBeTruthy();
    expect(screen.getByText(/这份账算到/)).toBeTruthy();
  });

  // A list as long as its limit may have more behind it, so the button is offered; at 100 the
  // panel explains the ceiling instead. Seven calls under a limit of 20 mean the window is
  // exhausted.
  it.each([
    [20, 20, "再看 20 笔"],
    [100, 100, "最多能看到最近 100 笔；更早的只进上面那几段合计。"],
    [7, 20, "这一段窗口的明细就这些。"],
  ])("with %i calls and the server's limit %i the more row reads %s", async (count, limit, text) => {
    usage().mockResolvedValue(
      report({
        recent_calls: Array.from({ length: count }, (_, i) => call(i)),
        recent_limit: limit,
      }) as never,
    );
    render(<UsageBillPanel />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("asks for 20 more calls and keeps the report on screen meanwhile", async () => {
    const api = usage().mockResolvedValueOnce(report() as never);
    // Holds the second answer back, so the check that the bill stays on screen runs while the
    // request is open.
    const more = deferred<unknown>();
    api.mockReturnValueOnce(more.promise as never);
    const user = userEvent.setup();
    render(<UsageBillPanel />);
    await user.click(await screen.findByRole("button", { name: "再看 20 笔" }));
    expect(api).toHaveBeenLastCalledWith(30, 40);
    expect(screen.getByText("约 6.01 微币")).toBeTruthy();
    // Resolving inside act lets the resulting state update finish before the test ends.
    await act(async () => more.resolve(report({ recent_limit: 40 })));
  });

  // Only the number 0 marks a failed call. The boolean false and the string 0 get no prefix, so a
  // loose falsy or == test would break these rows.
  it.each([
    [0, "没成 · "],
    [false, ""],
    ["0", ""],
  ])("a call whose ok is %o reads %o", async (ok, prefix) => {
    usage().mockResolvedValue(
      report({ recent_calls: [call(1, { ok, usage_source: "estimate" })], recent_limit: 20 }) as never,
    );
    render(<UsageBillPanel />);
    const line = await screen.findByText(/发出 1,234 字 \/ 回你 56 字/);
    expect(line.textContent).toBe(`${prefix}这笔是估的 · 发出 1,234 字 / 回你 56 字`);
  });

  // Asked for 90 days, the server answers for 60. The heading and the hint follow the days
  // covered, while the pressed button follows the days asked for.
  it("speaks of the days the server covers while the asked window stays pressed", async () => {
    const api = usage().mockResolvedValue(report() as never);
    const user = userEvent.setup();
    render(<UsageBillPanel />);
    await screen.findByText("约 6.01 微币");
    // Replaces the standing answer after the first load, so it is the click on 90 days that
    // receives it.
    api.mockResolvedValue(
      report({ window: { requested_days: 90, days: 60, end_day: "2026-06-30", generated_at: 0 } }) as never,
    );
    await user.click(screen.getByRole("button", { name: "近 90 天" }));
    expect(await screen.findByText("这里最多能算 60 天，就先看这 60 天。")).toBeTruthy();
    expect(screen.getByText("近 60 天一共")).toBeTruthy();
    expect(screen.getByRole("button", { name: "近 90 天" }).getAttribute("aria-pressed")).toBe("true");
  });

  // Pressing the window already in force counts as a reload, not as a no-op. It drops the raised
  // limit of 40, and unlike asking for more calls it shows the loading line.
  it("reloads the window in force with the limit back at 20, showing the loading line meanwhile", async () => {
    const api = usage().mockResolvedValue(report() as never);
    const user = userEvent.setup();
    render(<UsageBillPanel />);
    await user.click(await screen.findByRole("button", { name: "再看 20 笔" }));
    await screen.findByText("约 6.01 微币");
    const again = deferred<unknown>();
    api.mockReturnValue(again.promise as never);
    await user.click(screen.getByRole("button", { name: "近 30 天" }));
    expect(screen.getByText("在算这段时间的账…")).toBeTruthy();
    expect(api).toHaveBeenLastCalledWith(30, 20);
    await act(async () => again.resolve(report()));
    expect(screen.getByText("约 6.01 微币")).toBeTruthy();
  });

  // The first request, for 30 days, stays open while the one for 7 days is answered. When the old
  // answer finally lands it must not replace the newer bill.
  it("drops the answer of a window changed since", async () => {
    const slow = deferred<unknown>();
    const api = usage().mockReturnValueOnce(slow.promise as never);
    // Queued second, so it answers the click on 7 days. The heading asserted below comes from its
    // days field.
    api.mockResolvedValueOnce(
      report({ window: { requested_days: 7, days: 7, end_day: "x", generated_at: 0 } }) as never,
    );
    const user = userEvent.setup();
    render(<UsageBillPanel />);
    await user.click(screen.getByRole("button", { name: "近 7 天" }));
    expect(await screen.findByText("近 7 天一共")).toBeTruthy();
    // The late answer arrives inside act, so an update it wrongly caused would be on screen before
    // the next check.
    await act(async () => slow.resolve(report()));
    expect(screen.queryByText("近 30 天一共")).toBeNull();
    expect(screen.getByText("近 7 天一共")).toBeTruthy();
  });

  it("asks the next account's bill afresh, in the first window: the first one's bill and window are gone", async () => {
    const api = usage().mockResolvedValue(report() as never);
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(<UsageBillPanel />);
    await user.click(await screen.findByRole("button", { name: "近 7 天" }));
    await user.click(await screen.findByRole("button", { name: "再看 20 笔" }));
    // Both arguments are moved off their defaults first; otherwise the later check for 30 and 20
    // could not tell a reset from state that was never touched.
    expect(api).toHaveBeenLastCalledWith(7, 40);
    const theirs = deferred<unknown>();
    api.mockReturnValue(theirs.promise as never);
    switchTo(otherMe());
    // Checked without waiting, while the next account's request is still open: the first bill must
    // vanish with the switch and not when new data comes.
    expect(screen.queryByText("约 6.01 微币")).toBeNull();
    expect(api).toHaveBeenLastCalledWith(30, 20);
    expect(screen.getByRole("button", { name: "近 30 天" })).toHaveAttribute("aria-pressed", "true");
    // The second account's total is zero, so finding 6.01 afterwards could only mean that the
    // first bill came back.
    await act(async () => theirs.resolve(report({ totals: { ...report().totals, cost_micros: 0 } })));
    expect(screen.queryByText("约 6.01 微币")).toBeNull();
  });

  // The first request fails and the second succeeds. Comparing the full list of calls proves that
  // there were exactly two, both with the same arguments.
  it("shows a failure with a retry that asks the same question", async () => {
    const api = usage().mockRejectedValueOnce(new ApiError(500, { error: "internal" }));
    api.mockResolvedValueOnce(report() as never);
    const user = userEvent.setup();
    render(<UsageBillPanel />);
    expect(await screen.findByText("账单这一屏没读出来。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("约 6.01 微币")).toBeTruthy();
    expect(api.mock.calls).toEqual([
      [30, 20],
      [30, 20],
    ]);
  });

  // Two kinds of empty: an account with no calls ever, and one whose calls lie before the window.
  // The second names the last day and the all-time sums, where 10,000 reads as 1.00, and keeps the
  // footer line.
  it.each([
    [
      { calls: 0, cost_micros: 0, first_day: "", last_day: "" },
      "你名下还没有一笔账。说过一次话之后，这里才开始记。",
      false,
    ],
    [
      { calls: 9, cost_micros: 10_000, first_day: "2026-01-01", last_day: "2026-03-01" },
      "近 30 天没有产生用量。上次记到 2026-03-01， 从头到尾这个账号名下一共 9 次调用、约 1.00 微币。",
      true,
    ],
  ])("an empty window with all time %o", async (allTime, text, foot) => {
    // The totals leave out the token fields on purpose: a missing figure has to read as a dash,
    // while the call counts that are present read as 0.
    usage().mockResolvedValue(
      report({
        totals: { calls: 0, ok_calls: 0, failed_calls: 0, cost_micros: 0 },
        by_kind: [],
        by_day: [],
        recent_calls: [],
        all_time: allTime,
      }) as never,
    );
    render(<UsageBillPanel />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(
      screen.getByText(
        "0 次，成了 0 次、没成 0 次 · 发出 — 字（省下 — 字）· 回你 — 字（其中 — 字是想出来的）",
      ),
    ).toBeTruthy();
    expect(Boolean(screen.queryByText(/这份账算到/))).toBe(foot);
    // With no calls in the window there is nothing to vouch for, so the line saying that all usage
    // was reported must stay away.
    expect(screen.queryByText("这一段的用量都是如实报上来的，没有估的部分。")).toBeNull();
  });
});
