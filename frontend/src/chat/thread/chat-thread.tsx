// The open one-to-one chat: its head, the load note, the message area, the delete and copy lines
// and the picture viewer.
import { type ReactNode, useMemo, useRef, useSyncExternalStore } from "react";
import { Link, useNavigate } from "react-router";
import { humanError } from "../../core/format/error-text";
import { nowSeconds, relativeTime } from "../../core/format/time";
import { CrisisHelpList } from "../../core/frame/crisis-help";
import { EmptyState } from "../../ui/empty-state";
import { IconClose, IconMenu } from "../../ui/icons";
import { IconChevronLeft } from "../../ui/icons-extra";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import type { ChatSummary } from "../chat-records";
import type { LongPressHandle } from "../menu/use-long-press";
import type { ChatScreenState, ChatScreenStore } from "../screen/chat-screen-store";
import { setModelNote, useModelNote } from "../settings/model-note";
import { TaFirstRunDialog } from "../settings/ta-first-run-dialog";
import { Composer } from "../talk/composer";
import { parsePayAsk } from "../talk/pay-prompts";
import { RunningReply } from "../talk/running-reply";
import type { TurnPipeline } from "../talk/turn-pipeline";
import { Face } from "./face";
import { LoadErrorNote } from "./load-error-note";
import { MediaImage } from "./media-image";
import { QuoteCard } from "./quote-card";
import { hasQuoteText } from "./quotes";
import { soloMember, type ThreadRow } from "./thread-rows";
import { ThreadView } from "./thread-view";
import { regenerateBusyTitle } from "./turn-status";
import "./thread.css";

export interface ChatThreadProps {
  personaId: string;
  /**
   * Null while the list is loading, after it failed, or when the persona is not in it; the head
   * tells these three apart through state.listError and state.chats.
   */
  chat: ChatSummary | null;
  state: ChatScreenState;
  /**
   * Its methods are passed on as bare references, without a wrapping arrow, so they must work
   * without `this`.
   */
  store: ChatScreenStore;
  /**
   * Disables the retry button in the missing-chat head and is handed to the thread's load error
   * note; it does not block the composer from here.
   */
  busy: boolean;
  user: { avatar?: string | null; nickname?: string | null } | null;
  disclosure: boolean;
  press: LongPressHandle;
  /**
   * Its subscribe and getSnapshot are closures on one object, so they keep their identity between
   * renders and the subscription is set up again only when another pipeline is passed.
   */
  pipeline: TurnPipeline;
  /** The current pay ask's bubble, the pay dialogs, and a stored reply's ask bubble. */
  askBubble: ReactNode;
  /**
   * The key by which the current ask is found again among stored replies; an empty string means
   * there is no ask and turns that search off.
   */
  askText: string;
  payDialogs: ReactNode;
  /**
   * Passed through to the thread view for stored replies, apart from askBubble, which belongs to
   * the current ask and is drawn at the tail.
   */
  askBubbleFor: (raw: unknown) => ReactNode;
  /** The menu drawer: whether it is open, and its button. */
  menuOpen?: boolean;
  /**
   * Without it the head has no menu button at all, whatever menuOpen says.
   */
  onMenu?: () => void;
  /** The play card's dialogs. */
  playDialogs?: ReactNode;
  /** The row of members who speak on demand, after the message area's pay ask. */
  speakerRow?: ReactNode;
  /**
   * Called with a thread row by the view below; this component only hands it on.
   */
  directorNote?: (row: ThreadRow) => ReactNode;
  /** The book's picture layers behind the messages. */
  backdrop?: ReactNode;
}

/**
 * Builds the line under the name from an optional solo prefix and the message count. A solo chat
 * with 12 messages and a known member reads "单人模式 · 只跟", the name, then "聊过 12 句" and the time
 * since the last one. If no member is found the prefix is just "单人模式 · ". A count of 0 or none
 * gives "这是你们的第一次", still after the prefix, and the last message's time is not read.
 */
function tagLine(chat: ChatSummary): string {
  const solo = chat.tavern_play === "solo" ? soloMember(chat) : null;
  const lead = chat.tavern_play === "solo" ? (solo ? `单人模式 · 只跟${solo.name} · ` : "单人模式 · ") : "";
  const count = chat.message_count ?? 0;
  return (
    lead + (count > 0 ? `聊过 ${count} 句 · 上次 ${relativeTime(chat.last_message_at)}` : "这是你们的第一次")
  );
}

/**
 * Joins two sources: `state` comes down from the screen and carries messages, load errors,
 * scrolling and the open picture, while `talk` is read from the pipeline and carries notes,
 * attached pictures, the quote and the crisis flag. A change to what is shown therefore starts in
 * the store or in the pipeline, depending on which object the field is read from. Since each
 * published talk change renders this component again, the values built below are memoized to spare
 * what hangs on them.
 */
