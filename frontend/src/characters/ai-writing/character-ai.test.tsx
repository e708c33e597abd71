/*
 * Mounts the character editor page for a new book with the API client replaced by spies, and
 * follows two AI features through the rendered form: draft proposals taken row by row, and cast
 * detection. Each test programs the spies first, renders the page, then clicks and reads what the
 * form shows. The spies are shared by the whole file, so the reset before each test keeps one
 * test's answers and call records out of the next.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState } from "../../../test/auth-state";
import { HashRoutesAt } from "../../../test/hash-routes";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { cardDraftHandover } from "../card-import/card-import-model";
import { PersonaEditorPage } from "../editor/persona-editor-page";
import type { Persona } from "../persona-model";

/**
 * Vitest moves mock factories above the imports, so the spies have to be created through hoisting
 * as well; a plain constant would not exist yet when the client mock is built.
 */
const api = vi.hoisted(() => ({
  get: vi.fn(),
  compose: vi.fn(),
  create: vi.fn(),
  put: vi.fn(),
  aiDraft: vi.fn(),
  aiDraftQuota: vi.fn(),
  castDraft: vi.fn(),
  castDraftText: vi.fn(),
}));
vi.mock("../../api/client", () => ({ apiClient: { v1: { personas: api, plaza: {} } } }));
vi.mock("../../core/images/media-url", () => ({ loadMediaUrl: async () => "blob:x" }));

/** A new book, with the card draft the card import hands over for the signed-in account. */
function renderNew(cardDraft?: Partial<Persona>) {
  // The draft is tagged with the id of the same account the auth state carries, because
  // handedCardDraft gives back null when the two ids differ. Without a draft no state is passed
  // and the form starts blank.
  const state = cardDraft ? cardDraftHandover(cardDraft, String(demoMe().user.id)) : undefined;
  return render(
    <AuthContext.Provider value={fakeAuthState(demoMe())}>
      <HashRoutesAt entries={[{ path: "/personas/new", state }]}>
        <Route path="/personas/new" element={<PersonaEditorPage />} />
        <Route path="/personas/:id" element={<PersonaEditorPage />} />
      </HashRoutesAt>
    </AuthContext.Provider>,
  );
}

/**
 * Covers the shapes a proposal can take: a list for a text field, a plain text, two fields the
 * form must not be offered (the avatar and a number), and a text for a list field. The second test
 * picks the MBTI entry by its index, so the order matters.
 */
const ITEMS = [
  { field: "tagline", label: "一句话简介", value: ["嘴硬", "心软"] },
  { field: "mbti", label: "MBTI", value: "INFJ" },
  { field: "avatar", label: "头像", value: "data:x" },
  { field: "temperature", label: "随性", value: 1.1 },
  { field: "traits", label: "性格", value: "记性好" },
];

beforeEach(() => {
  // The reset also removes programmed answers, so the default quota answer has to be set after it.
  // With no answer at all, useAiQuota would settle on false and the button would vanish.
  for (const fn of Object.values(api)) fn.mockReset();
  api.aiDraftQuota.mockResolvedValue({ enabled: true });
});

/**
 * The label can stand in the form too, so the search is limited to the row's bold text and then
 * climbs to the row, which lets callers scope button lookups to one proposal.
 */
const rowOf = (label: string) =>
  screen.getByText(label, { selector: ".ai-row b" }).closest(".ai-row") as HTMLElement;

