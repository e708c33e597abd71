/*
 * Renders the template library page in a memory router with the API client mocked, and checks what
 * a card shows, what a pick hands to the editor, and how failed or late answers are treated. A
 * test sets the answers of `list` and `get`, renders through `renderPage`, waits for a heading and
 * then works on one card through `card`. Results are read from the DOM, from the mock calls and
 * from the draft left in `draftStore`. The editor route is a stub paragraph, so finding its text
 * proves that the page navigated.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache } from "../../api/request";
import { DRAFT_HANDOFF_KEY, draftStore } from "../drafts/draft-store";
import { beginPersonaSave } from "../editor/save-flight";
import { typesByCode } from "../kit/mbti-kit";
import { TemplateLibraryPage } from "./template-library-page";

// Vitest hoists this call above the imports, so the page under test receives the same two mock
// functions as this test. The factory replaces the whole module: whatever else the page might read
// from `apiClient` would be undefined here.
vi.mock("../../api/client", () => ({
  apiClient: { templates: { list: vi.fn(), get: vi.fn() } },
}));

const api = vi.mocked(apiClient.templates);

/**
 * The rows cover the branches of a card: a code with a preset, a code in lower case, a code no
 * preset has, and a row with nothing but an id. The loading test also expects one button per row.
 */
const ROWS = [
  { id: "enfp-sunny", name: "小晴", code: "ENFP", summary_zh: "不该出现的简介" },
  { id: "quiet", name: "林深", code: "infp", summary_zh: "安静的读书搭子" },
  { id: "odd", name: "怪码", code: "ABCD", summary_zh: "码不对" },
  { id: "plain-helper" },
];

const PERSONA = { name: "小助", temperature: 0.8, system_prompt: "你是小助。" };

function renderPage() {
  const user = userEvent.setup();
  const view = render(
    <MemoryRouter initialEntries={["/workbench/templates"]}>
      <Routes>
        <Route path="/workbench/templates" element={<TemplateLibraryPage />} />
        <Route path="/editor" element={<p>编辑器到了</p>} />
        <Route path="/workbench/overview" element={<p>概览页</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { ...view, user };
}

/**
 * Matches the start of the heading only, because a row with a code continues with " · CODE" after
 * its name. The lookup does not wait, so the list must already be on screen.
 */
const card = (heading: string) =>
  screen.getByRole("heading", { name: new RegExp(`^${heading}`) }).closest("li") as HTMLElement;

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the default list has to be set again
  // below after a test has replaced it, and a test that picks a card sets its own `get` answer.
  vi.clearAllMocks();
  clearGetCache();
  api.list.mockResolvedValue({ templates: ROWS });
});

