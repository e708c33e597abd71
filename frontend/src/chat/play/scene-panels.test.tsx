/*
 * Renders the play card's drawer pieces and checks what a reader sees and which calls a click or
 * key press causes. The summary, roster and event log are fed plain props, so their tests need no
 * store or server. The play mode dialog gets a real store but a hand-made state, which opens it
 * without going through the store's actions. The manual speaker row runs its real hook against a
 * mocked API client, whose promises the test holds open, resolves or rejects to reach the busy,
 * finished and failed states.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import type { ChatSummary } from "../chat-records";
import { ManualSpeakerRow, useManualSpeakers } from "./manual-speakers";
import { PlayModeDialog } from "./play-dialogs";
import { createPlayStore, initialPlayState } from "./play-store";
import { SceneEventLog, SceneRoster, SceneSummary, verbosityLabel } from "./scene-panels";

// Vitest lifts this call above the imports, so the hook under test already receives the mocked
// client. Just these two calls exist on it; a test that reaches another endpoint has to add it
// here.
vi.mock("../../api/client", () => ({
  apiClient: { v1: { chats: { manualSpeakers: vi.fn(), manualSpeaker: vi.fn() } } },
}));
/**
 * Changes the type alone: these are the same mock functions the hook calls.
 */
const chats = vi.mocked(apiClient.v1.chats);

/**
 * Overrides replace whole fields, so a test that passes play must give all the play settings it
 * relies on.
 */
const row = (over: Partial<ChatSummary> = {}): ChatSummary => ({
  persona_id: "p1",
  name: "夜巷",
  avatar: "",
  unread: 0,
  ...over,
});

describe("the scene's summary", () => {
  // The last two rows are the fallbacks: an unknown value is shown as it is, and an empty one gets
  // the balanced label.
  it.each([
    ["quiet", "话少"],
    ["chatty", "话多"],
    ["slow", "slow"],
    ["", "适中"],
  ])("shows the director verbosity %j as %s", (value, label) => {
    expect(verbosityLabel(value)).toBe(label);
  });

  it("ends a cast without a director with the placeholder and the note", () => {
    // One player and no director: the roster adds a pending director row, whose role and pending
    // mark share one span and so match as a single string. The empty name tests the unnamed label.
    render(<SceneRoster cast={[{ id: "m1", name: "", avatar: "", brief: "", role: "player" }]} />);
    expect(screen.getByText("（还没起名）")).toBeInTheDocument();
    expect(screen.getByText("玩家")).toBeInTheDocument();
    expect(screen.getByText("导演 · 还没定")).toBeInTheDocument();
    expect(screen.getByText("这一场还没定导演，去「关于这一场」里写。")).toBeInTheDocument();
  });

  it("names the card's kind, its director's manner and its background", () => {
    render(
      <SceneSummary
        persona={row({
          play: { mode: "multi", speaking: "on_demand", scene: "面馆" },
          tavern_cast: [
            {
              id: "director",
              name: "导演",
              avatar: "",
              brief: "",
              role: "director",
              book: { verbosity: "quiet" },
            },
          ],
          world: "小城",
        })}
      />,
    );
    expect(screen.getByText("多人卡")).toBeInTheDocument();
    expect(screen.getByText("按需发言")).toBeInTheDocument();
    expect(screen.getByText("话少")).toBeInTheDocument();
    expect(screen.getByText("面馆")).toBeInTheDocument();
    // World and scene are given but the background is not, so its heading must be missing while
    // the block still has content.
    expect(screen.queryByText("来龙去脉：")).toBeNull();
    expect(
      screen.getByText("这一场还没写走向。在「关于这一场」里写一句，导演和这几位就照着它走。"),
    ).toBeInTheDocument();
  });
});

