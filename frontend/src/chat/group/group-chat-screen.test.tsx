/*
 * Renders the group chat screen inside a memory router with the groups API mocked, and drives it
 * through roles, labels and visible text. The setup before each test gives default answers, a
 * group of three and an empty thread, and a test replaces the ones it cares about. Small builders
 * make the group, members and messages, and the bodies passed to the mocked send are read back to
 * check what went out. The cases go from loading through mentions and sending to a change of
 * account.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { GroupChatScreen } from "./group-chat-screen";
import type { Group, GroupMember, GroupMessage } from "./group-model";

// Vitest hoists this call above the imports, so the screen gets these mocks when it imports the
// client. The object holds just these three methods; a call to another one would throw.
vi.mock("../../api/client", () => ({
  apiClient: { v1: { groups: { get: vi.fn(), messages: vi.fn(), send: vi.fn() } } },
}));

/**
 * Changes only the type: these are the same mock functions the screen calls.
 */
const api = vi.mocked(apiClient.v1.groups);

const member = (id: string, name: string): GroupMember => ({ id, name, avatar: "" });
const MEMBERS = [member("p1", "林溪"), member("p2", "林深"), member("p3", "阿澈")];

/**
 * The count follows the list passed in, so the tag in the header and the faces agree.
 */
function group(members: GroupMember[] = MEMBERS): Group {
  return {
    id: "g1",
    name: "面馆夜谈",
    member_count: members.length,
    members,
    last_message: null,
    created_at: 1_767_000_000,
  };
}

let seq = 0;
/**
 * Ids and times both grow by one per call, so messages come out in the order they are built: the
 * first in a test has id 1 and time 1_767_000_001. The extra fields are spread last and win over
 * every default.
 */
function message(role: string, content: string, extra: Partial<GroupMessage> = {}): GroupMessage {
  seq += 1;
  return {
    id: seq,
    group_id: "g1",
    persona_id: role === "user" ? "" : "p1",
    role,
    content,
    created_at: 1_767_000_000 + seq,
    client_id: "",
    ...extra,
  };
}

/**
 * The two other routes are plain stubs whose text proves where a button led.
 */
const routes = (
  <Routes>
    <Route path="/groups/:id" element={<GroupChatScreen />} />
    <Route path="/chats" element={<p>聊天列表</p>} />
    <Route path="/personas" element={<p>设定集</p>} />
  </Routes>
);

/**
 * Kept apart from the auth provider, so the account test can hand the same router wrapper to its
 * own render helper.
 */
const around = (inner: ReactNode) => <MemoryRouter initialEntries={["/groups/g1"]}>{inner}</MemoryRouter>;

/**
 * Passing false puts null in place of the account, which is the signed-out state once auth has
 * loaded.
 */
function renderScreen(signedIn = true) {
  const user = userEvent.setup();
  render(
    <AuthContext.Provider value={fakeAuthState(signedIn ? demoMe() : null)}>
      {around(routes)}
    </AuthContext.Provider>,
  );
  return user;
}

/**
 * Looks the box up afresh on each call and throws when there is none, so reading it also asserts
 * that the composer is on screen.
 */
const box = () => screen.getByRole("textbox", { name: "消息内容" }) as HTMLTextAreaElement;
/**
 * The first argument of send is the group id, the second the body.
 */
const sentBodies = () => api.send.mock.calls.map((call) => call[1]);

// Clearing drops recorded calls but not lasting answers, so both defaults are set again to undo
// what an earlier test left. send has no default here: each test that sends sets its own answer.
beforeEach(() => {
  vi.clearAllMocks();
  seq = 0;
  api.get.mockResolvedValue({ item: group() });
  api.messages.mockResolvedValue({ items: [] });
});

