/*
 * Drives the whole library page through its buttons and menus, with the API client, the day panel
 * and the create menu mocked and the session, policy and router supplied around it. The tests
 * share the `api` mocks, which are reset and given default answers before each test; a test
 * overrides them before it renders, because the page loads its lists on mount. What was saved is
 * read from `patchMe`, and where the page navigated from `where`.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import type { AuthState } from "../../core/session/auth-provider";
import { AuthContext } from "../../core/session/auth-provider";
import { type Policy, PolicyContext } from "../../core/session/policy-provider";
import type { PersonaSummary } from "../persona-model";
import { PersonaLibraryPage } from "./persona-library-page";

/**
 * Hoisted so that the `vi.mock` factory can use it. One flat object serves three parts of the
 * client: `mine` and `publish` are handed out under `plaza`, and `me` as `me.get`.
 */
const api = vi.hoisted(() => ({
  list: vi.fn(),
  cardImportStatus: vi.fn(),
  activate: vi.fn(),
  remove: vi.fn(),
  duplicate: vi.fn(),
  background: vi.fn(),
  mine: vi.fn(),
  publish: vi.fn(),
  me: vi.fn(),
}));
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      personas: api,
      plaza: { mine: api.mine, publish: api.publish },
      me: { get: api.me },
    },
  },
}));
// The mocked panel prints its props as text, so a test can tell whose day is open, on which tab
// and whether it is embedded, and it offers a button that calls `onClose`.
vi.mock("../../chat/life/life-panel", () => ({
  LifePanel: (props: {
    personaName: string;
    initialTab?: string;
    embedded?: boolean;
    onClose: () => void;
  }) => (
    <section aria-label="day">
      {props.personaName} 的一天 · {props.initialTab} · {props.embedded ? "embedded" : "sheet"}
      <button type="button" onClick={props.onClose}>
        关掉这一天
      </button>
    </section>
  ),
}));
vi.mock("../../chat/create/create-menu", () => ({ CreateMenu: () => null }));

/**
 * The id doubles as the name, so a test finds a card by the same string it then expects in the API
 * call, as in `remove("丙")`.
 */
const book = (id: string, over: Partial<PersonaSummary> = {}): PersonaSummary => ({
  id,
  name: id,
  avatar: "",
  is_active: false,
  is_play_card: false,
  mbti: "",
  tagline: "",
  tags: [],
  origin: "manual",
  chat_count: 0,
  updated_at: 0,
  ...over,
});

let where = "";
/**
 * Copies the router's address into `where` on each render, query included, since the query is what
 * tells the play card editor from the other one.
 */
function Where() {
  const location = useLocation();
  where = location.pathname + location.search;
  return null;
}

/**
 * `patchMe` answers with the demo user plus the fields it was sent, so saved settings come back as
 * the new record. `auth` is spread last and can replace the user; a null `policy` means the page
 * knows no limit.
 */
function renderPage(auth: Partial<AuthState> = {}, policy: Policy | null = null) {
  const patchMe = vi.fn(async (fields: Record<string, unknown>) => ({
    user: { ...demoMe().user, ...fields },
  }));
  const state = fakeAuthState(demoMe(), { patchMe: patchMe as never, ...auth });
  render(
    <AuthContext.Provider value={state}>
      <PolicyContext.Provider value={{ policy, reload: async () => {} }}>
        <MemoryRouter initialEntries={["/personas"]}>
          <Where />
          <Routes>
            <Route path="/personas" element={<PersonaLibraryPage />} />
            <Route path="/personas/:id" element={<p>编辑页</p>} />
          </Routes>
        </MemoryRouter>
      </PolicyContext.Provider>
    </AuthContext.Provider>,
  );
  return { patchMe: state.patchMe as unknown as typeof patchMe };
}

const meWith = (settings: Record<string, unknown>) => ({
  user: { ...demoMe().user, settings },
  onboarded: true,
});

