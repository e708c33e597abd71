/*
 * Drives the chat screen store through its public methods with fake dependencies, and reads the
 * outcome from its snapshots, the fake scroller, the saved positions and the calls the
 * dependencies received. Most tests open a chat, set the user to start the loads, wait for them to
 * land and then act. Deferred answers let a test change something while a request is still
 * pending. Saved positions live in localStorage and are written with a delay, which is why tests
 * flush them or run the clock forward.
 */
import { render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import type { ChatMessage, ChatPage, ChatSummary } from "../chat-records";
import { useLongPress } from "../menu/use-long-press";
import { talkKit } from "../talk/talk-test-kit";
import { ChatThread } from "../thread/chat-thread";
import {
  type ChatScreenDeps,
  type ChatScreenStore,
  COPY_NOTE_MS,
  createChatScreenStore,
  USAGE_REMINDER_MS,
} from "./chat-screen-store";
import { flushThreadPosSave, loadThreadPos, scheduleThreadPosSave } from "./thread-position";

const m = (id: number, content = `#${id}`): ChatMessage => ({
  id,
  role: "bot",
  content,
  created_at: 1000 + id,
});
/**
 * Unread starts at 2 so that marking the chat read shows as a change to 0, and the old snippet and
 * time let a test tell a stale row from a newer one.
 */
const row = (persona_id: string, extra: Partial<ChatSummary> = {}): ChatSummary => ({
  persona_id,
  name: persona_id,
  avatar: "",
  unread: 2,
  last_message_at: 10,
  last_snippet: "旧的",
  ...extra,
});

/**
 * Every call succeeds by default, and apart from the list's one row p1 the loads come back empty.
 * `over` is spread last, so a test replaces just the calls it is about.
 */
function fakeDeps(over: Partial<ChatScreenDeps> = {}): ChatScreenDeps {
  return {
    syncChatList: vi.fn(async () => ({ chats: [row("p1")] })),
    resetChatListSync: vi.fn(),
    getChats: vi.fn(async () => []),
    putChats: vi.fn(async () => true),
    groups: vi.fn(async () => ({ items: [] })),
    getMessages: vi.fn(async () => []),
    syncChatMessages: vi.fn(async () => []),
    messages: vi.fn(async (): Promise<ChatPage> => ({ items: [], has_more: false })),
    markChatRead: vi.fn(async () => true),
    prefs: vi.fn(async () => ({ pinned: true, hidden: false, unread: 0, unread_mark: false })),
    removeMessage: vi.fn(async () => ({ ok: true })),
    deleteMessages: vi.fn(async () => true),
    sendReadReceipts: vi.fn(async () => []),
    copyText: vi.fn(async () => true),
    // Frame callbacks run at once, so scroll corrections are done without waiting for an animation
    // frame that the test would have to drive.
    nextFrame: (run) => run(),
    ...over,
  };
}

/**
 * Takes one snapshot per render and does not subscribe, so the store must have settled before this
 * is rendered; later changes would not redraw it.
 */
function Thread({ store }: { store: ChatScreenStore }) {
  const press = useLongPress(() => {});
  const [{ pipeline }] = useState(() => talkKit());
  return (
    <ChatThread
      personaId="p1"
      chat={null}
      state={store.getSnapshot()}
      store={store}
      busy={false}
      user={null}
      disclosure={false}
      press={press}
      pipeline={pipeline}
      askBubble={null}
      askText=""
      payDialogs={null}
      askBubbleFor={() => null}
    />
  );
}

/**
 * Chat p1 opened on a 2000 px thread in a 600 px view, its newest page [3, 4] with more before;
 * `older` answers the older page.
 */
async function pagedThread(older: () => Promise<ChatPage>) {
  // A plain object with the three measures the store needs for scrolling. Nothing clamps
  // `scrollTop` or computes heights, so tests set the layout themselves.
  const el = { scrollTop: 0, scrollHeight: 2000, clientHeight: 600 };
  // `before_id` tells the two requests apart: without it the newest page is wanted, with it an
  // older one.
  const deps = fakeDeps({
    messages: vi.fn(async (_c: string, q: { before_id?: number }) =>
      q.before_id ? older() : { items: [m(3), m(4)], has_more: true },
    ),
  });
  const store = createChatScreenStore(deps);
  // The scroller is attached before the loads start, so that the first page to land can place the
  // view in it.
  store.attachScroller(el);
  store.openChat("p1");
  store.setUser("u1");
  await settle();
  await settle();
  return { el, deps, store };
}

/** The fake scroller grows to `height` as soon as the store holds `count` messages, as a drawn page would. */
function tallerWhenDrawn(
  store: ChatScreenStore,
  el: { scrollHeight: number },
  count: number,
  height: number,
) {
  // The height changes from a subscriber because the store corrects the scroll right after the
  // messages change; raising it after the wait would be too late. Later notifications with the
  // same count just set the same height again.
  store.subscribe(() => {
    if (store.getSnapshot().messages.length === count) el.scrollHeight = height;
  });
}

/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers: under
 * fake ones it would hang, so tests with fake timers advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `openChat` without a user sets the chat and loads nothing; `setUser` then starts list, groups
 * and thread together. The second wait gives loads that depend on earlier answers time to finish.
 */
async function opened(deps: ChatScreenDeps, chat = "p1"): Promise<ChatScreenStore> {
  const store = createChatScreenStore(deps);
  store.openChat(chat);
  store.setUser("u1");
  await settle();
  await settle();
  return store;
}

describe("thread load", () => {
  // Writes out a position save still waiting on its timer, so that it cannot fire during a later
  // test.
  afterEach(() => flushThreadPosSave());

  it.each([
    [
      "a failed sync: the offline messages with the page laid over them",
      { getMessages: async () => [m(1), m(2)], syncChatMessages: async () => Promise.reject(new Error("x")) },
      { items: [m(2, "new"), m(3)], has_more: true },
      [1, 2, 3],
    ],
    [
      "a sync that worked is the base",
      { getMessages: async () => [m(1)], syncChatMessages: async () => [m(1), m(2)] },
      { items: [m(3)] },
      [1, 2, 3],
    ],
    ["an empty page keeps the base", { syncChatMessages: async () => [m(7), m(8)] }, { items: [] }, [7, 8]],
  ])("%s", async (_name, over, page, ids) => {
    // In the first case the sync fails, so the base is the offline [1, 2]; the page's 2 takes the
    // place of the old one and 3 is added, giving [1, 2, 3].
    const store = await opened(fakeDeps({ ...over, messages: async () => page }));
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual(ids);
    expect(store.getSnapshot().loading).toBe(false);
  });

  it("keeps the offline messages when the newest page fails, with the history note", async () => {
    const failure = new ApiError(500, { error: "internal" });
    const deps = fakeDeps({
      getMessages: async () => [m(1), m(2)],
      messages: async () => Promise.reject(failure),
    });
    const store = await opened(deps);
    const state = store.getSnapshot();
    expect(state.messages.map((x) => x.id)).toEqual([1, 2]);
    // The error object itself is kept in the state, beside the messages rather than in place of
    // them, and the thread draws its note and retry button from that.
    expect(state.threadError).toBe(failure);
    render(
      <MemoryRouter>
        <Thread store={store} />
      </MemoryRouter>,
    );
    expect(screen.getByText("这里的历史消息没取回来")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "再取一次" })).toBeEnabled();
  });

  it("marks the chat read on the device and in the list", async () => {
    const deps = fakeDeps();
    const store = await opened(deps);
    expect(deps.markChatRead).toHaveBeenCalledWith("p1");
    expect(store.getSnapshot().chats?.find((r) => r.persona_id === "p1")?.unread).toBe(0);
  });

  it("drops the answer of a chat that is no longer open", async () => {
    const first = deferred<ChatPage>();
    const deps = fakeDeps({
      messages: vi.fn(async (chat: string) => (chat === "p1" ? first.promise : { items: [m(50)] })),
    });
    const store = await opened(deps, "p1");
    // The request for p1 is still pending here. Its answer arrives after p2 is open and must not
    // put message 1 into p2's thread.
    store.openChat("p2");
    await settle();
    first.resolve({ items: [m(1)] });
    await settle();
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([50]);
  });

  it("opens a saved position without following, and pages older messages in without moving the view", async () => {
    // The saved number is the distance from the end of the thread in pixels, not a `scrollTop`. It
    // has to be stored before the chat opens, since it is read when the view is placed.
    localStorage.setItem("velto.threadpos.p1", "300");
    const { el, deps, store } = await pagedThread(async () => ({ items: [m(1), m(2)], has_more: false }));
    expect(store.getSnapshot().following).toBe(false);
    // 2000 high less 600 in view less 300 from the end puts the top at 1100.
    expect(el.scrollTop).toBe(2000 - 600 - 300);

    // The thread gets 40 px shorter (its head grew, the keyboard opened): the scroll event that
    // follows keeps the reader 300 px above the end rather than taking 340 as their place.
    (el as { clientHeight: number }).clientHeight = 560;
    store.onThreadScroll(el);
    expect(el.scrollTop).toBe(2000 - 560 - 300);
    (el as { clientHeight: number }).clientHeight = 600;
    // With the view back at 600 px the same 300 px distance gives 1100 again, so the resize in
    // between has not shifted the reader's place.
    store.onScrollerResize();
    expect(el.scrollTop).toBe(2000 - 600 - 300);

    // 20 px from the top is close enough for the scroll event to request the older page.
    el.scrollTop = 20;
    store.onThreadScroll(el);
    // The older page makes the thread taller by 500 px once it is drawn.
    tallerWhenDrawn(store, el, 4, 2500);
    await settle();
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    // 3 is the oldest id held, so the older page is the one before it.
    expect(deps.messages).toHaveBeenLastCalledWith("p1", { limit: 20, before_id: 3 });
    // The 500 px added above are added to the old 20, so the same messages stay in view.
    expect(el.scrollTop).toBe(520);
    expect(store.getSnapshot().hasMore).toBe(false);
    flushThreadPosSave();
    // The distance from the end is 1380 both before the page (2000 - 20 - 600) and after it (2500
    // - 520 - 600), so the saved place is the same either way.
    expect(loadThreadPos("p1")).toBe(2000 - 20 - 600);
  });

  it("puts back the lowest bubble the reader sees whole, not the first, when the AI line moves on", async () => {
    const { el, store } = await pagedThread(async () => ({ items: [m(1), m(2)], has_more: false }));
    // Bubbles 50 px high at these places in the thread; the AI line (24 px) sits between the
    // second and the third, and leaves them once the older page brings a first reply of its own.
    let places = [60, 130, 220, 700];
    const bubbles = places.map((_, i) => ({
      isConnected: true,
      // The rectangles are worked out when asked for, from the current `places` and `scrollTop`,
      // as a browser measures relative to the view. Replacing `places` later therefore moves the
      // bubbles.
      getBoundingClientRect: () => ({
        top: (places[i] ?? 0) - el.scrollTop,
        bottom: (places[i] ?? 0) - el.scrollTop + 50,
      }),
    }));
    // These methods let the store measure bubbles against a view reaching from 0 to 600. With
    // `scrollTop` at 20 the tops are 40, 110, 200 and 680, so the third is the lowest one wholly
    // inside.
    Object.assign(el, {
      querySelector: () => bubbles[0],
      querySelectorAll: () => bubbles,
      getBoundingClientRect: () => ({ top: 0, bottom: el.clientHeight }),
    });
    // The older page pushes everything down by 500 px. The first two bubbles move 24 px further
    // because the AI line now sits above them; the last two move by exactly 500.
    store.subscribe(() => {
      if (store.getSnapshot().messages.length !== 4) return;
      el.scrollHeight = 2500;
      places = [560 + 24, 630 + 24, 720, 1200];
    });
    el.scrollTop = 20;
    store.onThreadScroll(el);
    await settle();
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    // The third bubble, the lowest seen whole, is where it was; the two above it close the gap.
    expect(bubbles[2]?.getBoundingClientRect().top).toBe(200);
    // The third bubble went from 220 to 720, so 20 becomes 520. Holding the first bubble instead
    // (60 to 584) would give 544 and shift the third one up by 24 px.
    expect(el.scrollTop).toBe(520);
  });

  it("keeps a scroll made while the older page was on its way", async () => {
    const older = deferred<ChatPage>();
    const { el, store } = await pagedThread(() => older.promise);
    el.scrollTop = 20;
    store.onThreadScroll(el);
    expect(store.getSnapshot().loading).toBe(true);
    // The reader flicks on down before the page lands; the page then adds 500 px above.
    el.scrollTop = 260;
    store.onThreadScroll(el);
    tallerWhenDrawn(store, el, 4, 2500);
    older.resolve({ items: [m(1), m(2)], has_more: false });
    await settle();
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    // The correction adds 500 to where the reader is when the page lands, 260, and not to the 20
    // at which it was requested, which would throw them back to 520.
    expect(el.scrollTop).toBe(760);
  });
});