describe("TemplateLibraryPage", () => {
  it("describes a card whose code names a preset by that preset, and any other by its summary", async () => {
    renderPage();
    const enfp = typesByCode.get("ENFP");
    const sunny = await screen.findByRole("heading", { name: "小晴 · ENFP" });
    const sunnyCard = sunny.closest("li") as HTMLElement;
    // The fallback only satisfies the optional type. If the preset were gone, the query would look
    // for "-" and the test would fail instead of passing on nothing.
    expect(within(sunnyCard).getByText(enfp?.temperament_zh ?? "-")).toBeInTheDocument();
    expect(sunnyCard.querySelector(".tpl-params")?.textContent).toBe(
      "temp 1 · max_tokens 1152 · freq_pen 0.85",
    );
    expect(within(sunnyCard).getByText("20~60 字")).toBeInTheDocument();
    // Repeats the page's own cut to ten code points. `Array.from` splits by code point, so a
    // character made of a surrogate pair is not halved.
    expect(
      within(sunnyCard).getByText(
        Array.from(enfp?.proactive_behavior.cadence ?? "")
          .slice(0, 10)
          .join(""),
      ),
    ).toBeInTheDocument();
    expect(within(sunnyCard).queryByText("不该出现的简介")).toBeNull();

    expect(within(card("林深")).getByText("安静的读书搭子")).toBeInTheDocument();
    // "infp" finds no preset because the code is looked up exactly as received, without
    // upper-casing; the card then falls back to the row's summary.
    expect(within(card("林深")).queryByText(/max_tokens/)).toBeNull();
    expect(within(card("怪码")).getByText("码不对")).toBeInTheDocument();
    // No name: the id heads the card; no summary: the fixed text.
    expect(within(card("plain-helper")).getByText("示例人设")).toBeInTheDocument();
  });

  it("hands the picked template over with the locked default and opens the editor", async () => {
    // The answer has no guardrails, so `templateDraft` fills in `lockedGuardrails()`, whose three
    // rules are expected below.
    api.get.mockResolvedValue({ persona: PERSONA, prompts: { daily_diary: "{bot_name}" } });
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "plain-helper" });
    await user.click(within(card("plain-helper")).getByRole("button", { name: "以此为基础编辑" }));
    expect(await screen.findByText("编辑器到了")).toBeInTheDocument();
    expect(api.get).toHaveBeenCalledWith("plain-helper");
    const handed = draftStore.peekHandoff();
    expect(handed).toMatchObject({
      source: "template",
      label: "plain-helper",
      doc: {
        persona: PERSONA,
        prompts: { daily_diary: "{bot_name}" },
        guardrails: { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] },
      },
    });
    // `toMatchObject` tolerates extra keys, so the exact key list is checked separately: a
    // template draft carries no `etag`, for example.
    expect(Object.keys(handed?.doc ?? {})).toEqual(["persona", "prompts", "guardrails"]);
  });

  it("keeps the template's own guardrails and labels the draft with the name", async () => {
    const guardrails = { locked: true, rules: ["ai_identity"] };
    api.get.mockResolvedValue({ persona: PERSONA, prompts: {}, guardrails });
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "小晴 · ENFP" });
    await user.click(within(card("小晴")).getByRole("button", { name: "以此为基础编辑" }));
    await screen.findByText("编辑器到了");
    expect(draftStore.peekHandoff()).toMatchObject({ label: "小晴", doc: { guardrails } });
  });

  it("disables every button while one card loads, and only that card reads 载入中…", async () => {
    // Holding the answer back freezes the page between the click and the result, the only time the
    // loading state can be seen.
    const pending = deferred<unknown>();
    api.get.mockReturnValue(pending.promise as never);
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "小晴 · ENFP" });
    await user.click(within(card("林深")).getByRole("button"));
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(ROWS.length);
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getAllByText("载入中…")).toHaveLength(1);
    expect(within(card("林深")).getByRole("button")).toHaveTextContent("载入中…");
    // This answer lacks prompts, so the pick ends in the missing-fields notice, not in navigation.
    // Settling it inside `act` flushes the last state updates before the test ends.
    await act(async () => pending.resolve({ persona: PERSONA }));
  });

  it("waits with every pick while a save of the editor is still out, and says so", async () => {
    // The save is registered outside the page, and the returned function ends it. The notice and
    // the disabled buttons depend on that shared state, so it must be ended before a pick can
    // succeed.
    const endSave = beginPersonaSave();
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "小晴 · ENFP" });
    expect(screen.getByText("编辑器还在保存人设：等这一次存完，再把草稿带过去。")).toBeInTheDocument();
    expect(screen.getAllByRole("button").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    act(() => endSave());
    expect(screen.queryByText(/编辑器还在保存人设/)).toBeNull();
    api.get.mockResolvedValue({ persona: PERSONA, prompts: {} });
    await user.click(within(card("小晴")).getByRole("button"));
    expect(await screen.findByText("编辑器到了")).toBeInTheDocument();
  });

  it("marks only the pressed card as loading when two rows share one id", async () => {
    api.list.mockResolvedValue({
      templates: [
        { id: "twin", name: "甲" },
        { id: "twin", name: "乙" },
      ],
    });
    // The page remembers the pressed card by list position, here 1 for 乙. Comparing ids would mark
    // both cards, since both are "twin".
    const pending = deferred<unknown>();
    api.get.mockReturnValue(pending.promise as never);
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "乙" });
    await user.click(within(card("乙")).getByRole("button"));
    expect(screen.getAllByText("载入中…")).toHaveLength(1);
    expect(within(card("乙")).getByRole("button")).toHaveTextContent("载入中…");
    expect(within(card("甲")).getByRole("button")).toHaveTextContent("以此为基础编辑");
    await act(async () => pending.resolve({ persona: PERSONA, prompts: {} }));
    expect(draftStore.peekHandoff()?.label).toBe("乙");
  });

  // The first three answers each fail a different record check in `templateDraft`; null already
  // fails the check on the answer itself.
  it.each([
    ["persona without prompts", { persona: PERSONA }],
    ["prompts without persona", { prompts: {} }],
    ["a persona that is no record", { persona: "小助", prompts: {} }],
    ["an empty answer", null],
  ])("shows the missing-fields text for %s, hands nothing over and stays", async (_name, answer) => {
    // An older draft is stored first so that the raw storage string can show that a failed pick
    // neither overwrites nor removes it.
    draftStore.handoff(
      { persona: { name: "旧草稿" }, prompts: {}, guardrails: { locked: true, rules: [] } },
      "wizard",
      "旧",
    );
    const before = sessionStorage.getItem(DRAFT_HANDOFF_KEY);
    api.get.mockResolvedValue(answer);
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "林深 · infp" });
    await user.click(within(card("林深")).getByRole("button"));
    const notice = await screen.findByRole("alert");
    expect(notice).toHaveTextContent(
      "取模板失败 模板 quiet 的响应缺少 persona/prompts（结构应与 /api/persona 一致，见交付清单假定项）。",
    );
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBe(before);
    expect(screen.queryByText("编辑器到了")).toBeNull();
    expect(within(card("林深")).getByRole("button")).toBeEnabled();
  });

  it.each([
    [
      "an API error",
      new ApiError(404, { error: "not_found", message: "没有这个模板。" }),
      "404 not_found：没有这个模板。",
    ],
    ["a plain error", new Error("断了"), "断了"],
  ])("tells the failure of a pick as one line for %s", async (_name, err, line) => {
    api.get.mockRejectedValue(err);
    const { user } = renderPage();
    await screen.findByRole("heading", { name: "小晴 · ENFP" });
    await user.click(within(card("小晴")).getByRole("button"));
    expect(await screen.findByRole("alert")).toHaveTextContent(`取模板失败 ${line}`);
    expect(draftStore.peekHandoff()).toBeNull();
  });

  it("hands nothing over and moves nobody when the answer comes after the operator left", async () => {
    const pending = deferred<unknown>();
    api.get.mockReturnValue(pending.promise as never);
    const { user, unmount } = renderPage();
    await screen.findByRole("heading", { name: "小晴 · ENFP" });
    await user.click(within(card("小晴")).getByRole("button"));
    // Unmounting comes before the answer. The page checks its open flag after the await, so the
    // late template must not replace the wizard's draft stored next.
    unmount();
    // Meanwhile another page handed its own draft over.
    draftStore.handoff(
      { persona: { name: "向导" }, prompts: {}, guardrails: { locked: true, rules: [] } },
      "wizard",
      "ENFP 草稿",
    );
    await act(async () => pending.resolve({ persona: PERSONA, prompts: {} }));
    expect(draftStore.peekHandoff()).toMatchObject({ source: "wizard", label: "ENFP 草稿" });
  });

  it("shows a list failure with a retry that loads the list again", async () => {
    // Only the first call fails; the retry falls through to the default list from `beforeEach`,
    // which makes two calls in total.
    api.list.mockRejectedValueOnce(
      new ApiError(401, { error: "unauthorized", message: "运维 token 不对。" }),
    );
    const { user } = renderPage();
    expect(await screen.findByText("认证失败（401）")).toBeInTheDocument();
    expect(screen.queryByRole("list")).toBeNull();
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("heading", { name: "小晴 · ENFP" })).toBeInTheDocument();
    expect(api.list).toHaveBeenCalledTimes(2);
  });

  // Both answers reduce to zero rows in `templateRows`, so a malformed answer reads the same as an
  // empty library.
  it.each([
    ["no templates field", {}],
    ["an empty list", { templates: [] }],
  ])("says so when the answer holds %s", async (_name, answer) => {
    api.list.mockResolvedValue(answer);
    renderPage();
    expect(await screen.findByText("后端未返回任何模板。")).toBeInTheDocument();
  });

  it("shows the default loading line while the list loads", () => {
    // A promise that never settles keeps the page in its loading state for the whole test.
    api.list.mockReturnValue(new Promise(() => {}) as never);
    renderPage();
    expect(screen.getByText("加载中…")).toBeInTheDocument();
  });
});
