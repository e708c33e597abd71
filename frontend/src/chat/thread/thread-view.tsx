// The message area: the paging line, the rows with their day separators and faces, the AI line,
// the empty state and the jump button. Rows are laid out once per change of the message list.
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo } from "react";
import { nowSeconds } from "../../core/format/time";
import { EmptyState } from "../../ui/empty-state";
import type { ChatMessage, ChatSummary } from "../chat-records";
import { unreadBadgeText } from "../list/chat-list-entries";
import type { LongPressHandle } from "../menu/use-long-press";
import type { ThreadScroller } from "../screen/chat-screen-store";
import { MessageBubble } from "./message-bubble";
import {
  layoutThread,
  type PictureSource,
  type RowFace,
  rowAvatar,
  type ThreadRow,
  threadRows,
} from "./thread-rows";
import type { TurnState } from "./turn-status";
import "../count-badge.css";
import { useMediaQuery } from "../../ui/use-media-query";

/**
 * The component is memoised on these props, so callbacks need a stable identity to spare the
 * thread a redraw. A changed message must come as a new object in a new array, because rows are
 * cached by message object and memoised by array.
 */
export interface ThreadViewProps {
  personaId: string;
  chat: ChatSummary | null;
  user: { avatar?: string | null; nickname?: string | null } | null;
  messages: ChatMessage[];
  hasMore: boolean;
  loading: boolean;
  hasError: boolean;
  turnState: TurnState;
  following: boolean;
  newCount: number;
  disclosure: boolean;
  press: LongPressHandle;
  /**
   * Gets the element when it mounts and null when it goes. A new function here detaches and
   * reattaches the scroller, since the ref callback depends on it.
   */
  attachScroller: (el: ThreadScroller | null) => void;
  onScroll: (el: ThreadScroller) => void;
  onResize: () => void;
  followIfNeeded: () => void;
  onJump: () => void;
  onOpenPic: (source: PictureSource) => void;
  /** The running reply, drawn after the rows. */
  tail?: ReactNode;
  /** "开始说话" of the empty state. */
  onStart?: () => void;
  /** The bubble of a stored reply's pay ask. */
  askBubbleFor?: (raw: unknown) => ReactNode;
  /** A director line as a note; without it director lines draw nothing of their own. */
  directorNote?: (row: ThreadRow) => ReactNode;
  /** The book's picture layers behind the messages. */
  backdrop?: ReactNode;
}

const NARROW = "(max-width: 900px)";

/**
 * Turns messages into rows, rows into a layout, and the layout into elements. Scrolling itself is
 * left to the callbacks: this component reports the scroller, its scroll events and its resizes,
 * and asks to follow when the thread changes.
 */
