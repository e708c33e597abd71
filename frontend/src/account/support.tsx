// Support tickets: the block that shows in place whether support is open and holds the dialog
// "联系客服", the compact entry that opens its own block, and the dialog form used by the sign-in page.
// Signed in, the user writes tickets and replies under the account; signed out, one public ticket.
import {
  type ChangeEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { apiClient } from "../api/client";
import { humanError } from "../core/format/error-text";
import { compressPhoto, PhotoError } from "../core/images/image-pipeline";
import { useAuth } from "../core/session/auth-provider";
import { useOpenFlag } from "../core/session/use-open-flag";
import { EnumField } from "../ui/fields";
import { Modal } from "../ui/modal";
import { Tag } from "../ui/tag";
import {
  answerTicket,
  CONTACT_MAX,
  currentTicket,
  formatTicketTime,
  MESSAGE_MAX,
  parseInbox,
  type SupportTicket,
  supportThread,
} from "./support-model";
import "./support.css";

/**
 * Shown in two places: under the entry while the dialog is closed, and inside the dialog when
 * there is no current ticket.
 */
const NEVER_ASKED = "还没问过。模型答不好的时候，可以在这儿找站长。";
const SENT_PUBLIC = "交上去了。留了联系方式的话，站长会照它回你。";
const SENT_SIGNED_IN = "交上去了，站长看到会回你。";

export interface SupportBlockProps {
  /** Shown at the top of the dialog, in a box that scrolls when it is long. */
  intro?: ReactNode;
  /** When given, it alone decides whether the dialog is open. */
  open?: boolean;
  /** Called every time the dialog closes. */
  onClose?: () => void;
  /**
   * Called with the confirmation when a send closes the dialog (a visitor's ticket), for a caller
   * that unmounts the block with its dialog and so must show the confirmation itself.
   */
  onSent?: (confirmation: string) => void;
  /**
   * Drops just the row with the unread tag and the opening button. The block still loads, shows
   * its status lines and can hold the dialog, so with this set the caller has to drive `open`.
   */
  hideEntry?: boolean;
  /**
   * Suppresses the never-asked line and the confirmation line below the entry. The loading,
   * load-failure and closed lines are returned earlier and still appear.
   */
  quiet?: boolean;
}

/**
 * A PhotoError brings a message that is shown to the user as it is; every other error goes through
 * humanError with the caller's fallback text.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof PhotoError ? err.message : humanError(err, fallback);
}

/**
 * Draws one ticket from top to bottom: the thread from supportThread, then a state line if there
 * is one, then `ticket.reply` as its own paragraph.
 */
function TicketView({ ticket }: { ticket: SupportTicket }) {
  const thread = supportThread(ticket);
  // Stays empty unless a case below applies, and an empty line is not rendered. A closed ticket
  // with a reply shows the reply alone; a closed one without a reply gets the closing line, so the
  // user is not left waiting.
  let stateLine = "";
  if (ticket.state === "open") stateLine = "还没回。";
  else if (ticket.state === "closed" && !ticket.reply) stateLine = "这一件已经收尾了。";
  return (
    <article className={ticket.has_unread ? "support-ticket support-ticket-new" : "support-ticket"}>
      <div className="support-ticket-head">
        <b>我写的</b>
        <span className="muted">{formatTicketTime(ticket.created_at)}</span>
        {ticket.has_unread ? <Tag tone="ok">有新回复</Tag> : null}
      </div>
      {thread.map((m, i) =>
        m.role === "user" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a thread only grows at its end; the order is its identity.
          <p key={i} className="support-user-line">
            {m.body}
          </p>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <p key={i} className="support-admin-line">
            站长回：{m.body}
          </p>
        ),
      )}
      {stateLine ? <p className="muted support-state">{stateLine}</p> : null}
      {ticket.reply ? (
        <p className="support-reply" title={ticket.reply}>
          站长回：{ticket.reply}
        </p>
      ) : null}
    </article>
  );
}

