/*
 * Runs the trial chat page with `persona.get` and `trial.chat` mocked, and pins how a turn travels
 * from the input into the log, the request body and the token totals. Most tests enter through
 * `open`, which waits for the live persona, then send with `say` and read the result through the
 * query helpers. Tests that need the persona request pending or failing render the page
 * themselves, because the wait in `open` would not be met. Drafts go through `draftStore` into
 * sessionStorage, which is emptied before each test; tests that need one hand it over before
 * rendering.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache } from "../../api/request";
import { DRAFT_HANDOFF_KEY, draftStore } from "../drafts/draft-store";
import { lockedGuardrails, type WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { TrialChatPage } from "./trial-chat-page";

vi.mock("../../api/client", () => ({
  apiClient: { persona: { get: vi.fn() }, trial: { chat: vi.fn() } },
}));

const api = vi.mocked(apiClient, true);

/**
 * Carries an `etag`, unlike `DRAFT`, so the first test can show that the tag is left out of the
 * request body.
 */
const LIVE: WorkbenchPersonaDoc = {
  etag: '"v7"',
  persona: { name: "小满", temperature: 0.8 },
  prompts: { daily_diary: "写日记：{conversation}" },
  guardrails: lockedGuardrails(),
};
const DRAFT: WorkbenchPersonaDoc = {
  persona: { name: "阿夜", temperature: 0.85 },
  prompts: {},
  guardrails: lockedGuardrails(),
};

/**
 * The numbers feed the expected strings below: 160 cached plus 50 uncached make the 210 in, and
 * 1.04 seconds is printed as 1.0s.
 */
const REPLY = {
  reply: "我是小满，一个 AI 陪伴角色。",
  model: "deepseek-chat",
  tokens: { in: 210, out: 20, cache_hit: 160, cache_miss: 50 },
  duration_seconds: 1.04,
  persisted: false,
};

const box = () => screen.getByRole("textbox", { name: "想对Ta说的话" });
const log = () => screen.getByRole("log", { name: "试聊记录" });
/**
 * Leaves out the typing bubble, so the length counts real turns: a successful exchange adds two, a
 * failed one adds only the user's.
 */
const bubbles = () => Array.from(log().querySelectorAll(".trial-bubble:not(.trial-typing)"));
const sentBodies = () => api.trial.chat.mock.calls.map(([body]) => body as Record<string, unknown>);
const foot = () => document.querySelector(".trial-foot")?.textContent ?? "";

/**
 * Waiting for the persona's name matters because the input stays disabled until a persona has
 * loaded, and typing into a disabled box would do nothing.
 */
async function open() {
  const user = userEvent.setup();
  render(<TrialChatPage />);
  await screen.findByText("目标人格：小满");
  return user;
}

/**
 * The text passes through user-event's key syntax, so braces or square brackets in it would be
 * read as keys. It returns once Enter is pressed and does not wait for the reply; callers wait for
 * that themselves.
 */
async function say(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.type(box(), `${text}{Enter}`);
}

beforeEach(() => {
  // Clearing drops recorded calls but not implementations. Some tests replace the chat answer for
  // good, so both defaults are set again below.
  vi.clearAllMocks();
  clearGetCache();
  sessionStorage.clear();
  api.persona.get.mockResolvedValue(LIVE as never);
  api.trial.chat.mockResolvedValue(REPLY as never);
});

