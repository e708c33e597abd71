/*
 * Drives the import page through its three steps as a user would, with the server calls replaced
 * by mocks and the router kept in memory. Each test sets the answers first, then clicks from
 * pasting to format check to analysis, and looks at both the screen and the requests sent. Beyond
 * the plain path, the tests cover going back, answers that arrive late, refused confirms, a change
 * of account and a signed-out visitor. A small probe component records the current path, so
 * navigation can be checked without the real target pages.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { PROMPT_TOTAL_MESSAGE } from "../persona-model";
import { IMPORT_SAMPLES } from "./chat-log-import-model";
import { ChatLogImportPage } from "./chat-log-import-page";

/**
 * vi.mock is lifted above the imports, so the mocks its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const flow = vi.hoisted(() => ({ parse: vi.fn(), analyze: vi.fn(), commit: vi.fn() }));
vi.mock("../../api/client", () => ({ apiClient: { v1: { importFlow: flow } } }));

/**
 * Holds the path from the latest render of the probe below. The probe is mounted outside the
 * routes, so it also records paths that no route here matches, such as "/auth".
 */
let where = "";
function Where() {
  where = useLocation().pathname;
  return null;
}

/**
 * The edit page is a stub: it just gives the move after a commit somewhere to land.
 */
const routes = (
  <Routes>
    <Route path="/personas/import" element={<ChatLogImportPage />} />
    <Route path="/personas/:id" element={<p>编辑页</p>} />
  </Routes>
);

/**
 * Kept apart from the session provider so that the account-switch test can hand the same wrapper
 * to renderForAccount.
 */
const around = (inner: ReactNode) => (
  <MemoryRouter initialEntries={["/personas/import"]}>
    <Where />
    {inner}
  </MemoryRouter>
);

function renderPage(signedIn = true) {
  return render(
    <AuthContext.Provider value={fakeAuthState(signedIn ? demoMe() : null)}>
      {around(routes)}
    </AuthContext.Provider>,
  );
}

/**
 * The defaults describe the bundled sample: 15 messages, 3 from the user and 12 from the other
 * side. Passing a warning with 分不清 is what makes the swap button appear.
 */
const parsed = (warnings: string[] = []) => ({
  stats: { detected_source: "qq", messages: 15, me: 3, other: 12, unknown: 0, chars: 230 },
  warnings,
  preview: [
    { id: 1, speaker: "me", text: "到家了吗" },
    { id: 2, speaker: "other", text: "刚到" },
  ],
});
/**
 * The defaults hold one note of each kind, evidence for the name and a reason for the empty likes,
 * plus a key the draft type does not name. The overrides are spread last, so a test can replace
 * single draft fields.
 */
const analysis = (draft: Record<string, unknown> = {}) => ({
  analysis_id: "imp_1",
  draft: {
    name: "阿青",
    tagline: "",
    speech_style: "说话短",
    greeting: "刚到",
    traits: ["随和"],
    likes: [],
    basis: { name: "记录里Ta的昵称是「阿青」", likes: "话题命中不足，先空着" },
    confidence: 0.2,
    extra_key: { kept: true },
    ...draft,
  },
  profile: { catchphrases: [], reading: {} },
  coverage: { llm_used: false, parsed: 15, kept: 12, kept_ratio: 0.8 },
  warnings: [],
});

/**
 * Sets both answers before the first click and returns once the habits heading is on screen, so
 * callers start on a finished third step. A test that needs a commit answer must still set it
 * before confirming.
 */
async function toStep3(draft: Record<string, unknown> = {}) {
  flow.parse.mockResolvedValue(parsed());
  flow.analyze.mockResolvedValue(analysis(draft));
  const user = userEvent.setup();
  renderPage();
  await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
  await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
  await user.click(await screen.findByRole("button", { name: "下一步：分析说话习惯" }));
  await screen.findByRole("heading", { name: /Ta的说话习惯/ });
  return user;
}

// mockReset drops answers as well as recorded calls, so the call counts and "not called" checks
// below start from zero in each test.
beforeEach(() => {
  for (const fn of Object.values(flow)) fn.mockReset();
});

