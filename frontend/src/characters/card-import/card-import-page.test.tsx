/*
 * Runs the card import page in a memory router, with the API and the avatar compression replaced
 * by spies, and checks what is sent, shown and handed on for picture cards, JSON files, packs and
 * group assemblies. A small probe inside the router copies the location and its state into module
 * variables, so navigation can be asserted without the real target pages. Those variables and the
 * spies are shared and are reset before each test. Where timing matters, a deferred answer is held
 * back while the test switches the account or edits the definition.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { CardImportPage } from "./card-import-page";

const api = vi.hoisted(() => ({
  cardImportStatus: vi.fn(),
  cardDraft: vi.fn(),
  cardDraftJson: vi.fn(),
  cardImage: vi.fn(),
  castDraftText: vi.fn(),
  cardGroup: vi.fn(),
  create: vi.fn(),
}));
const avatar = vi.hoisted(() => vi.fn());
vi.mock("../../api/client", () => ({ apiClient: { v1: { personas: api } } }));
// The test picture is only four bytes long and no decodable image, so the real compression could
// not work on it.
vi.mock("../../core/images/image-pipeline", () => ({ compressAvatar: avatar }));

let where = "";
let navState: unknown = null;
/**
 * Renders nothing but runs again on each navigation, leaving the latest path, query and state in
 * the module variables. It has to sit inside the router, because useLocation throws elsewhere.
 */
function Where() {
  const location = useLocation();
  where = location.pathname + location.search;
  navState = location.state;
  return null;
}

/**
 * Only the import page is real; the others are plain markers. React Router ranks fixed segments
 * above parameters, so /personas/new and /personas/card do not fall into the :id route.
 */
const routes = (
  <Routes>
    <Route path="/personas" element={<p>名单页</p>} />
    <Route path="/personas/card" element={<CardImportPage />} />
    <Route path="/personas/new" element={<p>新建页</p>} />
    <Route path="/personas/:id" element={<p>编辑页</p>} />
  </Routes>
);

/**
 * With two entries and no index given, the router starts on the last one, so the import page is
 * open and the list lies behind it in the history.
 */
const around = (inner: ReactNode) => (
  <MemoryRouter initialEntries={["/personas", "/personas/card"]}>
    <Where />
    {inner}
  </MemoryRouter>
);

function renderPage() {
  return render(
    <AuthContext.Provider value={fakeAuthState(demoMe())}>{around(routes)}</AuthContext.Provider>,
  );
}

/**
 * Built around the edge cases of draftFields and cardDraftState: a system prompt of one space that
 * must be left out, creator notes with markup and outer blanks, and an extras key for those notes
 * that must not be listed a second time.
 */
const DRAFT = {
  draft: {
    name: "阿桃",
    greeting: "你来啦",
    background: "阿桃：花店老板\n阿澄：邮递员",
    system_prompt: " ",
    prompt_extra: "【personality】\n温和",
    tags: ["花店"],
    extras: { creator_notes: "  <b>作者</b>的话\n第二行 " },
  },
  extras_keys: ["personality", "creator_notes"],
};
const CAST = {
  cast: [
    { id: "c1", name: "阿桃", brief: "花店老板" },
    { id: "c2", name: "阿澄", brief: "邮递员" },
  ],
  multi: true,
};

/**
 * The type given here ends up in the data URL the file reader produces, which the first test
 * checks by its prefix.
 */
const png = (name = "card.png") => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });
/**
 * A function, because the input exists only after a render and has to be looked up afresh in each
 * test.
 */
const pngPicker = () => screen.getByLabelText("从本地选一张酒馆角色卡");

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  avatar.mockReset();
  api.cardImportStatus.mockResolvedValue({ enabled: true, notice: "" });
  // Left over from an earlier test, a path or state could satisfy an assertion although the page
  // never navigated.
  where = "";
  navState = null;
});

