/*
 * Renders the workbench overview page against a mocked API client and checks the words, dot
 * classes and request counts a reader would see. Most tests go through open(), which sets both
 * answers before rendering and waits until both loads have settled, then look inside one card or
 * table row through small lookup helpers. Snapshots come from shared fixtures or are built in
 * place to carry one odd value at a time. The failure and loading tests skip open(), since they
 * need rejected or never-settling promises. Mock call records are cleared before each test, which
 * the counts in the retry test rely on.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_SNAPSHOT, FULL_SNAPSHOT, ODD_SNAPSHOT } from "../../../test/state-fixtures";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache } from "../../api/request";
import type { StateSnapshot } from "./state-snapshot";
import { WorkbenchOverviewPage } from "./workbench-overview-page";

// Vitest hoists this call above the imports, so the page already receives the fake client when it
// loads. The fake has only state and health: a call to any other endpoint would throw and fail the
// test.
vi.mock("../../api/client", () => ({ apiClient: { state: vi.fn(), health: vi.fn() } }));

/**
 * Changes only the type, so that mockResolvedValue and its relatives type-check; it is the same
 * object as apiClient.
 */
const api = vi.mocked(apiClient);

/**
 * Finds a card by its level 2 heading and climbs to the enclosing section. Queries are then scoped
 * to that card, which matters because texts such as "加载中…" occur in more than one of them.
 */
const card = (title: string) =>
  screen.getByRole("heading", { name: title, level: 2 }).closest("section") as HTMLElement;
const proactiveCard = () => card("Ta现在会主动找我吗？");
const capsCard = () => card("哪些能力是开着的？");
/**
 * The label must match the row header's whole accessible name, so rewording a label in gateRows
 * breaks the lookup here.
 */
const row = (label: string) => screen.getByRole("rowheader", { name: label }).closest("tr") as HTMLElement;

/**
 * Both answers are set before render because the page starts both loads as it mounts. The casts to
 * never let tests pass shapes that the client's types would forbid.
 */
async function open(snapshot: unknown = FULL_SNAPSHOT, health: unknown = { api_enabled: true }) {
  api.state.mockResolvedValue(snapshot as never);
  api.health.mockResolvedValue(health as never);
  const user = userEvent.setup();
  render(<WorkbenchOverviewPage />);
  // One of these three badges appears only after the health load has settled, whichever way it
  // went. The snapshot load settles on its own, so the next line waits separately for its loading
  // line to go.
  await screen.findByText(/API 在线|API 不可达|API 未启用/);
  await vi.waitFor(() => expect(screen.queryByText(/拉取状态/)).toBeNull());
  return user;
}

/**
 * Without send_gates the proactive card draws neither verdict, table nor crisis row; an empty
 * object is enough to make them appear. The spread comes last, so a test that passes its own
 * send_gates replaces the empty one.
 */
const withGates = (extra: StateSnapshot): StateSnapshot => ({ send_gates: {}, ...extra });

beforeEach(() => {
  // The retry test expects exact totals for each endpoint, so calls counted in an earlier test
  // must not carry over.
  vi.clearAllMocks();
  clearGetCache();
});