beforeEach(() => {
  // A reset also drops unused once-answers, which would otherwise leak into the next test. The
  // defaults follow it for that reason.
  for (const fn of Object.values(api)) fn.mockReset();
  // Two books by default, so neither devoted mode nor its offer applies unless a test lists a
  // single one.
  api.list.mockResolvedValue({ items: [book("阿澈"), book("夜巷", { is_play_card: true })] });
  api.mine.mockResolvedValue({ items: [], submissions: [] });
  api.cardImportStatus.mockResolvedValue({ enabled: true });
  api.me.mockResolvedValue(meWith({}));
  api.background.mockRejectedValue(new Error("none"));
  // jsdom has no `scrollIntoView`; the spy lets a test count the scrolls.
  Element.prototype.scrollIntoView = vi.fn();
});

describe("PersonaLibraryPage", () => {
  it("at the limit disables both create buttons under the limit's title, and a delete brings the links back", async () => {
    const three = [book("甲"), book("乙", { is_play_card: true }), book("丙", { is_play_card: true })];
    // The first load gives three books and each later one two, so the links can come back only
    // through the reload that follows the delete.
    api.list.mockResolvedValueOnce({ items: three }).mockResolvedValue({ items: three.slice(0, 2) });
    api.remove.mockResolvedValue({ ok: true });
    renderPage({}, { persona_limit: 3 } as Policy);
    const create = await screen.findByRole("button", { name: "新建 OC" });
    expect(create).toBeDisabled();
    expect(screen.getByRole("button", { name: "新建玩法卡" })).toBeDisabled();
    // The reason sits on the wrapper around both buttons, so it is looked up on the parent.
    expect(create.parentElement).toHaveAttribute("title", "每个账号最多 3 本");
    expect(screen.getByText("每个账号最多 3 本 OC。删一本不常用的，名额就回来了。")).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "甲 的更多操作" }));
    // A copy would also add a book, so the same limit and title apply to it.
    const copy = screen.getByRole("menuitem", { name: "复制一份" });
    expect(copy).toBeDisabled();
    expect(copy).toHaveAttribute("title", "每个账号最多 3 本");
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("button", { name: "丙 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "删除" }));
    await user.click(screen.getByRole("button", { name: "删掉Ta和你们的对话" }));
    expect(api.remove).toHaveBeenCalledWith("丙");
    expect(await screen.findByRole("link", { name: "新建 OC" })).toHaveAttribute("href", "/personas/new");
    expect(screen.getByRole("link", { name: "新建玩法卡" })).toHaveAttribute(
      "href",
      "/personas/new?kind=play",
    );
  });

  it("keeps the server's order, opens a character's day and closes it, and never opens a play card", async () => {
    const user = userEvent.setup();
    renderPage();
    const card = await screen.findByRole("button", { name: "打开 阿澈 的一天" });
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["阿澈", "夜巷"]);
    // A play card gets no button role and no label, so this query finds nothing for it.
    expect(screen.queryByRole("button", { name: "打开 夜巷 的一天" })).not.toBeInTheDocument();
    await user.click(card);
    expect(screen.getByLabelText("day")).toHaveTextContent("阿澈 的一天 · diary · embedded");
    expect(card).toHaveAttribute("aria-controls", "oc-day-panel");
    // This button hides the panel but leaves the card open: `dayShown` turns false while
    // `openedId` stays.
    await user.click(screen.getByRole("button", { name: "Ta 的一天" }));
    expect(screen.queryByLabelText("day")).not.toBeInTheDocument();
    // A link inside the card is not a card press.
    await user.click(within(card).getByRole("button", { name: "Ta 的一天" }));
    expect(screen.getByLabelText("day")).toBeInTheDocument();
    // With the focus on the card itself the space key counts as a press, and a press on the open
    // card closes it.
    card.focus();
    await user.keyboard(" ");
    expect(screen.queryByLabelText("day")).not.toBeInTheDocument();
    expect(card).toHaveAttribute("aria-expanded", "false");
  });

  it("in devoted mode opens the only book's day, a press only scrolls, and 收起 holds for the visit", async () => {
    api.list.mockResolvedValue({ items: [book("阿澈")] });
    api.me.mockResolvedValue(meWith({ devoted_mode: true }));
    const user = userEvent.setup();
    renderPage();
    expect(await screen.findByLabelText("day")).toHaveTextContent("阿澈 的一天 · diary");
    expect(screen.getByText("专一模式开着：进来就直接看到 Ta 的一天。")).toBeInTheDocument();
    // The day may already have scrolled into view when it opened, so the press is measured against
    // the count up to here.
    const scrolls = vi.mocked(Element.prototype.scrollIntoView).mock.calls.length;
    await user.click(screen.getByRole("button", { name: "打开 阿澈 的一天" }));
    expect(screen.getByLabelText("day")).toBeInTheDocument();
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.calls.length).toBeGreaterThan(scrolls);
    await user.click(screen.getByRole("button", { name: "收起", exact: true } as never));
    expect(screen.queryByLabelText("day")).not.toBeInTheDocument();
    // The press does not reopen the day, because in devoted mode it only scrolls and leaves
    // `devotedClosed` set.
    await user.click(screen.getByRole("button", { name: "打开 阿澈 的一天" }));
    expect(screen.queryByLabelText("day")).not.toBeInTheDocument();
  });

  it("writes the offer back once per visit from the fresh record, without devoted_mode", async () => {
    api.list.mockResolvedValue({ items: [book("阿澈")] });
    // `devoted_mode` is present but false here, to show that the write drops the key itself and
    // not just a true value.
    const fresh = { theme: "night", devoted_mode: false, devoted_offer: { can_open: true } };
    api.me.mockResolvedValue(meWith(fresh));
    // The held copy is older; the write must not come from it.
    const { patchMe } = renderPage({ user: { ...demoMe().user, settings: { theme: "day" } } });
    expect(await screen.findByRole("button", { name: "开专一模式" })).toBeInTheDocument();
    await waitFor(() => expect(patchMe).toHaveBeenCalledTimes(1));
    // The theme is "night", from the fresh record, and not the held copy's "day".
    expect(patchMe).toHaveBeenCalledWith({ settings: { theme: "night", devoted_offer: { can_open: true } } });

    await userEvent.setup().click(screen.getByRole("button", { name: "开专一模式" }));
    // The switch sends the whole settings with the mode turned on, so the theme and the offer are
    // kept.
    expect(patchMe).toHaveBeenLastCalledWith({ settings: { ...fresh, devoted_mode: true } });
    // The answer to the write becomes the page's fresh record, which turns devoted mode on and
    // opens the only book.
    expect(await screen.findByLabelText("day")).toBeInTheDocument();
    // One write for the offer and one for the switch: turning the mode on must not set off the
    // offer's write again.
    expect(patchMe).toHaveBeenCalledTimes(2);
  });

  it("skips the offer's write for the visit when the fresh record did not come", async () => {
    api.list.mockResolvedValue({ items: [book("阿澈")] });
    api.me.mockRejectedValue(new ApiError(0, { error: "network_error", message: "连不上" }));
    // The offer still shows, because the page falls back to the held settings when the fresh
    // record fails; only the write needs the fresh one.
    const { patchMe } = renderPage({
      user: { ...demoMe().user, settings: { devoted_offer: { can_open: true } } },
    });
    expect(await screen.findByRole("button", { name: "开专一模式" })).toBeInTheDocument();
    // Lets pending promises and effects finish first, since a write that comes a moment later
    // would slip past the check below.
    await act(async () => {});
    expect(patchMe).not.toHaveBeenCalled();
  });

  // The first case sends an empty name and the second a padded one that must arrive trimmed. The
  // answer carries only an id, so `?kind=play` in the address has to come from the source book.
  it.each([
    ["a character", false, "", "/personas/copy1"],
    ["a play card", true, " 新名 ", "/personas/copy1?kind=play"],
  ])("duplicates %s and opens the copy in its own editor", async (_case, isPlay, typed, to) => {
    api.list.mockResolvedValue({ items: [book("阿澈", { is_play_card: isPlay })] });
    api.duplicate.mockResolvedValue({ item: { id: "copy1" } });
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByRole("button", { name: "阿澈 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "复制一份" }));
    expect(screen.getByText("留空会自动起「阿澈 副本」")).toBeInTheDocument();
    if (typed) await user.type(screen.getByLabelText(/^新的名字/), typed);
    await user.click(screen.getByRole("button", { name: "复制" }));
    expect(api.duplicate).toHaveBeenCalledWith("阿澈", typed.trim());
    await waitFor(() => expect(where).toBe(to));
  });

  it("shows a name clash under the field and other failures inside the open dialog", async () => {
    // The answers are used in order: the first press meets the name clash and the second the
    // server error, with the dialog open throughout.
    api.duplicate
      .mockRejectedValueOnce(new ApiError(409, { error: "duplicate_name", message: "重名" }))
      .mockRejectedValueOnce(new ApiError(500, { error: "server_error", message: "服务器出错了" }));
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByRole("button", { name: "阿澈 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "复制一份" }));
    await user.click(screen.getByRole("button", { name: "复制" }));
    expect(await screen.findByText("这个名字你已经用过了。")).toBeInTheDocument();
    expect(screen.getByLabelText(/^新的名字/)).toHaveAttribute("aria-invalid", "true");
    await user.click(screen.getByRole("button", { name: "复制" }));
    const dialog = screen.getByRole("dialog", { name: "复制一份「阿澈」" });
    expect(await within(dialog).findByText("刚才那步没成")).toBeInTheDocument();
    expect(within(dialog).getByText("服务器出错了")).toBeInTheDocument();
  });

  it("shows a refused delete inside its dialog, once, and leaves the dialog for another try", async () => {
    // Refused once, then accepted, so the same button in the same dialog is pressed twice.
    api.remove
      .mockRejectedValueOnce(new ApiError(500, { error: "server_error", message: "这会儿删不了" }))
      .mockResolvedValueOnce({ ok: true });
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByRole("button", { name: "阿澈 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "删除" }));
    const dialog = screen.getByRole("dialog", { name: "删掉「阿澈」" });
    await user.click(within(dialog).getByRole("button", { name: "删掉Ta和你们的对话" }));
    expect(await within(dialog).findByText("这会儿删不了")).toBeInTheDocument();
    // The page's own notice has the same title, so a single match shows that the refusal was not
    // reported there too.
    expect(screen.getAllByText("刚才那步没成")).toHaveLength(1);
    await user.click(within(dialog).getByRole("button", { name: "删掉Ta和你们的对话" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(screen.queryByText("这会儿删不了")).not.toBeInTheDocument();
  });

  // The first book has all the conditional items except 设为当前, which a current book lacks; the
  // second has neither a card origin nor a post, so it gets just that one.
  it.each([
    [
      "a card-born current book with a post",
      { origin: "card", is_active: true, plaza_slug: "s1" },
      ["复制一份", "发到广场", "去广场看", "删除"],
    ],
    ["a written one", { origin: "manual" }, ["复制一份", "设为当前", "删除"]],
  ])("the more-menu of %s lists its items and closes on Escape", async (_case, over, items) => {
    api.list.mockResolvedValue({ items: [book("阿澈", over as Partial<PersonaSummary>)] });
    const user = userEvent.setup();
    renderPage();
    const more = await screen.findByRole("button", { name: "阿澈 的更多操作" });
    await user.click(more);
    const menu = screen.getByRole("menu", { name: "阿澈 的更多操作" });
    // The menu is drawn straight into the body, outside the card that opened it.
    expect(menu.parentElement).toBe(document.body);
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(items);
    expect(more).toHaveAttribute("aria-expanded", "true");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    // Closing hands the focus back to the button that opened the menu.
    expect(more).toHaveFocus();
  });

  it("places the menu upwards from a button low in the window", async () => {
    const user = userEvent.setup();
    renderPage();
    const more = await screen.findByRole("button", { name: "阿澈 的更多操作" });
    // The page measures the button at the click, so the box and the window size are set before it.
    // The bottom edge at 744 lies below 800 - 260 = 540, so the menu opens upwards, with bottom
    // 800 - 700 + 6 = 106 and right 1280 - 1000 = 280.
    more.getBoundingClientRect = () => ({ top: 700, bottom: 744, right: 1000, left: 956 }) as DOMRect;
    window.innerWidth = 1280;
    window.innerHeight = 800;
    await user.click(more);
    const menu = screen.getByRole("menu");
    expect(menu.style.bottom).toBe("106px");
    expect(menu.style.right).toBe("280px");
    expect(menu.style.top).toBe("");
  });

  it("publishes a card with kind card and an empty intro", async () => {
    api.list.mockResolvedValue({ items: [book("阿澈", { origin: "card", tags: ["酒馆"] })] });
    // With a review required, the dialog closes and the page shows its waiting notice.
    api.publish.mockResolvedValue({ review_required: true });
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByRole("button", { name: "阿澈 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "发到广场" }));
    const dialog = screen.getByRole("dialog", { name: "把这张卡放到广场" });
    await user.click(within(dialog).getByRole("button", { name: "发布" }));
    expect(api.publish).toHaveBeenCalledWith({
      persona_id: "阿澈",
      intro: "",
      tags: ["酒馆"],
      allow_remix: true,
      kind: "card",
      include_background: false,
    });
    expect(await screen.findByText("已交给站长过目，通过之后才会上广场。")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("loads the next account's books afresh, and an open publish dialog of the first one's book is gone unsent", async () => {
    api.list.mockResolvedValueOnce({ items: [book("阿澈", { origin: "card" })] });
    // The second account's list is held back, so the page can be checked in the gap between the
    // switch and the answer, where the first account's books could linger.
    const theirs = deferred<{ items: PersonaSummary[] }>();
    api.list.mockReturnValue(theirs.promise);
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(
      <Routes>
        <Route path="/personas" element={<PersonaLibraryPage />} />
      </Routes>,
      { around: (scoped) => <MemoryRouter initialEntries={["/personas"]}>{scoped}</MemoryRouter> },
    );
    await user.click(await screen.findByRole("button", { name: "阿澈 的更多操作" }));
    await user.click(screen.getByRole("menuitem", { name: "发到广场" }));
    await user.type(screen.getByRole("textbox", { name: /^作者的话/ }), "写给你");
    switchTo(otherMe());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("阿澈")).toBeNull();
    // The checks are repeated after the answer, so the old dialog must not return with the new
    // list either.
    await act(async () => theirs.resolve({ items: [book("小雨")] }));
    expect(await screen.findByRole("button", { name: "打开 小雨 的一天" })).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("阿澈")).toBeNull();
    expect(api.publish).not.toHaveBeenCalled();
  });

  it("shows the sign-in gate signed out and a retry when the list fails", async () => {
    // Rendered without `renderPage`, which would sign the demo user in.
    const { unmount } = render(
      <AuthContext.Provider value={fakeAuthState(null)}>
        <MemoryRouter>
          <PersonaLibraryPage />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    expect(screen.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute(
      "href",
      "/auth?next=%2Fpersonas",
    );
    unmount();
    // Only the first load fails; the retry falls through to the default answer with two books.
    api.list.mockRejectedValueOnce(new ApiError(0, { error: "network_error", message: "连不上" }));
    renderPage();
    expect(await screen.findByText("名单没拉下来")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByRole("button", { name: "打开 阿澈 的一天" })).toBeInTheDocument();
  });
});
