// The open thread's pages: the first at a load (the stored rows at once, the server's page merged
// in, the reader's place put back) and the older ones as the reader scrolls up. Loads of a chat or
// a user left behind change nothing.
import type { ChatMessage, ChatPage } from "../../chat-records";
import { LOCAL_THREAD_WINDOW } from "../../chat-sync";
import { mergeThreadLoad } from "../thread-merge";
import { loadThreadPos } from "../thread-position";
import type { ListAndGroups } from "./list-and-groups";
import { replyInFlight } from "./screen-state";
import type { StoreCore } from "./store-core";
import type { ThreadScroll, ThreadScroller } from "./thread-scroll";

export const PAGE_SIZE = 20;

const BUBBLES = ".thread-row .msg";

/**
 * The bubble an older page must leave where it was: the lowest one the reader sees whole. What an
 * older page changes among the rows already drawn sits at their top, above it: the first row's day
 * separator, and the "内容由 AI 生成" line, which moves on to the new first reply.
 */
function seenBubble(view: ThreadScroller): Element | null {
  const bubbles = view.querySelectorAll?.(BUBBLES);
  const box = view.getBoundingClientRect?.();
  if (!bubbles || bubbles.length === 0) return null;
  if (!box) return bubbles[0] ?? null;
  let whole: Element | null = null;
  let partly: Element | null = null;
  for (let i = 0; i < bubbles.length; i++) {
    const bubble = bubbles[i] as Element;
    const { top, bottom } = bubble.getBoundingClientRect();
    if (top >= box.top && bottom <= box.bottom) whole = bubble;
    else if (!whole && top < box.bottom && bottom > box.top) partly = bubble;
  }
  return whole ?? partly ?? bubbles[0] ?? null;
}

/** What the turn pipeline does at a thread load: reset the turn before, check what was sent after. */
export interface ThreadTurnHooks {
  reset(): void;
  loaded(personaId: string, messages: readonly ChatMessage[]): void;
}

export type ThreadPages = ReturnType<typeof createThreadPages>;

export function createThreadPages(core: StoreCore, scroll: ThreadScroll, list: ListAndGroups) {
  const { deps, set, live } = core;
  // Loader runs: a run whose number is no longer the latest changes nothing.
  let threadRun = 0;
  let olderRun = 0;
  let lastLoadedChat: string | null = null;
  let forcedRetry = false;
  let turnHooks: ThreadTurnHooks | null = null;

  async function loadThread(): Promise<void> {
    const chat = core.state.openId;
    const user = core.state.userId;
    const save = core.state.saveId;
    // A save's line is a thread of its own: changing it resets like a change of chat.
    const line = `${chat}\u0000${save}`;
    const changed = line !== lastLoadedChat;
    const forced = forcedRetry;
    forcedRetry = false;
    // A return to the foreground must not disturb a running reply.
    if (
      core.state.foregroundCount > 0 &&
      core.state.turnState !== "idle" &&
      !changed &&
      !(forced && !replyInFlight(core.state))
    ) {
      return;
    }
    const run = ++threadRun;
    lastLoadedChat = line;
    turnHooks?.reset();
    set({ draft: null, turnState: "idle", threadError: null });
    if (!user || !chat) return;
    const current = () => live(run, () => threadRun, chat, user);

    set({ loading: true });
    let shown: ChatMessage[] = [];
    let answered = false;
    void deps
      .getMessages(chat, LOCAL_THREAD_WINDOW, save)
      .catch(() => [] as ChatMessage[])
      .then((local) => {
        if (!current() || answered || local.length === 0) return;
        shown = local;
        set({ messages: local, loading: false });
      });

    if (!save) void deps.markChatRead(chat).catch(() => undefined);
    list.markRead(chat);

    const synced = deps.syncChatMessages(chat, { limit: PAGE_SIZE, saveId: save }).catch(() => null);
    let page: ChatPage;
    try {
      page = await deps.messages(chat, { limit: PAGE_SIZE, ...(save ? { save_id: save } : {}) });
    } catch (error) {
      const base = await synced;
      answered = true;
      const again = await deps.getMessages(chat, LOCAL_THREAD_WINDOW, save).catch(() => [] as ChatMessage[]);
      if (!current()) return;
      const local = again.length > 0 ? again : (base ?? []);
      set({ ...(local.length > 0 ? { messages: local } : {}), threadError: error, loading: false });
      scroll.setPlaced(true);
      return;
    }
    const base = await synced;
    answered = true;
    if (!current()) return;
    const saved = loadThreadPos(chat);
    const items = Array.isArray(page?.items) ? page.items : [];
    const messages = mergeThreadLoad(base ?? shown, items);
    scroll.followInstantly();
    set({
      messages,
      hasMore: page?.has_more === true,
      loading: false,
      ...(saved > 0 ? { following: false } : {}),
    });
    turnHooks?.loaded(chat, messages);
    deps.nextFrame(() => {
      if (!current()) return;
      scroll.setPlaced(true);
      if (!scroll.scroller) return;
      const el = scroll.scroller;
      scroll.scrollTo(saved > 0 ? scroll.endOf(el) - saved : scroll.endOf(el), "instant");
    });
  }

  async function loadOlder(): Promise<void> {
    const chat = core.state.openId;
    const user = core.state.userId;
    const first = core.state.messages[0];
    if (!first) return;
    const run = ++olderRun;
    const thread = threadRun;
    const current = () => live(run, () => olderRun, chat, user) && thread === threadRun;
    set({ loading: true });
    try {
      const page = await deps.messages(chat, {
        limit: PAGE_SIZE,
        before_id: first.id,
        ...(core.state.saveId ? { save_id: core.state.saveId } : {}),
      });
      if (!current()) return;
      const items = Array.isArray(page?.items) ? page.items : [];
      const known = new Set(core.state.messages.map((m) => m.id));
      const older = items.filter((m) => !known.has(m.id));
      // The place is taken as the page lands, not as it was asked for: the reader may have
      // scrolled on while it was on its way, and that scroll must not be undone.
      const view = scroll.scroller;
      const fromEnd = view ? view.scrollHeight - view.scrollTop : 0;
      // Lines that move with the first rows would shift what the reader sees by their height: the
      // bubble they see is put back where it was.
      const anchor = view ? seenBubble(view) : null;
      const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
      set({ messages: [...older, ...core.state.messages], hasMore: page?.has_more === true, loading: false });
      deps.nextFrame(() => {
        const el = scroll.scroller;
        if (!current() || !el || el !== view) return;
        scroll.scrollTo(el.scrollHeight - fromEnd, "instant");
        const drift = anchor?.isConnected ? anchor.getBoundingClientRect().top - anchorTop : 0;
        if (drift !== 0) scroll.scrollTo(el.scrollTop + drift, "instant");
      });
    } catch (error) {
      if (current()) set({ threadError: error, loading: false });
    }
  }

  return {
    loadThread,
    loadOlder,
    attachTurn(hooks: ThreadTurnHooks | null): void {
      turnHooks = hooks;
    },
    /** The person asked for a retry: the next load runs even beside a turn that is not idle. */
    forceRetry(): void {
      forcedRetry = true;
    },
    /** The user changed: the next load is a thread of its own. */
    forgetLoaded(): void {
      lastLoadedChat = null;
    },
  };
}
