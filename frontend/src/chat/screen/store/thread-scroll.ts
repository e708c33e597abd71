// The open thread's scrolling: following its end, keeping the reader's place through changes of
// the thread's height, reading where the reader scrolled, and saving that place for the chat.
import { saveThreadPos, scheduleThreadPosSave } from "../thread-position";
import type { StoreCore } from "./store-core";

export const NEAR_BOTTOM_PX = 120;
export const OLDER_PAGE_TOP_PX = 48;
export const SCROLL_UP_PX = 2;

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

export type ThreadScroll = ReturnType<typeof createThreadScroll>;

export function createThreadScroll(core: StoreCore, loadOlder: () => Promise<void>) {
  const { set } = core;
  let scroller: ThreadScroller | null = null;
  let lastScrollTop = 0;
  // Until the load has put the open chat's view in place, scroll events (the thread emptied, the
  // first rows drawn) say nothing about where the reader is and must not overwrite its position.
  let placed = false;
  let distanceFromEnd = 0;
  // The thread's own height when that distance was taken.
  let seenHeight = 0;
  // The next follow scroll is instant (a load or a chat change), not smooth.
  let instantFollow = true;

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
    if (!core.state.following || !scroller) return;
    const behavior: ScrollBehavior =
      instantFollow || core.state.turnState === "typing" ? "instant" : "smooth";
    instantFollow = false;
    const el = scroller;
    scrollTo(endOf(el), behavior);
  }

  /**
   * The thread's own height changed (its head, a note, the keyboard): it keeps its end in view
   * while following, else the same distance from the end.
   */
  function onScrollerResize(): void {
    const el = scroller;
    if (!el) return;
    if (core.state.following) {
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
    if (near && (!core.state.following || core.state.newCount !== 0)) set({ following: true, newCount: 0 });
    else if (!near && scrolledUp && core.state.following) set({ following: false });
    if (core.state.openId && placed) scheduleThreadPosSave(core.state.openId, near ? 0 : distance);
    if (
      core.state.openId &&
      core.state.hasMore &&
      !core.state.loading &&
      core.state.turnState !== "typing" &&
      core.state.turnState !== "catching" &&
      top < OLDER_PAGE_TOP_PX
    ) {
      void loadOlder();
    }
  }

  return {
    get scroller(): ThreadScroller | null {
      return scroller;
    },
    /** Whether the load has put the open chat's view in place. */
    setPlaced(value: boolean): void {
      placed = value;
    },
    /** The next follow scroll is instant. */
    followInstantly(): void {
      instantFollow = true;
    },
    scrollTo,
    endOf,
    attachScroller(el: ThreadScroller | null): void {
      scroller = el;
      if (el) lastScrollTop = el.scrollTop;
    },
    onThreadScroll,
    onScrollerResize,
    followIfNeeded,
    followBottom(): void {
      set({ following: true, newCount: 0 });
    },
    jumpToBottom(): void {
      set({ following: true, newCount: 0 });
      if (scroller) scrollTo(endOf(scroller), "smooth");
      if (core.state.openId) saveThreadPos(core.state.openId, 0);
    },
  };
}
