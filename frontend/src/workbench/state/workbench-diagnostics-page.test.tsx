/*
 * Renders the diagnostics page against a faked API client and reads the result back as a user
 * would see it: by card heading, row text and button. Tests give the state request its answer
 * first and render after, mostly through one helper that also waits for the loading line to go.
 * They cover full, empty, odd, pending and failed snapshots, then the session probe and the
 * preview of messages. The preview text function is also called directly for its limits. The fakes
 * are shared by the whole module, so their call records are wiped before each test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { EMPTY_SNAPSHOT, FULL_SNAPSHOT, ODD_SNAPSHOT } from "../../../test/state-fixtures";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache } from "../../api/request";
import { MbtiMatrix } from "../kit/mbti-kit";
import { previewText, WorkbenchDiagnosticsPage } from "./workbench-diagnostics-page";

// Vitest hoists this call above the imports, so the page receives these fakes when it loads the
// client. A fake returns undefined until a test gives it an answer.
vi.mock("../../api/client", () => ({
  apiClient: { state: vi.fn(), sessions: { list: vi.fn(), messages: vi.fn() } },
}));

/**
 * The second argument only widens the types, so that the nested `sessions` methods count as mocks
 * too; the object stays the same.
 */
const api = vi.mocked(apiClient, true);

/**
 * StateCard puts its h2 straight inside the section, so the heading leads to the whole card. A
 * string name must match in full, and a missing heading throws here.
 */
const card = (title: string) =>
  screen.getByRole("heading", { name: title, level: 2 }).closest("section") as HTMLElement;
const PROBE = "实际请求一次，看后端到底怎么回";

/**
 * The snapshot is unknown and cast so that malformed answers can be passed in. The answer must be
 * set before the render that asks for it.
 */
async function open(snapshot: unknown = FULL_SNAPSHOT) {
  api.state.mockResolvedValue(snapshot as never);
  const user = userEvent.setup();
  render(<WorkbenchDiagnosticsPage />);
  // Some cards show their missing-field text already while loading. Without this wait, a test for
  // an absent field could pass before the answer arrived.
  await vi.waitFor(() => expect(screen.queryByText("拉取 /api/state…")).toBeNull());
  return user;
}

/**
 * One answer that reaches each preview rule: more than three messages, a content longer than 40
 * characters, and a content that is an object instead of text.
 */
const FIVE = {
  messages: [
    { role: "user", content: "一" },
    { role: "assistant", content: "长".repeat(100) },
    { role: "user", content: { text: "不是文字" } },
    { role: "assistant", content: "四" },
    { role: "user", content: "五" },
  ],
};

// Clearing wipes recorded calls, so the call counts below cover one test alone. It does not take
// back answers set with mockResolvedValue, which is why tests that render set their own state
// answer.
beforeEach(() => {
  vi.clearAllMocks();
  clearGetCache();
});

