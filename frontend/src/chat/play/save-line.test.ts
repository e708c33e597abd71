// The selected save's id goes with every call of the thread: loads, pages, the local copy, the
// streamed turn, catch-up, the outbox, and the play card's redo, skip and events.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/request";
import type { ChatMessage, ChatPage, ChatSummary } from "../chat-records";
import { type ChatScreenDeps, createChatScreenStore } from "../screen/chat-screen-store";
import { talkKit } from "../talk/talk-test-kit";
import { createPlayStore, type PlayDeps } from "./play-store";

/**
 * The same row is handed to rowSeen later, which is the step that leads to a selected save; until
 * then the thread is on the main line.
 */
const card: ChatSummary = { persona_id: "p1", name: "夜巷", avatar: "", unread: 0, play: { mode: "multi" } };
/**
 * The id doubles as text and creation time, so msg(30) is older than msg(31) and becomes the
 * cursor for the older page.
 */
const msg = (id: number): ChatMessage => ({ id, role: "bot", content: `#${id}`, created_at: id });

// Runs after a failed expectation too, so the fake clock of the first test cannot leak into the
// waits of the next one.
afterEach(() => vi.useRealTimers());

it("follows the selected save through every call, and the main line carries none", async () => {
  vi.useFakeTimers();
  // The message page answers has_more: true, otherwise the scroll to the top further down would
  // have no older page to ask for.
  const screenDeps: ChatScreenDeps = {
    syncChatList: vi.fn(async () => ({ chats: [card] })),
    resetChatListSync: vi.fn(),
    getChats: vi.fn(async () => []),
    putChats: vi.fn(async () => true),
    groups: vi.fn(async () => ({ items: [] })),
    getMessages: vi.fn(async () => []),
    syncChatMessages: vi.fn(async () => []),
    messages: vi.fn(async (): Promise<ChatPage> => ({ items: [msg(30), msg(31)], has_more: true })),
    markChatRead: vi.fn(async () => true),
    prefs: vi.fn(),
    removeMessage: vi.fn(),
    deleteMessages: vi.fn(),
    sendReadReceipts: vi.fn(async () => []),
    copyText: vi.fn(),
    // Runs the callback at once, so no animation frame has to be simulated.
    nextFrame: (run) => run(),
  };
  const screen = createChatScreenStore(screenDeps);
  const kit = talkKit();
  // The list holds one save, s1, so that is the id expected in the calls that follow. The cast
  // lets the object leave out dependencies the test does not use.
  const playDeps = {
    saves: vi.fn(async () => ({
      items: [
        { id: "s1", title: "", created_at: 1, message_count: 2, director: { enabled: true, name: "" } },
      ],
    })),
    skipBeat: vi.fn(async () => ({ speakers: ["m1"] })),
    regenerate: vi.fn(async () => undefined),
    saveEvent: vi.fn(async () => ({ item: {} })),
    newClientId: () => "cid-00000001",
    now: () => 0,
    // Resolves at once, so waits inside the play store need no advance of the fake clock.
    sleep: async () => undefined,
  } as unknown as PlayDeps;
  const play = createPlayStore(
    {
      // One callback tells both the pipeline and the screen. If it told just one of them, turns
      // and thread loads could go to different lines of the story.
      selectSave: (saveId) => {
        kit.pipeline.setContext({ saveId });
        screen.selectSave(saveId);
      },
      reload: screen.reload,
      holdTyping: kit.pipeline.holdTyping,
      closeDrawer: () => undefined,
      patchRow: screen.patchChatRow,
    },
    playDeps,
  );

  screen.setUser("u1");
  screen.openChat("p1");
  kit.pipeline.openChat("p1");
  play.openBook("p1");
  // Advancing by 0 lets pending promises and due timers finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // No row has been seen yet, so this is the main line, and a save_id with a value would fail the
  // match.
  expect(screenDeps.messages).toHaveBeenLastCalledWith("p1", { limit: 20 });
  expect(screenDeps.markChatRead).toHaveBeenCalledTimes(1);

  play.rowSeen(card);
  await vi.advanceTimersByTimeAsync(0);
  expect(screen.getSnapshot().saveId).toBe("s1");
  // The id travels in three shapes: a third argument for the local copy, saveId for the sync and
  // save_id for the page request.
  expect(screenDeps.getMessages).toHaveBeenLastCalledWith("p1", 200, "s1");
  expect(screenDeps.syncChatMessages).toHaveBeenLastCalledWith("p1", { limit: 20, saveId: "s1" });
  expect(screenDeps.messages).toHaveBeenLastCalledWith("p1", { limit: 20, save_id: "s1" });
  // The save's line is not the chat's main line: it marks nothing read.
  expect(screenDeps.markChatRead).toHaveBeenCalledTimes(1);

  // A scrollTop of 10 in 1000 is close enough to the top to ask for older messages. The cursor is
  // 30, the oldest id of the loaded page.
  screen.attachScroller({ scrollTop: 10, scrollHeight: 1000, clientHeight: 500 });
  screen.onThreadScroll({ scrollTop: 10, scrollHeight: 1000, clientHeight: 500 });
  expect(screenDeps.messages).toHaveBeenLastCalledWith("p1", { limit: 20, before_id: 30, save_id: "s1" });
  await vi.advanceTimersByTimeAsync(0);

  kit.say("你好");
  // The typed line does not leave at once; three seconds of fake time are enough for it to be sent
  // as a turn.
  vi.advanceTimersByTime(3000);
  const turn = kit.sent.at(-1);
  expect(turn?.request.save_id).toBe("s1");
  // A 502 ends the stream without a reply. The catch-up probe and the outbox entry must both still
  // name s1, or the turn would be looked for on the main line.
  turn?.handlers.onError(new ApiError(502, { error: "upstream" }));
  await vi.advanceTimersByTimeAsync(0);
  expect(kit.deps.probe).toHaveBeenCalledWith("p1", expect.objectContaining({ save_id: "s1" }));
  expect([...kit.outbox.values()][0]?.saveId).toBe("s1");
  kit.pipeline.resetTurn();

  await play.redo(false);
  await play.skip(false);
  await play.addEvent("下雨了");
  // Two regenerate calls are expected because skip also regenerates after skipBeat. The save is
  // the third argument of both.
  expect(vi.mocked(playDeps.regenerate).mock.calls.map((c) => c[2])).toEqual(["s1", "s1"]);
  expect(playDeps.skipBeat).toHaveBeenCalledWith("p1", "s1");
  // An event is addressed by the save alone, without the persona id.
  expect(playDeps.saveEvent).toHaveBeenCalledWith("s1", "下雨了");
  screen.close();
  kit.pipeline.close();
});

