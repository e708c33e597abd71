// The chats screen: the list and, when the route names a character, the thread with it. On a
// narrow window the route alone decides which of the two shows; from 1280 px they stand side by side.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Link, useParams } from "react-router";
import { clearMediaCache } from "../../core/images/media-url";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { EmptyState } from "../../ui/empty-state";
import { IconChat, IconClose } from "../../ui/icons";
import { IconCopy, IconEyeOff, IconPin, IconQuote, IconTrash } from "../../ui/icons-extra";
import { CardBgLayer } from "../background/card-bg-layer";
import { useChatBackground } from "../background/use-chat-background";
import { ChatDrawer } from "../drawer/chat-drawer";
import { ChatListColumn } from "../list/chat-list-column";
import { PopupMenu, type PopupMenuItem } from "../menu/popup-menu";
import { useLongPress } from "../menu/use-long-press";
import { ManualSpeakerRow } from "../play/manual-speakers";
import { PlayModeDialog, SavesDialog } from "../play/play-dialogs";
import { isPlayCard } from "../play/play-store";
import { usePlayCard } from "../play/use-play-card";
import { createAboutTaStore } from "../settings/about-ta-store";
import { appTalkDeps } from "../talk/talk-deps";
import { createTurnPipeline } from "../talk/turn-pipeline";
import { chatModelChoice, needsThinkingPause, thinkingWanted } from "../talk/turn-rules";
import { usePayPrompts } from "../talk/use-pay-prompts";
import { ChatThread, EmptyThread } from "../thread/chat-thread";
import { quoteFromMessage } from "../thread/quotes";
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

/**
 * Ties two long-lived objects to React: the store, whose snapshot is drawn, and the turn pipeline,
 * which writes the thread through callbacks of the store. Route, session and policy reach them
 * through effects, and user actions call their methods directly. React runs the effects of a mount
 * in the order written, so the pipeline is open before the outbox is flushed, and the store is
 * open before a chat or a user is handed to it. Keep that order when adding an effect.
 */