describe("WorkbenchDiagnosticsPage", () => {
  it("reads the full snapshot into its cards", async () => {
    await open();
    const matrix = card("能力矩阵");
    const rows = within(matrix).getAllByRole("listitem");
    // The cell's text joins the name and its tags, so an untagged row shows the bare name. The
    // order is that of the snapshot's list, which nothing sorts on the way.
    expect(rows.map((r) => r.querySelector(".wb-cap-name")?.textContent)).toEqual([
      "主动消息",
      "长期记忆检索",
      "手机控制 危险",
      "代发消息 危险 · 已开启",
      "语音回复",
    ]);
    // CapabilityList draws the reason element only for a non-empty reason; a row without one would
    // give undefined here.
    expect(rows.map((r) => r.querySelector(".wb-cap-reason")?.textContent)).toEqual([
      "清醒时段内按闸门主动找人聊",
      "开启中",
      "高危能力，部署默认关闭",
      "开启中",
      "未说明原因",
    ]);
    expect(within(rows[0] as HTMLElement).getByRole("tooltip").textContent).toBe(
      "环境变量 PROACTIVE_ENABLED",
    );

    const switches = card("危险开关（当前值）");
    expect(
      within(switches).getByRole("rowheader", { name: "ALLOW_SEND_ON_BEHALF" }).querySelector("code"),
    ).not.toBeNull();
    // A row's text runs label and value together with nothing between, hence "…BEHALF" followed
    // directly by "False".
    expect(
      within(switches)
        .getAllByRole("row")
        .map((r) => r.textContent),
    ).toEqual(["ALLOW_SEND_ON_BEHALFFalse（默认安全值）", "ALLOW_PHONE_CONTROLTrue —— 请确知自己在做什么"]);

    expect(within(card("日志脱敏状态")).getByText("LOG_REDACT_CONTENT = true（默认）")).toBeInTheDocument();
    expect(card("日志脱敏状态").textContent).toContain(
      "设回 true 也收不回已经写出去的字——要清理得自己删 logs/ 目录。",
    );

    const optOut = within(card("退订与主动消息统计"))
      .getAllByRole("row")
      .map((r) => r.textContent);
    expect(optOut[0]).toBe("活跃用户数128");
    // Only the start of the long note is pinned, so its later wording may change. The plus sign is
    // escaped because it is a quantifier in a pattern.
    expect(optOut[1]).toMatch(/^已退订（quiet\+blocked）4 （"别主动找我"是全通道硬闸门/);
    expect(optOut[2]).toMatch(/^只关定时提醒7 （仍收主动消息/);
    expect(optOut[3]).toBe("待执行提醒任务15");

    const deploy = card("部署参数速览（来自 /api/state 的 api 段）");
    expect(
      within(deploy)
        .getAllByRole("row")
        .map((r) => r.querySelector("td")?.textContent),
    ).toEqual([
      "60 API_RATE_LIMIT环境变量 API_RATE_LIMIT",
      "12 API_TRIAL_LIMIT试聊真花钱 · 环境变量 API_TRIAL_LIMIT",
    ]);
    // Version and date are read from the matrix itself, so a new matrix does not break this line.
    expect(deploy.textContent).toContain(
      `本地 specs 矩阵版本 ${MbtiMatrix.version}（${MbtiMatrix.updated}）；服务端权威版可对照 GET /api/mbti/matrix。`,
    );
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("shows the missing lines of an empty snapshot once it has loaded", async () => {
    await open(EMPTY_SNAPSHOT);
    expect(card("能力矩阵").textContent).toContain("capabilities_list 未提供 —— /api/state 还没实现这一段时");
    expect(card("危险开关（当前值）").textContent).toContain("后端未回 danger_switches 快照。");
    expect(card("日志脱敏状态").textContent).toContain("后端未回 logging.redact_content —— 不猜，留空。");
    expect(card("退订与主动消息统计").textContent).toContain("send_gates 未提供。");
    expect(card("部署参数速览（来自 /api/state 的 api 段）").textContent).toContain("api 段未提供。");
    expect(screen.getByRole("button", { name: PROBE })).toBeInTheDocument();
  });

  it("shows nothing in place of missing fields while the state loads", async () => {
    // A promise that never settles holds the page in its loading state. The `open` helper cannot
    // serve here, since it waits for that state to end.
    api.state.mockReturnValue(new Promise(() => {}));
    render(<WorkbenchDiagnosticsPage />);
    expect(screen.getByText("拉取 /api/state…")).toBeInTheDocument();
    // The pattern names danger because the redaction card does show its own "后端未回" line while
    // loading, as the next check expects.
    expect(screen.queryByText(/未提供|后端未回 danger/)).toBeNull();
    expect(card("日志脱敏状态").textContent).toContain("后端未回 logging.redact_content");
    expect(within(card("聊天记录接口（/api/sessions*）")).getByText("后端没说开没开")).toBeInTheDocument();
  });

  it("reads odd values as the unsafe form: switches, redaction, transcripts, 0 reminders", async () => {
    await open(ODD_SNAPSHOT);
    const rows = within(card("能力矩阵")).getAllByRole("listitem");
    expect(rows.map((r) => r.querySelector(".wb-cap-name")?.textContent)).toEqual([
      "排第一的映射项 是否危险：后端没说清",
      "排第二的映射项",
    ]);
    // A switch that is no boolean reads as unstated, and CapabilityList strikes a name through
    // only for an explicit off.
    expect(card("能力矩阵").querySelectorAll("s")).toHaveLength(0);
    expect(within(card("能力矩阵")).getAllByText(/后端没说清开没开/)).toHaveLength(2);
    expect(within(card("能力矩阵")).getAllByText("后端未标注变量名")).toHaveLength(2);
    expect(within(card("危险开关（当前值）")).getAllByText("True —— 请确知自己在做什么")).toHaveLength(2);
    expect(
      within(card("日志脱敏状态")).getByText("LOG_REDACT_CONTENT = false —— 日志正在落对话原文"),
    ).toBeInTheDocument();
    const optOut = within(card("退订与主动消息统计"))
      .getAllByRole("row")
      .map((r) => r.textContent);
    expect(optOut[0]).toBe("活跃用户数12");
    expect(optOut[1]).toMatch(/^已退订（quiet\+blocked）— /);
    // Zero is a real count and must print as 0, while the rows above and below show a dash. A
    // plain truthiness check would turn it into a dash as well.
    expect(optOut[2]).toMatch(/^只关定时提醒0 /);
    expect(optOut[3]).toBe("待执行提醒任务—");
    expect(screen.getByText("后端没说开没开")).toBeInTheDocument();
    expect(screen.queryByText("当前是关的（默认，推荐保持）")).toBeNull();
  });

  // The tone leans to caution: a switch of 1 is no boolean, so it reads as unstated, yet a
  // dangerous row with it gets the same danger class as one that is on. With the switch off, both
  // a true mark and an unreadable one get the warning class.
  it.each([
    ["dangerous and on", { enabled: true, dangerous: true }, "危险 · 已开启", "tag-danger"],
    ["dangerous and off", { enabled: false, dangerous: true }, "危险", "tag-warn"],
    ["dangerous, its switch 1", { enabled: 1, dangerous: true }, "危险 · 开没开不明", "tag-danger"],
    ['dangerous "true"', { enabled: false, dangerous: "true" }, "是否危险：后端没说清", "tag-warn"],
  ])("tags a capability that is %s", async (_what, flags, tag, tone) => {
    await open({ capabilities_list: [{ key: "k", label_zh: "工具", env: "K", ...flags }] });
    expect(within(card("能力矩阵")).getByText(tag)).toHaveClass(tone);
  });

  // Only a boolean true removes the probe button. The text "true" reads as unstated, so it gets
  // the same title as a missing field and keeps the button.
  it.each([
    ["true", true, "当前是开的（请三思）", false],
    ["false", false, "当前是关的（默认，推荐保持）", true],
    ["absent", undefined, "后端没说开没开", true],
    ['the text "true"', "true", "后端没说开没开", true],
  ])("with transcripts_enabled %s shows %s", async (_name, value, title, probe) => {
    await open({ api: { transcripts_enabled: value } });
    const section = card("聊天记录接口（/api/sessions*）");
    expect(within(section).getByText(title)).toBeInTheDocument();
    expect(within(section).getByRole("tooltip").textContent).toBe("环境变量 API_TRANSCRIPTS_ENABLED");
    expect(within(section).queryByRole("button", { name: PROBE }) !== null).toBe(probe);
  });

  // Stricter than the transcripts switch: a value that is present but not boolean true, even the
  // text "true", gets the warning that logs hold plain conversation. Only absence leaves the state
  // open.
  it.each([
    ["absent", {}, "后端未回 logging.redact_content —— 不猜，留空。"],
    ["false", { redact_content: false }, "LOG_REDACT_CONTENT = false —— 日志正在落对话原文"],
    ['the text "true"', { redact_content: "true" }, "LOG_REDACT_CONTENT = false —— 日志正在落对话原文"],
    ["true", { redact_content: true }, "LOG_REDACT_CONTENT = true（默认）"],
  ])("with redact_content %s shows %s", async (_name, logging, text) => {
    await open({ logging });
    expect(within(card("日志脱敏状态")).getByText(text)).toBeInTheDocument();
  });

  // An empty object is a valid record, yet it gets the same line as a missing one instead of an
  // empty table.
  it("shows {} danger switches as not reported", async () => {
    await open({ danger_switches: {} });
    expect(card("危险开关（当前值）").textContent).toContain("后端未回 danger_switches 快照。");
  });

  it("shows a failed state with retry, the missing lines and the probe offered", async () => {
    // The two one-time answers are used in order: the first load fails with 500, and the retry
    // click receives the full snapshot.
    api.state.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "坏了" }));
    api.state.mockResolvedValueOnce(FULL_SNAPSHOT as never);
    const user = userEvent.setup();
    render(<WorkbenchDiagnosticsPage />);
    expect(await screen.findByText("Ta那边出了点问题")).toBeInTheDocument();
    expect(card("部署参数速览（来自 /api/state 的 api 段）").textContent).toContain("api 段未提供。");
    expect(screen.getByRole("button", { name: PROBE })).toBeInTheDocument();
    // This element is looked up once and read again after the retry, so the card must stay mounted
    // through the reload; a remounted one would leave a stale node here.
    const transcripts = card("聊天记录接口（/api/sessions*）");
    expect(within(transcripts).getByText("后端没说开没开")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await within(card("能力矩阵")).findByText("主动消息")).toBeInTheDocument();
    expect(within(transcripts).getByText("当前是关的（默认，推荐保持）")).toBeInTheDocument();
    // Neither loading nor retrying the state may touch the sessions endpoint; that request belongs
    // to the probe button.
    expect(api.sessions.list).not.toHaveBeenCalled();
  });

  it("meets the 403 of the closed endpoints: the notice without retry, the title line, the button gone", async () => {
    api.sessions.list.mockRejectedValue(
      new ApiError(403, { error: "transcripts_disabled", message: "聊天记录接口没开。" }),
    );
    const user = await open();
    await user.click(screen.getByRole("button", { name: PROBE }));
    const section = card("聊天记录接口（/api/sessions*）");
    // A string passed to findByText must match an element's whole text, so this finds the notice
    // title and not the longer sentence checked next.
    expect(await within(section).findByText("聊天记录接口未开启（403）")).toBeInTheDocument();
    expect(within(section).getByText("聊天记录接口未开启（403） —— 与上面的说明一致。")).toBeInTheDocument();
    expect(within(section).queryByRole("button")).toBeNull();
    expect(api.sessions.list).toHaveBeenCalledTimes(1);
  });

  it("lists the sessions and previews three messages, the buttons disabled while one loads", async () => {
    api.sessions.list.mockResolvedValue({
      sessions: [
        { session_id: "s_a", message_count: 5, updated_at: "2026-12-31 22:05" },
        { session_id: "s_b" },
      ],
    });
    // Three preview answers are queued for three clicks: one held open by hand, one without
    // messages, one 404. Holding the first makes the loading state observable.
    const slow = deferred<unknown>();
    api.sessions.messages.mockReturnValueOnce(slow.promise as never);
    api.sessions.messages.mockResolvedValueOnce({ session_id: "s_b" });
    api.sessions.messages.mockRejectedValueOnce(
      new ApiError(404, { error: "not_found", message: "没有这个会话。" }),
    );
    const user = await open();
    await user.click(screen.getByRole("button", { name: PROBE }));
    const section = card("聊天记录接口（/api/sessions*）");
    const table = await within(section).findByRole("table");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["会话", "消息数", "最近更新", ""]);
    // The slice drops the header row. The second session has neither count nor time, so both cells
    // show a dash.
    expect(
      within(table)
        .getAllByRole("row")
        .slice(1)
        .map((r) => r.textContent),
    ).toEqual(["s_a52026-12-31 22:05预览前 3 条", "s_b——预览前 3 条"]);

    const buttons = within(table).getAllByRole("button", { name: /预览前 3 条/ });
    await user.click(buttons[0] as HTMLElement);
    expect(within(section).getByText("预览（s_a）：…")).toBeInTheDocument();
    // Both rows are locked, not just the clicked one, so a second preview cannot start while the
    // first is pending.
    for (const button of buttons) expect(button).toBeDisabled();
    slow.resolve(FIVE);
    // Traced from the five messages: the first stays whole, the second is cut from 100 characters
    // to 40, the object turns into its default string, and the last two are dropped.
    expect(
      await within(section).findByText(
        `预览（s_a）：user: 一 / assistant: ${"长".repeat(40)} / user: [object Object]`,
      ),
    ).toBeInTheDocument();
    for (const button of buttons) expect(button).toBeEnabled();

    await user.click(buttons[1] as HTMLElement);
    expect(await within(section).findByText("预览（s_b）：（空会话）")).toBeInTheDocument();
    // Clicking the same session again must send a new request, which takes the queued 404. The
    // line expected below is the page's wording for that failure, not the message carried by the
    // error.
    await user.click(buttons[1] as HTMLElement);
    // A failed preview says why in the preview line; the table stays.
    expect(
      await within(section).findByText(
        "预览（s_b）：这里只有陪你聊天的部分。想改Ta的性格、记性、说话方式，请回到管理Ta的那一处。",
      ),
    ).toBeInTheDocument();
    expect(within(section).getByRole("table")).toBeInTheDocument();
  });
});

describe("previewText", () => {
  it.each([
    ["five messages", FIVE, 3],
    ["one message", { messages: [{ role: "user", content: "晚安。" }] }, 1],
  ])("takes at most three of %s", (_name, answer, parts) => {
    // Messages are joined with " / ", so splitting there counts them: five give three parts, one
    // gives one.
    expect(previewText(answer).split(" / ")).toHaveLength(parts);
  });

  it.each([
    ["no messages field", {}],
    ["an empty list", { messages: [] }],
    ["no answer", null],
  ])("gives （空会话） for %s", (_name, answer) => {
    expect(previewText(answer)).toBe("（空会话）");
  });

  // The exact comparison also proves that no ellipsis or other mark follows the cut: 100 letters
  // in, 40 out after the role.
  it("cuts a long content to its first 40 code units", () => {
    expect(previewText({ messages: [{ role: "user", content: "a".repeat(100) }] })).toBe(
      `user: ${"a".repeat(40)}`,
    );
  });
});
