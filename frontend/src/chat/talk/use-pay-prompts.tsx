// The pay prompts of the chat screen: the current ask with its bubble and dialog, and the
// current notice, which opens at most once per kind and local day.
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { usePolicy } from "../../core/session/policy-provider";
import { Avatar } from "../../ui/avatar";
import { Modal } from "../../ui/modal";
import {
  askSpeakerLabel,
  clampAskCoins,
  LATER_LABEL,
  loadPayNagSeen,
  markNagShown,
  nagDayKey,
  nagNotShown,
  noticeActionLabel,
  type PayAsk,
  type PayMode,
  type PayNotice,
  parsePayAsk,
  parsePayNotice,
  payActionLabel,
  payModeFor,
  savePayNagSeen,
  walletLink,
  yuanText,
} from "./pay-prompts";
import "../../ui/fields.css";
import "./talk.css";

/**
 * Handed to parsing, clamping and the wallet links alike, so that an amount is treated the same
 * from the ask to the link. The amount field repeats it as a literal 100 in step and min; a change
 * here needs one there.
 */
const UNIT = 100;

export interface PayAskBubbleProps {
  ask: PayAsk;
  mode: PayMode;
  onOpen: () => void;
  expanded?: boolean;
}

/**
 * Holds no state: the caller decides what opening means. The amount shows only in "topup" mode,
 * since the other mode leads to the plain wallet page without a sum.
 */
export function PayAskBubble({ ask, mode, onOpen, expanded = false }: PayAskBubbleProps) {
  const label = askSpeakerLabel(ask);
  return (
    <div className="pay-ask-row">
      <Avatar name={label} size={32} />
      <div className="pay-ask">
        <span className="pay-ask-who">{label}</span>
        <button
          type="button"
          className="pay-ask-card"
          aria-haspopup="dialog"
          aria-expanded={expanded}
          onClick={onOpen}
        >
          <span className="pay-ask-text">{ask.text}</span>
          <span className="pay-ask-foot">
            {mode === "topup" ? <span className="pay-ask-amt">{yuanText(ask.askCoins)} 元</span> : null}
            <span className="pay-ask-go">{payActionLabel(mode)}</span>
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * What the chat screen gets from the hook: two entry points for raw events, a reset, and
 * ready-made nodes to place. The dialogs must be rendered somewhere, or opening a bubble shows
 * nothing.
 */
export interface PayPrompts {
  pushAsk: (raw: Record<string, unknown>) => void;
  pushNag: (raw: Record<string, unknown>) => void;
  reset: () => void;
  askBubble: ReactNode;
  /** The current ask's text, "" without one. */
  askText: string;
  askBubbleFor: (raw: unknown) => ReactNode;
  dialogs: ReactNode;
}

export function usePayPrompts(now: () => number = Date.now): PayPrompts {
  const navigate = useNavigate();
  const { policy } = usePolicy();
  const mode = payModeFor(policy?.donation_mode);
  const [ask, setAsk] = useState<PayAsk | null>(null);
  const [open, setOpen] = useState(false);
  const [amount, setAmount] = useState("");
  const [notice, setNotice] = useState<PayNotice | null>(null);

  // A new ask replaces the old one whole: its dialog starts closed and the amount goes back to the
  // ask's own coins, dropping anything typed for the previous ask.
  const showAsk = useCallback((next: PayAsk) => {
    setAsk(next);
    setOpen(false);
    setAmount(String(next.askCoins));
  }, []);
  const pushAsk = useCallback(
    (raw: Record<string, unknown>) => {
      const parsed = parsePayAsk(raw, UNIT);
      // An ask that does not parse leaves the current one in place.
      if (parsed) showAsk(parsed);
    },
    [showAsk],
  );
  const pushNag = useCallback(
    (raw: Record<string, unknown>) => {
      const parsed = parsePayNotice(raw);
      if (!parsed) return;
      const day = nagDayKey(now());
      const seen = loadPayNagSeen();
      if (!nagNotShown(seen, parsed.kind, day)) return;
      // The day is recorded before the notice is drawn, so closing it at once still counts as
      // shown. A second notice of the same kind that day stops at the check above and leaves an
      // open notice alone; one of another kind replaces it.
      savePayNagSeen(markNagShown(seen, parsed.kind, day));
      setNotice(parsed);
    },
    [now],
  );
  const reset = useCallback(() => {
    setAsk(null);
    setOpen(false);
    setAmount("");
    setNotice(null);
  }, []);

  // Builds a bubble for the ask stored with a reply, or null when the raw value does not parse.
  // Nothing becomes the current ask until the bubble is pressed.
  const askBubbleFor = useCallback(
    (raw: unknown): ReactNode => {
      const parsed = parsePayAsk(raw, UNIT);
      if (!parsed) return null;
      return (
        <PayAskBubble
          ask={parsed}
          mode={mode}
          onOpen={() => {
            showAsk(parsed);
            // Must come after showAsk, which sets open to false; React batches both updates and
            // the last one wins, so the dialog opens with this ask's amount.
            setOpen(true);
          }}
        />
      );
    },
    [mode, showAsk],
  );

  // Reopening from this bubble only sets the flag, so an amount typed before the dialog was closed
  // is still there.
  const askBubble = useMemo(
    () => (ask ? <PayAskBubble ask={ask} mode={mode} expanded={open} onOpen={() => setOpen(true)} /> : null),
    [ask, mode, open],
  );

  const label = ask ? askSpeakerLabel(ask) : "";
  const follow = () => {
    // The field keeps the raw text, so it can be emptied while typing; clamping happens here and
    // in the yuan hint, which therefore shows the sum the link will carry.
    const to = mode === "topup" ? walletLink(clampAskCoins(amount, UNIT), UNIT) : "/wallet";
    reset();
    navigate(to);
  };
  // The two dialogs have separate conditions and can both be open. Closing the first keeps the ask
  // and its bubble; closing the second drops the notice for good, as its day is already recorded.
  const dialogs = (
    <>
      {ask && open ? (
        <Modal
          title={mode === "topup" ? `为 ${label} 充一点` : `支持一下 ${label}`}
          onClose={() => setOpen(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setOpen(false)}>
                {LATER_LABEL}
              </button>
              <button type="button" className="btn btn-primary" onClick={follow}>
                {payActionLabel(mode)}
              </button>
            </>
          }
        >
          <p className="pay-ask-say">{ask.text}</p>
          {mode === "topup" ? (
            <label className="field pay-amount">
              <span className="field-label">想充多少（微币）</span>
              <input
                type="number"
                inputMode="numeric"
                step={100}
                min={100}
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
              />
              <span className="muted field-hint">
                约 {yuanText(clampAskCoins(amount, UNIT))} 元。到了钱包那页还能再改。
              </span>
            </label>
          ) : null}
        </Modal>
      ) : null}
      {notice ? (
        <Modal
          title={noticeActionLabel(notice, mode)}
          onClose={() => setNotice(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setNotice(null)}>
                {LATER_LABEL}
              </button>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => {
                  const to = mode === "topup" ? walletLink(notice.coins, UNIT) : "/wallet";
                  // Only the notice goes, while following an ask resets everything, an open notice
                  // included.
                  setNotice(null);
                  navigate(to);
                }}
              >
                {noticeActionLabel(notice, mode)}
              </button>
            </>
          }
        >
          <p className="pay-nag-body">{notice.note}</p>
        </Modal>
      ) : null}
    </>
  );

  return { pushAsk, pushNag, reset, askBubble, askText: ask?.text ?? "", askBubbleFor, dialogs };
}