describe("GroupChatScreen: loading", () => {
  it("shows the group's name, member tag and an empty thread with its hint", async () => {
    renderScreen();
    expect(await screen.findByRole("heading", { name: "面馆夜谈" })).toBeInTheDocument();
    expect(screen.getByText("3 位 OC 在群里")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "面馆夜谈 这个群" })).toBeInTheDocument();
    expect(await screen.findByText("还没有消息，说点什么吧")).toBeInTheDocument();
    expect(api.get).toHaveBeenCalledWith("g1");
    expect(api.messages).toHaveBeenCalledWith("g1");
  });

  it.each([
    [
      "a failure shows its text",
      () => Promise.reject(new ApiError(404, { error: "not_found", message: "没有这个群。" })),
      "没有这个群。",
    ],
    [
      "an empty answer says the group is gone",
      () => Promise.resolve({}),
      "这个群不在了（可能你在别处删掉了）。",
    ],
  ])("%s under 这个群没打开, with a retry and the way back, and no composer", async (_, answer, text) => {
    // Only the first load takes this answer. The retry falls through to the default group, which
    // is how the same test sees the screen recover.
    api.get.mockImplementationOnce(answer as never);
    const user = renderScreen();
    expect(await screen.findByText("这个群没打开")).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByRole("heading", { name: "面馆夜谈" })).toBeInTheDocument();
  });

  it("goes back to the library from a group that did not open", async () => {
    // An answer without an item is no error, yet the screen has no group to open and offers the
    // way back.
    api.get.mockResolvedValueOnce({});
    const user = renderScreen();
    await user.click(await screen.findByRole("button", { name: "回设定集" }));
    expect(screen.getByText("设定集")).toBeInTheDocument();
  });

  it("keeps the composer when the messages fail, and their retry loads them", async () => {
    // The two one-time answers are used in order: the load on mount fails, then the retry gets the
    // message.
    api.messages.mockRejectedValueOnce(
      new ApiError(500, { error: "internal", message: "服务器出了点问题。" }),
    );
    api.messages.mockResolvedValueOnce({ items: [message("bot", "我在。")] });
    const user = renderScreen();
    expect(await screen.findByText("消息没拉下来")).toBeInTheDocument();
    // The composer hangs on the group alone, so a failed message load must not take it away.
    expect(box()).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("我在。")).toBeInTheDocument();
    expect(screen.queryByText("消息没拉下来")).not.toBeInTheDocument();
  });

  it("names the writers: 我, a member by id, and Ta for one who left", async () => {
    // p_gone matches no entry in the member list, as for a writer who has left the group.
    api.messages.mockResolvedValue({
      items: [
        message("user", "大家好"),
        message("bot", "你好呀", { persona_id: "p3" }),
        message("bot", "我先走了", { persona_id: "p_gone" }),
      ],
    });
    renderScreen();
    // The name and the bubble are siblings inside a row, so the lookup climbs from the text to the
    // row before it checks the name or the side.
    const row = async (text: string) => (await screen.findByText(text)).closest(".msg-row") as HTMLElement;
    expect(within(await row("大家好")).getByText("我", { selector: ".msg-name" })).toBeInTheDocument();
    expect((await row("大家好")).className).toContain("msg-row-user");
    expect(within(await row("你好呀")).getByText("阿澈", { selector: ".msg-name" })).toBeInTheDocument();
    expect(within(await row("我先走了")).getByText("Ta", { selector: ".msg-name" })).toBeInTheDocument();
    expect((await row("我先走了")).className).toContain("msg-row-bot");
  });

  it("draws member text as elements, never as markup", async () => {
    // One message carries both raw HTML and markdown, so the test can tell that the bold was
    // formatted while the tag stayed text.
    api.messages.mockResolvedValue({ items: [message("bot", '<img src=x onerror="alert(1)"> **真的**')] });
    renderScreen();
    expect((await screen.findByText("真的")).tagName).toBe("STRONG");
    // An img element here would mean the content had been parsed as HTML.
    expect(document.querySelector(".msg-bubble img")).toBeNull();
    expect(screen.getByText(/<img src=x/)).toBeInTheDocument();
  });

  it("shows 5 faces and +3 for a group of 8", async () => {
    // Five faces are drawn and the rest counted: 8 - 5 = 3, hence "+3".
    const eight = Array.from({ length: 8 }, (_, i) => member(`p${i}`, `成员${i}`));
    api.get.mockResolvedValue({ item: group(eight) });
    renderScreen();
    await screen.findByRole("heading", { name: "面馆夜谈" });
    const faces = document.querySelectorAll(".group-face");
    expect(faces).toHaveLength(5);
    expect(faces[0]).toHaveAttribute("title", "长按 @ 成员0");
    expect(screen.getByText("+3")).toBeInTheDocument();
  });

  it("puts @name at the end after a 420 ms hold on a face, wherever the caret is; an early release puts nothing", async () => {
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "你好 ");
    // Puts the caret at the start, and the select event makes the composer take note of it. A
    // mention that followed the caret would now land before the text, not after it.
    box().setSelectionRange(0, 0);
    fireEvent.select(box());
    const face = screen.getByTitle("长按 @ 林溪");
    // Switched on only after the typing is done, because user-event waits on timers between keys
    // and would hang on a stopped clock. From here on the test uses fireEvent, which is
    // synchronous.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(face, { clientX: 10, clientY: 10, button: 0 });
      act(() => vi.advanceTimersByTime(300));
      fireEvent.pointerUp(face);
      // 300 + 500 = 800 ms is well past the 420 ms hold, so an unchanged text proves that the
      // release cancelled the timer.
      act(() => vi.advanceTimersByTime(500));
      expect(box().value).toBe("你好 ");

      fireEvent.pointerDown(face, { clientX: 10, clientY: 10, button: 0 });
      // Checks the limit from both sides: nothing at 419 ms, the name one millisecond later.
      act(() => vi.advanceTimersByTime(419));
      expect(box().value).toBe("你好 ");
      act(() => vi.advanceTimersByTime(1));
      expect(box().value).toBe("你好 @林溪 ");
      // The phone's own menu for a held element is kept shut.
      expect(fireEvent.contextMenu(face)).toBe(false);
      // The menu event must not insert the name a second time.
      expect(box().value).toBe("你好 @林溪 ");
    } finally {
      // In a finally block, so a failed expectation cannot leave the fake clock on for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it("asks a signed-out visitor to sign in and come back here", () => {
    renderScreen(false);
    expect(screen.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute(
      "href",
      "/auth?next=%2Fgroups%2Fg1",
    );
    // The component that loads data is not mounted behind the sign-in gate, so no request goes
    // out.
    expect(api.get).not.toHaveBeenCalled();
  });
});

