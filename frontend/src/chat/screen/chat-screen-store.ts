// The chat screen's state and every change to it, in one place: the list and groups, the open
// thread with its pages and scrolling, the marks, the menus and the picture viewer. The screen
// reads it with useSyncExternalStore; loaders drop their results once superseded, once the chat or
// the user changed, or after the screen closed. The turn state is the turn pipeline's, mirrored
// here for the rules that read it: older pages and reloads wait while a reply is in flight.
import { apiClient } from "../../api/client";
import {
  deleteMessages,
  getChats,
  getMessages,
  markChatRead,
  putChats,
} from "../../core/local-data/local-db";
import type { ChatMessage, ChatPage, ChatPrefsResult, ChatSummary } from "../chat-records";
import { LOCAL_THREAD_WINDOW, resetChatListSync, syncChatList, syncChatMessages } from "../chat-sync";
import { copyText } from "../clipboard";
import type { ListGroup } from "../list/chat-list-entries";
import { sendReadReceipts } from "../read-receipts";
import type { PictureSource } from "../thread/thread-rows";
import type { TurnState } from "../thread/turn-status";
import { listFallback, mergeThreadLoad } from "./thread-merge";
import { flushThreadPosSave, loadThreadPos, saveThreadPos, scheduleThreadPosSave } from "./thread-position";

export const NEAR_BOTTOM_PX = 120;
export const OLDER_PAGE_TOP_PX = 48;
export const PAGE_SIZE = 20;
export const SCROLL_UP_PX = 2;
export const COPY_NOTE_MS = 4000;
export const USAGE_REMINDER_MS = 2_400_000;
export const COPY_FAILED_TEXT = "这台设备不让自动复制，长按那条消息选「复制」吧。";

export type ChatPrefsPatch = { pinned: boolean } | { unread: boolean } | { hidden: boolean };

export interface MenuAt {
  id: string;
  x: number;
  y: number;
}

export interface ChatScreenState {
  userId: string;
  /** The chat the route names, "" on the list alone. */
  openId: string;
  generation: number;
  chats: ChatSummary[] | null;
  listError: unknown;
  groups: ListGroup[] | null;
  groupsError: unknown;
  prefsError: unknown;
  showHidden: boolean;
  messages: ChatMessage[];
  hasMore: boolean;
  loading: boolean;
  threadError: unknown;
  turnState: TurnState;
  /** Set while a reply is being played out (the turn pipeline owns the reply itself). */
  draft: true | null;
  following: boolean;
  newCount: number;
  rowMenu: MenuAt | null;
  messageMenu: MenuAt | null;
  deleteConfirm: MenuAt | null;
  deleteError: unknown;
  copyNote: string;
  picture: PictureSource | null;
  foregroundCount: number;
  reloadCount: number;
  /** The play card's selected save whose line the thread shows; "" for the main line. */
  saveId: string;
  /** The 40-minute reminder has fired and is not dismissed. */
  usageReminder: boolean;
}

/** What the thread's scrolling element offers. */
export interface ThreadScroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTo?(options: ScrollToOptions): void;
  /** The drawn bubbles and the view's box, to find the one an older page must leave where it was. */
  querySelectorAll?(selectors: string): ArrayLike<Element>;
  getBoundingClientRect?(): DOMRect;
}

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

/** The calls the screen makes; tests put their own in. */
export interface ChatScreenDeps {
  syncChatList: () => Promise<{ chats: ChatSummary[] }>;
  resetChatListSync: () => void;
  getChats: () => Promise<ChatSummary[]>;
  putChats: (rows: ChatSummary[]) => Promise<boolean>;
  groups: () => Promise<{ items?: ListGroup[] }>;
  getMessages: (personaId: string, limit: number, saveId: string) => Promise<ChatMessage[]>;
  syncChatMessages: (personaId: string, options: { limit: number; saveId: string }) => Promise<ChatMessage[]>;
  messages: (
    personaId: string,
    query: { limit: number; before_id?: number; save_id?: string },
  ) => Promise<ChatPage>;
  markChatRead: (personaId: string) => Promise<unknown>;
  prefs: (personaId: string, patch: ChatPrefsPatch) => Promise<ChatPrefsResult>;
  removeMessage: (personaId: string, id: number) => Promise<unknown>;
  deleteMessages: (personaId: string, ids: number[]) => Promise<unknown>;
  sendReadReceipts: (userId: string, personaId: string, messages: readonly ChatMessage[]) => Promise<unknown>;
  copyText: (text: string) => Promise<boolean>;
  nextFrame: (run: () => void) => void;
}

const nextFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

export const defaultChatScreenDeps: ChatScreenDeps = {
  syncChatList: () => syncChatList() as Promise<{ chats: ChatSummary[] }>,
  resetChatListSync,
  getChats: () => getChats<ChatSummary>() as Promise<ChatSummary[]>,
  putChats,
  groups: () => apiClient.v1.groups.list<ListGroup>(),
  getMessages: (personaId, limit, saveId) => getMessages<ChatMessage>(personaId, limit, saveId),
  syncChatMessages,
  messages: (personaId, query) => apiClient.v1.chats.messages<ChatPage>(personaId, query),
  markChatRead,
  prefs: (personaId, patch) => apiClient.v1.chats.prefs<ChatPrefsResult>(personaId, patch),
  removeMessage: (personaId, id) => apiClient.v1.chats.removeMessage(personaId, id),
  deleteMessages,
  sendReadReceipts,
  copyText,
  nextFrame,
};

export function initialChatScreenState(): ChatScreenState {
  return {
    userId: "",
    openId: "",
    generation: 0,
    chats: null,
    listError: null,
    groups: null,
    groupsError: null,
    prefsError: null,
    showHidden: false,
    messages: [],
    hasMore: false,
    loading: false,
    threadError: null,
    turnState: "idle",
    draft: null,
    following: true,
    newCount: 0,
    rowMenu: null,
    messageMenu: null,
    deleteConfirm: null,
    deleteError: null,
    copyNote: "",
    picture: null,
    foregroundCount: 0,
    reloadCount: 0,
    saveId: "",
    usageReminder: false,
  };
}

/** A reply is in flight: reloads and older pages wait for it. */
export function replyInFlight(state: Pick<ChatScreenState, "turnState" | "draft">): boolean {
  return state.turnState === "typing" || state.turnState === "catching" || state.draft !== null;
}

const PREFS_FIELDS = ["pinned", "hidden", "unread", "unread_mark"] as const;

function withPrefs<T extends ChatSummary>(row: T, answer: ChatPrefsResult): T {
  const next = { ...row };
  for (const field of PREFS_FIELDS) {
    if (answer[field] !== undefined) (next as Record<string, unknown>)[field] = answer[field];
  }
  return next;
}

export type ChatScreenStore = ReturnType<typeof createChatScreenStore>;