export function ChatScreen() {
  const { user, me, loading } = useAuth();
  const { policy } = usePolicy();
  const { personaId = "" } = useParams();
  // The initializer runs once per mount, so a change of chat or account keeps the same store and
  // is told to it through `openChat` and `setUser`.
  const [store] = useState(() => createChatScreenStore());
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const userId = user?.id ?? "";
  const pay = usePayPrompts();
  // The pipeline is built once and would otherwise keep the `pay` of the first render. The ref is
  // refreshed on every render, and the two callbacks below read it when they are called, so they
  // reach the current prompts.
  const payRef = useRef(pay);
  payRef.current = pay;
  const [pipeline] = useState(() =>
    createTurnPipeline(
      {
        messages: store.threadMessages,
        setMessages: store.setThreadMessages,
        replyLanded: store.replyLanded,
        bubbleShown: store.bubbleShown,
        followBottom: store.followBottom,
        turnChanged: store.setTurn,
      },
      appTalkDeps({
        onPayAsk: (raw) => payRef.current.pushAsk(raw),
        onPayNag: (raw) => payRef.current.pushNag(raw),
      }),
    ),
  );

  // Opening and attaching are undone in reverse: the store lets go of the turn first, so it no
  // longer holds the pipeline's functions when the pipeline closes. Doing the opening here and not
  // in the initializer lets React run the pair again after a cleanup.
  useEffect(() => {
    pipeline.open();
    store.attachTurn({ reset: pipeline.resetTurn, loaded: pipeline.threadLoaded });
    return () => {
      store.attachTurn(null);
      pipeline.close();
    };
  }, [store, pipeline]);
  const entry = me?.model_by_persona?.[personaId];
  const model = chatModelChoice(entry, me?.providers);
  // The choice is flattened to a string so that the effect below compares it by value: an equal
  // choice in a new object does not set the context again. Mode "custom" with provider "abc"
  // becomes "custom:abc".
  const modelKey = model ? `${model.mode}:${model.provider}` : "";
  const pause = needsThinkingPause(thinkingWanted(entry, me?.model), me?.model?.thinking_available === true);
  useEffect(() => {
    // An empty key splits into one empty part, so `provider` takes its default and the context
    // gets a null model. A key such as "official:" gives the mode "official" and an empty
    // provider.
    const [mode, provider = ""] = modelKey.split(":") as ["official" | "custom", string];
    pipeline.setContext({ model: modelKey ? { mode, provider } : null, thinkingPause: pause });
  }, [pipeline, modelKey, pause]);
  // The outbox goes out when the screen opens signed in and whenever the device is back online.
  useEffect(() => {
    // Signed out, nothing is flushed and no listener is added. A change of account removes the old
    // listener and flushes again for the new id.
    if (!userId) return;
    void pipeline.flushOutbox();
    const online = () => void pipeline.flushOutbox();
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }, [pipeline, userId]);

  // The media cache is emptied when the screen unmounts, not on a change of chat, because `store`
  // stays the same for the life of the screen.
  useEffect(() => {
    store.open();
    return () => {
      store.close();
      clearMediaCache();
    };
  }, [store]);
  // The drawer's "关于ta" values outlive its tabs and the drawer itself, not the open character.
  const [about] = useState(() => createAboutTaStore());
  // Taken out of `pay` so that the effect depends on this one function and not on the whole
  // object. It needs a stable identity: a new `reset` on each render would rerun the effect and
  // open the chat again every time.
  const resetPay = pay.reset;
  useEffect(() => {
    // Runs with an empty id too, when the route names no character, so that leaving a thread for
    // the list is also passed on to the pipeline, the store and the drawer's values.
    pipeline.openChat(personaId);
    resetPay();
    store.openChat(personaId);
    about.openChat(personaId);
  }, [store, pipeline, about, personaId, resetPay]);
  const usageReminder = policy?.usage_reminder === true;
  // The cleanup turns the watch off both when the policy value changes and when the screen
  // unmounts.
  useEffect(() => {
    store.watchUsage(usageReminder);
    return () => store.watchUsage(false);
  }, [store, usageReminder]);
  useEffect(() => {
    // While the session is loading, an empty `userId` does not yet mean signed out, so it is held
    // back until the answer is known.
    if (loading) return;
    store.setUser(userId);
    about.setUser(userId);
  }, [store, about, loading, userId]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") store.foreground();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [store]);

  const avatar = user?.avatar;
  const nickname = user?.nickname;
  // Keeps one object while its inputs are unchanged, so the thread does not get a new `user` prop
  // on each store update.
  const face = useMemo(() => (user ? { avatar, nickname } : null), [user, avatar, nickname]);

  const onMessageMenu = useCallback(
    (id: string, x: number, y: number) => store.openMessageMenu(id, x, y),
    [store],
  );
  const messagePress = useLongPress(onMessageMenu);

  // The menu drawer belongs to the chat that opened it: a change of chat (Back to the list, another
  // row) closes it in the same update. Its tab is the screen's and stays.
  const [drawer, setDrawer] = useState({ open: false, tab: "timeline", chat: personaId });
  // Setting state during render makes React render this component again before it draws the
  // children, so the old drawer is not shown over the new chat. It ends after one extra pass
  // because `chat` then equals the route's id: with the drawer open on p1, a move to q1 stores
  // `open: false, chat: "q1"` and the test is false next time.
  if (drawer.chat !== personaId) setDrawer({ ...drawer, open: false, chat: personaId });
  const closeDrawer = useCallback(() => setDrawer((d) => ({ ...d, open: false })), []);
  const toggleDrawer = useCallback(() => setDrawer((d) => ({ ...d, open: !d.open })), []);
  const setDrawerTab = useCallback((tab: string) => setDrawer((d) => ({ ...d, tab })), []);
  // Looked up above the login gate because the hooks below need it. It is null while the list is
  // not loaded or has no row for this character.
  const openRow = state.chats?.find((row) => row.persona_id === personaId) ?? null;
  const play = usePlayCard(store, pipeline, personaId, openRow, state.reloadCount, closeDrawer);
  const speakerRow = useMemo(() => <ManualSpeakerRow speakers={play.speakers} />, [play.speakers]);
  const background = useChatBackground(personaId, openRow, state.messages);
  // Held across renders: a new element each time would draw the whole thread again per streamed frame.
  const { address: bgAddress, sourceKey: bgKey, view: bgView } = background;
  const backdrop = useMemo(
    () => <CardBgLayer bg={{ address: bgAddress, sourceKey: bgKey, view: bgView }} />,
    [bgAddress, bgKey, bgView],
  );

  // This return has to stay below the last hook, since React requires the same hooks on every
  // render. During loading the normal shell is drawn, so a signed-in person does not see the gate
  // flash by.
  if (!loading && !user) return <LoginGate />;

  const busy = replyInFlight(state);
  const chat = state.chats?.find((row) => row.persona_id === personaId) ?? null;
  // The state holds the id and the point of a menu, not the row. Looking the row up on each render
  // gives the menu current labels, and the menu disappears if its row leaves the list.
  const rowMenuChat = state.rowMenu
    ? state.chats?.find((row) => row.persona_id === state.rowMenu?.id)
    : undefined;
  const messageMenu = state.messageMenu;
  // Menu ids are strings while message ids are numbers, hence the `String`. A message that has
  // left the thread gives undefined, and its menu is not drawn.
  const menuMessage = messageMenu
    ? state.messages.find((m) => String(m.id) === state.messageMenu?.id)
    : undefined;
  const deleteConfirm = state.deleteConfirm;
  const confirmMessage = deleteConfirm
    ? state.messages.find((m) => String(m.id) === deleteConfirm.id)
    : undefined;

  // Each entry names the opposite of the row's present mark and sends that one field. A row with 3
  // unread messages offers "标为已读" and sends `unread: false`; one with a missing or zero count
  // offers "标为未读" and sends `unread: true`.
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
    <div
      className={`chat-shell${personaId ? " has-thread" : ""}${personaId && drawer.open ? " has-life" : ""}`}
    >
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
          pipeline={pipeline}
          askBubble={pay.askBubble}
          askText={pay.askText}
          payDialogs={pay.dialogs}
          askBubbleFor={pay.askBubbleFor}
          menuOpen={drawer.open}
          onMenu={toggleDrawer}
          directorNote={play.directorNote}
          backdrop={backdrop}
          speakerRow={speakerRow}
          playDialogs={
            chat ? (
              <>
                {isPlayCard(chat) && play.state.savesOpen ? (
                  <SavesDialog play={play.state} store={play.store} />
                ) : null}
                {(chat.tavern_cast?.length ?? 0) >= 2 && play.state.play.open ? (
                  <PlayModeDialog row={chat} play={play.state} store={play.store} />
                ) : null}
              </>
            ) : null
          }
        />
      ) : (
        <EmptyThread />
      )}
      {personaId && drawer.open && chat ? (
        <ChatDrawer
          row={chat}
          tab={drawer.tab}
          onTab={setDrawerTab}
          onClose={closeDrawer}
          play={play}
          messages={state.messages}
          thinkingPause={pause}
          bg={background}
          about={about}
        />
      ) : null}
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
              key: "quote",
              label: "引用",
              Icon: IconQuote,
              onPick: () => pipeline.setQuote(quoteFromMessage(menuMessage, chat?.name ?? "")),
            },
            {
              key: "del",
              label: "删除",
              Icon: IconTrash,
              danger: true,
              // Nothing is deleted yet: the menu's id and point are handed on, so the confirmation
              // concerns the same message and opens in the same place.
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
              onPick: () => {
                // Read at the moment of the click, so a quote set after the last render is seen.
                // If the composer quotes the message being deleted, the quote is dropped first;
                // otherwise the next message could still refer to it.
                const { quote } = pipeline.getSnapshot();
                if (quote && String(quote.id) === deleteConfirm.id) pipeline.setQuote(null);
                void store.confirmDelete(deleteConfirm);
              },
            },
            { key: "cancel-del", label: "取消", Icon: IconClose, onPick: store.closeDeleteConfirm },
          ]}
          onClose={store.closeDeleteConfirm}
        />
      ) : null}
    </div>
  );
}