describe("ChatLogImportPage", () => {
  // The spaces around the text show that length is measured after trimming: the raw inputs have 23
  // and 24 characters, but 19 and 20 are what count against the minimum of 20.
  it.each([
    [`  ${"一".repeat(19)}  `, true],
    [`  ${"一".repeat(20)}  `, false],
  ])("with %j the first step's button is disabled: %s", async (text, disabled) => {
    const user = userEvent.setup();
    renderPage();
    await user.type(screen.getByLabelText(/贴一段你们的记录/), text);
    expect(screen.getByRole("button", { name: "下一步：认出格式" }).hasAttribute("disabled")).toBe(disabled);
  });

  it("parses the sample, shows what the server read, and names a chosen format", async () => {
    flow.parse.mockResolvedValue(parsed());
    const user = userEvent.setup();
    renderPage();
    // A format is chosen before the sample is loaded so that the return to "auto" can be seen. It
    // has to be chosen again afterwards for the request to carry "qq".
    await user.selectOptions(screen.getByRole("combobox", { name: "记录格式" }), "qq");
    await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
    expect(screen.getByLabelText(/贴一段你们的记录/)).toHaveValue(IMPORT_SAMPLES.qq);
    expect(screen.getByRole("combobox", { name: "记录格式" })).toHaveValue("auto");
    await user.selectOptions(screen.getByRole("combobox", { name: "记录格式" }), "qq");
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    expect(flow.parse).toHaveBeenCalledWith({ text: IMPORT_SAMPLES.qq, source: "qq" });
    expect(await screen.findByText("QQ 导出记录（按你指定的）")).toBeInTheDocument();
    expect(screen.getByText("共 15 条：你 3 条 · Ta 12 条 · 约 230 字")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /交换身份/ })).not.toBeInTheDocument();
  });

  it("offers the swap only for an unclear log: true, then no key", async () => {
    flow.parse.mockResolvedValue(parsed(["两边一样多，分不清谁是你"]));
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    await user.click(await screen.findByRole("button", { name: "搞反了，交换身份" }));
    // Swapping sends the log to the parser again with swap set, and does not just relabel the
    // preview on the client.
    await waitFor(() =>
      expect(flow.parse).toHaveBeenLastCalledWith({ text: IMPORT_SAMPLES.qq, source: "auto", swap: true }),
    );
    await user.click(await screen.findByRole("button", { name: "换回来" }));
    // Three calls in all: the first parse, the swapped one and the one that undoes it. The last
    // must look like the first, with no swap key.
    await waitFor(() => expect(flow.parse).toHaveBeenCalledTimes(3));
    expect(flow.parse.mock.calls[2]?.[0]).toEqual({ text: IMPORT_SAMPLES.qq, source: "auto" });
  });

  it("goes back to the first step with the text kept and the swap off", async () => {
    // The warning is returned for every parse, so the swap button is available when the test needs
    // it.
    flow.parse.mockResolvedValue(parsed(["分不清"]));
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    await user.click(await screen.findByRole("button", { name: "搞反了，交换身份" }));
    await screen.findByRole("button", { name: "换回来" });
    await user.click(screen.getByRole("button", { name: "重新贴" }));
    expect(screen.getByLabelText(/贴一段你们的记录/)).toHaveValue(IMPORT_SAMPLES.qq);
    // The failing analysis serves two checks: its request shows that the earlier swap is gone, and
    // its refusal shows which step the page stays on.
    flow.analyze.mockRejectedValue(new ApiError(429, { error: "rate_limited", message: "慢点" }));
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    await user.click(await screen.findByRole("button", { name: "下一步：分析说话习惯" }));
    expect(flow.analyze).toHaveBeenCalledWith({ text: IMPORT_SAMPLES.qq, source: "auto" });
    expect(await screen.findByText("分析请求太频繁，缓一缓")).toBeInTheDocument();
    // A failed step stays where it was.
    expect(screen.getByRole("heading", { name: "认出来了" })).toBeInTheDocument();
  });

  it("stays on the first step when 重新贴 is pressed while the analysis runs", async () => {
    flow.parse.mockResolvedValue(parsed());
    // A promise the test settles by hand keeps the analysis pending while the user goes back.
    const answer = deferred<unknown>();
    flow.analyze.mockReturnValue(answer.promise);
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    await user.click(await screen.findByRole("button", { name: "下一步：分析说话习惯" }));
    await user.click(screen.getByRole("button", { name: "重新贴" }));
    // The answer arrives after the user has left the step, so it must not pull the page forward.
    // The test first waits for the button to be usable, then checks that the habits heading is
    // absent.
    answer.resolve(analysis());
    await waitFor(() => expect(screen.getByRole("button", { name: "下一步：认出格式" })).toBeEnabled());
    expect(screen.queryByRole("heading", { name: /Ta的说话习惯/ })).toBeNull();
    expect(screen.getByLabelText(/贴一段你们的记录/)).toHaveValue(IMPORT_SAMPLES.qq);
  });

  it("shows the habits and the draft, and commits the whole edited draft", async () => {
    flow.commit.mockResolvedValue({ item: { id: "p_new" } });
    const user = await toStep3();
    expect(screen.getByTitle("这些数字全是从你贴的记录里数出来的，没有别处来的")).toHaveTextContent(
      "只按记录数的",
    );
    // The fixture's confidence of 0.2 is below 0.4, hence the lowest word in both the title and
    // the class name.
    expect(screen.getByTitle("置信度 低")).toHaveClass("conf", "conf-低");
    expect(screen.getByText("没填的原因：话题命中不足，先空着")).toHaveClass("basis-empty-why");
    expect(screen.getByText("从哪儿看出来的：记录里Ta的昵称是「阿青」")).toBeInTheDocument();
    expect(screen.getByText("没填的原因：记录里看不出长相和 MBTI；想给Ta，你来填。")).toBeInTheDocument();
    await user.clear(screen.getByLabelText(/^名字/));
    await user.type(screen.getByLabelText(/^名字/), "青青");
    await user.click(screen.getByRole("button", { name: "就用这份草稿，生成 OC" }));
    // extra_key is not a field the draft type names, yet it must come back untouched; the edit to
    // the name may change nothing else in the draft.
    expect(flow.commit).toHaveBeenCalledWith({
      analysis_id: "imp_1",
      draft: expect.objectContaining({ name: "青青", extra_key: { kept: true }, traits: ["随和"] }),
    });
    await waitFor(() => expect(where).toBe("/personas/p_new"));
  });

  it("keeps the last field error of a field under it until the next confirm, even while editing", async () => {
    // Both traits entries map to the same field, so only the second message may appear.
    // duplicate_name also brings a notice, which is why the title is expected along with the field
    // texts.
    flow.commit.mockRejectedValue(
      new ApiError(409, {
        error: "duplicate_name",
        message: "重名",
        details: [
          { field: "traits[0]", message: "第一条不行" },
          { field: "traits[1]", message: "第二条不行" },
          { field: "name", message: "已经有一本叫阿青的了" },
        ],
      }),
    );
    const user = await toStep3();
    await user.click(screen.getByRole("button", { name: "就用这份草稿，生成 OC" }));
    expect(await screen.findByText("重名了")).toBeInTheDocument();
    expect(screen.getByText("第二条不行")).toBeInTheDocument();
    expect(screen.queryByText("第一条不行")).not.toBeInTheDocument();
    // Typing in the very field that was refused must not clear its message, since the error
    // belongs to the last confirm and not to the current text.
    await user.type(screen.getByLabelText(/^名字/), "二");
    expect(screen.getByText("已经有一本叫阿青的了")).toBeInTheDocument();
  });

  it("gates an over-long draft live and sends nothing on confirm", async () => {
    // One field alone pushes the prompt total over the limit. The alert is expected before any
    // click, which shows that the length is checked on the draft as it stands and not at confirm
    // time.
    const user = await toStep3({ speech_style: "长".repeat(128001) });
    expect(screen.getByRole("alert")).toHaveTextContent(PROMPT_TOTAL_MESSAGE);
    await user.click(screen.getByRole("button", { name: "就用这份草稿，生成 OC" }));
    expect(flow.commit).not.toHaveBeenCalled();
  });

  it("drops the first account's pasted log and analysis when another comes in, and commits nothing for it", async () => {
    flow.parse.mockResolvedValue(parsed());
    flow.analyze.mockResolvedValue(analysis());
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(routes, { around });
    await user.click(screen.getByRole("button", { name: "没带记录？先看一段示例" }));
    await user.click(screen.getByRole("button", { name: "下一步：认出格式" }));
    await user.click(await screen.findByRole("button", { name: "下一步：分析说话习惯" }));
    await screen.findByRole("heading", { name: /Ta的说话习惯/ });
    // The checks that follow run directly after the switch without waiting, so the first account's
    // log and draft must already be gone in the next render and not cleared some time later.
    switchTo(otherMe());
    expect(screen.queryByRole("heading", { name: /Ta的说话习惯/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "就用这份草稿，生成 OC" })).toBeNull();
    expect(screen.getByLabelText(/贴一段你们的记录/)).toHaveValue("");
    expect(flow.commit).not.toHaveBeenCalled();
  });

  it("asks a signed-out visitor to sign in, returning here", async () => {
    renderPage(false);
    // Climbs from the gate's text to the block around it, so the click goes to the button that
    // belongs to this message and not to another one with the same name.
    const gate = screen.getByText("导入前得先有个账号").closest("div") as HTMLElement;
    await userEvent
      .setup()
      .click(within(gate.parentElement as HTMLElement).getByRole("button", { name: "去登录 / 注册" }));
    expect(where).toBe("/auth");
  });
});