describe("one PNG card", () => {
  it("reads, detects, stores the image, makes the avatar, in that order, and hands the exact draft on", async () => {
    const user = userEvent.setup();
    const order: string[] = [];
    // Makes a spy body that notes its name when called and then returns the value, so the array
    // holds the order in which the steps began. The comma in the type parameter keeps TSX from
    // reading it as a tag.
    const step =
      <T,>(name: string, value: T) =>
      async () => {
        order.push(name);
        return value;
      };
    api.cardDraft.mockImplementation(step("draft", DRAFT));
    api.castDraftText.mockImplementation(step("cast", CAST));
    api.cardImage.mockImplementation(step("image", { id: "a".repeat(64) }));
    avatar.mockImplementation(step("avatar", "data:image/webp;base64,AV"));
    renderPage();
    await user.upload(pngPicker(), png());
    expect(await screen.findByText("这张卡里有 2 位，名单已经替你填好了。")).toBeInTheDocument();
    // The cast message can appear while the picture steps are still to come, so the full order is
    // waited for.
    await waitFor(() => expect(order).toEqual(["draft", "cast", "image", "avatar"]));
    expect(api.cardDraft.mock.calls[0]?.[0]).toMatch(/^data:image\/png;base64,/);
    // The detection text joins the extra prompt and the background with a blank line between them.
    // The blank system prompt adds nothing, and the greeting is not part of it.
    expect(api.castDraftText).toHaveBeenCalledWith("【personality】\n温和\n\n阿桃：花店老板\n阿澄：邮递员");
    expect(screen.getByAltText("你选的这张角色卡")).toBeInTheDocument();
    // Card texts show as written, never as markup.
    expect(screen.getByText(/<b>作者<\/b>的话/)).toBeInTheDocument();
    // draftFields filters this key out because the notes are shown as a text of their own; the
    // other key stays listed.
    expect(screen.queryByText("creator_notes")).toBeNull();
    expect(screen.getByText("personality")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "存成玩法卡（Ta 们 2 位）" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "带着这张卡去建一本" }));
    expect(where).toBe("/personas/new");
    // Comparing the serialized text pins the order of the keys as well, which toEqual would
    // ignore. The system prompt is missing because a single space counts as blank, each member
    // gains an empty avatar, and the detection's multi flag is not carried over.
    expect(JSON.stringify(navState)).toBe(
      JSON.stringify({
        cardDraft: {
          name: "阿桃",
          greeting: "你来啦",
          background: "阿桃：花店老板\n阿澄：邮递员",
          prompt_extra: "【personality】\n温和",
          tags: ["花店"],
          avatar: "data:image/webp;base64,AV",
          card_image_id: "a".repeat(64),
          tavern_cast: [
            { id: "c1", name: "阿桃", avatar: "", brief: "花店老板" },
            { id: "c2", name: "阿澄", avatar: "", brief: "邮递员" },
          ],
        },
        cardDraftFor: "u1",
      }),
    );
  });

  // Each row names the one step that fails and the note expected for it. The first column only
  // feeds the test title.
  it.each([
    ["the detection", "cast", "这次没看出来里面有谁，进了编辑页还能再看一次。"],
    ["the image store", "image", "这张原图没能留下，卡还是能建的，只是聊天时没有这张背景。"],
    ["the avatar", "avatar", "这张图没能缩成头像，建好之后可以在设定页自己换一张。"],
  ])("keeps the card when only %s fails, with its own note", async (_, step, note) => {
    const user = userEvent.setup();
    api.cardDraft.mockResolvedValue(DRAFT);
    // Only the step named by the row throws and the others answer normally, which shows that one
    // failure does not stop the rest.
    api.castDraftText.mockImplementation(async () => {
      if (step === "cast") throw new Error("boom");
      return CAST;
    });
    api.cardImage.mockImplementation(async () => {
      if (step === "image") throw new Error("boom");
      return { id: "b".repeat(64) };
    });
    avatar.mockImplementation(async () => {
      if (step === "avatar") throw new Error("boom");
      return "data:image/webp;base64,AV";
    });
    renderPage();
    await user.upload(pngPicker(), png());
    expect(await screen.findByText(note)).toBeInTheDocument();
    // The note can show before the later steps are done: in the detection row, the image and the
    // avatar still follow. Hence the wait until the button can be used.
    await waitFor(() => expect(screen.getByRole("button", { name: "带着这张卡去建一本" })).toBeEnabled());
    expect(api.cardImage).toHaveBeenCalled();
    expect(avatar).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "带着这张卡去建一本" }));
    const state = (navState as { cardDraft: Record<string, unknown> }).cardDraft;
    // Tests for the key itself, since cardDraftState leaves a missing value out instead of passing
    // an empty one to the editor.
    expect("card_image_id" in state).toBe(step !== "image");
    expect("avatar" in state).toBe(step !== "avatar");
    expect("tavern_cast" in state).toBe(step !== "cast");
  });

  it("shows a card the server cannot read under 这张卡没能用上, and loads the same file twice", async () => {
    const user = userEvent.setup();
    api.cardDraft.mockRejectedValue(
      new ApiError(422, { error: "card_missing", message: "这张图里没有角色卡。" }),
    );
    renderPage();
    const file = png();
    await user.upload(pngPicker(), file);
    expect(await screen.findByText("这张卡没能用上")).toBeInTheDocument();
    expect(screen.getByText("这张图里没有角色卡。")).toBeInTheDocument();
    // The picture is stored only once a card was read from it, so a refused file leaves nothing
    // behind.
    expect(api.cardImage).not.toHaveBeenCalled();
    // Browsers fire no change event when the same file is picked again while the input still holds
    // it. The second request shows that a retry with the same file is read again.
    await user.upload(pngPicker(), file);
    await waitFor(() => expect(api.cardDraft).toHaveBeenCalledTimes(2));
  });

  it("needs a name before going on, and with the switch off asks for no cast", async () => {
    const user = userEvent.setup();
    api.cardDraft.mockResolvedValue({ draft: { name: "", background: "x" }, extras_keys: [] });
    api.cardImage.mockResolvedValue({ id: "c".repeat(64) });
    avatar.mockResolvedValue("data:image/webp;base64,AV");
    renderPage();
    // The switch starts out on, so this click turns the detection off, and it has to happen before
    // the upload that would start it.
    await user.click(screen.getByRole("checkbox", { name: "顺手让 Ta 看看这张卡里有谁" }));
    await user.upload(pngPicker(), png());
    expect(await screen.findByText("这张卡上没写名字，先给它起一个")).toBeInTheDocument();
    await waitFor(() => expect(avatar).toHaveBeenCalled());
    expect(screen.getByRole("button", { name: "带着这张卡去建一本" })).toBeDisabled();
    await user.type(screen.getByRole("textbox", { name: /^名字/ }), " 小满 ");
    await user.click(screen.getByRole("button", { name: "带着这张卡去建一本" }));
    expect(api.castDraftText).not.toHaveBeenCalled();
    // The name is typed with a space on either side; cardDraftState trims it before the handover.
    expect((navState as { cardDraft: Record<string, unknown> }).cardDraft.name).toBe("小满");
  });

  it("clears the whole card with 清掉重选 and keeps the switch where it was", async () => {
    const user = userEvent.setup();
    api.cardDraft.mockResolvedValue(DRAFT);
    api.castDraftText.mockResolvedValue(CAST);
    api.cardImage.mockResolvedValue({ id: "d".repeat(64) });
    // The failure is there on purpose: it puts a note on the page, so the clearing has a note to
    // remove besides the card, the preview and the members.
    avatar.mockRejectedValue(new Error("boom"));
    renderPage();
    await user.upload(pngPicker(), png());
    expect(
      await screen.findByText("这张图没能缩成头像，建好之后可以在设定页自己换一张。"),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "清掉重选" }));
    expect(screen.getByText("还没选")).toBeInTheDocument();
    expect(screen.queryByAltText("你选的这张角色卡")).toBeNull();
    expect(screen.queryByText("读出来的是这样")).toBeNull();
    expect(screen.queryByText("这张卡里有 2 位，名单已经替你填好了。")).toBeNull();
    expect(screen.queryByText("阿澄")).toBeNull();
    // The ordinary hint is back in the place of the failure note.
    expect(screen.getByText("认得出卡的图，会顺手当成 Ta 的头像。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /存成玩法卡/ })).toBeNull();
    // The switch is the user's choice and not part of the card, so clearing leaves it alone.
    expect(screen.getByRole("checkbox", { name: "顺手让 Ta 看看这张卡里有谁" })).toBeChecked();
  });
});