describe("WorkbenchOverviewPage", () => {
  it("reads the full snapshot: the verdict, every gate, the crisis guard and the capability rows", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "概览", level: 1 })).toBeInTheDocument();
    // The tag name is checked as well as the words, since the verdict's key phrase is meant to
    // stand out from the sentence around it.
    expect(within(proactiveCard()).getByText("可能会").tagName).toBe("STRONG");
    expect(within(row("清醒时段")).getByRole("cell").textContent).toBe(
      "08:00 – 23:00 服务器本地时间；不按用户时区换算",
    );
    expect(within(row("两次主动消息的最小间隔")).getByRole("cell").textContent).toBe("90 分钟");
    // Only the start of the cell is fixed, so the figure and the opening of the explanation are
    // checked while the rest of that sentence may change.
    expect(within(row("每人每日主动消息上限")).getByRole("cell").textContent).toMatch(
      /^3 条 （用户自己约的提醒/,
    );
    // There is no space after 128 because the figures and the explanation are neighbouring
    // elements, and textContent joins them directly.
    expect(within(row("已退订的人（quiet+blocked）")).getByRole("cell").textContent).toMatch(
      /^4 \/ 活跃 128全通道/,
    );
    expect(within(row("只关定时提醒的人")).getByRole("cell").textContent).toMatch(/^7 人与上一行/);
    expect(within(row("上次主动发送")).getByRole("cell").textContent).toBe("2026-12-31 21:40:12");

    const guard = proactiveCard().querySelector(".wb-guard") as HTMLElement;
    expect(within(guard).getByText("危机转介预检（正则层）")).toBeInTheDocument();
    expect(guard.querySelector(".wb-guard-text")?.textContent).toBe(
      "存在且自检通过（6 个类别／42 条说法分支／18 条轻信号）。每次启动时自检。",
    );
    // The count sits in a span of its own, which is why the bare "6" can be found. Its title
    // carries the category names joined with "；".
    expect(within(guard).getByText("6")).toHaveAttribute("title", "自伤；轻生；被伤害");
    expect(within(guard).getByRole("img").className).toContain("wb-dot-on");

    const rows = within(capsCard()).getAllByRole("listitem");
    // The names include the tag text because the tag is drawn inside the name element. The space
    // before "高危" comes from the fragment that overviewForm returns, and the order is that of the
    // server's list.
    expect(rows.map((r) => r.querySelector(".wb-cap-name")?.textContent)).toEqual([
      "主动消息",
      "长期记忆检索",
      "手机控制 高危",
      "代发消息 高危",
      "语音回复",
    ]);
    // On and safe: accent; on and dangerous: danger; off: grey, struck through, even when dangerous.
    expect(rows.map((r) => r.querySelector(".wb-dot")?.className.replace("wb-dot ", ""))).toEqual([
      "wb-dot-on",
      "wb-dot-on",
      "wb-dot-off",
      "wb-dot-danger",
      "wb-dot-off",
    ]);
    expect(rows[2]?.querySelector("s")?.textContent).toBe("手机控制");
    expect(rows[0]?.querySelector("s")).toBeNull();
    expect(within(rows[0] as HTMLElement).getByText("清醒时段内按闸门主动找人聊")).toBeInTheDocument();
    // This row is on, so the fallback for a missing reason must stay away from it; rows[4] below
    // is off without a reason and does get it.
    expect(within(rows[1] as HTMLElement).queryByText("未说明关闭原因")).toBeNull();
    expect(within(rows[2] as HTMLElement).getByText("高危能力，部署默认关闭")).toBeInTheDocument();
    expect(within(rows[4] as HTMLElement).getByText("未说明关闭原因")).toBeInTheDocument();
    // The tooltip's first half depends on the switch: a row that is on names the source of the
    // setting, and a row that is off says which variable to change.
    expect(within(rows[0] as HTMLElement).getByRole("tooltip").textContent).toBe(
      "开关来源 · 环境变量 PROACTIVE_ENABLED",
    );
    expect(within(rows[2] as HTMLElement).getByRole("tooltip").textContent).toBe(
      "要打开它，改这个环境变量 · 环境变量 PHONE_CONTROL_ENABLED",
    );
    expect(screen.getByText("要重启才生效")).toBeInTheDocument();
    // Nothing on the page switches anything.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
  });

  // The crisis guard is supplied in full on purpose. Its row is nested under send_gates in the
  // card, so its absence here proves the nesting and not merely missing data.
  it("shows every missing field of an empty snapshot as missing, and no crisis row without send_gates", async () => {
    await open({ ...EMPTY_SNAPSHOT, crisis_guard: FULL_SNAPSHOT.crisis_guard });
    expect(proactiveCard().textContent).toContain(
      "后端未在 /api/state 里返回 send_gates —— 不编造，此项待后端补（见交付清单）。",
    );
    expect(screen.queryByText("危机转介预检（正则层）")).toBeNull();
    expect(screen.queryByRole("table")).toBeNull();
    expect(
      within(capsCard()).getByText("capabilities 未提供 —— 待 /api/state 落地后自动点亮。"),
    ).toBeInTheDocument();
    expect(capsCard().textContent).toContain("前端不提供打开入口。");
    // An empty snapshot says nothing about restarting, and silence is read as "restart needed".
    expect(screen.getByText("要重启才生效")).toBeInTheDocument();
  });

  it("reads odd values without assuming: map order, off rows, a three-element list, 0 reminders", async () => {
    await open(ODD_SNAPSHOT);
    const names = within(capsCard())
      .getAllByRole("listitem")
      .map((r) => r.querySelector(".wb-cap-name")?.textContent);
    // A switch or a danger mark that is no boolean reads as unknown: neither off nor safe.
    expect(names).toEqual(["排第一的映射项 是否高危：后端没说清", "排第二的映射项"]);
    // Strike-through marks a row known to be off, so an unstated switch must not have it.
    expect(capsCard().querySelectorAll("s")).toHaveLength(0);
    expect(
      within(capsCard())
        .getAllByRole("img")
        .map((dot) => dot.className),
    ).toEqual(["wb-dot wb-dot-unknown", "wb-dot wb-dot-unknown"]);
    expect(within(capsCard()).getAllByText(/后端没说清开没开/)).toHaveLength(2);
    expect(within(capsCard()).queryByText("高危")).toBeNull();
    // No env on the row: the row still renders, with the words the verdict uses.
    expect(within(capsCard()).getAllByText("后端未标注变量名")).toHaveLength(2);
    expect(within(proactiveCard()).getByText("无法判定")).toBeInTheDocument();
    expect(within(row("清醒时段")).getByRole("cell").textContent).toMatch(/^— /);
    // The two halves of this cell fall back independently: the opted-out figure is missing here,
    // yet the active count of 12 is still shown.
    expect(within(row("已退订的人（quiet+blocked）")).getByRole("cell").textContent).toMatch(
      /^后端未提供 \/ 活跃 12/,
    );
    // A zero is a real answer from the server and must not turn into the "not provided" text, as a
    // truthiness test would make it.
    expect(within(row("只关定时提醒的人")).getByRole("cell").textContent).toMatch(/^0 人/);
    expect(within(row("两次主动消息的最小间隔")).getByRole("cell").textContent).toBe("— 分钟");
    expect(within(row("上次主动发送")).getByRole("cell").textContent).toBe("后端未提供");
    // The guard's own note is appended straight after the fixed sentence, which explains the
    // second sentence in the expected text.
    expect(proactiveCard().querySelector(".wb-guard-text")?.textContent).toBe(
      "预检在但自检不通过（usable=false）——这一行就该是红的，去查实现。规则文件没读到。",
    );
    expect(screen.getByText("要重启才生效")).toBeInTheDocument();
  });

  // Each case lists its name, the flags under test, then the expected dot class, name text and
  // reason. Together they show that danger and switch are judged separately: "true" as text leaves
  // the danger unclear, yet the dot of a row that is on still turns to the danger tone.
  it.each([
    [
      "enabled 1",
      { enabled: 1 },
      "wb-dot-unknown",
      "工具",
      "后端没说清开没开（enabled 不是 true/false），这里不当它是关着。",
    ],
    [
      'dangerous "true", on',
      { enabled: true, dangerous: "true" },
      "wb-dot-danger",
      "工具 是否高危：后端没说清",
      "",
    ],
    [
      "dangerous null, off",
      { enabled: false, dangerous: null },
      "wb-dot-off",
      "工具 是否高危：后端没说清",
      "未说明关闭原因",
    ],
    ["dangerous absent, on", { enabled: true }, "wb-dot-on", "工具", ""],
  ])(
    "a capability with %s shows neither off nor safe unless the server said so",
    async (_what, flags, dot, name, reason) => {
      // The flags are spread over a fixed row, so a flag left out of a case is truly absent from
      // the object and not merely undefined.
      await open({ capabilities_list: [{ key: "tool", label_zh: "工具", env: "TOOL", ...flags }] });
      const item = within(capsCard()).getByRole("listitem");
      expect(item.querySelector(".wb-dot")?.className).toBe(`wb-dot ${dot}`);
      expect(item.querySelector(".wb-cap-name")?.textContent).toBe(name);
      // Falling back to an empty text lets a missing reason element and an empty one both satisfy
      // the cases that expect "".
      expect(item.querySelector(".wb-cap-reason")?.textContent ?? "").toBe(reason);
    },
  );

  it("draws only the texts of a capability row; a label, detail or reason of another kind reads as absent", async () => {
    await open({
      capabilities_list: [
        { key: { id: 1 }, label_zh: { zh: "对象" }, env: ["E"], enabled: true, detail_zh: { x: 1 } },
        { key: "quiet", label_zh: 7, enabled: false, reason_zh: ["原因"] },
      ],
    } as unknown as StateSnapshot);
    const items = within(capsCard()).getAllByRole("listitem");
    // The first row has objects for both label and key, so nothing printable is left and a dash
    // stands in. The second has the number 7 as its label and falls back to its text key "quiet".
    expect(items.map((i) => i.querySelector(".wb-cap-name")?.textContent)).toEqual(["—", "quiet"]);
    // The unusable detail on a row that is on leads to no reason element, while the unusable
    // reason on the row below is replaced by the standard wording.
    expect(items[0]?.querySelector(".wb-cap-reason")).toBeNull();
    expect(items[1]?.querySelector(".wb-cap-reason")?.textContent).toBe("未说明关闭原因");
    expect(within(capsCard()).getAllByText("后端未标注变量名")).toHaveLength(2);
  });

  // Both sources are given with different labels, so a page that merged them would show the second
  // label and fail.
  it("prefers capabilities_list over the map", async () => {
    await open({
      capabilities_list: [{ key: "x", label_zh: "列表项", env: "X", enabled: true }],
      capabilities: { y: { key: "y", label_zh: "映射项", env: "Y", enabled: true } },
    });
    expect(within(capsCard()).getByText("列表项")).toBeInTheDocument();
    expect(within(capsCard()).queryByText("映射项")).toBeNull();
  });

  // The cases cover the four outcomes of the verdict: no row, on, off, and a switch that is no
  // boolean. The off case appears with and without a variable name, because that name is part of
  // the sentence.
  it.each([
    ["no proactive row", [], "后端未返回 proactive_messaging 能力项——无法判定开关状态"],
    ["the row on", [{ key: "proactive_messaging", enabled: true, env: "P" }], "可能会，但要同时满足"],
    [
      "the row off",
      [{ key: "proactive_messaging", enabled: false, env: "P_ON" }],
      "不会：主动消息开关（P_ON）当前是关的。",
    ],
    [
      "the row off without env",
      [{ key: "proactive_messaging", enabled: false }],
      "不会：主动消息开关（后端未标注变量名）当前是关的。",
    ],
    [
      'the row\'s switch the text "true"',
      [{ key: "proactive_messaging", enabled: "true", env: "P" }],
      "后端返回的 proactive_messaging 开关不是 true/false——无法判定开关状态",
    ],
    [
      "the row without a switch",
      [{ key: "proactive_messaging", env: "P" }],
      "后端返回的 proactive_messaging 开关不是 true/false——无法判定开关状态",
    ],
  ])("gives the verdict for %s, with the gate table below it", async (_name, list, verdict) => {
    await open(withGates({ capabilities_list: list }));
    expect(proactiveCard().querySelector(".wb-verdict")?.textContent).toContain(verdict);
    // The gate figures do not depend on the verdict, so the table must be there even when the
    // switch cannot be judged.
    expect(within(proactiveCard()).getByRole("table")).toBeInTheDocument();
  });

  // [22, 7] runs past midnight and is still written in the order given, not sorted. Input that is
  // no two-element list becomes a dash.
  it.each([
    ["[22, 7]", [22, 7], "22:00 – 07:00"],
    ["[7, 23]", [7, 23], "07:00 – 23:00"],
    ["a one-element list", [7], "—"],
    ["a text", "7-23", "—"],
  ])("writes waking hours of %s as %s", async (_name, hours, text) => {
    // Splitting at " 服务器" cuts off the time-zone remark that follows the range in the same cell,
    // so only the range is compared.
    await open(withGates({ send_gates: { waking_hours: hours } }));
    expect(within(row("清醒时段")).getByRole("cell").textContent?.split(" 服务器")[0]).toBe(text);
  });

  it("checks, first in its self-check, the file the editor says a save writes", async () => {
    await open();
    const check = document.querySelector(".wb-selfcheck") as HTMLElement;
    // querySelector returns the first code element, which makes this a check of order as well as
    // of the file path.
    expect(check.querySelector("code")?.textContent).toBe("python -m json.tool data/config.json");
  });

  // Only an explicit false removes the restart warning; the absent case must read the same as
  // true.
  it.each([
    ["absent", undefined, "要重启才生效"],
    ["true", true, "要重启才生效"],
    ["false", false, "本次快照：无需重启"],
  ])("with restart_required %s shows %s", async (_name, value, title) => {
    await open({ restart_required: value });
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  // Each case gives the guard, the suffix of the expected dot class and the complete sentence. The
  // last case has an empty label list and no category count, so the count becomes a dash while the
  // branches are still listed.
  it.each([
    ["absent", undefined, "off", "后端未提供 crisis_guard —— 待 /api/state 落地后自动点亮。"],
    ["null", null, "off", "后端未提供 crisis_guard —— 待 /api/state 落地后自动点亮。"],
    [
      "not present",
      { present: false },
      "off",
      "预检缺失——危机转介是三条不可协商规则之一，正则层不见了是重大回退。",
    ],
    ["usable without coverage", { present: true, usable: true }, "on", "存在且自检通过。"],
    [
      "coverage without categories",
      { present: true, usable: true, coverage: { branches: 3, category_labels: [] } },
      "on",
      "存在且自检通过（— 个类别／3 条说法分支）。",
    ],
  ])("reads a crisis guard %s", async (_name, guard, tone, text) => {
    await open(withGates({ crisis_guard: guard as StateSnapshot["crisis_guard"] }));
    // Within this test the name row means the guard's paragraph and hides the table-row helper
    // declared at the top.
    const row = proactiveCard().querySelector(".wb-guard") as HTMLElement;
    expect(row.querySelector(".wb-guard-text")?.textContent).toBe(text);
    expect(row.querySelector(".wb-dot")?.className).toContain(`wb-dot-${tone}`);
    // None of these cases has category labels, so the attribute must be missing altogether; an
    // empty title would still match this selector.
    expect(row.querySelector("[title]")).toBeNull();
  });

  // A health answer that lacks the flag counts as online; only false reports the API as not
  // enabled. The second half of the test shows that the badge does not hold back the snapshot
  // cards.
  it.each([
    ["without api_enabled", {}, "API 在线"],
    ["with api_enabled false", { api_enabled: false }, "API 未启用（fail-closed）"],
  ])("reads a health answer %s as %s, and still shows the snapshot", async (_name, health, badge) => {
    await open(FULL_SNAPSHOT, health);
    expect(screen.getByText(badge)).toBeInTheDocument();
    expect(within(capsCard()).getAllByRole("listitem")).toHaveLength(5);
  });

  // Both loads fail at first, but only the state notice is shown. Repairing state brings the
  // health notice forward, and repairing health then clears the last one. The call counts go from
  // one each to 2 and 1, then 2 and 2, which shows that no retry touches the other endpoint.
  it("shows the state failure over the health failure, and each retry reloads only its own load", async () => {
    api.state.mockRejectedValue(new ApiError(500, { error: "internal", message: "服务器出了点问题。" }));
    api.health.mockRejectedValue(new ApiError(0, { error: "network_error" }));
    const user = userEvent.setup();
    render(<WorkbenchOverviewPage />);
    expect(await screen.findByText("API 不可达")).toBeInTheDocument();
    await screen.findByText("Ta那边出了点问题");
    expect(screen.queryByText("没连上")).toBeNull();
    // One visible notice means one retry button, so the click further down cannot hit the wrong
    // load.
    expect(screen.getAllByRole("button", { name: "重试" })).toHaveLength(1);
    expect(screen.getByText("要重启才生效")).toBeInTheDocument();
    expect(proactiveCard().textContent).toContain("后端未在 /api/state 里返回 send_gates");

    // Health keeps rejecting at this point; only the state answer is changed before the first
    // retry.
    api.state.mockResolvedValue(FULL_SNAPSHOT as never);
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("没连上")).toBeInTheDocument();
    expect(api.state).toHaveBeenCalledTimes(2);
    expect(api.health).toHaveBeenCalledTimes(1);

    api.health.mockResolvedValue({ api_enabled: true });
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("API 在线")).toBeInTheDocument();
    expect(api.health).toHaveBeenCalledTimes(2);
    expect(api.state).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });

  it("shows its loading lines until the answers come", async () => {
    // A promise that never settles holds the page in its loading state, so the checks can run
    // directly after render without waiting.
    api.state.mockReturnValue(new Promise(() => {}));
    api.health.mockReturnValue(new Promise(() => {}));
    render(<WorkbenchOverviewPage />);
    expect(screen.getByText("检查存活…")).toBeInTheDocument();
    expect(screen.getByText("拉取状态…")).toBeInTheDocument();
    expect(within(proactiveCard()).getByText("加载中…")).toBeInTheDocument();
    expect(within(capsCard()).getByText("加载中…")).toBeInTheDocument();
    // The restart card has no loading form: with no snapshot yet it already shows the warning.
    expect(screen.getByText("要重启才生效")).toBeInTheDocument();
  });
});
