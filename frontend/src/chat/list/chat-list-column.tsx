// The column of the user's conversations: pinned first, then the most recent, with the notes of
// failed loads and marks, the hidden-chats toggle and the row menu's long press.
import { memo, useMemo } from "react";
import { Link, useNavigate } from "react-router";
import { relativeTime } from "../../core/format/time";
import { EmptyState } from "../../ui/empty-state";
import { IconPerson } from "../../ui/icons";
import { IconEyeOff, IconPin } from "../../ui/icons-extra";
import type { ChatSummary } from "../chat-records";
import { CreateMenu } from "../create/create-menu";
import { type LongPressHandle, useLongPress } from "../menu/use-long-press";
import { Face } from "../thread/face";
import { LoadErrorNote } from "../thread/load-error-note";
import {
  type ChatListEntry,
  chatListEntries,
  GROUP_ROW_FACES,
  type ListGroup,
  unreadBadgeLabel,
  unreadBadgeText,
} from "./chat-list-entries";
import "../count-badge.css";
import "./chat-list.css";

/**
 * Null and empty differ here: null `chats` or `groups` means not arrived yet, an empty array means
 * arrived with nothing in it. Each error is tested for truthiness to decide whether its own note
 * is drawn.
 */
export interface ChatListColumnProps {
  chats: readonly ChatSummary[] | null;
  groups: readonly ListGroup[] | null;
  listError: unknown;
  groupsError: unknown;
  prefsError: unknown;
  showHidden: boolean;
  openId: string;
  busy: boolean;
  onRetry: () => void;
  onToggleHidden: () => void;
  /**
   * Handed to the long-press hook, which calls it with the pressed chat's persona id and a point
   * in window coordinates. Group rows never call it.
   */
  onRowMenu: (personaId: string, x: number, y: number) => void;
}

function ChatListColumnView({
  chats,
  groups,
  listError,
  groupsError,
  prefsError,
  showHidden,
  openId,
  busy,
  onRetry,
  onToggleHidden,
  onRowMenu,
}: ChatListColumnProps) {
  // Rebuilt only when one of its three inputs changes. A change of `openId` alone keeps the entry
  // objects, so memoized rows whose `current` stays the same skip the redraw. While `groups` is
  // still null the chats already show.
  const entries = useMemo(() => chatListEntries(chats, groups, showHidden), [chats, groups, showHidden]);
  // Counted from the full list, not from `entries`: those drop hidden chats while `showHidden` is
  // false, and the toggle would vanish just when it is needed to bring them back.
  const hiddenCount = useMemo(() => (chats ?? []).filter((chat) => chat.hidden === true).length, [chats]);
  // One handle serves all chat rows. It keeps its identity between renders, so passing it down
  // does not defeat the rows' memo.
  const press = useLongPress(onRowMenu);
  // An empty array counts as arrived. This separates the waiting line from the empty state, which
  // also needs the groups to have arrived and neither load to have failed.
  const listArrived = chats !== null;
  return (
    <aside className="chat-list" aria-label="我的设定集">
      <div className="chat-list-head">
        <h2>我的设定集</h2>
        <Link to="/personas" className="btn btn-ghost btn-icon chat-list-manage" aria-label="管理 OC">
          <IconPerson size={16} />
        </Link>
        <CreateMenu />
      </div>
      {prefsError ? (
        <LoadErrorNote err={prefsError} title="这个标记没改成" onRetry={onRetry} busy={busy} />
      ) : null}
      {hiddenCount > 0 ? (
        <button
          type="button"
          className="chat-list-hidden-toggle"
          aria-pressed={showHidden}
          onClick={onToggleHidden}
        >
          <IconEyeOff size={14} />
          {showHidden ? `收起已隐藏的 ${hiddenCount} 本` : `显示已隐藏的 ${hiddenCount} 本`}
        </button>
      ) : null}
      {listError ? <LoadErrorNote err={listError} onRetry={onRetry} busy={busy} /> : null}
      {groupsError ? (
        <LoadErrorNote err={groupsError} title="群的列表没取回来" onRetry={onRetry} busy={busy} />
      ) : null}
      {!listArrived && !listError ? <p className="muted chat-list-wait">在翻Ta的名单…</p> : null}
      {listArrived && groups !== null && !listError && !groupsError && entries.length === 0 ? (
        <EmptyState
          art="personas"
          title="还没有一本 OC"
          note="设定一个，或者去广场带一本回来。"
          action={
            <Link to="/personas" className="btn btn-primary btn-sm">
              去建一本
            </Link>
          }
        />
      ) : null}
      <div className="chat-list-rows">
        {entries.map((entry) => (
          <ChatListRow
            key={entry.key}
            entry={entry}
            current={entry.chat?.persona_id === openId}
            press={press}
          />
        ))}
      </div>
    </aside>
  );
}