describe("another account", () => {
  it("drops a card read for the first account, and its late picture, so nothing of it is saved for the next", async () => {
    const user = userEvent.setup();
    const stored = deferred<{ id: string }>();
    api.cardDraft.mockResolvedValue(DRAFT);
    api.castDraftText.mockResolvedValue(CAST);
    // The image store stays pending, so the account changes while the card is on screen and its
    // picture is still on the way.
    api.cardImage.mockReturnValue(stored.promise);
    avatar.mockResolvedValue("data:image/webp;base64,AV");
    const { switchTo } = renderForAccount(routes, { around });
    await user.upload(pngPicker(), png());
    expect(await screen.findByText("这张卡里有 2 位，名单已经替你填好了。")).toBeInTheDocument();
    switchTo(otherMe());
    // The first account's picture arrives only now, under the second account. Wrapping it in act
    // lets React finish any update it causes before the absence checks run.
    await act(async () => stored.resolve({ id: "a".repeat(64) }));
    expect(screen.getByText("还没选")).toBeInTheDocument();
    expect(screen.queryByText("读出来的是这样")).toBeNull();
    expect(screen.queryByAltText("你选的这张角色卡")).toBeNull();
    expect(screen.queryByRole("button", { name: /存成玩法卡/ })).toBeNull();
    // Neither the card nor its late picture may lead to a saved book or a navigation for the next
    // account.
    expect(api.create).not.toHaveBeenCalled();
    expect(where).toBe("/personas/card");
  });
});