describe("SceneEventLog", () => {
  it("shows ? for an unknown day and follows the given list", () => {
    // Day 0 counts as unknown, hence the question mark in place of a number.
    const { rerender } = render(<SceneEventLog events={[{ day: 0, text: "下雨了" }]} />);
    expect(screen.getByRole("listitem")).toHaveTextContent("第 ? 天 下雨了");
    rerender(<SceneEventLog events={[]} />);
    expect(screen.getByText("还没有事件。剧情推进后，这里会按游戏内的天逐条记下来。")).toBeInTheDocument();
  });

  it("adds nothing without a save or while composing, and keeps a refused line in the box", async () => {
    // Refuses at first, so the test can see the text survive before the answer is switched to
    // true.
    const onAdd = vi.fn(async () => false);
    const user = userEvent.setup();
    const { rerender } = render(<SceneEventLog events={[]} onAdd={onAdd} canAdd={false} />);
    const box = screen.getByPlaceholderText("手动补一条（回车记下）");
    await user.type(box, "脚印{Enter}");
    expect(onAdd).not.toHaveBeenCalled();
    // Rerendering keeps the component's state, so the text typed while adding was off is still in
    // the box.
    rerender(<SceneEventLog events={[]} onAdd={onAdd} canAdd />);
    // Key code 229 marks a key press handled by an input method. Such an Enter confirms a
    // candidate and must not submit the line.
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    expect(onAdd).not.toHaveBeenCalled();
    await user.type(box, "{Enter}");
    expect(onAdd).toHaveBeenCalledWith("脚印");
    expect(box).toHaveValue("脚印");
    // Even an accepted line would not be listed by the log itself; the list comes from the events
    // prop.
    expect(screen.queryByRole("listitem")).toBeNull();
    onAdd.mockResolvedValue(true);
    await user.type(box, "{Enter}");
    // The box empties after the promise from onAdd settles, so the check has to wait for it.
    await waitFor(() => expect(box).toHaveValue(""));
  });
});

describe("PlayModeDialog", () => {
  it("counts only visible members when muted faces are hidden", () => {
    const store = createPlayStore({
      selectSave: vi.fn(),
      reload: vi.fn(),
      holdTyping: vi.fn(),
      closeDrawer: vi.fn(),
      patchRow: vi.fn(),
    });
    const cast = [
      { id: "m1", name: "阿澈", avatar: "", brief: "" },
      { id: "m2", name: "小雨", avatar: "", brief: "" },
    ];
    // The play part is replaced to have the dialog open from the first render.
    const state = { ...initialPlayState("p1"), play: { open: true, pickOne: false, busy: false, error: "" } };
    render(
      <PlayModeDialog
        row={row({ tavern_cast: cast, play: { mute: ["m1", "m2"], hide_muted_sprites: true } })}
        play={state}
        store={store}
      />,
    );
    // Both members are muted and muted faces are hidden, so 2 - 2 leaves 0 in the count.
    expect(screen.getByText("这张卡里有 0 位。先定下这一场怎么聊，以后想改随时能改。")).toBeInTheDocument();
    expect(screen.queryByText("阿澈")).toBeNull();
  });
});

/**
 * A hook needs a component to run in. The fixed arguments stand for book p1, save s1, the feature
 * switched on and no reload so far.
 */
function Speakers({ onPicked }: { onPicked: () => void }) {
  const speakers = useManualSpeakers("p1", "s1", true, 0, onPicked);
  return <ManualSpeakerRow speakers={speakers} />;
}

describe("manual speakers", () => {
  it("calls one member with the save, disables all meanwhile, reloads on success and shows a failure", async () => {
    chats.manualSpeakers.mockResolvedValue({
      candidates: [
        { id: "w1", name: "船老大" },
        { id: "w2", name: "阿眠" },
      ],
    } as never);
    // Assigned when the mocked call creates its promise. Until the test calls it the request stays
    // open, which makes the busy state observable.
    let finish!: () => void;
    chats.manualSpeaker.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve(undefined))) as never,
    );
    const onPicked = vi.fn();
    const user = userEvent.setup();
    render(<Speakers onPicked={onPicked} />);
    expect(await screen.findByText("想让谁说？")).toBeInTheDocument();
    expect(chats.manualSpeakers).toHaveBeenCalledWith("p1", "s1");
    await user.click(screen.getByRole("button", { name: "让阿眠说" }));
    expect(screen.getByRole("button", { name: "让阿眠说" })).toHaveTextContent("在叫…");
    expect(screen.getByRole("button", { name: "让船老大说" })).toBeDisabled();
    expect(chats.manualSpeaker).toHaveBeenCalledWith("p1", "w2", {
      save_id: "s1",
      client_id: expect.any(String),
    });
    // Wrapped in act so that the state updates following the resolved call are applied before the
    // next expectation.
    await act(async () => finish());
    expect(onPicked).toHaveBeenCalledTimes(1);

    chats.manualSpeaker.mockRejectedValueOnce(new ApiError(500, { error: "internal" }));
    await user.click(screen.getByRole("button", { name: "让船老大说" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("这一位没叫起来，再点一次。");
    // After a failure the buttons must work again, or the advice to click once more could not be
    // followed.
    expect(screen.getByRole("button", { name: "让船老大说" })).toBeEnabled();
    // Still one call, from the earlier success: a failed pick reloads nothing.
    expect(onPicked).toHaveBeenCalledTimes(1);
  });
});