describe("a save change", () => {
  it("reloads the thread from the new line and drops what the old one showed", async () => {
    const messages = vi.fn(async (): Promise<ChatPage> => ({ items: [msg(1)], has_more: false }));
    const screen = createChatScreenStore({
      syncChatList: async () => ({ chats: [card] }),
      resetChatListSync: () => undefined,
      getChats: async () => [],
      putChats: async () => true,
      groups: async () => ({ items: [] }),
      getMessages: async () => [],
      syncChatMessages: async () => [],
      messages,
      markChatRead: async () => true,
      prefs: vi.fn(),
      removeMessage: vi.fn(),
      deleteMessages: vi.fn(),
      sendReadReceipts: async () => [],
      copyText: vi.fn(),
      nextFrame: (run) => run(),
    });
    screen.setUser("u1");
    screen.openChat("p1");
    // Waits until the old line shows a message; without that, the empty list checked below would
    // prove nothing.
    await vi.waitFor(() => expect(screen.getSnapshot().messages).toHaveLength(1));
    screen.selectSave("s2");
    // Checked without an await in between: the old messages must go in the same call, before the
    // new line's page arrives.
    expect(screen.getSnapshot().messages).toEqual([]);
    await vi.waitFor(() => expect(messages).toHaveBeenLastCalledWith("p1", { limit: 20, save_id: "s2" }));
    // A save belongs to its own chat, so opening p2 must not carry s2 along.
    screen.openChat("p2");
    expect(screen.getSnapshot().saveId).toBe("");
  });
});