export function ChatThread({
  personaId,
  chat,
  state,
  store,
  busy,
  user,
  disclosure,
  press,
  pipeline,
  askBubble,
  askText,
  payDialogs,
  askBubbleFor,
  menuOpen = false,
  onMenu,
  playDialogs,
  speakerRow,
  directorNote,
  backdrop,
}: ChatThreadProps) {
  const navigate = useNavigate();
  // Read here rather than by the screen: a streamed frame then redraws the thread's frame only.
  const talk = useSyncExternalStore(pipeline.subscribe, pipeline.getSnapshot, pipeline.getSnapshot);
  // Also covers an empty name. The section label and the composer use this fallback, while the
  // head prints chat.name as it is.
  const name = chat?.name || "Ta";
  const composerRef = useRef<HTMLTextAreaElement>(null);
  // Kept per persona, outside both the store and the pipeline; its button clears it by writing an
  // empty string for the same id.
  const modelNote = useModelNote(personaId);
  // A fresh object on each render would defeat the memo of `tail`, which has it among its
  // dependencies.
  const faces = useMemo(() => ({ chat, user }), [chat, user]);
  // Undefined for an empty thread, where the index is -1.
  const lastMessage = state.messages[state.messages.length - 1];
  // A memo that returns a function, so the thread view gets the same callback each time. The ref
  // is read when it is called, not when it is made, because the textarea is attached only after
  // the first render.
  const focusComposer = useMemo(() => () => composerRef.current?.focus(), []);
  // A stored reply that carries the current ask draws it already: it is not drawn twice.
  const askInThread = useMemo(
    () =>
      askText !== "" &&
      state.messages.some((m) => m.role === "bot" && parsePayAsk(m.meta?.pay_ask)?.text === askText),
    [askText, state.messages],
  );
  // The running reply receives the pipeline itself and not the `talk` snapshot, so a streamed
  // frame leaves this element unchanged and React can skip it when its parent renders again.
  // Adding a value from `talk` to the dependencies would rebuild the tail on each published
  // change. The ask bubble is held back once a stored reply shows the same text: when the finished
  // reply joins state.messages, askInThread turns true and the tail's copy goes in the same
  // render.
  const tail = useMemo(
    () => (
      <>
        <RunningReply
          pipeline={pipeline}
          faces={faces}
          lastMessage={lastMessage}
          askBubble={askInThread ? null : askBubble}
          followIfNeeded={store.followIfNeeded}
          onOpenPic={store.openPicture}
        />
        {speakerRow}
      </>
    ),
    [pipeline, faces, lastMessage, askBubble, askInThread, store, speakerRow],
  );
  // The order here is the order on screen: head, notes, messages, then what belongs to the next
  // message, then the composer and the dialogs. In the head without a chat, listError is tested
  // before `chats === null`, so a list that failed on its first load offers a retry and not the
  // loading line. Attached pictures are removed by place: with the same picture at 0 and 1,
  // pressing the second removes index 1 and keeps the first. The viewer takes either a picture
  // with its own src or one known by id, which MediaImage resolves.
  return (
    <section className="chat-thread" aria-label={`和${name}的对话`}>
      {chat ? (
        <header className="thread-head">
          <button
            type="button"
            className="btn btn-ghost btn-icon thread-back"
            aria-label="回列表"
            onClick={() => navigate("/chats")}
          >
            <IconChevronLeft size={16} />
          </button>
          <Link
            to={`/personas/${encodeURIComponent(personaId)}?from=chat`}
            className="thread-head-face"
            aria-label={`打开「${chat.name}」的设定`}
            title="Ta的设定"
          >
            <Face src={chat.avatar} name={chat.name} size="sm" />
          </Link>
          <div className="thread-head-text">
            <h2 className="thread-head-name">{chat.name}</h2>
            <p className="thread-head-tag">{tagLine(chat)}</p>
          </div>
          {onMenu ? (
            <button
              type="button"
              className={`btn btn-ghost btn-icon thread-menu${menuOpen ? " is-on" : ""}`}
              aria-label="菜单"
              aria-expanded={menuOpen}
              aria-haspopup="dialog"
              title="菜单：时间线、状态、日记、这一场、关于ta"
              onClick={onMenu}
            >
              <IconMenu size={18} />
            </button>
          ) : null}
        </header>
      ) : (
        <header className="thread-head thread-head-missing">
          {state.listError ? (
            <p className="muted">
              你的 OC 名单没取回来，暂时确认不了这本在不在。
              <button
                type="button"
                className="btn btn-sm"
                disabled={busy}
                title={regenerateBusyTitle(busy)}
                onClick={store.retryLoads}
              >
                再取一次
              </button>
              <Link to="/chats">回列表</Link>
            </p>
          ) : state.chats === null ? (
            <p className="muted">在翻Ta的名单…</p>
          ) : (
            <p className="muted">
              这本 OC 不在你的名单里——要么还没和它开过会话，要么它已经被删掉了。{" "}
              <Link to="/chats">回列表</Link>
            </p>
          )}
        </header>
      )}
      {state.threadError ? (
        <div className="thread-notes">
          <LoadErrorNote
            err={state.threadError}
            title="这里的历史消息没取回来"
            onRetry={store.retryLoads}
            busy={busy}
          />
        </div>
      ) : null}
      {modelNote ? (
        <div className="thread-notes">
          <Notice
            tone="warn"
            title="模型档没换成"
            action={
              <button type="button" className="btn btn-sm" onClick={() => setModelNote(personaId, "")}>
                收起
              </button>
            }
          >
            {modelNote}
          </Notice>
        </div>
      ) : null}
      {talk.note || talk.visionNote ? (
        <div className="thread-notes">
          {(
            [
              ["刚才那一句", talk.note, pipeline.clearNote],
              ["关于这张图", talk.visionNote, pipeline.clearVisionNote],
            ] as const
          ).map(([title, note, clear]) =>
            note ? (
              <Notice
                key={title}
                tone="info"
                title={title}
                action={
                  <button type="button" className="btn btn-sm" onClick={clear}>
                    知道了
                  </button>
                }
              >
                {note}
              </Notice>
            ) : null,
          )}
        </div>
      ) : null}
      <ThreadView
        personaId={personaId}
        chat={chat}
        user={user}
        messages={state.messages}
        hasMore={state.hasMore}
        loading={state.loading}
        hasError={Boolean(state.threadError)}
        turnState={state.turnState}
        following={state.following}
        newCount={state.newCount}
        disclosure={disclosure}
        press={press}
        attachScroller={store.attachScroller}
        onScroll={store.onThreadScroll}
        onResize={store.onScrollerResize}
        followIfNeeded={store.followIfNeeded}
        onJump={store.jumpToBottom}
        onOpenPic={store.openPicture}
        tail={tail}
        onStart={focusComposer}
        askBubbleFor={askBubbleFor}
        directorNote={directorNote}
        backdrop={backdrop}
      />
      {state.usageReminder ? (
        <div className="thread-notes">
          <Notice
            tone="accent"
            title="聊了有一阵了"
            action={
              <button type="button" className="btn btn-sm" onClick={store.dismissUsageReminder}>
                好
              </button>
            }
          >
            起来倒杯水，看一眼窗外再回来。Ta不着急。
          </Notice>
        </div>
      ) : null}
      {talk.crisis ? <CrisisHelpList className="crisis-in-thread" /> : null}
      {talk.pictures.length > 0 || talk.pictureNote || talk.pictureBusy ? (
        <div className="picture-strip">
          {talk.pictures.map((src, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice; its place is its identity.
            <span key={i} className="picture-thumb">
              <img src={src} alt="还没发出去的图片" />
              <button
                type="button"
                className="picture-remove"
                aria-label="去掉这张图"
                title="去掉这张图"
                onClick={() => pipeline.removePicture(i)}
              >
                <IconClose size={13} />
              </button>
            </span>
          ))}
          {talk.pictures.length > 0 ? (
            <span className="muted picture-hint">发出去之前只有你看得到。</span>
          ) : null}
          {talk.pictureBusy ? <span className="muted picture-hint">正在准备这张图…</span> : null}
          {talk.pictureNote ? (
            <span className="thread-alert" role="alert">
              {talk.pictureNote}
            </span>
          ) : null}
        </div>
      ) : null}
      {hasQuoteText(talk.quote) ? (
        <div className="pending-quote">
          <QuoteCard quote={talk.quote} now={nowSeconds()} onCancel={() => pipeline.setQuote(null)} />
        </div>
      ) : null}
      {state.deleteError ? (
        <p className="thread-alert" role="alert">
          {humanError(state.deleteError, "这条没删掉，它还在。再试一次。")}
        </p>
      ) : null}
      {state.copyNote ? (
        <p className="thread-alert" role="alert">
          {state.copyNote}
        </p>
      ) : null}
      <Composer pipeline={pipeline} talk={talk} name={name} inputRef={composerRef} />
      {state.picture ? (
        <Modal title="看大图" wide onClose={store.closePicture}>
          {"src" in state.picture ? (
            <img className="picture-full" src={state.picture.src} alt="你发出去的图片" />
          ) : (
            <span className="picture-full">
              <MediaImage id={state.picture.id} alt="你发出去的图片" />
            </span>
          )}
        </Modal>
      ) : null}
      {payDialogs}
      {playDialogs}
      <TaFirstRunDialog personaId={personaId} />
    </section>
  );
}

/** The thread side with no chat chosen. */
export function EmptyThread() {
  // Takes no props and subscribes to nothing, so it can be drawn where there is neither a persona
  // nor a pipeline. It shares the chat-thread class with the open chat and so fills the same place
  // in the layout.
  return (
    <section className="chat-thread chat-thread-empty">
      <EmptyState
        art="chat"
        title="选一个Ta"
        note="左边是从你这儿找过话的 OC；点一个开始聊。"
        action={<Link to="/personas/import">或者，从聊天记录里认出一个Ta</Link>}
      />
    </section>
  );
}
