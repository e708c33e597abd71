// The chat screen's state and every change to it, in one place: the list and groups, the open
// thread with its pages and scrolling, the marks, the menus and the picture viewer. The screen
// reads it with useSyncExternalStore; loaders drop their results once superseded, once the chat or
// the user changed, or after the screen closed. The turn state is the turn pipeline's, mirrored
// here for the rules that read it: older pages and reloads wait while a reply is in flight.
// This file assembles the store and holds the changes that reach every part (the user, the chat,
// the save, reloads, opening and closing); the parts are in `store/`.
import type { ChatMessage } from "../chat-records";
import type { PictureSource } from "../thread/thread-rows";
import type { TurnState } from "../thread/turn-status";
import { createListAndGroups } from "./store/list-and-groups";
import { createMessageMenu } from "./store/message-menu";
import { type ChatScreenDeps, defaultChatScreenDeps } from "./store/screen-deps";
import { resetThread } from "./store/screen-state";
import { createStoreCore } from "./store/store-core";
import { createThreadPages } from "./store/thread-pages";
import { createThreadScroll } from "./store/thread-scroll";
import { createUsageReminder } from "./store/usage-reminder";
import { flushThreadPosSave } from "./thread-position";

export { COPY_FAILED_TEXT, COPY_NOTE_MS } from "./store/message-menu";
export { type ChatPrefsPatch, type ChatScreenDeps, defaultChatScreenDeps } from "./store/screen-deps";
export {
  type ChatScreenState,
  initialChatScreenState,
  type MenuAt,
  replyInFlight,
} from "./store/screen-state";
export { PAGE_SIZE, type ThreadTurnHooks } from "./store/thread-pages";
export { NEAR_BOTTOM_PX, OLDER_PAGE_TOP_PX, SCROLL_UP_PX, type ThreadScroller } from "./store/thread-scroll";
export { USAGE_REMINDER_MS } from "./store/usage-reminder";

export type ChatScreenStore = ReturnType<typeof createChatScreenStore>;

export function createChatScreenStore(deps: ChatScreenDeps = defaultChatScreenDeps) {
  const core = createStoreCore(deps);
  const { set } = core;
  const list = createListAndGroups(core);
  const scroll = createThreadScroll(core, () => pages.loadOlder());
  const pages = createThreadPages(core, scroll, list);
  const menu = createMessageMenu(core);
  const usage = createUsageReminder(core);
  const { loadList, loadGroups } = list;
  const { loadThread } = pages;

  return {
    subscribe: core.subscribe,
    getSnapshot: core.getSnapshot,

    // ---- the seam of the turn pipeline ----
    attachTurn: pages.attachTurn,
    threadMessages: (): readonly ChatMessage[] => core.state.messages,
    setThreadMessages(messages: ChatMessage[]): void {
      set({ messages });
    },
    setTurn(turnState: TurnState, hasDraft: boolean): void {
      if (turnState === core.state.turnState && hasDraft === (core.state.draft !== null)) return;
      set({ turnState, draft: hasDraft ? true : null });
    },
    /** A bubble of the running reply showed; counted while the thread does not follow its end. */
    bubbleShown(): void {
      if (!core.state.following) set({ newCount: core.state.newCount + 1 });
    },
    replyLanded: list.replyLanded,

    /** The signed-in user changed (or signed out: ""). */
    setUser(userId: string): void {
      if (userId === core.state.userId) return;
      flushThreadPosSave();
      pages.forgetLoaded();
      scroll.setPlaced(false);
      set({
        ...resetThread(),
        userId,
        chats: null,
        groups: null,
        listError: null,
        groupsError: null,
        prefsError: null,
        rowMenu: null,
      });
      if (!userId) return;
      void loadList();
      void loadGroups();
      void loadThread();
    },

    /** The route names another chat ("" for the list alone). */
    openChat(personaId: string): void {
      if (personaId === core.state.openId) return;
      // The distance scrolled in the chat being left belongs to it, not to the one opened.
      flushThreadPosSave();
      scroll.followInstantly();
      list.forgetRead();
      scroll.setPlaced(false);
      set({ ...resetThread(), openId: personaId, saveId: "", generation: core.state.generation + 1 });
      if (!core.state.userId) return;
      void loadList();
      void loadThread();
    },

    patchChatRow: list.patchChatRow,

    /** The play card's selected save changed: the thread shows that save's line. */
    selectSave(saveId: string): void {
      if (saveId === core.state.saveId) return;
      scroll.followInstantly();
      scroll.setPlaced(false);
      set({ ...resetThread(), saveId });
      if (!core.state.userId || !core.state.openId) return;
      void loadThread();
    },

    /** Something changed the chat on the server (a play-card action, a member called): list and thread again. */
    reload(): void {
      set({ reloadCount: core.state.reloadCount + 1 });
      if (!core.state.userId) return;
      void loadList();
      void loadThread();
    },

    /** The page became visible again. */
    foreground(): void {
      set({ foregroundCount: core.state.foregroundCount + 1 });
      if (!core.state.userId) return;
      void loadList();
      void loadGroups();
      void loadThread();
    },

    retryLoads(): void {
      set({ listError: null, groupsError: null, threadError: null, prefsError: null });
      deps.resetChatListSync();
      pages.forceRetry();
      set({ reloadCount: core.state.reloadCount + 1 });
      if (!core.state.userId) return;
      void loadList();
      void loadGroups();
      void loadThread();
    },

    attachScroller: scroll.attachScroller,
    onThreadScroll: scroll.onThreadScroll,
    onScrollerResize: scroll.onScrollerResize,
    /** Called after the thread drew a change it should follow. */
    followIfNeeded: scroll.followIfNeeded,
    followBottom: scroll.followBottom,
    jumpToBottom: scroll.jumpToBottom,

    toggleHidden: list.toggleHidden,
    openRowMenu: list.openRowMenu,
    closeRowMenu: list.closeRowMenu,
    updateChatPrefs: list.updateChatPrefs,

    openMessageMenu: menu.openMessageMenu,
    closeMessageMenu: menu.closeMessageMenu,
    askDelete: menu.askDelete,
    closeDeleteConfirm: menu.closeDeleteConfirm,
    copyMessage: menu.copyMessage,
    confirmDelete: menu.confirmDelete,
    deleteThreadMessage: menu.deleteThreadMessage,

    watchUsage: usage.watchUsage,
    dismissUsageReminder: usage.dismissUsageReminder,

    openPicture(source: PictureSource): void {
      set({ picture: source });
    },
    closePicture(): void {
      set({ picture: null });
    },

    /** The screen is shown (again): results land. */
    open(): void {
      core.setClosed(false);
    },
    /** The screen closed: nothing more lands until it opens again. */
    close(): void {
      flushThreadPosSave();
      menu.stop();
      usage.stop();
      core.setClosed(true);
    },
  };
}
