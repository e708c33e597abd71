// Asking the operator to get a model key for the user, as a paid errand arranged outside the app.
import { useEffect, useId, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { Modal } from "../../ui/modal";
import "./key-assist-request.css";

/**
 * ticketOf checks only that the item is an object, so both fields hold whatever the server sent.
 */
export interface AssistTicket {
  status: string;
  /**
   * Missing, empty and blank replies are treated alike: the badge is followed by the waiting line.
   */
  reply?: string;
}

/**
 * Keyed by ticket status. A status without an entry shows an empty badge, which still carries that
 * status as a CSS class.
 */
export const ASSIST_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "在办",
  done: "已办",
  rejected: "这次没办成",
};

const ASSIST_TERMS =
  "帮你办的：你去申请一把能用的钥匙有多麻烦，他替你走一遍， 然后跟你收一点服务费。具体多少、怎么办，他看到这张单之后会跟你谈 —— 这里不收你的钱， 也不在这里定价。";
/**
 * Limits the raw text in the field, so leading blanks count towards the 500 although send trims
 * them off.
 */
const NOTE_MAX = 500;
const CONTACT_MAX = 120;
const REUSED_TEXT = "你上次那张还在办，这次没有再新建一张。";
const SENT_TEXT = "已经递到站长那儿了，他办完会在这里回你一句。";

/**
 * Turns an untyped answer into a ticket or null. The explicit null check is needed because typeof
 * null is also "object": { item: null } would otherwise pass as a ticket and break the render at
 * ticket.status.
 */
const ticketOf = (answer: unknown): AssistTicket | null => {
  const item = (answer as { item?: unknown } | null)?.item;
  return typeof item === "object" && item !== null ? (item as AssistTicket) : null;
};

export function KeyAssistRequest() {
  // Decides what the card offers: null shows the ask button, a ticket shows the badge in its
  // place.
  const [ticket, setTicket] = useState<AssistTicket | null>(null);
  // Stays false until the first load settles, so the ask button does not flash up before an
  // existing ticket appears.
  const [loaded, setLoaded] = useState(false);
  const [open, setOpen] = useState(false);
  // Both texts live here and not inside the modal, which is unmounted on closing; that is why they
  // survive until the next opening.
  const [note, setNote] = useState("");
  const [contact, setContact] = useState("");
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState("");
  const [error, setError] = useState("");
  // Generated ids tie each label to its field and stay distinct if the card is rendered more than
  // once.
  const noteId = useId();
  const contactId = useId();

  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after unmount sets no state.
    let live = true;
    // A rejected load goes to the second handler and counts as no ticket. finally follows either
    // outcome, so the card appears even when the request fails.
    apiClient.v1.me.assist
      .get()
      .then(
        (answer) => live && setTicket(ticketOf(answer)),
        () => live && setTicket(null),
      )
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);

  // Reached from the footer button, which is disabled while a send runs or while either text is
  // blank. The old error and success line are cleared first, so a retry does not show them beside
  // the new result.
  const send = async () => {
    setSending(true);
    setError("");
    setDone("");
    try {
      const answer = await apiClient.v1.me.assist.create(note.trim(), contact.trim());
      setTicket(ticketOf(answer));
      // Only a literal true counts as reused; a missing flag gives the ordinary sent text.
      setDone((answer as { reused?: unknown } | null)?.reused === true ? REUSED_TEXT : SENT_TEXT);
      // Runs after success only. The contact is left alone, so a later request does not need it
      // typed again.
      setNote("");
      setOpen(false);
    } catch (err) {
      // The modal stays open with both texts, and the message appears inside it.
      setError(humanError(err, "这一下没递上去。"));
    } finally {
      setSending(false);
    }
  };

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!loaded) return null;
  // The trimmed copy only decides whether there is a reply; the line shows ticket.reply as it
  // came.
  const reply = (ticket?.reply ?? "").trim();
  return (
    <div className="assist">
      {ticket ? (
        <p className="assist-state">
          <span className={`assist-badge ${ticket.status}`}>{ASSIST_STATUS_LABELS[ticket.status] ?? ""}</span>
          {reply ? (
            <span className="assist-reply">{ticket.reply}</span>
          ) : (
            <span className="muted">站长看到这张单了，办完会在这里回你一句。</span>
          )}
        </p>
      ) : (
        <button type="button" className="btn btn-sm" onClick={() => setOpen(true)}>
          弄不到钥匙？请站长代申一个
        </button>
      )}
      {done ? (
        <p className="muted assist-done" aria-live="polite">
          {done}
        </p>
      ) : null}
      {open ? (
        <Modal
          title="请站长代申一个"
          onClose={() => setOpen(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setOpen(false)}>
                先不弄了
              </button>
              <button
                type="button"
                className="btn btn-primary"
                disabled={sending || !note.trim() || !contact.trim()}
                onClick={() => void send()}
              >
                {sending ? "正在递…" : "递给站长"}
              </button>
            </>
          }
        >
          <p className="muted">
            这是<strong>站长本人</strong>
            {ASSIST_TERMS}
          </p>
          <div className="field">
            <label htmlFor={noteId}>你想要什么</label>
            <textarea
              id={noteId}
              rows={3}
              maxLength={NOTE_MAX}
              value={note}
              placeholder="例如：我想要能自己填一把钥匙那种，但申请不下来；想请你帮我弄一个能聊得顺一点的。"
              onChange={(e) => setNote(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor={contactId}>怎么联系你</label>
            <input
              id={contactId}
              type="text"
              maxLength={CONTACT_MAX}
              value={contact}
              placeholder="留一个他找得到你的方式"
              onChange={(e) => setContact(e.target.value)}
            />
          </div>
          <p className="muted assist-help">
            把你的账号编号也写上更省事：在「我的 → 账号与数据」里能看到、能一键复制。
          </p>
          <p className="muted assist-help">这里不要填任何钥匙、口令或验证码 —— 把那些贴给谁都不要。</p>
          {error ? (
            <p className="field-err" role="alert">
              {error}
            </p>
          ) : null}
        </Modal>
      ) : null}
    </div>
  );
}