export function SupportBlock({
  intro,
  open,
  onClose,
  onSent,
  hideEntry = false,
  quiet = false,
}: SupportBlockProps) {
  const { user } = useAuth();
  const userId = user?.id ?? "";
  const signedIn = user !== null;
  const ids = useId();

  // Null means not loaded, or that the last load failed; an empty array means loaded with no
  // tickets. The early returns below depend on that difference.
  const [tickets, setTickets] = useState<SupportTicket[] | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [unread, setUnread] = useState(0);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Consulted only when the caller passes no `open`.
  const [ownOpen, setOwnOpen] = useState(false);
  const [message, setMessage] = useState("");
  const [contact, setContact] = useState("");
  const [picture, setPicture] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A picked picture still being re-encoded: sending waits for it, or it would miss this message and
  // land on the next one.
  const [encoding, setEncoding] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // The ticket picked in the dialog, resolved by currentTicket against the list. It is cleared on
  // a change of account and set to the new ticket after a create.
  const [chosenId, setChosenId] = useState<string | null>(null);

  // Late answers are dropped once the account they were asked for is no longer the one in force.
  const account = useRef(userId);
  const mounted = useOpenFlag();
  // Number of the newest load. If loads 1 and 2 overlap and 1 answers last, it finds 1 !== 2 and
  // changes nothing.
  const loadSeq = useRef(0);
  const pickSeq = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const onCloseRef = useRef(onClose);
  const onSentRef = useRef(onSent);
  // Without a dependency list this runs after every commit, before the browser paints. A send
  // still waiting for its answer therefore reads the account and callbacks in force now, not those
  // of the render it started in.
  useLayoutEffect(() => {
    account.current = userId;
    onCloseRef.current = onClose;
    onSentRef.current = onSent;
  });
  // Reads the block's state for the present sign-in status. It runs on mount, on a change of
  // account, from the retry button, and after a send whose answer gave no ticket. Old tickets stay
  // in place while it runs, so a reload after a send does not shut the dialog.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const stale = () => !mounted.current || seq !== loadSeq.current;
    setLoadError(null);
    try {
      if (signedIn) {
        const inbox = parseInbox(await apiClient.v1.me.support.get());
        if (stale()) return;
        setTickets(inbox.items);
        setEnabled(inbox.enabled);
        setUnread(inbox.unread);
      } else {
        // A visitor has no inbox to read, so only the open-or-closed state is asked for. The list
        // becomes empty rather than null, which counts as loaded and lets the dialog open.
        const answer = await apiClient.v1.me.support.state();
        if (stale()) return;
        setTickets([]);
        setEnabled(Boolean(answer?.enabled));
        setUnread(0);
      }
    } catch (err) {
      // A failure of an outdated load is dropped too, otherwise it would cover the result of a
      // newer load with an error.
      if (stale()) return;
      setTickets(null);
      setUnread(0);
      setLoadError(humanError(err, "这一格没读出来。"));
    }
  }, [signedIn, mounted]);

  // Each account (or none) reads its own tickets; nothing of another account's stays on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of account is what reloads; load follows signedIn.
  useEffect(() => {
    // Back to null first, so the loading line replaces the former account's tickets until the new
    // answer arrives. `userId` is needed besides `load`: switching between two accounts leaves
    // `signedIn` true and `load` unchanged.
    setTickets(null);
    setChosenId(null);
    void load();
  }, [userId, load]);

  const loaded = tickets !== null && loadError === null;
  // A given `open` wins even when it is false; `ownOpen` counts only when it is undefined. With
  // `open` true during loading, the dialog appears once the load has succeeded and support is
  // enabled.
  const dialogOpen = loaded && enabled && (open ?? ownOpen);
  const current = tickets ? currentTicket(tickets, chosenId) : null;

  // Clears the block's own flag and tells the caller, who has to lower `open` itself if it passes
  // one. Text, contact and picture are kept, so a dialog opened again still holds the draft.
  const close = () => {
    setOwnOpen(false);
    onCloseRef.current?.();
  };

  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears `currentTarget` once the handler has
    // returned to it. The file is also read before the reset below, which empties the input's file
    // list.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so the same file can be chosen again whatever happens next.
    input.value = "";
    // A cancelled choice leaves the earlier picture alone. It returns before the counter moves, so
    // a re-encoding already running stays the latest one.
    if (!file) return;
    // Only the latest pick counts: an earlier, slower re-encoding must not land over it.
    const seq = ++pickSeq.current;
    const stale = () => !mounted.current || seq !== pickSeq.current;
    setFormError(null);
    setSuccess(null);
    setEncoding(true);
    try {
      const photo = await compressPhoto(file);
      if (!stale()) setPicture(photo.dataUrl);
    } catch (err) {
      if (stale()) return;
      setPicture(null);
      setFormError(failureText(err, "这张图没带上。"));
    } finally {
      // Only the latest pick lowers the flag. If pick 1 ends while pick 2 is still being encoded,
      // sending must stay blocked until pick 2 is done.
      if (!stale()) setEncoding(false);
    }
  };

  // Sends the form in one of three ways: a public ticket when signed out, a reply when a ticket is
  // current, or a new ticket otherwise. The fields are cleared only after success, so a failed
  // send keeps the draft for another try.
  const send = async () => {
    if (!enabled || sending || encoding) return;
    const text = message.trim();
    // Text of nothing but spaces trims to empty and stops here, before any request is made.
    if (text === "") {
      setFormError("先写一句你遇到的问题。");
      return;
    }
    // The account at the moment of sending. If another one is in force when the answer comes, the
    // answer must not touch its list or fields.
    const asked = userId;
    const stale = () => !mounted.current || account.current !== asked;
    setSending(true);
    setFormError(null);
    setSuccess(null);
    const cleared = () => {
      setMessage("");
      setContact("");
      setPicture(null);
    };
    try {
      if (!signedIn) {
        await apiClient.v1.me.support.createPublic(text, contact.trim(), picture);
        if (stale()) return;
        cleared();
        // The caller gets the confirmation before it hears of the closing, since its close handler
        // may unmount this block. The local message set afterwards serves a block that stays on
        // the page.
        onSentRef.current?.(SENT_PUBLIC);
        close();
        setSuccess(SENT_PUBLIC);
      } else if (current) {
        const item = answerTicket(await apiClient.v1.me.support.reply(current.id, text, picture));
        if (stale()) return;
        // The answered ticket replaces its old copy at the same position. A null list, as after a
        // reset, stays null instead of becoming a list with a single ticket.
        if (item) setTickets((list) => (list ? list.map((t) => (t.id === item.id ? item : t)) : list));
        else void load();
        cleared();
        setSuccess(SENT_SIGNED_IN);
      } else {
        const item = answerTicket(await apiClient.v1.me.support.create(text, picture));
        if (stale()) return;
        if (item) {
          // The new ticket goes to the front and is chosen at once: [B, A] becomes [C, B, A] and
          // the dialog, which stays open for signed-in users, shows C.
          setTickets((list) => [item, ...(list ?? [])]);
          setChosenId(item.id);
        } else {
          void load();
        }
        cleared();
        setSuccess(SENT_SIGNED_IN);
      }
    } catch (err) {
      if (!stale()) setFormError(failureText(err, "这一次没交上去。"));
    } finally {
      // Checks only for unmounting, not for the account. After a change of account the flag must
      // still drop, or the send button would stay disabled for the next user.
      if (mounted.current) setSending(false);
    }
  };

  // Tested before the null check: a failed load also leaves `tickets` null, and the loading line
  // would otherwise hide the error and its retry button.
  if (loadError !== null) {
    return (
      <div className="support-block support-row">
        <span className="muted">{loadError}</span>
        <button type="button" className="btn btn-sm" onClick={() => void load()}>
          再试一次
        </button>
      </div>
    );
  }
  if (tickets === null) {
    return (
      <div className="support-block">
        <p className="muted support-line">在看这一格…</p>
      </div>
    );
  }
  // Meaningful only after a load, since `enabled` starts as false; tested earlier, it would
  // announce support as closed while the answer is still on its way.
  if (!enabled) {
    return (
      <div className="support-block">
        <p className="muted support-line">客服这会儿没开。</p>
      </div>
    );
  }

  return (
    <div className="support-block">
      {hideEntry ? null : (
        <div className="support-row">
          {unread > 0 ? <Tag tone="ok">有新回复</Tag> : null}
          <button type="button" className="btn btn-primary btn-sm" onClick={() => setOwnOpen(true)}>
            {tickets.length > 0 ? "再说一件事" : "联系客服"}
          </button>
        </div>
      )}
      {tickets.length === 0 && !dialogOpen && !quiet ? (
        <p className="muted support-line">{NEVER_ASKED}</p>
      ) : null}
      {success && !quiet ? <p className="muted support-line">{success}</p> : null}
      {dialogOpen ? (
        <Modal title="联系客服" onClose={close}>
          <div className="support-dialog">
            {intro ? <div className="support-intro">{intro}</div> : null}
            {tickets.length > 1 ? (
              <EnumField
                label="这是第几次找站长"
                value={current?.id ?? ""}
                options={tickets.map((t) => ({ value: t.id, label: formatTicketTime(t.created_at) }))}
                onChange={setChosenId}
              />
            ) : null}
            <div className="support-tickets">
              {unread > 0 ? <p className="muted support-line">站长回你了，下面那一条写着。</p> : null}
              {current ? (
                <TicketView ticket={current} />
              ) : (
                <p className="muted support-line">{NEVER_ASKED}</p>
              )}
            </div>
            <div className="support-compose">
              {picture ? (
                <div className="support-pic">
                  <span className="muted">看一眼</span>
                  <img src={picture} alt="你要附上去的那张图" />
                </div>
              ) : null}
              {signedIn ? null : (
                <div className="field">
                  <label htmlFor={`${ids}-contact`}>联系方式（选填，留了才好回你）</label>
                  <input
                    id={`${ids}-contact`}
                    type="text"
                    maxLength={CONTACT_MAX}
                    aria-label="你的联系方式，留了才好回你"
                    placeholder="手机号、邮箱，或者别的能找到你的地方"
                    value={contact}
                    onChange={(e) => setContact(e.target.value)}
                  />
                </div>
              )}
              <div className="field">
                <label htmlFor={`${ids}-body`}>你遇到的问题</label>
                <textarea
                  id={`${ids}-body`}
                  rows={3}
                  maxLength={MESSAGE_MAX}
                  aria-label="你要交给站长的那段话"
                  placeholder="写清你遇到的情况就行，比如哪一步不对、当时屏幕上是什么样子。"
                  value={message}
                  onChange={(e) => setMessage(e.target.value)}
                />
              </div>
              <div className="support-row">
                <button
                  type="button"
                  className="btn btn-sm"
                  disabled={sending}
                  onClick={() => fileInput.current?.click()}
                >
                  {picture ? "换一张图" : "附一张图（可以不附）"}
                </button>
                {encoding ? (
                  <small className="muted" aria-live="polite">
                    图还在处理，好了才能交。
                  </small>
                ) : picture ? (
                  <small className="muted">这张图会跟着一起交上去。</small>
                ) : null}
                <input
                  ref={fileInput}
                  type="file"
                  accept="image/*"
                  hidden
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={(e) => void onPick(e)}
                />
              </div>
              {formError ? (
                <p className="support-error" role="alert">
                  {formError}
                </p>
              ) : null}
              <div className="support-actions">
                <button
                  type="button"
                  className="btn btn-primary btn-sm"
                  disabled={sending || encoding}
                  onClick={() => void send()}
                >
                  {sending ? "在交…" : "交给站长"}
                </button>
                <button
                  type="button"
                  className="btn btn-sm"
                  disabled={sending}
                  onClick={() => {
                    // Clears the old error so it does not greet the user when the dialog opens
                    // again.
                    setFormError(null);
                    close();
                  }}
                >
                  先不问了
                </button>
              </div>
            </div>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * What the compact entry needs for its button and tag, read by its own request, separately from
 * the block below it.
 */
interface EntryInfo {
  enabled: boolean;
  /** Tickets of the account; none until the entry's own load has succeeded. */
  count: number | null;
  unread: number;
}

/** A compact entry: an unread tag and one button that opens its own block's dialog. */
export function SupportEntry() {
  const { user } = useAuth();
  const [info, setInfo] = useState<EntryInfo>({ enabled: false, count: null, unread: 0 });
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Lowered by the cleanup when the user changes or the entry unmounts, so a late answer for the
    // former user is ignored.
    let live = true;
    const run = async () => {
      try {
        if (user) {
          const inbox = parseInbox(await apiClient.v1.me.support.get());
          if (live) setInfo({ enabled: inbox.enabled, count: inbox.items.length, unread: inbox.unread });
        } else {
          const answer = await apiClient.v1.me.support.state();
          if (live) setInfo({ enabled: Boolean(answer?.enabled), count: 0, unread: 0 });
        }
      } catch {
        // A null count hides the button. The block below makes its own load and, if that fails as
        // well, shows the error with its retry button.
        if (live) setInfo({ enabled: false, count: null, unread: 0 });
      }
    };
    void run();
    return () => {
      live = false;
    };
  }, [user]);

  return (
    <div className="support-entry">
      {info.count !== null && info.enabled ? (
        <div className="support-row">
          {info.unread > 0 ? <Tag tone="ok">有新回复</Tag> : null}
          <button type="button" className="btn btn-primary btn-sm" onClick={() => setOpen(true)}>
            {info.count > 0 ? "再说一件事" : "联系客服"}
          </button>
        </div>
      ) : null}
      <SupportBlock hideEntry open={open} onClose={() => setOpen(false)} />
    </div>
  );
}

export interface SupportDialogProps {
  /**
   * Required here, unlike in the block: with the entry hidden, the caller's flag is the only way
   * to open the dialog.
   */
  open: boolean;
  onClose: () => void;
  intro?: ReactNode;
  /** See `SupportBlockProps.onSent`. */
  onSent?: (confirmation: string) => void;
}

/** The block as a dialog without its own entry button (the sign-in page's "联系客服"). */
export function SupportDialog({ open, onClose, intro, onSent }: SupportDialogProps) {
  return <SupportBlock open={open} onClose={onClose} onSent={onSent} intro={intro} hideEntry />;
}