describe("changing the open chat", () => {
  it("empties the thread, closes menus and the viewer, follows again, and saves the old chat's place under its own id", async () => {
    vi.useFakeTimers();
    try {
      const deps = fakeDeps({ messages: async () => ({ items: [m(5)], has_more: true }) });
      const store = createChatScreenStore(deps);
      store.openChat("p1");
      store.setUser("u1");
      await vi.runAllTimersAsync();
      store.openMessageMenu("5", 1, 2);
      store.openPicture({ src: "data:image/png;base64,x" });
      store.jumpToBottom();
      // Leaves a save for p1 waiting on its timer, so the switch to p2 has something to flush.
      scheduleThreadPosSave("p1", 640);
      const generation = store.getSnapshot().generation;
      // A page that never answers keeps p2's thread empty while the reset state is checked.
      deps.messages = () => new Promise(() => {});
      store.openChat("p2");
      const state = store.getSnapshot();
      expect(state).toMatchObject({
        openId: "p2",
        generation: generation + 1,
        messages: [],
        hasMore: false,
        messageMenu: null,
        deleteConfirm: null,
        picture: null,
        following: true,
        turnState: "idle",
      });
      // No time has passed since the save was scheduled, so the 640 is there because `openChat`
      // flushed it before changing the chat.
      expect(loadThreadPos("p1")).toBe(640);
      // A save for the new chat, once its delay has run out, must leave p1's stored place alone.
      scheduleThreadPosSave("p2", 0);
      await vi.advanceTimersByTimeAsync(300);
      expect(loadThreadPos("p1")).toBe(640);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("saved positions across a chat change", () => {
  it("scroll events before the new chat is in place do not overwrite its saved position", async () => {
    vi.useFakeTimers();
    try {
      localStorage.setItem("velto.threadpos.p2", "300");
      const page = deferred<ChatPage>();
      // Content and view are equally high, so the distance from the end is 0: the value a stray
      // scroll event would save for p2.
      const el = { scrollTop: 0, scrollHeight: 600, clientHeight: 600 };
      const deps = fakeDeps({
        messages: vi.fn(async (chat: string) => (chat === "p2" ? page.promise : { items: [m(1)] })),
      });
      const store = createChatScreenStore(deps);
      store.attachScroller(el);
      store.openChat("p1");
      store.setUser("u1");
      await vi.runAllTimersAsync();
      store.openChat("p2");
      // The emptied thread fires its own scroll event, at the end.
      store.onThreadScroll(el);
      // Long enough for a wrongly scheduled save to be written before the stored 300 is checked.
      await vi.advanceTimersByTimeAsync(500);
      expect(loadThreadPos("p2")).toBe(300);
      // The height grows before the page resolves, so the store finds the full thread when it
      // places the view at 2000 - 600 - 300 = 1100.
      (el as { scrollHeight: number }).scrollHeight = 2000;
      page.resolve({ items: [m(5), m(6)] });
      await vi.runAllTimersAsync();
      expect(el.scrollTop).toBe(2000 - 600 - 300);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("usage reminder", () => {
  it("fires 40 minutes after the screen opens, whatever chats are opened meanwhile, until dismissed", async () => {
    vi.useFakeTimers();
    try {
      const store = createChatScreenStore(fakeDeps());
      // The clock starts here and not with a chat: opening p2 one second before the end must not
      // restart it.
      store.watchUsage(true);
      store.setUser("u1");
      await vi.advanceTimersByTimeAsync(USAGE_REMINDER_MS - 1000);
      store.openChat("p2");
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.getSnapshot().usageReminder).toBe(true);
      store.dismissUsageReminder();
      expect(store.getSnapshot().usageReminder).toBe(false);
      store.watchUsage(false);
      // A whole further period passes after watching stopped, to show that no timer was left
      // running.
      await vi.advanceTimersByTimeAsync(USAGE_REMINDER_MS);
      expect(store.getSnapshot().usageReminder).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("list", () => {
  // An offline row is enough to keep the list usable, so the failure stays quiet. With nothing to
  // show, `chats` stays null and the error is set.
  it.each([
    ["the offline rows stay without a note", [row("off")], ["off"], false],
    ["without offline rows the error shows", [], null, true],
  ])("a failed sync: %s", async (_name, local, shown, error) => {
    const store = await opened(
      fakeDeps({ getChats: async () => local, syncChatList: async () => Promise.reject(new Error("x")) }),
      "",
    );
    expect(store.getSnapshot().chats?.map((r) => r.persona_id) ?? null).toEqual(shown);
    expect(Boolean(store.getSnapshot().listError)).toBe(error);
  });

  it("a failed group load drops the groups and shows its own error", async () => {
    const store = await opened(fakeDeps({ groups: async () => Promise.reject(new Error("x")) }), "");
    // The groups become null and the failure has a field of its own, separate from `listError`.
    expect(store.getSnapshot().groups).toBeNull();
    expect(store.getSnapshot().groupsError).toBeTruthy();
  });
});

describe("updateChatPrefs", () => {
  it("merges the answer into the shown row and into the stored row as it is when the answer comes", async () => {
    const answer = deferred<{ pinned: boolean; hidden: boolean; unread: number; unread_mark: boolean }>();
    // `getChats` hands out this same array, so replacing its entry below changes what the store
    // reads from the device at that moment.
    const stored: ChatSummary[] = [row("p1")];
    const deps = fakeDeps({ getChats: vi.fn(async () => stored), prefs: () => answer.promise });
    const store = await opened(deps, "");
    const call = store.updateChatPrefs("p1", { pinned: true });
    // A sync stores a newer snippet and count meanwhile.
    stored[0] = row("p1", { last_snippet: "新的", last_message_at: 99, unread: 5 });
    answer.resolve({ pinned: true, hidden: false, unread: 5, unread_mark: false });
    await call;
    expect(store.getSnapshot().chats?.[0]?.pinned).toBe(true);
    expect(deps.putChats).toHaveBeenLastCalledWith([
      expect.objectContaining({
        persona_id: "p1",
        pinned: true,
        last_snippet: "新的",
        last_message_at: 99,
        unread: 5,
      }),
    ]);
  });

  it("leaves the row as it was when refused, with the error", async () => {
    const deps = fakeDeps({ prefs: async () => Promise.reject(new ApiError(500, { error: "internal" })) });
    const store = await opened(deps, "");
    await store.updateChatPrefs("p1", { hidden: true });
    // `row` sets no `hidden`, so undefined means the refused change left no trace in the shown
    // row.
    expect(store.getSnapshot().chats?.[0]?.hidden).toBeUndefined();
    expect(store.getSnapshot().prefsError).toBeInstanceOf(ApiError);
    expect(deps.putChats).not.toHaveBeenCalled();
  });
});

describe("message menu", () => {
  it("takes a deleted message out at once and brings it back when the server refuses", async () => {
    const refused = deferred<unknown>();
    const deps = fakeDeps({
      messages: async () => ({ items: [m(1), m(2)] }),
      removeMessage: () => refused.promise,
    });
    const store = await opened(deps);
    store.openMessageMenu("2", 5, 5);
    store.askDelete({ id: "2", x: 5, y: 5 });
    // The dialog closes before the delete runs, so `confirmDelete` has to work from the target it
    // is given and not from the dialog's state.
    store.closeDeleteConfirm();
    const done = store.confirmDelete({ id: "2", x: 5, y: 5 });
    // The server has not answered yet; the message is gone from the thread already.
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([1]);
    refused.reject(new ApiError(500, { error: "internal" }));
    await done;
    // The message returns to its old place in the order, and the device copy was never touched
    // because that delete waits for the server's consent.
    expect(store.getSnapshot().messages.map((x) => x.id)).toEqual([1, 2]);
    expect(store.getSnapshot().deleteError).toBeTruthy();
    expect(deps.deleteMessages).not.toHaveBeenCalled();
  });

  it("deletes the local copy once the server took the delete; device-only messages are never sent", async () => {
    const deps = fakeDeps({ messages: async () => ({ items: [m(1)] }) });
    const store = await opened(deps);
    await store.deleteThreadMessage(m(1));
    expect(deps.deleteMessages).toHaveBeenCalledWith("p1", [1]);
    // A negative id marks a message the server does not know. The count of 1 below is the earlier
    // delete of message 1.
    await store.deleteThreadMessage(m(-3));
    expect(deps.removeMessage).toHaveBeenCalledTimes(1);
  });

  it("opens only for a message in the thread", async () => {
    const store = await opened(fakeDeps({ messages: async () => ({ items: [m(1)] }) }));
    store.openMessageMenu("9", 1, 1);
    expect(store.getSnapshot().messageMenu).toBeNull();
  });

  it("says so when copying is refused, for 4 s", async () => {
    const store = await opened(
      fakeDeps({ messages: async () => ({ items: [m(1)] }), copyText: async () => false }),
    );
    // Switched on after `opened`, whose waits need real timers, and before the copy, so that the
    // timer clearing the note is a fake one.
    vi.useFakeTimers();
    try {
      await store.copyMessage("1");
      expect(store.getSnapshot().copyNote).toBe("这台设备不让自动复制，长按那条消息选「复制」吧。");
      vi.advanceTimersByTime(COPY_NOTE_MS);
      expect(store.getSnapshot().copyNote).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });
});
