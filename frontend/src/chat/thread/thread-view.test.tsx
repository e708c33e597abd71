/*
 * Renders ThreadView into a test DOM and checks what a message list turns into: separators, hidden
 * faces, the jump button's label, the empty state and plain message text. The cases go through one
 * helper that supplies an idle, followed thread with no messages and lets each case override
 * single props. The row splitting and layout underneath are the real ones, so a change in their
 * rules shows up here too.
 */
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage, ChatSummary } from "../chat-records";
import type { LongPressHandle } from "../menu/use-long-press";
import { ThreadView, type ThreadViewProps } from "./thread-view";

const press: LongPressHandle = {
  down: vi.fn(),
  move: vi.fn(),
  cancel: vi.fn(),
  context: vi.fn(),
  swallowed: () => false,
};
const chat: ChatSummary = { persona_id: "p1", name: "夜巷", avatar: "", unread: 0 };
/**
 * Whole seconds, ten minutes back.
 */
const at = Math.floor(Date.now() / 1000) - 600;
const director = { who: "__director__", name: "导演", avatar: "" };
const achen = { who: "m1", name: "阿澈", avatar: "" };

function view(over: Partial<ThreadViewProps> = {}) {
  const props: ThreadViewProps = {
    personaId: "p1",
    chat,
    user: null,
    messages: [],
    hasMore: false,
    loading: false,
    hasError: false,
    turnState: "idle",
    following: true,
    newCount: 0,
    disclosure: true,
    press,
    attachScroller: () => {},
    onScroll: () => {},
    onResize: () => {},
    followIfNeeded: () => {},
    onJump: () => {},
    onOpenPic: () => {},
    ...over,
  };
  return render(
    <MemoryRouter>
      <ThreadView {...props} />
    </MemoryRouter>,
  );
}

describe("ThreadView", () => {
  it("draws a director line as its day separator only, and one face for a run of one speaker", () => {
    // The one message becomes three rows, paired with bubbles by index. The director row does not
    // count as a previous row, so the second row shows its face and only the third is grouped. The
    // AI line still appears because the first bot row, here the director's, carries it.
    const messages: ChatMessage[] = [
      {
        id: 1,
        role: "bot",
        content: "（雨很大。）\n进来吧。\n坐这儿。",
        created_at: at,
        meta: { bubbles: [director, achen, achen] },
      },
    ];
    const { container } = view({ messages });
    expect(screen.queryByText("（雨很大。）")).not.toBeInTheDocument();
    expect(container.querySelectorAll(".day-sep")).toHaveLength(1);
    expect(screen.getByText("进来吧。")).toBeInTheDocument();
    expect(container.querySelectorAll(".msg-face-hidden")).toHaveLength(1);
    expect(screen.getByText("内容由 AI 生成")).toBeInTheDocument();
    expect(screen.getByText("到这里就是开头了")).toBeInTheDocument();
  });

  it.each([
    [0, "回到底部"],
    [7, "回到底部，新到 7 条消息"],
    [150, "回到底部，新到 99+ 条消息"],
  ])("the jump button with %i new bubbles reads %s", (newCount, label) => {
    view({ following: false, newCount, messages: [{ id: 1, role: "user", content: "嗨", created_at: at }] });
    expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
  });

  it("waits for the first word when the thread is empty, but not over a failed load", () => {
    view();
    expect(screen.getByText("「夜巷」在等你开个头")).toBeInTheDocument();
    // The first render stays mounted, so a single match afterwards means this second one added no
    // empty state.
    view({ hasError: true });
    expect(screen.getAllByText("「夜巷」在等你开个头")).toHaveLength(1);
  });

  it("renders message text as elements, never as HTML", () => {
    const { container } = view({
      messages: [{ id: 1, role: "user", content: "<img src=x onerror=alert(1)>", created_at: at }],
    });
    expect(container.querySelector("img[src=x]")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeInTheDocument();
  });
});
