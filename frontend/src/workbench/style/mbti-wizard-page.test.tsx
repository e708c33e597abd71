/*
 * Drives the wizard page as an operator would, through its three modes, with the derive call
 * mocked and the router kept in memory. Elements are found by role and visible Chinese label, so
 * changing a label in the page breaks these lookups. Each submitting test sets the mock's answer
 * before it presses submit, then checks the request body, the result card and, for letters, the
 * draft left in draftStore. The quiz tests run on a fake clock and use fireEvent; the others
 * mostly use user-event on real time.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { draftStore } from "../drafts/draft-store";
import { beginPersonaSave } from "../editor/save-flight";
import { disclaimerTexts, typesByCode } from "../kit/mbti-kit";
import { MbtiWizardPage } from "./mbti-wizard-page";
import { STYLE_QUIZ } from "./style-quiz";

// Vitest hoists this call above the imports, so the page receives the mocked client too. Nothing
// but mbti.derive exists on it; a page that reaches for another client method would throw here.
vi.mock("../../api/client", () => ({ apiClient: { mbti: { derive: vi.fn() } } }));

const derive = vi.mocked(apiClient.mbti.derive);

/**
 * The editor route is a bare paragraph, which makes a navigation visible as text without loading
 * the real editor. That paragraph never takes the hand-over, so tests can still peek at it
 * afterwards.
 */