describe("GroupChatScreen: mentions", () => {
  it("offers both members who share the typed first character; Enter puts the first in and does not send", async () => {
    const user = renderScreen();
    // The caret ends right after the typed character, which makes it the query the candidates are
    // matched against.
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "你好 @林");
    const picker = screen.getByRole("listbox", { name: "选择要 @ 的人" });
    expect(
      within(picker)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["@林溪", "@林深"]);
    // With the picker open, Enter goes to the first candidate and never reaches the submit path.
    await user.keyboard("{Enter}");
    expect(box().value).toBe("你好 @林溪 ");
    expect(api.send).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
  });

  it("closes the picker after Enter puts a name in before a blank, so the next Enter sends", async () => {
    api.send.mockResolvedValueOnce({});
    const user = renderScreen();
    const text = await screen.findByRole("textbox", { name: "消息内容" });
    // Two blanks on purpose: position 3 lies between them, so the mention typed there has a blank
    // on both sides.
    await user.type(text, "你好  世界");
    await user.type(text, "@林", { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(box().value).toBe("你好 @林 世界");
    await user.keyboard("{Enter}");
    // The blank already there is reused, so exactly one stands between the name and the next word.
    expect(box().value).toBe("你好 @林溪 世界");
    await waitFor(() => expect(box().selectionStart).toBe(7));
    // Steps away and back so the composer reads the caret from the box again. The picker must stay
    // shut on that reading too, not just on the value set at insertion.
    await user.keyboard("{ArrowLeft}{ArrowRight}");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    expect(api.send).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    expect((sentBodies()[0] as { content: string }).content).toBe("你好 @林溪 世界");
    expect(await screen.findByText("你好 @林溪 世界")).toBeInTheDocument();
  });

  it("puts a picked member in at the caret", async () => {
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "@阿");
    await user.click(screen.getByRole("option", { name: "@阿澈" }));
    expect(box().value).toBe("@阿澈 ");
  });

  it("opens no picker for a mark right after a letter", async () => {
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "mail a@");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
  });

  it("closes the picker on Escape, unless the text begins with the mark", async () => {
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "你好 @林");
    // Escape leaves the text alone and sets the composer's tracked caret to 0, where this text has
    // no mention to pick for.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    await user.clear(box());
    await user.type(box(), "@林");
    await user.keyboard("{Escape}");
    expect(screen.getByRole("listbox")).toBeInTheDocument();
  });

  // Browsers report a composing key in two ways, by the flag or by the key code 229, and either
  // one must be enough.
  it.each([
    ["isComposing", { isComposing: true }],
    ["keyCode 229", { keyCode: 229 }],
  ])("leaves Enter to the input method while it composes (%s): no send, no mention", async (_, init) => {
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "你好 @林");
    // The picker is open for this first Enter, so it covers the mention path. After the Escape
    // below, the second Enter covers the send path.
    fireEvent.keyDown(box(), { key: "Enter", ...init });
    expect(box().value).toBe("你好 @林");
    await user.keyboard("{Escape}");
    fireEvent.keyDown(box(), { key: "Enter", ...init });
    expect(api.send).not.toHaveBeenCalled();
  });
});

