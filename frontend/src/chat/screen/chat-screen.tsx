// The chats screen: the list and, when the route names a character, the thread with it. On a
// narrow window the route alone decides which of the two shows; from 1280 px they stand side by side.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { Link, useParams } from "react-router";
import { clearMediaCache } from "../../core/images/media-url";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { EmptyState } from "../../ui/empty-state";
import { IconChat, IconClose, IconCopy, IconEyeOff, IconPin, IconTrash } from "../../ui/icons";
import { ChatListColumn } from "../list/chat-list-column";
import { PopupMenu, type PopupMenuItem } from "../menu/popup-menu";
import { useLongPress } from "../menu/use-long-press";
import { ChatThread, EmptyThread } from "../thread/chat-thread";
import { createChatScreenStore, replyInFlight } from "./chat-screen-store";
import "./chat-screen.css";

function LoginGate() {
  return (
    <div className="login-gate rise">
      <EmptyState
        art="chat"
        title="登录后，这里就是你的聊天列表"
        note="也可以先去广场逛逛，遇到喜欢的再回来登录。"
        action={
          <>
            <Link to="/auth?next=/chats" className="btn btn-primary">
              登录 / 注册
            </Link>
            <Link to="/plaza" className="btn">
              去广场看看
            </Link>
          </>
        }
      />
    </div>
  );
}

export function ChatScreen() {
  const { user, loading } = useAuth();
  const { policy } = usePolicy();
  const { personaId = "" } = useParams();
  const [store] = useState(() => createChatScreenStore());
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const userId = user?.id ?? "";

  useEffect(() => {
    store.open();
    return () => {
      store.close();
      clearMediaCache();
    };
  }, [store]);
  useEffect(() => store.openChat(personaId), [store, personaId]);
  const usageReminder = policy?.usage_reminder === true;
  useEffect(() => {
    store.watchUsage(usageReminder);
    return () => store.watchUsage(false);
  }, [store, usageReminder]);
  useEffect(() => {
    if (!loading) store.setUser(userId);
  }, [store, loading, userId]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") store.foreground();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [store]);

  const avatar = user?.avatar;
  const nickname = user?.nickname;
  const face = useMemo(() => (user ? { avatar, nickname } : null), [user, avatar, nickname]);

  const onMessageMenu = useCallback(
    (id: string, x: number, y: number) => store.openMessageMenu(id, x, y),
    [store],
  );
  const messagePress = useLongPress(onMessageMenu);

  if (!loading && !user) return <LoginGate />;

  const busy = replyInFlight(state);
  const chat = state.chats?.find((row) => row.persona_id === personaId) ?? null;
  const rowMenuChat = state.rowMenu
    ? state.chats?.find((row) => row.persona_id === state.rowMenu?.id)
    : undefined;
  const messageMenu = state.messageMenu;
  const menuMessage = messageMenu
    ? state.messages.find((m) => String(m.id) === state.messageMenu?.id)
    : undefined;
  const deleteConfirm = state.deleteConfirm;
  const confirmMessage = deleteConfirm
    ? state.messages.find((m) => String(m.id) === deleteConfirm.id)
    : undefined;

  const rowItems = (row: NonNullable<typeof rowMenuChat>): PopupMenuItem[] => {
    const unread = (row.unread ?? 0) > 0;
    return [
      {
        key: "pin",
        label: row.pinned ? "取消置顶" : "置顶",
        Icon: IconPin,
        onPick: () => void store.updateChatPrefs(row.persona_id, { pinned: !row.pinned }),
      },
      {
        key: "unread",
        label: unread ? "标为已读" : "标为未读",
        Icon: IconChat,
        onPick: () => void store.updateChatPrefs(row.persona_id, { unread: !unread }),
      },
      {
        key: "hide",
        label: row.hidden ? "取消隐藏" : "隐藏",
        Icon: IconEyeOff,
        onPick: () => void store.updateChatPrefs(row.persona_id, { hidden: !row.hidden }),
      },
    ];
  };

  return (
    <div className={`chat-shell${personaId ? " has-thread" : ""}`}>
      <ChatListColumn
        chats={state.chats}
        groups={state.groups}
        listError={state.listError}
        groupsError={state.groupsError}
        prefsError={state.prefsError}
        showHidden={state.showHidden}
        openId={personaId}
        busy={busy}
        onRetry={store.retryLoads}
        onToggleHidden={store.toggleHidden}
        onRowMenu={store.openRowMenu}
      />
      {personaId ? (
        <ChatThread
          personaId={personaId}
          chat={chat}
          state={state}
          store={store}
          busy={busy}
          user={face}
          disclosure={policy?.disclosure_badge === true}
          press={messagePress}
        />
      ) : (
        <EmptyThread />
      )}
      {state.rowMenu && rowMenuChat ? (
        <PopupMenu
          at={state.rowMenu}
          label={`「${rowMenuChat.name}」的更多操作`}
          items={rowItems(rowMenuChat)}
          onClose={store.closeRowMenu}
        />
      ) : null}
      {messageMenu && menuMessage ? (
        <PopupMenu
          at={messageMenu}
          label="这条消息的更多操作"
          items={[
            {
              key: "copy",
              label: "复制",
              Icon: IconCopy,
              onPick: () => void store.copyMessage(String(menuMessage.id)),
            },
            {
              key: "del",
              label: "删除",
              Icon: IconTrash,
              danger: true,
              onPick: () => store.askDelete(messageMenu),
            },
          ]}
          onClose={store.closeMessageMenu}
        />
      ) : null}
      {deleteConfirm && confirmMessage ? (
        <PopupMenu
          at={deleteConfirm}
          label="确定删除这条消息吗"
          items={[
            {
              key: "confirm-del",
              label: "确定删除",
              Icon: IconTrash,
              danger: true,
              onPick: () => void store.confirmDelete(deleteConfirm),
            },
            { key: "cancel-del", label: "取消", Icon: IconClose, onPick: store.closeDeleteConfirm },
          ]}
          onClose={store.closeDeleteConfirm}
        />
      ) : null}
    </div>
  );
}