export function createChatScreenStore(deps: ChatScreenDeps = defaultChatScreenDeps) {
  let state = initialChatScreenState();
  const listeners = new Set<() => void>();
  let closed = false;
  let scroller: ThreadScroller | null = null;
  let lastScrollTop = 0;
  // Until the load has put the open chat's view in place, scroll events (the thread emptied, the
  // first rows drawn) say nothing about where the reader is and must not overwrite its position.
  let placed = false;
  let distanceFromEnd = 0;
  // The thread's own height when that distance was taken.
  let seenHeight = 0;
  // Loader runs: a run whose number is no longer the latest changes nothing.
  let listRun = 0;
  let groupsRun = 0;
  let threadRun = 0;
  let olderRun = 0;
  let lastLoadedChat: string | null = null;
  let forcedRetry = false;
  // The chat the open thread marked read: list answers racing that mark still show it read.
  let readChat = "";
  let copyTimer: ReturnType<typeof setTimeout> | null = null;
  let turnHooks: ThreadTurnHooks | null = null;
  let usageTimer: ReturnType<typeof setTimeout> | null = null;
  // The next follow scroll is instant (a load or a chat change), not smooth.
  let instantFollow = true;

  const emit = () => {
    for (const listener of listeners) listener();
  };

  function set(patch: Partial<ChatScreenState>): void {
    if (closed) return;
    const before = state;
    state = { ...state, ...patch };
    if (patch.messages !== undefined && patch.messages !== before.messages) messagesChanged();
    emit();
  }

  function messagesChanged(): void {
    const { userId, openId, messages } = state;
    if (userId && openId) void deps.sendReadReceipts(userId, openId, messages).catch(() => undefined);
  }

  const live = (run: number, current: () => number, chat: string, user: string) =>
    !closed && run === current() && state.openId === chat && state.userId === user;

  // ---- the list and the groups ----

  const asRead = (rows: ChatSummary[]): ChatSummary[] =>
    readChat &&
    rows.some((row) => row.persona_id === readChat && row.unread !== 0 && row.unread_mark !== true)
      ? rows.map((row) =>
          row.persona_id === readChat && row.unread_mark !== true ? { ...row, unread: 0 } : row,
        )
      : rows;

  async function loadList(): Promise<void> {
    const run = ++listRun;
    const user = state.userId;
    if (!user) return;
    const current = () => !closed && run === listRun && state.userId === user;
    set({ listError: null });
    const local = await deps.getChats().catch(() => [] as ChatSummary[]);
    if (current() && local.length > 0) set({ chats: asRead(local) });
    try {
      const { chats } = await deps.syncChatList();
      if (current()) set({ chats: asRead(chats) });
    } catch (error) {
      const again = await deps.getChats().catch(() => [] as ChatSummary[]);
      if (!current()) return;
      const fallback = listFallback(state.chats, again, error);
      set({ chats: fallback.chats ? asRead([...fallback.chats]) : null, listError: fallback.error });
    }
  }

  async function loadGroups(): Promise<void> {
    const run = ++groupsRun;
    const user = state.userId;
    if (!user) return;
    const current = () => !closed && run === groupsRun && state.userId === user;
    set({ groupsError: null });
    try {
      const answer = await deps.groups();
      if (current()) set({ groups: Array.isArray(answer?.items) ? answer.items : [] });
    } catch (error) {
      if (current()) set({ groups: null, groupsError: error });
    }
  }

  // ---- the thread ----

  function scrollTo(top: number, behavior: ScrollBehavior): void {
    const el = scroller;
    if (!el) return;
    const target = Math.max(0, top);
    if (behavior === "smooth" && typeof el.scrollTo === "function") el.scrollTo({ top: target, behavior });
    else el.scrollTop = target;
    lastScrollTop = target;
    distanceFromEnd = Math.max(0, el.scrollHeight - target - el.clientHeight);
    seenHeight = el.clientHeight;
  }

  const endOf = (el: ThreadScroller) => el.scrollHeight - el.clientHeight;

  /** Keeps the thread at its end while it follows; called after every change it should follow. */
  function followIfNeeded(): void {
    if (!state.following || !scroller) return;
    const behavior: ScrollBehavior = instantFollow || state.turnState === "typing" ? "instant" : "smooth";
    instantFollow = false;
    const el = scroller;
    scrollTo(endOf(el), behavior);
  }

  async function loadThread(): Promise<void> {
    const chat = state.openId;
    const user = state.userId;
    const save = state.saveId;
    // A save's line is a thread of its own: changing it resets like a change of chat.
    const line = `${chat}\u0000${save}`;
    const changed = line !== lastLoadedChat;
    const forced = forcedRetry;
    forcedRetry = false;
    // A return to the foreground must not disturb a running reply.
    if (
      state.foregroundCount > 0 &&
      state.turnState !== "idle" &&
      !changed &&
      !(forced && !replyInFlight(state))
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
    readChat = chat;
    if (state.chats) set({ chats: asRead(state.chats) });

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
      placed = true;
      return;
    }
    const base = await synced;
    answered = true;
    if (!current()) return;
    const saved = loadThreadPos(chat);
    const items = Array.isArray(page?.items) ? page.items : [];
    const messages = mergeThreadLoad(base ?? shown, items);
    instantFollow = true;
    set({
      messages,
      hasMore: page?.has_more === true,
      loading: false,
      ...(saved > 0 ? { following: false } : {}),
    });
    turnHooks?.loaded(chat, messages);
    deps.nextFrame(() => {
      if (!current()) return;
      placed = true;
      if (!scroller) return;
      const el = scroller;
      scrollTo(saved > 0 ? endOf(el) - saved : endOf(el), "instant");
    });
  }

  async function loadOlder(): Promise<void> {
    const chat = state.openId;
    const user = state.userId;
    const first = state.messages[0];
    if (!first) return;
    const run = ++olderRun;
    const thread = threadRun;
    const current = () => live(run, () => olderRun, chat, user) && thread === threadRun;
    set({ loading: true });
    try {
      const page = await deps.messages(chat, {
        limit: PAGE_SIZE,
        before_id: first.id,
        ...(state.saveId ? { save_id: state.saveId } : {}),
      });
      if (!current()) return;
      const items = Array.isArray(page?.items) ? page.items : [];
      const known = new Set(state.messages.map((m) => m.id));
      const older = items.filter((m) => !known.has(m.id));
      // The place is taken as the page lands, not as it was asked for: the reader may have
      // scrolled on while it was on its way, and that scroll must not be undone.
      const view = scroller;
      const fromEnd = view ? view.scrollHeight - view.scrollTop : 0;
      // Lines that move with the first rows would shift what the reader sees by their height: the
      // bubble they see is put back where it was.
      const anchor = view ? seenBubble(view) : null;
      const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
      set({ messages: [...older, ...state.messages], hasMore: page?.has_more === true, loading: false });
      deps.nextFrame(() => {
        if (!current() || !scroller || scroller !== view) return;
        scrollTo(scroller.scrollHeight - fromEnd, "instant");
        const drift = anchor?.isConnected ? anchor.getBoundingClientRect().top - anchorTop : 0;
        if (drift !== 0) scrollTo(scroller.scrollTop + drift, "instant");
      });
    } catch (error) {
      if (current()) set({ threadError: error, loading: false });
    }
  }

  /**
   * The thread's own height changed (its head, a note, the keyboard): it keeps its end in view
   * while following, else the same distance from the end.
   */
  function onScrollerResize(): void {
    const el = scroller;
    if (!el) return;
    if (state.following) {
      scrollTo(endOf(el), "instant");
      return;
    }
    scrollTo(endOf(el) - distanceFromEnd, "instant");
  }

  function onThreadScroll(el: ThreadScroller): void {
    // A scroll event that reports a new height of the thread itself comes from the resize, not
    // from the reader: the place is kept as it was before.
    if (seenHeight !== 0 && el.clientHeight !== seenHeight) {
      onScrollerResize();
      return;
    }
    const top = el.scrollTop;
    const scrolledUp = top < lastScrollTop - SCROLL_UP_PX;
    lastScrollTop = top;
    const distance = el.scrollHeight - top - el.clientHeight;
    distanceFromEnd = distance;
    seenHeight = el.clientHeight;
    const near = distance <= NEAR_BOTTOM_PX;
    if (near && (!state.following || state.newCount !== 0)) set({ following: true, newCount: 0 });
    else if (!near && scrolledUp && state.following) set({ following: false });
    if (state.openId && placed) scheduleThreadPosSave(state.openId, near ? 0 : distance);
    if (
      state.openId &&
      state.hasMore &&
      !state.loading &&
      state.turnState !== "typing" &&
      state.turnState !== "catching" &&
      top < OLDER_PAGE_TOP_PX
    ) {
      void loadOlder();
    }
  }

  // ---- marks, menus and messages ----

  async function updateChatPrefs(personaId: string, patch: ChatPrefsPatch): Promise<void> {
    const user = state.userId;
    set({ prefsError: null });
    let answer: ChatPrefsResult;
    try {
      answer = await deps.prefs(personaId, patch);
    } catch (error) {
      if (!closed && state.userId === user) set({ prefsError: error });
      return;
    }
    if (closed || state.userId !== user) return;
    const shown = state.chats?.find((row) => row.persona_id === personaId);
    if (state.chats && shown) {
      set({ chats: state.chats.map((row) => (row.persona_id === personaId ? withPrefs(row, answer) : row)) });
    }
    // The stored row as it is now: a sync may have written a newer snippet or count meanwhile.
    const stored = (await deps.getChats().catch(() => [] as ChatSummary[])).find(
      (row) => row.persona_id === personaId,
    );
    const base = stored ?? shown;
    if (base) await deps.putChats([withPrefs(base, answer)]).catch(() => false);
  }

  const messageById = (id: string) => state.messages.find((m) => String(m.id) === id);

  async function copyMessage(id: string): Promise<void> {
    const message = messageById(id);
    if (!message) return;
    set({ deleteError: null });
    const ok = await deps.copyText(typeof message.content === "string" ? message.content : "");
    if (copyTimer) clearTimeout(copyTimer);
    copyTimer = null;
    if (ok) {
      set({ copyNote: "" });
      return;
    }
    set({ copyNote: COPY_FAILED_TEXT });
    copyTimer = setTimeout(() => {
      copyTimer = null;
      set({ copyNote: "" });
    }, COPY_NOTE_MS);
  }

  async function deleteThreadMessage(message: ChatMessage | undefined): Promise<void> {
    const chat = state.openId;
    const user = state.userId;
    if (!chat || !message || !(message.id > 0)) return;
    const before = state.messages;
    set({ deleteError: null, messages: before.filter((m) => m.id !== message.id) });
    try {
      await deps.removeMessage(chat, message.id);
    } catch (error) {
      if (!closed && state.openId === chat && state.userId === user) {
        set({ messages: before, deleteError: error });
      }
      return;
    }
    await deps.deleteMessages(chat, [message.id]).catch(() => undefined);
  }

  // ---- the screen's own changes ----

  function resetThread(): Partial<ChatScreenState> {
    return {
      draft: null,
      messages: [],
      hasMore: false,
      loading: false,
      turnState: "idle",
      threadError: null,
      following: true,
      newCount: 0,
      messageMenu: null,
      deleteConfirm: null,
      deleteError: null,
      picture: null,
    };
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): ChatScreenState => state,

    // ---- the seam of the turn pipeline ----
    attachTurn(hooks: ThreadTurnHooks | null): void {
      turnHooks = hooks;
    },
    threadMessages: (): readonly ChatMessage[] => state.messages,
    setThreadMessages(messages: ChatMessage[]): void {
      set({ messages });
    },
    setTurn(turnState: TurnState, hasDraft: boolean): void {
      if (turnState === state.turnState && hasDraft === (state.draft !== null)) return;
      set({ turnState, draft: hasDraft ? true : null });
    },
    /** A bubble of the running reply showed; counted while the thread does not follow its end. */
    bubbleShown(): void {
      if (!state.following) set({ newCount: state.newCount + 1 });
    },
    /** A stored reply landed: the chat's row follows it (screen state only). */
    replyLanded(personaId: string, reply: ChatMessage): void {
      if (!state.chats) return;
      const first = reply.actions?.[0];
      const snippet = reply.content || (first && "text" in first ? `·${first.text}·` : "");
      set({
        chats: state.chats.map((row) =>
          row.persona_id === personaId
            ? {
                ...row,
                last_message_at: reply.created_at,
                last_snippet: snippet,
                message_count: (row.message_count ?? 0) + 2,
                unread: 0,
              }
            : row,
        ),
      });
    },

    /** The signed-in user changed (or signed out: ""). */
    setUser(userId: string): void {
      if (userId === state.userId) return;
      flushThreadPosSave();
      lastLoadedChat = null;
      placed = false;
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
      if (personaId === state.openId) return;
      // The distance scrolled in the chat being left belongs to it, not to the one opened.
      flushThreadPosSave();
      instantFollow = true;
      readChat = "";
      placed = false;
      set({ ...resetThread(), openId: personaId, saveId: "", generation: state.generation + 1 });
      if (!state.userId) return;
      void loadList();
      void loadThread();
    },

    /** A change of one chat row known from an answer (the play mode): the list shows it at once. */
    patchChatRow(personaId: string, patch: Partial<ChatSummary>): void {
      if (!state.chats) return;
      set({ chats: state.chats.map((row) => (row.persona_id === personaId ? { ...row, ...patch } : row)) });
    },

    /** The play card's selected save changed: the thread shows that save's line. */
    selectSave(saveId: string): void {
      if (saveId === state.saveId) return;
      instantFollow = true;
      placed = false;
      set({ ...resetThread(), saveId });
      if (!state.userId || !state.openId) return;
      void loadThread();
    },

    /** Something changed the chat on the server (a play-card action, a member called): list and thread again. */
    reload(): void {
      set({ reloadCount: state.reloadCount + 1 });
      if (!state.userId) return;
      void loadList();
      void loadThread();
    },

    /** The page became visible again. */
    foreground(): void {
      set({ foregroundCount: state.foregroundCount + 1 });
      if (!state.userId) return;
      void loadList();
      void loadGroups();
      void loadThread();
    },

    retryLoads(): void {
      set({ listError: null, groupsError: null, threadError: null, prefsError: null });
      deps.resetChatListSync();
      forcedRetry = true;
      set({ reloadCount: state.reloadCount + 1 });
      if (!state.userId) return;
      void loadList();
      void loadGroups();
      void loadThread();
    },

    attachScroller(el: ThreadScroller | null): void {
      scroller = el;
      if (el) lastScrollTop = el.scrollTop;
    },
    onThreadScroll,
    onScrollerResize,
    /** Called after the thread drew a change it should follow. */
    followIfNeeded,
    followBottom(): void {
      set({ following: true, newCount: 0 });
    },
    jumpToBottom(): void {
      set({ following: true, newCount: 0 });
      if (scroller) scrollTo(endOf(scroller), "smooth");
      if (state.openId) saveThreadPos(state.openId, 0);
    },

    toggleHidden(): void {
      set({ showHidden: !state.showHidden });
    },
    openRowMenu(personaId: string, x: number, y: number): void {
      set({ rowMenu: { id: personaId, x, y } });
    },
    closeRowMenu(): void {
      set({ rowMenu: null });
    },
    updateChatPrefs,

    openMessageMenu(id: string, x: number, y: number): void {
      if (!messageById(id)) return;
      set({ deleteConfirm: null, messageMenu: { id, x, y } });
    },
    closeMessageMenu(): void {
      set({ messageMenu: null });
    },
    /** "删除" of the message menu: the confirmation opens at the menu's point. */
    askDelete(at: MenuAt): void {
      set({ messageMenu: null, deleteConfirm: at });
    },
    closeDeleteConfirm(): void {
      set({ deleteConfirm: null });
    },
    copyMessage,
    /** "确定删除" of the confirmation opened for `at`. */
    confirmDelete(at: MenuAt): Promise<void> {
      set({ deleteConfirm: null });
      return deleteThreadMessage(messageById(at.id));
    },
    deleteThreadMessage,

    /**
     * The policy's usage reminder: on, it fires 40 minutes after this call (the screen opening or
     * the setting changing); changing chats does not restart it.
     */
    watchUsage(on: boolean): void {
      if (usageTimer) clearTimeout(usageTimer);
      usageTimer = on
        ? setTimeout(() => {
            usageTimer = null;
            set({ usageReminder: true });
          }, USAGE_REMINDER_MS)
        : null;
      if (!on && state.usageReminder) set({ usageReminder: false });
    },
    dismissUsageReminder(): void {
      set({ usageReminder: false });
    },

    openPicture(source: PictureSource): void {
      set({ picture: source });
    },
    closePicture(): void {
      set({ picture: null });
    },

    /** The screen is shown (again): results land. */
    open(): void {
      closed = false;
    },
    /** The screen closed: nothing more lands until it opens again. */
    close(): void {
      flushThreadPosSave();
      if (copyTimer) clearTimeout(copyTimer);
      copyTimer = null;
      if (usageTimer) clearTimeout(usageTimer);
      usageTimer = null;
      closed = true;
    },
  };
}