describe("GroupChatScreen: sending", () => {
  it("shows the message at once, sends it with a client id, and shows it once after the reload", async () => {
    // Holds the answer back, so the state between sending and reply can be checked.
    const sent = deferred<unknown>();
    api.send.mockReturnValueOnce(sent.promise as never);
    const user = renderScreen();
    // The outer blanks are trimmed before the text is shown or sent.
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "  大家好  ");
    await user.keyboard("{Enter}");
    expect(screen.getByText("大家好")).toBeInTheDocument();
    expect(box().value).toBe("");
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    const body = sentBodies()[0] as { content: string; client_id: string };
    expect(body.content).toBe("大家好");
    expect(body.client_id).toMatch(/^g[0-9a-z]+$/);

    // Must be set before the send resolves, because that starts the reload. The user message
    // carries the client id that was sent, which is how the screen knows its optimistic copy has
    // arrived.
    api.messages.mockResolvedValue({
      items: [message("user", "大家好", { client_id: body.client_id }), message("bot", "欢迎欢迎")],
    });
    await act(async () => sent.resolve({}));
    expect(await screen.findByText("欢迎欢迎")).toBeInTheDocument();
    expect(screen.getAllByText("大家好")).toHaveLength(1);
  });

  it("takes a failed message back, shows why, and sends it again with the same client id", async () => {
    api.send.mockRejectedValueOnce(
      new ApiError(429, { error: "rate_limited", message: "操作太频繁，请稍后再试。" }),
    );
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "在吗{Enter}");
    const card = await screen.findByRole("alert");
    expect(within(card).getByText("这句没发出去。")).toBeInTheDocument();
    expect(within(card).getByText("操作太频繁，请稍后再试。")).toBeInTheDocument();
    // Narrowed to bubbles: the optimistic message is gone from the thread, while the failure card
    // stays.
    expect(screen.queryByText("在吗", { selector: ".msg-bubble" })).not.toBeInTheDocument();

    // A new draft typed meanwhile stays in the box through the retry.
    await user.type(box(), "新的一句");
    api.send.mockResolvedValueOnce({});
    await user.click(within(card).getByRole("button", { name: "再发一次" }));
    // Compares whole bodies, so the retry has to repeat the client id as well as the text.
    expect(sentBodies()[1]).toEqual(sentBodies()[0]);
    // The retry takes its text from the failure, not from the box, so the draft is untouched.
    expect(box().value).toBe("新的一句");
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
  });

  it("runs one send at a time: neither Enter nor a second 再发一次 starts another", async () => {
    api.send.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "服务器出了点问题。" }));
    const user = renderScreen();
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "第一句{Enter}");
    const retry = await screen.findByRole("button", { name: "再发一次" });
    const pending = deferred<unknown>();
    // Keeps the retry running while the next presses arrive.
    api.send.mockReturnValue(pending.promise as never);
    fireEvent.click(retry);
    fireEvent.click(retry);
    await user.type(box(), "第二句{Enter}");
    // Two calls are the failed first send and one retry. The refused Enter also leaves its text in
    // the box.
    expect(api.send).toHaveBeenCalledTimes(2);
    expect(box().value).toBe("第二句");
    await act(async () => pending.resolve({}));
    // Once the retry has ended, the same text goes out with a plain Enter.
    await user.keyboard("{Enter}");
    expect(api.send).toHaveBeenCalledTimes(3);
  });
});

describe("GroupChatScreen: another account", () => {
  it("shows the next account none of the first one's thread, failed message or typed text, and sends none of it", async () => {
    // Only the first account's load gets this message; later loads fall back to the empty list.
    api.messages.mockResolvedValueOnce({ items: [message("bot", "面还热着")] });
    api.send.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "服务器出了点问题。" }));
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(routes, { around });
    await user.type(await screen.findByRole("textbox", { name: "消息内容" }), "在吗{Enter}");
    await screen.findByRole("button", { name: "再发一次" });
    await user.type(box(), "还有一句");
    // Set after the first account's group has loaded, so it meets only the loads that follow,
    // those of the next account.
    api.get.mockRejectedValue(new ApiError(404, { error: "not_found", message: "没有这个群。" }));
    switchTo(otherMe());
    expect(await screen.findByText("没有这个群。")).toBeInTheDocument();
    expect(screen.queryByText("面还热着")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "再发一次" })).not.toBeInTheDocument();
    // Typed text is a field's value, which a text query does not see, so it is looked up by
    // display value.
    expect(screen.queryByDisplayValue("还有一句")).not.toBeInTheDocument();
    // The one call is the first account's failed send: the switch repeats neither that message nor
    // the draft.
    expect(api.send).toHaveBeenCalledTimes(1);
  });
});