function renderPage() {
  const user = userEvent.setup();
  const view = render(
    <MemoryRouter initialEntries={["/workbench/mbti"]}>
      <Routes>
        <Route path="/workbench/mbti" element={<MbtiWizardPage />} />
        <Route path="/editor" element={<p>编辑器到了</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { ...view, user };
}

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one such
 * button is on the page.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The search stays inside the dimension's group, and the pattern anchors the letter at the start
 * because the button's name may go on after it.
 */
const pole = (dim: string, letter: string) =>
  within(screen.getByRole("group", { name: dim })).getByRole("button", { name: new RegExp(`^${letter}`) });

/**
 * Position decides the group: the first letter is looked up in 能量朝向, the fourth in 相处结构. A shorter
 * code such as "INF" therefore leaves the last dimension unpicked.
 */
async function pickLetters(user: ReturnType<typeof userEvent.setup>, code: string) {
  const dims = ["能量朝向", "信息口味", "判断依据（做决定时先称什么）", "相处结构"];
  for (const [i, letter] of Array.from(code).entries()) await user.click(pole(dims[i] as string, letter));
}

/** Picks the letters and sends them; the answer waits until the test gives it. */
async function sendLettersPending(code: string) {
  // The promise must be in place before the submit click. Until finish is called the page stays
  // pending, which lets a test look at the busy button or start over in between.
  const answer = deferred<unknown>();
  derive.mockReturnValue(answer.promise as never);
  const { user } = renderPage();
  await user.click(button(/直接选 4 个字母/));
  await pickLetters(user, code);
  await user.click(button("用这个类型生成人设草稿"));
  return { user, finish: answer.resolve };
}

beforeEach(() => {
  // This forgets recorded calls, so derive.mock.calls[0] belongs to the current test. Do not count
  // on it to remove a configured answer; a test that submits sets its own.
  vi.clearAllMocks();
  sessionStorage.clear();
});

afterEach(() => {
  // Runs even when a quiz test fails midway; a fake clock left behind would stall the user-event
  // and findBy waits of later tests.
  vi.useRealTimers();
});

describe("MbtiWizardPage: letters", () => {
  it("heads the page with the kit's entry texts and offers the three modes", () => {
    renderPage();
    expect(screen.getByRole("heading", { level: 1, name: "MBTI 风格向导" })).toBeInTheDocument();
    expect(screen.getByText(disclaimerTexts("entry").join(" "))).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "重新开始" })).toBeNull();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "直接选 4 个字母",
      "答 24 道小题",
      "从一段文字推断",
    ]);
    expect(screen.getByText("封顶 60%（推断，最保守）")).toHaveClass("tag-warn");
    // The cards' own words, straight quotes and all.
    expect(screen.getByText('给Ta挑一种性格原型。这是选择不是测量，没有"测准"一说。')).toBeInTheDocument();
    expect(
      screen.getByText('24 道迫选题，约 4 分钟。题目没有标准答案，也没有"好性格"。'),
    ).toBeInTheDocument();
  });

  it.each([
    ["INFP", "枕书", "temperature 0.9 / max_tokens 1024 / frequency_penalty 0.75"],
    ["ISTJ", "执尺", "temperature 0.7 / max_tokens 640 / frequency_penalty 0.6"],
  ])("names the preset of %s with its numbers", async (code, nickname, numbers) => {
    const { user } = renderPage();
    await user.click(button(/直接选 4 个字母/));
    await pickLetters(user, code);
    const preset = typesByCode.get(code);
    // Nickname and model numbers are written out in the table, while temperament and speech rhythm
    // are read from the kit. Changing a preset's numbers thus needs a change here; rewording its
    // temperament does not.
    const notice = screen.getByText(`${code}「${nickname}」 — ${preset?.temperament_zh}`).closest(".notice");
    expect(notice).toHaveTextContent(numbers);
    expect(notice).toHaveTextContent(`说话节奏 ${preset?.speech_style.avg_length}；主动行为：`);
    expect(button("用这个类型生成人设草稿")).toBeEnabled();
  });

  it("with three picks shows no preset and keeps the submit disabled; a pick switches, never clears", async () => {
    const { user } = renderPage();
    await user.click(button(/直接选 4 个字母/));
    // The pressed card is gone; focus waits on the step that took its place.
    expect(screen.getByRole("region", { name: "选择四个字母" }).parentElement).toHaveFocus();
    await pickLetters(user, "INF");
    expect(document.querySelector(".style-preset")).toBeNull();
    expect(button("用这个类型生成人设草稿")).toBeDisabled();
    await user.click(pole("能量朝向", "E"));
    expect(pole("能量朝向", "E")).toHaveAttribute("aria-pressed", "true");
    expect(pole("能量朝向", "I")).toHaveAttribute("aria-pressed", "false");
  });

  it("sends the letters, shows the result and hands its draft to the editor", async () => {
    const { user, finish } = await sendLettersPending("INFP");
    expect(button("生成中…")).toBeDisabled();
    expect(derive).toHaveBeenCalledWith({ mode: "letters", letters: "INFP" });
    // The async act lets the promise settle and the page render before the next line looks for the
    // result.
    await act(async () =>
      finish({ code: "INFP", midline: false, persona: { name: "枕书" }, prompts: { a: "b" } }),
    );
    expect(screen.getByRole("region", { name: "你选择的风格" })).toHaveTextContent("INFP「枕书」");
    await user.click(button("用这个草稿去编辑"));
    expect(await screen.findByText("编辑器到了")).toBeInTheDocument();
    // The answer carried no guardrails, so locked: true here shows the fallback of
    // extractDerivedDraft reaching the editor's hand-over.
    expect(draftStore.peekHandoff()).toMatchObject({
      source: "wizard",
      label: "INFP 草稿",
      doc: { persona: { name: "枕书" }, prompts: { a: "b" }, guardrails: { locked: true } },
    });
  });

  it("holds the draft back while a save of the editor is still out, and hands it over once it ended", async () => {
    const { user, finish } = await sendLettersPending("INFP");
    await act(async () => finish({ code: "INFP", persona: { name: "枕书" } }));
    // Starts a save outside the page and returns the function that ends it. The call is not
    // wrapped in act, so the check below waits for the button to become disabled.
    const endSave = beginPersonaSave();
    const card = screen.getByRole("region", { name: "你选择的风格" });
    await vi.waitFor(() => expect(button("用这个草稿去编辑")).toBeDisabled());
    expect(card).toHaveTextContent("编辑器还在保存人设：等这一次存完，再把草稿带过去。");
    act(() => endSave());
    await user.click(button("用这个草稿去编辑"));
    expect(await screen.findByText("编辑器到了")).toBeInTheDocument();
    expect(draftStore.peekHandoff()?.label).toBe("INFP 草稿");
  });

  it("drops an answer that arrives after the operator started over", async () => {
    const { user, finish } = await sendLettersPending("INFP");
    await user.click(button("重新开始"));
    // The late answer must not bring up a result card. The enabled submit below also proves that
    // starting over ended the pending state and kept the four picks.
    await act(async () => finish({ code: "INFP" }));
    expect(screen.queryByRole("region", { name: "你选择的风格" })).toBeNull();
    await user.click(button(/直接选 4 个字母/));
    expect(button("用这个类型生成人设草稿")).toBeEnabled();
  });

  // Both answers make extractDerivedDraft return null: one persona is a text, and the other has a
  // proper card but templates that are a text.
  it.each([
    ["no usable persona", { code: "ENFP", persona: "ENFP" }],
    ["templates that are no record", { code: "ENFP", persona: { name: "追光" }, prompts: "全部模板" }],
  ])("keeps the result and hands nothing over when the answer holds %s", async (_what, answer) => {
    derive.mockResolvedValue(answer);
    const { user } = renderPage();
    await user.click(button(/直接选 4 个字母/));
    await pickLetters(user, "ENFP");
    await user.click(button("用这个类型生成人设草稿"));
    // The result card offers its button even for an unusable draft; the refusal appears on the
    // press, and the card stays with nothing handed over.
    await user.click(await screen.findByRole("button", { name: "用这个草稿去编辑" }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "提交失败 derive 响应里没有可用的 persona 草稿结构（见交付清单的假定项）。",
    );
    expect(screen.getByRole("region", { name: "你选择的风格" })).toBeInTheDocument();
    expect(draftStore.peekHandoff()).toBeNull();
  });

  // The notice is built from status, error code and message, so 422, invalid_letters and 不对 read
  // as "422 invalid_letters：不对".
  it.each([
    [
      "a JSON error",
      new ApiError(422, { error: "invalid_letters", message: "不对" }),
      "422 invalid_letters：不对",
    ],
    [
      "an answer without a JSON body",
      new ApiError(502, { error: "http_502", message: "这个请求，这台没有回应。" }),
      "502 http_502：这个请求，这台没有回应。",
    ],
  ])("leaves the step and the picks as they were after %s", async (_name, err, line) => {
    derive.mockRejectedValue(err);
    const { user } = renderPage();
    await user.click(button(/直接选 4 个字母/));
    await pickLetters(user, "ESTJ");
    await user.click(button("用这个类型生成人设草稿"));
    expect(await screen.findByRole("alert")).toHaveTextContent(`提交失败 ${line}`);
    expect(pole("相处结构", "J")).toHaveAttribute("aria-pressed", "true");
    expect(button("用这个类型生成人设草稿")).toBeEnabled();
    // "返回" leaves the notice; a mode card clears it.
    await user.click(button("返回"));
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.click(button(/直接选 4 个字母/));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("MbtiWizardPage: quiz", () => {
  // Looked up anew on each call, so it returns the button of the item now showing rather than one
  // kept from an earlier item.
  const option = (letter: "A" | "B") =>
    within(screen.getByRole("group", { name: /下面哪种更像你平时的做法/ })).getByRole("button", {
      name: new RegExp(`^${letter}`),
    });

  // Each press stores its answer at once and moves one item on 140 ms later.
  const press = (letter: "A" | "B") => {
    fireEvent.click(option(letter));
    act(() => vi.advanceTimersByTime(140));
  };

  it("advances 140 ms after every press, two presses moving two items, never past the last", () => {
    // The fake clock must be installed before the page sets a timer. fireEvent is used with it
    // because it acts at once, whereas user-event waits on timers between its steps.
    vi.useFakeTimers();
    renderPage();
    fireEvent.click(button(/答 24 道小题/));
    expect(screen.getByText(disclaimerTexts("before_quiz")[0] ?? "-")).toBeInTheDocument();
    expect(screen.getByText("第 1 / 24 题")).toBeInTheDocument();
    // A falls at 0 ms and B at 100 ms. Nothing moves at 139, A's timer moves to item 2 at 140, and
    // B's own timer moves to item 3 at 240, so the second press does not cancel the first timer.
    fireEvent.click(option("A"));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(option("B"));
    act(() => vi.advanceTimersByTime(39));
    expect(screen.getByText("第 1 / 24 题")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("第 2 / 24 题")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText("第 3 / 24 题")).toBeInTheDocument();
    // Both presses landed on item 1, the second replacing the first.
    expect(screen.getByText("已答 1 · 中途可返回修改")).toBeInTheDocument();
    fireEvent.click(button("上一题"));
    fireEvent.click(button("上一题"));
    expect(option("B")).toHaveAttribute("aria-pressed", "true");
    expect(option("A")).toHaveAttribute("aria-pressed", "false");

    // From item 1, 23 presses reach item 24; the remaining seven answer the last item again and
    // must not move beyond it.
    for (let i = 0; i < 30; i++) press("B");
    expect(screen.getByText("第 24 / 24 题")).toBeInTheDocument();
    expect(button("下一题")).toBeDisabled();
    expect(option("B")).toHaveAttribute("aria-pressed", "true");
  });

  it("previews from four answers, waits for all 24 and sends them in id order", async () => {
    vi.useFakeTimers();
    derive.mockResolvedValue({ code: "ISTJ", midline: false, confidence: 0.71 });
    renderPage();
    fireEvent.click(button(/答 24 道小题/));
    const preview = () => screen.queryByText(/^本地预览/);
    // The first four items answered with I: option B on item 3, whose A is E.
    press("A");
    press("A");
    press("B");
    expect(preview()).toBeNull();
    press("A");
    expect(preview()).toHaveTextContent(
      '本地预览（让你看见"Ta也不确定"的维度）：能量朝向近中线 85% · 信息口味近中线 50% · 判断依据（做决定时先称什么）近中线 50% · 相处结构近中线 50%',
    );
    // Nineteen more presses bring the count from 4 to 23, which leaves item 24 showing but
    // unanswered and the submit still disabled.
    for (let i = 4; i < 23; i++) press("A");
    expect(button("提交（23/24）")).toBeDisabled();
    expect(screen.getByText("第 24 / 24 题")).toBeInTheDocument();
    press("A");
    expect(screen.getByText("第 24 / 24 题")).toBeInTheDocument();
    await act(async () => fireEvent.click(button("提交（24/24）")));
    const body = derive.mock.calls[0]?.[0] as { mode: string; answers: Array<{ choice: number }> };
    expect(body.mode).toBe("quiz");
    // Each answer's choice holds the question's id, not A or B; the option pressed shows up as the
    // pole in dimension. Item 3 answered with B is therefore sent as { dimension: "I", choice: 3
    // }.
    expect(body.answers.map((a) => a.choice)).toEqual(STYLE_QUIZ.map((q) => q.id));
    expect(body.answers.slice(0, 4)).toEqual([
      { dimension: "I", choice: 1 },
      { dimension: "I", choice: 2 },
      { dimension: "I", choice: 3 },
      { dimension: "I", choice: 4 },
    ]);
    expect(screen.getByRole("region", { name: "这次作答得到的风格画像" })).toHaveTextContent("ISTJ「执尺」");

    // Starting over and opening the quiz again shows the same answers and the same item.
    fireEvent.click(button("重新开始"));
    expect(screen.queryByRole("region", { name: "这次作答得到的风格画像" })).toBeNull();
    fireEvent.click(button(/答 24 道小题/));
    expect(screen.getByText("第 24 / 24 题")).toBeInTheDocument();
    expect(button("提交（24/24）")).toBeEnabled();
  });

  it("ends its timers with the page", () => {
    vi.useFakeTimers();
    const { unmount } = renderPage();
    fireEvent.click(button(/答 24 道小题/));
    // Counts are compared with this baseline rather than zero, since other timers may already be
    // pending. The press adds one, and unmounting has to clear it before it fires.
    const before = vi.getTimerCount();
    fireEvent.click(option("A"));
    expect(vi.getTimerCount()).toBe(before + 1);
    unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe("MbtiWizardPage: chat", () => {
  const tick = () => screen.getByRole("checkbox", { name: /我同意让Ta读这段文字做一次推断/ });
  // queryByRole returns null when nothing matches, so the same helper serves to check that the
  // dialog has closed.
  const dialog = () => screen.queryByRole("dialog");

  async function openChat() {
    const rendered = renderPage();
    await rendered.user.click(button(/从一段文字推断/));
    return rendered;
  }

  it("counts the trimmed sample and keeps a 19-unit one from being sent", async () => {
    const { user } = await openChat();
    await user.type(
      screen.getByRole("textbox", { name: /贴一段文字/ }),
      "  一二三四五六七八九十一二三四五六七八九  ",
    );
    expect(screen.getByText("19 字")).toBeInTheDocument();
    // Consent is given first so that the length is the one thing still holding the submit back.
    await user.click(tick());
    await user.click(button("我看完了，同意"));
    expect(tick()).toBeChecked();
    expect(button("让Ta猜一次")).toBeDisabled();
    // The character lands after the two trailing spaces, which now count as inner text: 19 + 2 + 1
    // gives 22 units, past the minimum.
    await user.type(screen.getByRole("textbox", { name: /贴一段文字/ }), "十");
    expect(button("让Ta猜一次")).toBeEnabled();
  });

  it("turns consent on only by the dialog's agree; Escape, the close button and unticking leave it off", async () => {
    const { user } = await openChat();
    // The click opens the dialog and leaves the box unticked; consent is set by the agree button
    // alone.
    await user.click(tick());
    expect(dialog()).toHaveTextContent(disclaimerTexts("inference_notice")[0] ?? "-");
    expect(tick()).not.toBeChecked();
    // Escape closes without consent but is not a refusal, so the declined notice must stay away.
    await user.keyboard("{Escape}");
    expect(dialog()).toBeNull();
    expect(tick()).not.toBeChecked();
    expect(screen.queryByText("已按你的拒绝停止")).toBeNull();

    await user.click(tick());
    await user.click(within(dialog() as HTMLElement).getByRole("button", { name: "关闭对话框" }));
    expect(tick()).not.toBeChecked();

    await user.click(tick());
    await user.click(button("我看完了，同意"));
    expect(tick()).toBeChecked();
    // Withdrawing consent takes effect directly, with no dialog in between.
    await user.click(tick());
    expect(tick()).not.toBeChecked();
    expect(dialog()).toBeNull();
  });

  it("the dialog's refusal declines; the letters link leads on and the chat form comes back as it was", async () => {
    const { user } = await openChat();
    await user.click(tick());
    // The form has a 不用了 button of its own, so the search is confined to the dialog.
    await user.click(within(dialog() as HTMLElement).getByRole("button", { name: "不用了" }));
    expect(screen.getByText("已按你的拒绝停止")).toBeInTheDocument();
    await user.click(button("那我去直接选类型"));
    expect(screen.getByRole("region", { name: "选择四个字母" })).toBeInTheDocument();
    await user.click(button("重新开始"));
    await user.click(button(/从一段文字推断/));
    expect(tick()).not.toBeChecked();
  });

  it("the form's refusal keeps the tick and the sample for later", async () => {
    const { user } = await openChat();
    // Six characters are too few to send, yet declining works and the text survives the detour
    // through the letters step.
    await user.type(screen.getByRole("textbox", { name: /贴一段文字/ }), "中午吃了碗面");
    await user.click(tick());
    await user.click(button("我看完了，同意"));
    await user.click(button("不用了"));
    expect(screen.getByText(disclaimerTexts("inference_declined")[0] ?? "-")).toBeInTheDocument();
    await user.click(button("那我去直接选类型"));
    await user.click(button("重新开始"));
    await user.click(button(/从一段文字推断/));
    expect(tick()).toBeChecked();
    expect(screen.getByRole("textbox", { name: /贴一段文字/ })).toHaveValue("中午吃了碗面");
  });

  it("sends the sample as typed; a consent refusal clears the tick with the fixed text", async () => {
    // The two queued answers are used in order: the first submit is refused for missing consent,
    // the second succeeds.
    derive.mockRejectedValueOnce(new ApiError(422, { error: "consent_required", message: "没同意" }));
    derive.mockResolvedValueOnce({ code: "ENFP", confidence: 0.3, ephemeral: true });
    const { user } = await openChat();
    const sample = " 今天下午三点开会 / 开完好累 / 想吃火锅 ";
    fireEvent.change(screen.getByRole("textbox", { name: /贴一段文字/ }), { target: { value: sample } });
    await user.click(tick());
    await user.click(button("我看完了，同意"));
    await user.click(button("让Ta猜一次"));
    // The expected sample keeps its outer spaces: trimming serves the length count, not the
    // request.
    expect(derive).toHaveBeenLastCalledWith({ mode: "chat", sample, consent: true });
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "后端以 422 consent_required 拒绝了这次提交：没同意就不读文本。这是承诺不是故障。",
    );
    // The refusal takes the tick back, so the same sample cannot go out again until the dialog has
    // been agreed to once more.
    expect(tick()).not.toBeChecked();
    expect(button("让Ta猜一次")).toBeDisabled();
    await user.click(tick());
    await user.click(button("我看完了，同意"));
    await user.click(button("让Ta猜一次"));
    const card = await screen.findByRole("region", { name: "Ta的猜测" });
    // 0.3 lies below the 0.45 that chat mode needs for letters, so the card speaks of a
    // descriptive persona although the code ENFP was sent.
    expect(card).toHaveTextContent("Ta猜一个「描述式人设」——不给字母，置信度 30%。");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the head alone for an empty answer, and 重新开始 leads back", async () => {
    // A null body is still an answer: the form must give way, yet there is no result to show, so
    // neither a region nor a textbox remains.
    derive.mockResolvedValue(null);
    const { user } = await openChat();
    fireEvent.change(screen.getByRole("textbox", { name: /贴一段文字/ }), {
      target: { value: "x".repeat(20) },
    });
    await user.click(tick());
    await user.click(button("我看完了，同意"));
    await user.click(button("让Ta猜一次"));
    await screen.findByRole("button", { name: "重新开始" });
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    await user.click(button("重新开始"));
    expect(button(/从一段文字推断/)).toBeInTheDocument();
  });
});