function ThreadViewInner(props: ThreadViewProps) {
  const { personaId, chat, user, messages, hasMore, loading, hasError, turnState, following, newCount } =
    props;
  const { disclosure, press, attachScroller, onScroll, onResize, followIfNeeded, onJump, onOpenPic } = props;
  const { tail, onStart, askBubbleFor, directorNote } = props;
  const rows = useMemo(() => threadRows(messages), [messages]);
  // The clock is read only when the rows or the disclosure change, so other renders reuse the same
  // labels.
  const layout = useMemo(() => layoutThread(rows, nowSeconds(), disclosure), [rows, disclosure]);
  // Encoding keeps an id holding a slash or a question mark inside one path segment.
  const personaTo = `/personas/${encodeURIComponent(personaId)}?from=chat`;
  const faces = useMemo(() => ({ chat, user }), [chat, user]);
  const faceSize = useMediaQuery(NARROW) ? 32 : 40;

  // Memoised because React detaches and reattaches a ref whose function changes, which would
  // rebuild the observer on each render.
  const scrollRef = useCallback(
    (el: HTMLDivElement | null) => {
      attachScroller(el);
      if (!el || typeof ResizeObserver !== "function") return;
      // This watches the scroller's own box, not the height of its content; added messages are
      // handled by the layout effect below.
      const watch = new ResizeObserver(() => onResize());
      watch.observe(el);
      // React runs this when the element goes or the callback changes, so the observer never
      // outlives its element and the owner drops its reference.
      return () => {
        watch.disconnect();
        attachScroller(null);
      };
    },
    [attachScroller, onResize],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each change of the message count and turn.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a followed thread is scrolled without
    // first showing the old position.
    followIfNeeded();
  }, [messages.length, turnState, followIfNeeded]);

  // The order matters: loading wins over the hint to scroll up, and the start of the chat is
  // announced only when nothing more can be paged. An empty thread with no more pages gets no
  // line.
  const top =
    loading && messages.length > 0
      ? "在翻更早的话…"
      : hasMore
        ? "往上滑，看更早的"
        : messages.length > 0
          ? "到这里就是开头了"
          : "";
  // A count of 0 gives no badge text and 150 gives "99+"; the same text serves the button's label
  // and its visible badge.
  const jump = unreadBadgeText(newCount);
  // Each condition rules out an empty list that does not mean a new chat: a running or failed
  // turn, a chat record not there yet, a failed load or one still under way.
  const showEmpty = messages.length === 0 && turnState === "idle" && chat !== null && !hasError && !loading;

  return (
    <div className="thread-area">
      {props.backdrop}
      <div className="thread-scroll" ref={scrollRef} onScroll={(e) => onScroll(e.currentTarget)}>
        {top ? <p className="muted thread-top-line">{top}</p> : null}
        {layout.map(({ row, key, day, when, empty, director, grouped, aiBadge }) => {
          if (empty) return null;
          const badge = aiBadge ? <p className="ai-bubble-note">内容由 AI 生成</p> : null;
          const sep = day ? <p className="day-sep">{day}</p> : null;
          // A director row has no bubble, but it can still carry the day separator or the AI line.
          // The wrapper is drawn only when at least one part exists, so no empty element is left
          // in the thread.
          if (director) {
            const note = directorNote?.(row) ?? null;
            return sep || badge || note ? (
              <div key={key} className="thread-director">
                {sep}
                {note}
                {badge}
              </div>
            ) : null;
          }
          // For a row that is not the user's, the member of a solo play wins over the row's own
          // speaker; the chat's name and avatar come last.
          const face: RowFace = rowAvatar(row, faces);
          // Long press is offered only on rows with a positive id. A split reply keeps its meta on
          // the last line alone, so its pay ask is drawn once, under that line.
          return (
            <div key={key} className="thread-row">
              {sep}
              <MessageBubble
                msg={row}
                when={when}
                avatar={face}
                showAvatar={!grouped}
                personaTo={personaTo}
                onOpenPic={onOpenPic}
                press={row.id > 0 ? press : undefined}
                faceSize={faceSize}
              />
              {row.role === "bot" && row.meta?.pay_ask !== undefined
                ? askBubbleFor?.(row.meta.pay_ask)
                : null}
              {badge}
            </div>
          );
        })}
        {showEmpty ? (
          <EmptyState
            art="chat"
            title={`「${chat?.name ?? ""}」在等你开个头`}
            note="开场白在Ta的设定里写着；也可以直接说你想说的。"
            action={
              onStart ? (
                <button type="button" className="btn btn-primary" onClick={onStart}>
                  开始说话
                </button>
              ) : undefined
            }
          />
        ) : null}
        {tail}
      </div>
      {!following ? (
        <button
          type="button"
          className="thread-jump"
          title="回到底部"
          aria-label={jump ? `回到底部，新到 ${jump} 条消息` : "回到底部"}
          onClick={onJump}
        >
          <svg
            width={18}
            height={18}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
            aria-hidden="true"
          >
            <path d="m6 9 6 6 6-6" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          {jump ? <span className="count-badge thread-jump-count">{jump}</span> : null}
        </button>
      ) : null}
    </div>
  );
}

/**
 * A parent render with shallowly equal props skips the thread entirely.
 */
export const ThreadView = memo(ThreadViewInner);
