// The conversation rows of the account card: one row per chat, and clearing one of them on the server
// and then on the device, while the character and what it remembers stay.
import { useEffect, useState } from "react";
import { apiClient } from "../../api/client";
import type { ChatSummary } from "../../chat/chat-records";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { AccountRow } from "../account-row";
import { forgetLocalChat } from "./forget-local-chat";

/**
 * The server's answer is cast to this shape without checking its fields, so the four below may be
 * missing and the code that reads them has to allow for that.
 */
type ChatRow = Pick<ChatSummary, "persona_id" | "name"> & {
  message_count?: number;
  last_snippet?: string;
  last_message_at?: number | null;
  unread?: number;
};

/**
 * Gives the count to print, or null when there is nothing worth a number: 12 gives 12, while 0 and
 * a missing count both give null. The clear button tests for exactly 0 instead, so a row whose
 * count is unknown reads as unspoken but can still be cleared.
 */
const said = (row: ChatRow): number | null =>
  typeof row.message_count === "number" && row.message_count > 0 ? row.message_count : null;

export function ChatDataManager() {
  // Null means no answer yet and an empty array means the server answered with no chats; the two
  // show different lines below.
  const [rows, setRows] = useState<ChatRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The row as it stood when its button was pressed. A non-null target is also what keeps the
  // dialog on screen.
  const [target, setTarget] = useState<ChatRow | null>(null);
  const [acknowledged, setAcknowledged] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Read after the awaits in clear: once the flag has dropped, the handler leaves the state alone,
  // even though the deletion itself has gone through.
  const open = useOpenFlag();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter is the trigger.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it on a reload or unmount, so a
    // slow answer to an earlier request cannot overwrite a later one.
    let live = true;
    apiClient.v1.chats.list().then(
      (page) => {
        if (!live) return;
        // The answer is treated as unknown: null, or an items that is not an array, ends up as an
        // empty list, because the map over the rows would throw on anything else.
        const items = (page as { items?: unknown } | null)?.items;
        setRows(Array.isArray(items) ? (items as ChatRow[]) : []);
      },
      (err: unknown) => {
        // The rows stay null here; the loading line also requires that there is no error, so the
        // notice replaces it.
        if (live) setError(humanError(err, "会话名单没拉下来。"));
      },
    );
    return () => {
      live = false;
    };
  }, [reloads]);

  // Puts the card back to its loading state and bumps the counter that the effect depends on. The
  // same button serves a failed clear, where it loads the list again and does not repeat the
  // deletion.
  const retry = () => {
    setError(null);
    setRows(null);
    setReloads((n) => n + 1);
  };

  // Clears the server first and the device second, then empties the row in place without another
  // list request.
  const clear = async () => {
    // The same conditions that disable the confirm button, checked again so that a second call
    // during a running clear does nothing.
    if (!target || clearing || !acknowledged) return;
    // Taken before the first await, since closing the dialog meanwhile sets the target to null.
    const personaId = target.persona_id;
    setClearing(true);
    try {
      // A rejection here jumps to the catch, so the device keeps its copy of a chat the server has
      // not deleted.
      await apiClient.v1.chats.clear(personaId);
      await forgetLocalChat(personaId);
      if (!open.current) return;
      // Works from the current rows, not from those of the render that started the clear. The chat
      // keeps its place in the list; its count of 0 turns the text to the unspoken one and
      // disables its button.
      setRows((current) =>
        current
          ? current.map((row) =>
              row.persona_id === personaId
                ? { ...row, message_count: 0, last_snippet: "", last_message_at: null, unread: 0 }
                : row,
            )
          : current,
      );
      setTarget(null);
      setAcknowledged(false);
    } catch (err) {
      if (!open.current) return;
      setError(humanError(err, "这句没删成。"));
      // The dialog has no place for an error, so it closes and the notice on the card tells the
      // failure. The tick left behind is reset when a row is next picked.
      setTarget(null);
    } finally {
      // Runs after the early returns above as well, which is why the flag is tested once more
      // here.
      if (open.current) setClearing(false);
    }
  };

  return (
    <div className="account-wide account-chats">
      <AccountRow
        label="管理聊天数据"
        note="只删你们说过的话 —— Ta 记住你的那些事和 OC 设定都不会丢；要连记忆一起清掉，那是「注销账号」的事。"
      />
      {error ? (
        <Notice
          tone="warn"
          title="刚才没办成"
          action={
            <span className="account-actions">
              <button type="button" className="btn btn-sm" onClick={retry}>
                再试一次
              </button>
              <button type="button" className="btn btn-ghost btn-sm" onClick={() => setError(null)}>
                收起
              </button>
            </span>
          }
        >
          {error}
        </Notice>
      ) : null}
      {rows === null && !error ? <p className="muted">在翻会话名单…</p> : null}
      {rows !== null && rows.length === 0 ? <p className="muted">还没有开过对话。</p> : null}
      {rows && rows.length > 0 ? (
        <ul className="account-chat-list">
          {rows.map((row) => {
            const n = said(row);
            return (
              <li key={row.persona_id} className="account-chat-row">
                <span className="account-chat-name">{row.name}</span>
                <small className="muted">{n !== null ? `聊过 ${n} 句` : "还没说过话"}</small>
                <button
                  type="button"
                  className="btn btn-sm"
                  disabled={row.message_count === 0}
                  onClick={() => {
                    setTarget(row);
                    // Consent belongs to one chat: a tick left from an earlier dialog must not
                    // unlock the deletion of this one.
                    setAcknowledged(false);
                  }}
                >
                  清空对话
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {target ? (
        <Modal
          title={`清空和「${target.name}」的对话`}
          onClose={() => setTarget(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setTarget(null)}>
                再想想
              </button>
              <button
                type="button"
                className="btn btn-danger"
                disabled={clearing || !acknowledged}
                onClick={clear}
              >
                {clearing ? "正在删…" : "确认清空"}
              </button>
            </>
          }
        >
          <p>
            「{target.name}」{said(target) !== null ? `（聊过 ${said(target)} 句）` : ""}
            的全部对话会被删掉，这一步不可恢复。
          </p>
          <p className="muted">你们的对话会全部删除；Ta 的设定与记住你的那些事都留着。</p>
          <label className="account-check">
            <input
              type="checkbox"
              checked={acknowledged}
              onChange={(event) => setAcknowledged(event.target.checked)}
            />
            我已知晓：删除后无法恢复聊天记录
          </label>
        </Modal>
      ) : null}
    </div>
  );
}
