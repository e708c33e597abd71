// A group chat: the user writes to several of their books at once and reads the members' replies.
// One plain request per turn, shown at once as an optimistic message; the messages are reloaded
// when the server has answered.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { messageTimeLabels, nowSeconds } from "../../core/format/time";
import { useAuth } from "../../core/session/auth-provider";
import { useApiData } from "../../core/session/use-api-data";
import { EmptyState } from "../../ui/empty-state";
import { IconChevronLeft } from "../../ui/icons-extra";
import { renderMarkdownLine } from "../../ui/markdown-lite";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { Face } from "../thread/face";
import { replyBubbles } from "../thread/reply-text";
import { GroupComposer, type GroupComposerHandle } from "./group-composer";
import { GroupFaces } from "./group-faces";
import {
  type Group,
  type GroupMember,
  type GroupMessage,
  groupMembers,
  newGroupClientId,
  optimisticGroupMessage,
  shownGroupMessages,
} from "./group-model";
import "../screen/chat-screen.css";
import "../thread/thread.css";
import "./group-chat.css";
import { useOpenFlag } from "../../core/session/use-open-flag";

/**
 * Used when the group request brought no error but no usable group either, such as an empty
 * object.
 */
const GONE_TEXT = "这个群不在了（可能你在别处删掉了）。";

/**
 * What a retry needs after a failed send. The client id is kept so that the second try goes out
 * under the same one; why is already readable text for the card.
 */
interface SendFailure {
  clientId: string;
  text: string;
  why: string;
}

/**
 * Lets the chat mount only for a signed-in user or while that is still being found out, so the
 * sign-in page does not flash during loading. The link carries the way back in encoded form: for
 * g1 it is /auth?next=%2Fgroups%2Fg1.
 */
export function GroupChatScreen() {
  const id = useParams().id ?? "";
  const { loading, user } = useAuth();
  if (!loading && !user) {
    return (
      <div className="login-gate rise">
        <EmptyState
          art="chat"
          title="登录后才能进群聊"
          note="群聊落在你的账号下，登录后就能接着聊。"
          action={
            <Link className="btn btn-primary" to={`/auth?next=${encodeURIComponent(`/groups/${id}`)}`}>
              登录 / 注册
            </Link>
          }
        />
      </div>
    );
  }
  // A new group starts from nothing: its optimistic messages, failure and late answers stay behind.
  return <GroupChat key={id} id={id} />;
}

/**
 * Looks only for an object with a string id. The other fields are typed by this guard but not
 * checked.
 */
const isGroup = (value: unknown): value is Group =>
  typeof value === "object" && value !== null && typeof (value as Group).id === "string";

/**
 * The group and its messages load apart: without the group nothing opens, while a message failure
 * shows as a notice inside the open thread. A sent text lives in the optimistic list until a
 * reload brings a message with its client id.
 */
