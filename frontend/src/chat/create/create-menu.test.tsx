/*
 * These tests drive the create menu and the group dialog as a user would, by clicks and keys, with
 * the API client replaced by mocks. Both are rendered inside a memory router with the current
 * address printed beside them, so a test can read where a click led. The menu tests cover entries,
 * focus, closing, navigation and the position arithmetic; the dialog tests cover the request body,
 * the failures and the state while a request is pending. A shared set-up restores the default book
 * list before each test.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { CreateGroupDialog } from "./create-group-dialog";
import { CreateMenu, type CreateMenuKey, createMenuPosition } from "./create-menu";

// Vitest hoists this call above the imports, so the components receive these mocks when they load
// the client.
vi.mock("../../api/client", () => ({
  apiClient: { v1: { personas: { list: vi.fn() }, groups: { create: vi.fn() } } },
}));

const personas = vi.mocked(apiClient.v1.personas);
const groups = vi.mocked(apiClient.v1.groups);

/**
 * The second book has an empty tagline on purpose, so that the picker's fallback note appears.
 */
const BOOKS = [
  { id: "a", name: "阿澈", tagline: "嘴硬心软的面馆老板" },
  { id: "b", name: "林溪", tagline: "" },
  { id: "c", name: "夜巷", tagline: "深夜面馆里的一场相遇" },
];

function Where() {
  const { pathname, search } = useLocation();
  // An output element has the implicit role "status", which is how the where helper finds it.
  return <output aria-label="地址">{pathname + search}</output>;
}