describe("the AI draft of a new character", () => {
  it("offers only the form's fields, fitted, and asks before covering written text", async () => {
    const user = userEvent.setup();
    api.aiDraft.mockResolvedValue({ items: ITEMS, uses_left: 0, notice: "补了几格" });
    renderNew({ name: "阿澈", tagline: "老板", avatar: "data:image/png;base64,AA" });
    await user.click(await screen.findByRole("button", { name: "AI 帮我写" }));
    expect(await screen.findByText("补了几格")).toBeInTheDocument();
    // Zero is a real count and must be shown; only an answer without a number leaves the line out,
    // as the next test checks.
    expect(screen.getByText(/今天还剩 0 次/)).toBeInTheDocument();
    const [fields, id, mode] = api.aiDraft.mock.calls[0] ?? [];
    expect(fields).not.toHaveProperty("avatar");
    expect((fields as { name: string }).name).toBe("阿澈");
    // A new book has no stored id, so null is sent in its place.
    expect([id, mode]).toEqual([null, "card"]);
    const box = screen.getByText(/一格一格挑/).closest(".ai-items") as HTMLElement;
    expect(within(box).queryByText("头像")).toBeNull();
    expect(within(box).queryByText("随性")).toBeNull();

    // The tagline is written: declining keeps the row, accepting writes the joined list.
    await user.click(within(rowOf("一句话简介")).getByRole("button", { name: "用这个" }));
    // Declining makes applyAiSuggestion return false, so the row is not marked and can be tried
    // again.
    await user.click(await screen.findByRole("button", { name: "留着我写的" }));
    expect(within(rowOf("一句话简介")).getByRole("button", { name: "用这个" })).toBeInTheDocument();
    await user.click(within(rowOf("一句话简介")).getByRole("button", { name: "用这个" }));
    // The dialog's accept button has the same text as the row's, hence the scoping to the dialog.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "用这个" }));
    await waitFor(() =>
      expect(screen.getByRole("textbox", { name: /一句话简介/ })).toHaveValue("嘴硬、心软"),
    );
    expect(rowOf("一句话简介")).toHaveTextContent("· 已写进表单");

    // An empty list takes a text as one item, without asking.
    await user.click(within(rowOf("性格")).getByRole("button", { name: "用这个" }));
    expect(rowOf("性格")).toHaveTextContent("· 已写进表单");
    expect(screen.getByText("记性好", { selector: ".tag, .tag *" })).toBeInTheDocument();

    // Skipping only marks the row; it asks nothing and writes nothing to the form.
    await user.click(within(rowOf("MBTI")).getByRole("button", { name: "不用" }));
    expect(rowOf("MBTI")).toHaveTextContent("· 已收起");
    expect(within(rowOf("MBTI")).queryByRole("button")).toBeNull();
  });

  it("shows a refusal in Chinese and keeps the earlier items", async () => {
    const user = userEvent.setup();
    // The first answer carries no count and no notice, the second call is refused. The failure
    // branch spreads the earlier draft state, which is why the MBTI row is still there afterwards.
    api.aiDraft
      .mockResolvedValueOnce({ items: [ITEMS[1]] })
      .mockRejectedValueOnce(
        new ApiError(429, { error: "ai_draft_limit", message: "今天的两次已经用完了。" }),
      );
    renderNew();
    await user.click(await screen.findByRole("button", { name: "AI 帮我写" }));
    expect(await screen.findByText("MBTI")).toBeInTheDocument();
    expect(screen.queryByText(/今天还剩/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "AI 帮我写" }));
    expect(await screen.findByText("今天的两次已经用完了。")).toBeInTheDocument();
    expect(screen.getByText("没写出来")).toBeInTheDocument();
    expect(screen.getByText("MBTI")).toBeInTheDocument();
  });

  it("is not offered when the quota is off", async () => {
    api.aiDraftQuota.mockResolvedValue({ enabled: false });
    renderNew();
    // The hook starts out as enabled and turns off only when the answer arrives, so the absence
    // has to be waited for.
    await waitFor(() => expect(screen.queryByRole("button", { name: "AI 帮我写" })).toBeNull());
  });
});

describe("cast detection", () => {
  it("sends the empty text of a blank new book and merges the answer by name", async () => {
    const user = userEvent.setup();
    // Both detected members carry the id c1, so only the name can pair them with what is there.
    // The first matches m1 despite its surrounding spaces and replaces its brief, 旧 becoming 新的;
    // 阿澄 matches nobody and is added as member 2.
    api.castDraftText.mockResolvedValue({
      cast: [
        { id: "c1", name: " 阿桃 ", brief: "新的" },
        { id: "c1", name: "阿澄", brief: "" },
      ],
    });
    renderNew({ name: "江边", tavern_cast: [{ id: "m1", name: "阿桃", avatar: "", brief: "旧" }] });
    await user.click(await screen.findByRole("button", { name: "让 Ta 看看这张卡里有谁" }));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "成员 2" })).toHaveValue("阿澄"));
    expect(api.castDraftText).toHaveBeenCalledWith("");
    expect(screen.getByRole("textbox", { name: "成员 1" })).toHaveValue(" 阿桃 ");
    expect(screen.getAllByRole("textbox", { name: "一句话人设" })[0]).toHaveValue("新的");
  });

  it("an empty answer removes the members; a failure keeps them with its note", async () => {
    const user = userEvent.setup();
    // Queued answers are used up in order: the first click fails, the second gets an empty cast.
    api.castDraftText.mockRejectedValueOnce(new Error("x")).mockResolvedValueOnce({ cast: [] });
    renderNew({ name: "江边", tavern_cast: [{ id: "m1", name: "阿桃", avatar: "", brief: "" }] });
    await user.click(await screen.findByRole("button", { name: "让 Ta 看看这张卡里有谁" }));
    expect(await screen.findByText("这次没读出来，再试一次。")).toBeInTheDocument();
    // A failed call never reaches setCast, so the members stay as they were.
    expect(screen.getByRole("textbox", { name: "成员 1" })).toHaveValue("阿桃");
    await user.click(screen.getByRole("button", { name: "让 Ta 看看这张卡里有谁" }));
    expect(await screen.findByText("这张卡看起来就是一位，那就照平常的一对一聊。")).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "成员 1" })).toBeNull();
  });

  it("removing a member clears the failure's note", async () => {
    const user = userEvent.setup();
    api.castDraftText.mockRejectedValueOnce(new Error("x"));
    renderNew({
      name: "江边",
      tavern_cast: [
        { id: "m1", name: "阿桃", avatar: "", brief: "" },
        { id: "m2", name: "阿澄", avatar: "", brief: "" },
      ],
    });
    await user.click(await screen.findByRole("button", { name: "让 Ta 看看这张卡里有谁" }));
    expect(await screen.findByText("这次没读出来，再试一次。")).toBeInTheDocument();
    // The note speaks of a detection over the old list, so editing the members by hand has to take
    // it away.
    await user.click(screen.getByRole("button", { name: "去掉第 2 位" }));
    expect(screen.queryByText("这次没读出来，再试一次。")).toBeNull();
    expect(screen.getByRole("textbox", { name: "成员 1" })).toHaveValue("阿桃");
  });
});