/** Drawn again only when the list changes, not with each streamed frame of the thread beside it. */
export const ChatListColumn = memo(ChatListColumnView);

interface ChatListRowProps {
  entry: ChatListEntry;
  current?: boolean;
  /**
   * Without a handle a chat row still navigates on click, but has no menu.
   */
  press?: LongPressHandle;
}

function ChatListRowView({ entry, current = false, press }: ChatListRowProps) {
  // Called before the group branch returns, because hooks must run in the same order on every
  // render.
  const navigate = useNavigate();
  // An entry holds either a group or a chat, so once this branch has returned the type narrows and
  // `entry.chat` is set below.
  if (entry.group) {
    const group = entry.group;
    const members = group.members ?? [];
    // Only the last message gives the shown time. A group created at 25 without messages is sorted
    // at 25, yet its time stays blank.
    const at = group.last_message?.created_at;
    return (
      <button
        type="button"
        className="chat-item chat-item-group"
        onClick={() => navigate(`/groups/${group.id}`)}
      >
        <span className="chat-item-faces" aria-hidden="true">
          {members.slice(0, GROUP_ROW_FACES).map((member) => (
            <Face key={member.id} src={member.avatar} name={member.name} size={26} />
          ))}
        </span>
        <span className="chat-item-main">
          <span className="chat-item-top">
            <span className="chat-item-name">{group.name}</span>
            <span className="chat-item-time">{at ? relativeTime(at) : ""}</span>
          </span>
          <span className="chat-item-snippet">{members.map((member) => member.name).join("、")}</span>
        </span>
      </button>
    );
  }
  const chat = entry.chat;
  // Empty for zero, negative or non-numeric counts, which leaves the badge out; 100 becomes "99+".
  const badge = unreadBadgeText(chat.unread);
  // The note for an unused chat needs a count of exactly 0. When `message_count` is absent the
  // snippet stays blank.
  const snippet = chat.last_snippet ? chat.last_snippet : chat.message_count === 0 ? "还没说过话" : "";
  return (
    <button
      type="button"
      className="chat-item"
      aria-current={current ? "true" : undefined}
      onPointerDown={(e) => press?.down(e, chat.persona_id)}
      onPointerMove={(e) => press?.move(e)}
      onPointerUp={() => press?.cancel()}
      onPointerCancel={() => press?.cancel()}
      onContextMenu={(e) => press?.context(e, chat.persona_id)}
      onClick={() => {
        // Letting go after a hold can still fire a click; within the swallow time it must not
        // navigate away from the menu just opened.
        if (press?.swallowed()) return;
        // Encoded so that an id with a slash or a question mark stays one path segment.
        navigate(`/chats/${encodeURIComponent(chat.persona_id)}`);
      }}
    >
      <Face src={chat.avatar} name={chat.name} size="md" />
      <span className="chat-item-main">
        <span className="chat-item-top">
          <span className="chat-item-name">{chat.name}</span>
          {badge ? (
            <span
              className="count-badge chat-item-badge"
              role="img"
              aria-label={unreadBadgeLabel(chat.unread)}
            >
              {badge}
            </span>
          ) : null}
          {chat.pinned ? (
            <span className="chat-item-pin" title="已置顶" aria-label="已置顶" role="img">
              <IconPin size={12} />
            </span>
          ) : null}
          <span className="chat-item-time">{relativeTime(chat.last_message_at)}</span>
        </span>
        <span className="chat-item-snippet">
          {chat.hidden ? "已隐藏 · " : ""}
          {snippet}
        </span>
      </span>
    </button>
  );
}

export const ChatListRow = memo(ChatListRowView);