function GroupChat({ id }: { id: string }) {
  const navigate = useNavigate();
  // An empty id makes no group request; the empty answer leads to the screen for a missing group.
  const groupData = useApiData<{ item?: Group }>(
    () => (id ? apiClient.v1.groups.get<{ item?: Group }>(id) : Promise.resolve({})),
    [id],
    `/api/v1/groups/${id}`,
  );
  const messageData = useApiData(
    () => apiClient.v1.groups.messages<{ items?: GroupMessage[] }>(id),
    [id],
    `/api/v1/groups/${id}/messages`,
  );

  // Drives what is drawn, the spinner and the disabled buttons. The ref below is what refuses a
  // second send.
  const [sending, setSending] = useState(false);
  const [optimistic, setOptimistic] = useState<GroupMessage[]>([]);
  // Holds one failure at a time; starting any send clears it.
  const [failure, setFailure] = useState<SendFailure | null>(null);
  // One send at a time, also against a second press before the busy state has rendered.
  const busy = useRef(false);
  // Read when an answer comes in: if it is false, the callbacks in send set no state and start no
  // reload.
  const alive = useOpenFlag();
  const composer = useRef<GroupComposerHandle>(null);
  // Taken out so that send depends on this function and not on the whole data object.
  const reloadMessages = messageData.reload;

  // An answer without an items array counts as no messages, and null entries are dropped before
  // their fields are read. The memo keeps the same array between loads, so the effect below runs
  // only for new data.
  const loaded = useMemo(() => {
    const items = messageData.data?.items;
    return Array.isArray(items) ? items.filter((m) => typeof m === "object" && m !== null) : [];
  }, [messageData.data]);

  // Optimistic messages the loaded list now carries are done with.
  useEffect(() => {
    // Messages without a client id are left out, so an empty id cannot match anything: ids of "",
    // "g1a" and "" give a set with just "g1a".
    const landed = new Set(loaded.map((m) => m.client_id).filter(Boolean));
    // Returns the same array when nothing has landed, which lets React skip a render; filter alone
    // would make a new one each time.
    setOptimistic((list) =>
      list.some((m) => landed.has(m.client_id)) ? list.filter((m) => !landed.has(m.client_id)) : list,
    );
  }, [loaded]);

  // Both lists can hold the same message in this render, as the effect above clears the optimistic
  // copy only afterwards.
  const shown = useMemo(() => shownGroupMessages(loaded, optimistic), [loaded, optimistic]);

  // The result says only whether the send was started, not how it ended; the composer empties its
  // box on true. A retry calls it with the failed text and its old client id, a new message with a
  // fresh one.
  const send = useCallback(
    (text: string, clientId: string): boolean => {
      if (busy.current) return false;
      busy.current = true;
      setSending(true);
      setFailure(null);
      setOptimistic((list) => [...list, optimisticGroupMessage(id, text, clientId)]);
      apiClient.v1.groups
        .send(id, { content: text, client_id: clientId })
        .then(
          () => {
            // The optimistic message is left in place here. Removing it now would make it vanish
            // until the reload has come back.
            if (alive.current) reloadMessages();
          },
          (err: unknown) => {
            if (!alive.current) return;
            // Matched by client id, so only this message is taken back.
            setOptimistic((list) => list.filter((m) => m.client_id !== clientId));
            setFailure({ clientId, text, why: humanError(err) });
          },
        )
        .finally(() => {
          // Runs after success and failure alike. The ref is released whatever the flag says, or
          // no later send could start.
          busy.current = false;
          if (alive.current) setSending(false);
        });
      return true;
    },
    [id, reloadMessages, alive],
  );

  const item = groupData.data?.item;
  // Anything that fails the check becomes null, and that one value decides below between the chat
  // and the notice.
  const group = isGroup(item) ? item : null;
  const members = useMemo(() => groupMembers(group), [group]);

  const msgsRef = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the end is followed when these change.
  useLayoutEffect(() => {
    // There is no box until the group has opened, which is why the group's presence is among the
    // dependencies.
    const box = msgsRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [shown.length, failure, Boolean(group)]);

  // Loading and errors of the group count only while there is none to show; a group in hand keeps
  // the thread on screen.
  if (!group) {
    if (groupData.loading) return <LoadingLine label="在开这个群" />;
    return (
      <div className="group-chat-missing">
        <Notice tone="warn" title="这个群没打开">
          <p className="group-chat-missing-text">
            {groupData.error ? humanError(groupData.error) : GONE_TEXT}
          </p>
          <div className="group-chat-missing-actions">
            <button type="button" className="btn btn-sm" onClick={groupData.reload}>
              再试一次
            </button>
            <button type="button" className="btn btn-sm btn-ghost" onClick={() => navigate("/personas")}>
              回设定集
            </button>
          </div>
        </Notice>
      </div>
    );
  }

  // The hint and the loading line appear only when no message is shown, so the first optimistic
  // message replaces them at once. The failure card comes after the messages, at the end that is
  // scrolled into view.
  return (
    <section className="chat-thread group-chat" aria-label={`${group.name} 这个群`}>
      <header className="thread-head group-head">
        <button
          type="button"
          className="btn btn-ghost btn-icon thread-back"
          aria-label="回列表"
          onClick={() => navigate("/chats")}
        >
          <IconChevronLeft size={18} />
        </button>
        <div className="thread-head-text group-head-title">
          <h1 className="thread-head-name">{group.name}</h1>
          <Tag>{group.member_count} 位 OC 在群里</Tag>
        </div>
        <GroupFaces members={members} onMention={(name) => composer.current?.mentionAtEnd(name)} />
      </header>
      <div className="thread-msgs group-msgs" ref={msgsRef}>
        {messageData.error ? (
          <Notice
            tone="warn"
            title="消息没拉下来"
            action={
              <button type="button" className="btn btn-sm" onClick={reloadMessages}>
                再试一次
              </button>
            }
          >
            {humanError(messageData.error)}
          </Notice>
        ) : null}
        {!messageData.error && !shown.length ? (
          messageData.loading ? (
            <LoadingLine />
          ) : (
            <EmptyState
              art="chat"
              title="还没有消息，说点什么吧"
              note="长按上面的头像可以 @ 一位，也可以直接在框里打 @。"
            />
          )
        ) : null}
        <GroupMessages messages={shown} members={members} />
        {failure ? (
          <div className="msg-error" role="alert">
            <p>这句没发出去。</p>
            <p className="muted">{failure.why}</p>
            <button
              type="button"
              className="btn btn-sm"
              disabled={sending}
              onClick={() => send(failure.text, failure.clientId)}
            >
              再发一次
            </button>
          </div>
        ) : null}
      </div>
      <GroupComposer
        handleRef={composer}
        members={members}
        sending={sending}
        onSend={(text) => send(text, newGroupClientId())}
      />
    </section>
  );
}

/**
 * Draws loaded and optimistic messages alike. A user message with a client id gets it as its key,
 * so the row stays the same element when the loaded copy takes over from the optimistic one; other
 * rows use the message id. The "c:" and "m:" prefixes keep the two kinds from clashing.
 */
function GroupMessages({ messages, members }: { messages: GroupMessage[]; members: GroupMember[] }) {
  // The labels are matched to the messages by position, so both lists must keep the same order.
  const labels = messageTimeLabels(messages, nowSeconds());
  const byId = new Map(members.map((m) => [m.id, m]));
  return (
    <>
      {messages.map((message, i) => {
        // Any role other than "user" is drawn on the members' side.
        const mine = message.role === "user";
        const member = mine ? undefined : byId.get(message.persona_id);
        // A writer no longer among the members still gets a row, under "Ta" and without a picture.
        const name = mine ? "我" : (member?.name ?? "Ta");
        const label = labels[i];
        return (
          <div key={message.client_id && mine ? `c:${message.client_id}` : `m:${message.id}`}>
            {label?.day ? <div className="day-sep">{label.day}</div> : null}
            <div className={mine ? "msg-row msg-row-user" : "msg-row msg-row-bot"}>
              <span className="msg-face">
                <Face name={name} src={member?.avatar || null} size={32} />
              </span>
              <div className={mine ? "msg msg-user" : "msg"}>
                <span className="msg-name">{name}</span>
                {replyBubbles({ role: mine ? "user" : "bot", content: message.content }).map((line, n) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one message keep their order.
                  <div className="msg-bubble" key={n}>
                    {renderMarkdownLine(line, n)}
                  </div>
                ))}
                {label?.label ? <span className="msg-time">{label.label}</span> : null}
              </div>
            </div>
          </div>
        );
      })}
    </>
  );
}