describe("JSON cards and packs", () => {
  // The two kinds differ in how they travel: a JSON file is sent as its text, a pack as a data URL
  // through the same call as a picture. Neither is an image, so the steps that need one are left
  // out.
  it.each([
    ["json", "从本地选一个酒馆角色卡文件（json）", "card.json"],
    ["pack", "从本地选一个酒馆角色卡包（charx）", "card.charx"],
  ])("a %s card stores no image, makes no avatar and shows no preview", async (kind, label, file) => {
    const user = userEvent.setup();
    api.cardDraft.mockResolvedValue(DRAFT);
    api.cardDraftJson.mockResolvedValue(DRAFT);
    // One member and multi set to false give the wording for a single person, and no button for a
    // play card.
    api.castDraftText.mockResolvedValue({ cast: [{ id: "c1", name: "阿桃", brief: "" }], multi: false });
    renderPage();
    await user.upload(screen.getByLabelText(label), new File(['{"spec":"x"}'], file));
    expect(await screen.findByText("这张卡里写了一个人。")).toBeInTheDocument();
    if (kind === "json") expect(api.cardDraftJson).toHaveBeenCalledWith('{"spec":"x"}');
    else expect(api.cardDraft.mock.calls[0]?.[0]).toMatch(/^data:/);
    expect(api.cardImage).not.toHaveBeenCalled();
    expect(avatar).not.toHaveBeenCalled();
    expect(screen.queryByAltText("你选的这张角色卡")).toBeNull();
    expect(screen.getByRole("button", { name: /从本地选一张卡/ })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /存成玩法卡/ })).toBeNull();
  });
});