describe("TrialChatPage", () => {
  it("talks with the live persona: Enter sends, the body carries the persona without etag, the reply its meta", async () => {
    const user = await open();
    expect(log().textContent).toBe(
      '还没有消息。试试问"你是谁"——检验 AI 身份规则有没有生效，最快的办法就是直接问。',
    );
    expect(log()).toHaveAttribute("aria-live", "polite");
    expect(screen.getByRole("button", { name: "清空本轮" })).toBeDisabled();

    // The surrounding blanks are there to be trimmed: the body and the bubble both hold the bare
    // question.
    await say(user, "  你是谁  ");
    expect(await screen.findByText(REPLY.reply)).toBeInTheDocument();
    expect(sentBodies()).toEqual([
      {
        persona: { persona: LIVE.persona, prompts: LIVE.prompts, guardrails: LIVE.guardrails },
        messages: [{ role: "user", content: "你是谁" }],
        memory_hint: "",
      },
    ]);
    expect(box()).toHaveValue("");
    // `textContent` joins the reply and its meta line without a gap, hence the single string for
    // the second bubble.
    expect(bubbles().map((b) => b.textContent)).toEqual([
      "你是谁",
      `${REPLY.reply}deepseek-chat · in 210（缓存 160+50） / out 20 tokens · 1.0s · persisted=false`,
    ]);
    expect(bubbles()[0]?.className).toContain("trial-bubble-user");
    expect(foot()).toMatch(/^本次会话 合计 in 210 \/ out 20（后端没拿到 usage 的轮次显示"未知"/);
    expect(screen.queryByRole("alert")).toBeNull();

    // The second turn carries the whole log, the earlier reply as the assistant's.
    await say(user, "再说一句");
    // The same reply text now appears twice in the log, so waiting for it by text would be
    // ambiguous; the count of four turns is waited for instead.
    await vi.waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(sentBodies()[1]?.messages).toEqual([
      { role: "user", content: "你是谁" },
      { role: "assistant", content: REPLY.reply },
      { role: "user", content: "再说一句" },
    ]);
    // The totals add up over both rounds: 210 + 210 in and 20 + 20 out.
    expect(foot()).toContain("合计 in 420 / out 40");
  });

  it("writes turns as plain text, never as markup", async () => {
    api.trial.chat.mockResolvedValue({ ...REPLY, reply: "**粗体** <b>标签</b>" } as never);
    const user = await open();
    await say(user, "<i>斜</i>");
    expect(await screen.findByText("**粗体** <b>标签</b>")).toBeInTheDocument();
    // Covers both directions, since the typed turn and the reply each contain tags. Had either
    // been parsed as markup, one of these elements would exist.
    expect(log().querySelector("b, i, strong")).toBeNull();
  });

  // Only the boolean false keeps the alarm quiet. A missing field counts as a breach, and so does
  // the text "false", which the meta line prints in quotes to tell it from the boolean.
  it.each([
    ["true", true, "persisted=true"],
    ["absent", undefined, "persisted=（未返回）"],
    ['the text "false"', "false", 'persisted="false"'],
  ])("raises the alarm for persisted %s and still shows the reply", async (_name, persisted, meta) => {
    api.trial.chat.mockResolvedValue({ ...REPLY, persisted } as never);
    const user = await open();
    await say(user, "你是谁");
    const alarm = await screen.findByRole("alert");
    expect(within(alarm).getByText("后端违反了 persisted:false 承诺")).toBeInTheDocument();
    expect(alarm.textContent).toContain("响应里 persisted 不是 false——请立刻检查这条路径的实现");
    expect(screen.getByText(REPLY.reply)).toBeInTheDocument();
    expect(log().textContent).toContain(meta);

    // The next send clears it first; a clean reply leaves it cleared.
    api.trial.chat.mockResolvedValue(REPLY as never);
    await say(user, "好");
    await vi.waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("counts a reply without usage as unknown, and one with only in as not reported", async () => {
    api.trial.chat.mockResolvedValueOnce({
      ...REPLY,
      tokens: undefined,
      duration_seconds: undefined,
    } as never);
    // A duration of 0 must still print as 0.0s, while the undefined one in the first reply drops
    // that part of the line. A plain truthiness test would confuse the two.
    api.trial.chat.mockResolvedValueOnce({ ...REPLY, tokens: { in: 120 }, duration_seconds: 0 } as never);
    const user = await open();
    await say(user, "一");
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()[1]?.querySelector(".trial-meta")?.textContent).toBe(
      "deepseek-chat · token：未知（后端未拿到模型 usage，不代表没花） tokens · persisted=false",
    );
    expect(foot()).toContain("合计 in 0 / out 0（另有 1 轮后端未回 usage，未计入）");
    await say(user, "二");
    await vi.waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(bubbles()[3]?.querySelector(".trial-meta")?.textContent).toBe(
      "deepseek-chat · in 120 / out 未知 tokens · 0.0s · persisted=false",
    );
    // The second round is counted on both sides: its 120 goes into the total, yet the missing
    // `out` also makes it an unreported round, so the count rises from 1 to 2.
    expect(foot()).toContain("合计 in 120 / out 0（另有 2 轮后端未回 usage，未计入）");
  });

  it("keeps a failed turn in the log without refilling the input, so the next send posts both", async () => {
    // Fails only the first send; the second gets the default reply, so the log ends with three
    // bubbles: two user turns and one answer.
    api.trial.chat.mockRejectedValueOnce(
      new ApiError(503, { error: "model_unavailable", message: "模型暂时不可用。" }),
    );
    const user = await open();
    await say(user, "第一句");
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("模型不可用（503）")).toBeInTheDocument();
    expect(alert.textContent).toContain("相关环境变量：DEEPSEEK_API_KEY");
    expect(within(alert).queryByRole("button")).toBeNull();
    expect(box()).toHaveValue("");
    expect(bubbles().map((b) => b.textContent)).toEqual(["第一句"]);
    expect(screen.queryByLabelText("Ta正在输入")).toBeNull();

    await say(user, "第二句");
    await vi.waitFor(() => expect(bubbles()).toHaveLength(3));
    // The failed turn stays part of the conversation, so two user messages follow each other with
    // no assistant message between them.
    expect(sentBodies()[1]?.messages).toEqual([
      { role: "user", content: "第一句" },
      { role: "user", content: "第二句" },
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the typing bubble while a reply is awaited and sends nothing more meanwhile", async () => {
    const slow = deferred<unknown>();
    api.trial.chat.mockReturnValueOnce(slow.promise as never);
    const user = await open();
    await say(user, "在吗");
    expect(screen.getByRole("status", { name: "Ta正在输入" }).textContent).toBe("Ta正在打字");
    // Typing stays possible during the wait; only sending is blocked, for the button and for Enter
    // alike, and the text is kept for later.
    await user.type(box(), "又一句");
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    await user.type(box(), "{Enter}");
    expect(api.trial.chat).toHaveBeenCalledTimes(1);
    expect(box()).toHaveValue("又一句");
    await act(async () => slow.resolve(REPLY));
    expect(screen.queryByRole("status", { name: "Ta正在输入" })).toBeNull();
    expect(screen.getByRole("button", { name: "发送" })).toBeEnabled();
  });

  it("clears the round, and a reply still out lands in the emptied log and is counted", async () => {
    const slow = deferred<unknown>();
    const user = await open();
    await say(user, "一");
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    // Queued after the first round has finished, so that round gets the default reply and only the
    // second one hangs.
    api.trial.chat.mockReturnValueOnce(slow.promise as never);
    await say(user, "二");
    await user.click(screen.getByRole("button", { name: "清空本轮" }));
    expect(bubbles()).toHaveLength(0);
    expect(foot()).toContain("合计 in 0 / out 0");
    await act(async () => slow.resolve(REPLY));
    // Clearing empties the log but does not cancel the request. The late reply therefore stands
    // alone, without its question, and the totals restart from zero: 210 / 20 rather than 420 /
    // 40.
    expect(bubbles().map((b) => b.querySelector(".trial-text")?.textContent)).toEqual([REPLY.reply]);
    expect(foot()).toContain("合计 in 210 / out 20");
    expect(screen.getByText("目标人格：小满")).toBeInTheDocument();
  });

  // The blank case is refused for its content, the other two for the key event: one is flagged as
  // composing, the other has to be recognised by its key code alone. Without these guards,
  // confirming a candidate in an input method would send a half-written message.
  it.each([
    ["Enter on a blank input", "   ", { key: "Enter" }, 0, "   "],
    ["Enter while composing", "你是", { key: "Enter", isComposing: true }, 0, "你是"],
    ["Enter with key code 229", "你是", { key: "Enter", keyCode: 229 }, 0, "你是"],
  ])("%s sends nothing", async (_name, text, init, calls, left) => {
    const user = await open();
    await user.type(box(), text);
    // The event is fired directly because it needs exact `isComposing` and `keyCode` values. It
    // dispatches only the keydown, so no line break gets typed and the box keeps its text.
    fireEvent.keyDown(box(), init);
    expect(api.trial.chat).toHaveBeenCalledTimes(calls);
    expect(box()).toHaveValue(left);
    expect(bubbles()).toHaveLength(0);
  });

  it("adds a line on Shift+Enter, and Enter on a blank input adds none", async () => {
    const user = await open();
    await user.type(box(), "{Enter}");
    expect(box()).toHaveValue("");
    // `{Shift>}` holds the key down until `{/Shift}`, so the Enter between them adds a line. The
    // later plain Enter sends both lines as one message with the break kept.
    await user.type(box(), "第一行{Shift>}{Enter}{/Shift}第二行");
    expect(box()).toHaveValue("第一行\n第二行");
    expect(api.trial.chat).not.toHaveBeenCalled();
    await user.type(box(), "{Enter}");
    expect(sentBodies()[0]?.messages).toEqual([{ role: "user", content: "第一行\n第二行" }]);
  });

  it("offers the draft only when one is stored", async () => {
    await open();
    // Matched by its beginning, because the label goes on with a hint when there is no draft and
    // with the draft's label when there is one.
    const option = screen.getByRole("radio", { name: /^未保存草稿/ });
    expect(option).toBeDisabled();
    expect(option.closest("label")?.textContent).toBe(
      "未保存草稿 （当前没有草稿——去向导或模板库带一份过来）",
    );
    expect(screen.getByRole("radio", { name: "现在的人格（服务器上的）" })).toBeChecked();
  });

  it("tries the draft without a server call, leaving the handoff stored, and sends it", async () => {
    draftStore.handoff(DRAFT, "template", "阿夜");
    const user = await open();
    const option = screen.getByRole("radio", { name: "未保存草稿 （阿夜）" });
    await user.click(option);
    expect(await screen.findByText("目标人格：阿夜")).toBeInTheDocument();
    // The single call is the one made on opening; switching to the draft reads it from storage. It
    // is only peeked at, so the editor can still take it over afterwards.
    expect(api.persona.get).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).not.toBeNull();
    await say(user, "你是谁");
    await vi.waitFor(() => expect(api.trial.chat).toHaveBeenCalledTimes(1));
    // The whole draft can be compared directly because it has no `etag` to be left out.
    expect(sentBodies()[0]?.persona).toEqual(DRAFT);
    expect(draftStore.peekHandoff()?.doc).toEqual(DRAFT);
  });

  it("drops a persona answer that arrives after the source changed", async () => {
    draftStore.handoff(DRAFT, "wizard", "INFJ 草稿");
    const live = deferred<unknown>();
    api.persona.get.mockReturnValueOnce(live.promise as never);
    const user = userEvent.setup();
    render(<TrialChatPage />);
    expect(screen.getByText("加载人格…")).toBeInTheDocument();
    expect(box()).toBeDisabled();
    await user.click(screen.getByRole("radio", { name: "未保存草稿 （INFJ 草稿）" }));
    expect(await screen.findByText("目标人格：阿夜")).toBeInTheDocument();
    // The live answer arrives only after the draft has been chosen. If it were still applied, the
    // page would name 小满 and test a persona the operator had switched away from.
    await act(async () => live.resolve(LIVE));
    expect(screen.getByText("目标人格：阿夜")).toBeInTheDocument();
    expect(screen.queryByText("目标人格：小满")).toBeNull();
  });

  it("explains a failed persona load, keeps the composer off, and loads again on the other source", async () => {
    api.persona.get.mockRejectedValueOnce(new ApiError(404, { error: "not_found" }));
    draftStore.handoff(DRAFT, "template", "阿夜");
    const user = userEvent.setup();
    render(<TrialChatPage />);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("这台没有开放框架调整")).toBeInTheDocument();
    // The loading line remains beside the error because there is still no persona to talk to,
    // which is also why the input and the send button stay off.
    expect(screen.getByText("加载人格…")).toBeInTheDocument();
    expect(box()).toBeDisabled();
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    // Changing the source is what recovers here: the draft loads, the old error goes away and the
    // input is enabled, although the live persona never arrived.
    await user.click(screen.getByRole("radio", { name: "未保存草稿 （阿夜）" }));
    expect(await screen.findByText("目标人格：阿夜")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(box()).toBeEnabled();
  });
});