/** Renders the node on a route of its own, with the address shown beside it. */
function renderAt(node: ReactNode) {
  const user = userEvent.setup();
  // The catch-all route keeps the node mounted after a navigation. A menu or dialog that is gone
  // afterwards has therefore closed itself and was not just removed by a route change.
  render(
    <MemoryRouter initialEntries={["/chats"]}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              {node}
              <Where />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * The paragraph gives the tests something outside the menu to press.
 */
function renderMenu(hide?: CreateMenuKey[]) {
  return renderAt(
    <>
      <p>列表头</p>
      <CreateMenu hide={hide} />
    </>,
  );
}

function renderDialog() {
  // A bare mock does not unmount the dialog, so the tests can go on looking at it after a close or
  // a creation.
  const onClose = vi.fn();
  const onCreated = vi.fn();
  const user = renderAt(<CreateGroupDialog onClose={onClose} onCreated={onCreated} />);
  return { user, onClose, onCreated };
}

const plus = () => screen.getByRole("button", { name: "更多" });
const where = () => screen.getByRole("status", { name: "地址" }).textContent;
const createButton = () => screen.getByRole("button", { name: "建群" });
/**
 * The pattern is tied to the start of the button's name, so a book is found by its own name and
 * not by a mention in another row's tagline.
 */
const tick = (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks wipes the recorded calls, and some tests set another list answer, so the
  // default is set again each time.
  personas.list.mockResolvedValue({ items: BOOKS } as never);
});

describe("CreateMenu", () => {
  it("offers the three entries in order; a second press on the button closes it", async () => {
    const user = renderMenu();
    await user.click(plus());
    expect(plus()).toHaveAttribute("aria-expanded", "true");
    const menu = screen.getByRole("menu", { name: "更多" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent?.trim()),
    ).toEqual(["创建群聊", "新建 OC", "新建玩法卡"]);
    await user.click(plus());
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(plus()).toHaveAttribute("aria-expanded", "false");
  });

  it("shows only 创建群聊 when the book entries are hidden", async () => {
    const user = renderMenu(["oc", "play"]);
    await user.click(plus());
    // The hidden entries are given by key, and the remaining one keeps its label.
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent?.trim())).toEqual(["创建群聊"]);
  });

  it("closes on a press outside, and on Escape with the focus back on the button", async () => {
    const user = renderMenu();
    await user.click(plus());
    await user.click(screen.getByText("列表头"));
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    await user.click(plus());
    // Opening moves the focus to the first entry; the arrow key below starts from there.
    expect(screen.getAllByRole("menuitem")[0]).toHaveFocus();
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("menuitem", { name: "新建 OC" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(plus()).toHaveFocus();
  });

  it.each([
    ["新建 OC", "/personas/new"],
    ["新建玩法卡", "/personas/new?kind=play"],
  ])("%s goes to %s and closes the menu", async (label, route) => {
    const user = renderMenu();
    await user.click(plus());
    await user.click(screen.getByRole("menuitem", { name: label }));
    expect(where()).toBe(route);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("opens the group dialog and lands in the group it made", async () => {
    // The space in the id shows that it is encoded for the address: "g 7" must become "g%207".
    groups.create.mockResolvedValue({ item: { id: "g 7" } } as never);
    const user = renderMenu();
    await user.click(plus());
    await user.click(screen.getByRole("menuitem", { name: "创建群聊" }));
    expect(screen.getByRole("dialog", { name: "创建群聊" })).toBeInTheDocument();
    // The list loads asynchronously, so the rows have to be awaited before they can be ticked.
    await screen.findByText("阿澈");
    await tick(user, "阿澈");
    await tick(user, "林溪");
    await user.click(createButton());
    await waitFor(() => expect(where()).toBe("/groups/g%207"));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("gives the focus back to the button when the dialog closes", async () => {
    const user = renderMenu();
    await user.click(plus());
    await user.click(screen.getByRole("menuitem", { name: "创建群聊" }));
    await user.click(await screen.findByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The dialog was opened from a menu entry that no longer exists, so the focus has to go to the
    // button that opened the menu.
    expect(plus()).toHaveFocus();
  });

  // The top is the button's bottom plus 8, so 60 gives 68. The right offset is the width less the
  // button's right edge, but at least 8: 1280 - 300 = 980, while 1280 - 1280 = 0 and 390 - 400 =
  // -10 both become 8.
  it.each([
    ["in the middle", { bottom: 60, right: 300 }, 1280, { top: 68, right: 980 }],
    ["at the right edge", { bottom: 60, right: 1280 }, 1280, { top: 68, right: 8 }],
    ["past the right edge", { bottom: 40, right: 400 }, 390, { top: 48, right: 8 }],
  ])("sits under its button %s, at least 8 px from the edge", (_, rect, width, expected) => {
    expect(createMenuPosition(rect as DOMRect, width)).toEqual(expected);
  });
});

describe("CreateGroupDialog", () => {
  it("keeps 建群 disabled with one tick and asks for one more", async () => {
    const { user } = renderDialog();
    await screen.findByText("阿澈");
    expect(screen.getByText("群聊至少要有两位 OC，再勾 2 位就能建了。")).toBeInTheDocument();
    await tick(user, "阿澈");
    expect(createButton()).toBeDisabled();
    expect(screen.getByText("群聊至少要有两位 OC，再勾 1 位就能建了。")).toBeInTheDocument();
    await tick(user, "林溪");
    expect(createButton()).toBeEnabled();
    expect(screen.getByText("已勾 2 位")).toBeInTheDocument();
    expect(screen.getByText("还没写一句话简介")).toBeInTheDocument();
  });

  it("sends the books in tick order and no name for a blank one", async () => {
    groups.create.mockResolvedValue({ item: { id: "g1" } } as never);
    const { user, onCreated } = renderDialog();
    await screen.findByText("阿澈");
    await user.type(screen.getByLabelText(/群名/), "   ");
    // The second press on 林溪 unticks it and the third ticks it again at the end: a, b, c becomes
    // a, c and then a, c, b.
    for (const name of ["阿澈", "林溪", "夜巷", "林溪", "林溪"]) await tick(user, name);
    await user.click(createButton());
    expect(groups.create).toHaveBeenCalledWith({ persona_ids: ["a", "c", "b"] });
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith({ id: "g1" }));
  });

  it("sends a trimmed name, and a failure keeps the name and the ticks", async () => {
    // Rejects only the first call; the second attempt further down gets its own answer.
    groups.create.mockRejectedValueOnce(
      new ApiError(500, { error: "internal", message: "服务器出了点问题。" }),
    );
    const { user, onCreated } = renderDialog();
    await screen.findByText("阿澈");
    const field = screen.getByLabelText(/群名/);
    expect(field).toHaveAttribute("placeholder", "群聊");
    await user.type(field, " 面馆夜谈 ");
    await tick(user, "夜巷");
    await tick(user, "阿澈");
    await user.click(createButton());
    expect(groups.create).toHaveBeenCalledWith({ name: "面馆夜谈", persona_ids: ["c", "a"] });
    expect(await screen.findByText("这个群没建起来")).toBeInTheDocument();
    expect(screen.getByText("服务器出了点问题。")).toBeInTheDocument();
    // Trimming touches only the request, so the field still holds the spaces as typed.
    expect(field).toHaveValue(" 面馆夜谈 ");
    expect(screen.getByText("已勾 2 位")).toBeInTheDocument();
    expect(onCreated).not.toHaveBeenCalled();
    groups.create.mockResolvedValueOnce({ item: { id: "g2" } } as never);
    await user.click(createButton());
    // Nothing was retyped or ticked again, so the equal body proves that the failure kept both.
    expect(groups.create).toHaveBeenLastCalledWith({ name: "面馆夜谈", persona_ids: ["c", "a"] });
  });

  it("takes an answer without the group's id as a failure, with the fallback text", async () => {
    // The call succeeds but carries no group, so the dialog raises its own error and the fallback
    // text is shown in place of a server message.
    groups.create.mockResolvedValueOnce({} as never);
    const { user, onCreated } = renderDialog();
    await screen.findByText("阿澈");
    await tick(user, "阿澈");
    await tick(user, "林溪");
    await user.click(createButton());
    expect(await screen.findByText("这个群没建起来，再试一次。")).toBeInTheDocument();
    expect(onCreated).not.toHaveBeenCalled();
  });

  it("reads 在建… and holds the dialog while the group is being made", async () => {
    // A promise settled by hand keeps the request pending, so the state in between can be
    // examined.
    const made = deferred<unknown>();
    groups.create.mockReturnValue(made.promise as never);
    const { user, onClose, onCreated } = renderDialog();
    await screen.findByText("阿澈");
    await tick(user, "阿澈");
    await tick(user, "林溪");
    await user.click(createButton());
    expect(screen.getByRole("button", { name: "在建…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "取消" })).toBeDisabled();
    // Escape is a second way to close besides the disabled cancel button, and it has to be held
    // back too.
    await user.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    made.resolve({ item: { id: "g3" } });
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith({ id: "g3" }));
  });

  it("shows the list failure with its retry, and 建群 stays disabled", async () => {
    // Only the first load fails; the retry falls through to the default list from the set-up.
    personas.list.mockRejectedValueOnce(
      new ApiError(500, { error: "internal", message: "服务器出了点问题。" }),
    );
    const { user } = renderDialog();
    expect(await screen.findByText("名单没拉下来")).toBeInTheDocument();
    expect(createButton()).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("阿澈")).toBeInTheDocument();
  });

  it("leads to the editor when there is no book to pick", async () => {
    personas.list.mockResolvedValue({ items: [] } as never);
    const { user, onClose } = renderDialog();
    expect(await screen.findByText("还没有 OC 可以拉")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "去建一本" }));
    // Both must happen: the dialog asks to be closed and the address changes.
    expect(onClose).toHaveBeenCalled();
    expect(where()).toBe("/personas/new");
  });
});
