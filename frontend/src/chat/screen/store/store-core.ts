// The chat screen store's core: the state, who listens to it, and whether the screen is open.
// Every part of the store changes the state through `set`; a loader's result lands only while
// `live` holds for its run.
import type { ChatScreenDeps } from "./screen-deps";
import { type ChatScreenState, initialChatScreenState } from "./screen-state";

export interface StoreCore {
  readonly deps: ChatScreenDeps;
  /** The state as it is now. */
  readonly state: ChatScreenState;
  /** Set while the screen is closed: nothing lands. */
  readonly closed: boolean;
  setClosed(closed: boolean): void;
  set(patch: Partial<ChatScreenState>): void;
  live(run: number, current: () => number, chat: string, user: string): boolean;
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatScreenState;
}

export function createStoreCore(deps: ChatScreenDeps): StoreCore {
  let state = initialChatScreenState();
  const listeners = new Set<() => void>();
  let closed = false;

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

  return {
    deps,
    get state() {
      return state;
    },
    get closed() {
      return closed;
    },
    setClosed(value: boolean): void {
      closed = value;
    },
    set,
    live,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): ChatScreenState => state,
  };
}