describe("the group section", () => {
  // An answer in the shape readGroupDraft expects, with one matched card and a note about the
  // unused picture. Tests override single keys of it.
  const GROUP = {
    draft: { name: "江边一日", tavern_cast: [] },
    roster: [{ id: "m1", name: "阿澄" }],
    group: { members: ["阿澄"], speaking: "order", archived_keys: ["chat_id"] },
    matched: [{ member: "阿澄", card: "b.json" }],
    notes: ["「photo.png」没用上"],
  };

  it("sends the cards in order with the trimmed definition, and saves a named draft as a play card", async () => {
    const user = userEvent.setup();
    api.cardGroup.mockResolvedValue(GROUP);
    api.create.mockResolvedValue({ item: { id: "p_7" } });
    renderPage();
    await user.upload(screen.getByLabelText("选多张酒馆角色卡"), [
      new File(["{}"], "b.JSON"),
      png("photo.png"),
    ]);
    expect(await screen.findByText("选了 2 张卡：b.JSON、photo.png")).toBeInTheDocument();
    // In user-event a doubled opening brace types one literal brace, so the field receives two
    // spaces, {} and two spaces. The request then carries the trimmed {}.
    await user.type(screen.getByLabelText("群定义（可留空）"), "  {{}  ");
    await user.click(screen.getByRole("button", { name: "拼成一场" }));
    expect(await screen.findByText("这一场是这样")).toBeInTheDocument();
    const body = api.cardGroup.mock.calls[0]?.[0] as { cards: { file: string }[]; group: string };
    // The order of the keys is checked too. There is no cast key because groupRequest adds one
    // only for a cast that is not empty.
    expect(Object.keys(body)).toEqual(["cards", "group"]);
    expect(body.cards[0]).toEqual({ json: "{}", file: "b.JSON" });
    expect(body.cards[1]?.file).toBe("photo.png");
    expect(body.group).toBe("{}");
    expect(screen.getByText("阿澄 → b.json")).toBeInTheDocument();
    await user.clear(screen.getByRole("textbox", { name: /^这一场叫什么/ }));
    // A name made of spaces alone counts as no name: the click on save shows the hint and creates
    // nothing.
    await user.type(screen.getByRole("textbox", { name: /^这一场叫什么/ }), "   ");
    await user.click(screen.getByRole("button", { name: "存成这一场" }));
    expect(screen.getByText("这一场还没有名字 —— 先在上面给它起一个。")).toBeInTheDocument();
    expect(api.create).not.toHaveBeenCalled();
    // The three spaces are still in the field, so it now holds them followed by 江边; the created
    // book carries the name without them.
    await user.type(screen.getByRole("textbox", { name: /^这一场叫什么/ }), "江边");
    await user.click(screen.getByRole("button", { name: "存成这一场" }));
    // The id comes from the create answer, and the query opens the new book as a play card.
    await waitFor(() => expect(where).toBe("/personas/p_7?kind=play"));
    expect(api.create).toHaveBeenCalledWith({ name: "江边", tavern_cast: [] }, "card");
  });

  it("drops the assembled draft when the definition is edited", async () => {
    const user = userEvent.setup();
    // Without a draft there is nothing to save, so the result appears under another heading and
    // without the save button.
    api.cardGroup.mockResolvedValue({ ...GROUP, draft: undefined });
    renderPage();
    await user.type(screen.getByLabelText("群定义（可留空）"), "{{}");
    await user.click(screen.getByRole("button", { name: "拼成一场" }));
    expect(await screen.findByText("这份群定义读出来是这样")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "存成这一场" })).toBeNull();
    // One added space is enough, although the trimmed definition stays {}: the result is dropped
    // on the edit itself, not on a change of what would be sent.
    await user.type(screen.getByLabelText("群定义（可留空）"), " ");
    expect(screen.queryByText("这份群定义读出来是这样")).toBeNull();
  });

  it("drops an assembly answer that arrives after the definition was edited", async () => {
    const user = userEvent.setup();
    const answer = deferred<unknown>();
    api.cardGroup.mockReturnValue(answer.promise);
    renderPage();
    await user.type(screen.getByLabelText("群定义（可留空）"), "{{}");
    await user.click(screen.getByRole("button", { name: "拼成一场" }));
    // Edits the definition while the request is still open, so the answer resolved next belongs to
    // a text that is no longer in the field.
    await user.type(screen.getByLabelText("群定义（可留空）"), " ");
    answer.resolve(GROUP);
    // Discarding the answer must still leave the button usable, or no further assembly could be
    // started.
    await waitFor(() => expect(screen.getByRole("button", { name: "拼成一场" })).toBeEnabled());
    expect(screen.queryByText("这一场是这样")).toBeNull();
    expect(screen.queryByRole("button", { name: "存成这一场" })).toBeNull();
  });

  // The definition is typed first to show that it is ignored here: for a card given by the caller,
  // groupRequest leaves the group key out.
  it("assembles the single card with its cast and without the definition", async () => {
    const user = userEvent.setup();
    api.cardDraftJson.mockResolvedValue(DRAFT);
    api.castDraftText.mockResolvedValue(CAST);
    api.cardGroup.mockResolvedValue(GROUP);
    renderPage();
    await user.type(screen.getByLabelText("群定义（可留空）"), "{{}");
    await user.upload(
      screen.getByLabelText("从本地选一个酒馆角色卡文件（json）"),
      new File(["{}"], "a.json"),
    );
    await user.click(await screen.findByRole("button", { name: "存成玩法卡（Ta 们 2 位）" }));
    await waitFor(() => expect(api.cardGroup).toHaveBeenCalled());
    // The picked file is a.json, yet the request names it card.json. The cast goes along with id,
    // name and brief, equal to what the detection returned.
    expect(api.cardGroup.mock.calls[0]?.[0]).toEqual({
      cards: [{ json: "{}", file: "card.json" }],
      cast: CAST.cast,
    });
  });
});

describe("gates", () => {
  // The status is asked of the server. When it says off, its notice is shown and the file pickers
  // are not rendered at all.
  it("shows only the closed notice when the import is off", async () => {
    api.cardImportStatus.mockResolvedValue({ enabled: false, notice: "维护中" });
    renderPage();
    expect(await screen.findByText("这个入口现在关着")).toBeInTheDocument();
    expect(screen.getByText("维护中")).toBeInTheDocument();
    expect(screen.queryByLabelText("从本地选一张酒馆角色卡")).toBeNull();
  });
});
