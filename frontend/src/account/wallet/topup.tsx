/*
 * Lets a user buy coins, either on a payment provider's page or through Apple's in-app purchase.
 * The provider path checks the typed yuan, asks the server for a payment address and sends the
 * whole view there. The Apple path orders on the server, buys at the store, has the server verify
 * the signed result and then runs the caller's reload. The panel reports upwards while it is busy
 * or showing an outcome, and the shared hook keeps it mounted for that time. Where neither path is
 * offered, one wrapper falls back to donating and the card renders nothing.
 */
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { COINS_PER_YUAN } from "../../core/format/money";
import { Notice } from "../../ui/notice";
import { appleIapPlugin } from "../shell/phone-shell";
import { DonateFallback } from "./donate";
import {
  coinTextToCoins,
  IAP_PRESETS_YUAN,
  IAP_UNCONFIRMED_TEXT,
  NO_PAY_URL_TEXT,
  PAY_PROVIDERS,
  payPageHref,
  TOPUP_MAX_YUAN,
  TOPUP_MIN_YUAN,
  TOPUP_PRESETS_YUAN,
  TOPUP_RANGE_TEXT,
  topupCoinsInRange,
  yuanTextToCoins,
} from "./topup-model";
import { WalletField } from "./wallet-field";

/**
 * With providers absent, no provider button is offered.
 */
export interface PayOptions {
  providers?: string[];
  iap?: boolean;
}

const APPLE_FALLBACK = "这次没成，过一会儿再试。";

/**
 * Whether the Apple panel shows: while the wallet allows the purchase inside the iOS shell, and also
 * while the panel is in use (an action runs or its outcome is on screen), so that a wallet reload
 * failing after a purchase cannot take the panel, and with it the outcome, off the screen.
 */
export function useApplePanel(allowed: boolean) {
  const [inUse, setInUse] = useState(false);
  return { shown: inUse || (allowed && appleIapPlugin() !== null), onInUse: setInUse };
}

export interface AppleTopUpPanelProps {
  onDone: () => void | Promise<void>;
  /** Told whether an action runs or its outcome shows, and false when the panel closes. */
  onInUse?: (inUse: boolean) => void;
}

export function AppleTopUpPanel({ onDone, onInUse }: AppleTopUpPanelProps) {
  // The field holds coins as text, so the presets, which are in yuan, are multiplied first.
  const [field, setField] = useState(String(IAP_PRESETS_YUAN[0] * COINS_PER_YUAN));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  // Worked out on every render, so the hint, the highlighted preset and the order all use the same
  // rounded number: "2.5" counts as 3 everywhere.
  const coins = coinTextToCoins(field);
  // The ref holds the latest callback, so the two effects below need not run again when the parent
  // passes a new function.
  const report = useRef(onInUse);
  report.current = onInUse;
  const inUse = busy || done !== "" || error !== "";
  useEffect(() => report.current?.(inUse), [inUse]);
  // Without this report on unmount, the parent would go on believing the panel is in use after it
  // was closed.
  useEffect(() => () => report.current?.(false), []);

  // Looked up at the moment of use and inside the caller's try, so a missing plugin ends as an
  // error text.
  const plugin = () => {
    const found = appleIapPlugin();
    if (!found) throw new Error("no plugin");
    return found;
  };

  // The order must come first, since it supplies the product, the quantity and the order number
  // that verify needs.
  const purchase = async () => {
    setError("");
    setDone("");
    if (!Number.isFinite(coins) || coins <= 0) {
      setError("填一个大于 0 的整数微币。");
      return;
    }
    setBusy(true);
    // Marks the point after which the store has charged; it decides which text a later failure
    // gets.
    let bought = false;
    try {
      const iap = plugin();
      const order = await apiClient.v1.wallet.iap.order<{
        product_id: string;
        quantity: number;
        order: { order_no: string };
      }>(coins);
      const jws = await iap.purchase({ productId: order.product_id, quantity: order.quantity });
      bought = true;
      await apiClient.v1.wallet.iap.verify(order.order.order_no, jws);
      await onDone();
      // Set only after the reload has settled, because the sentence says the view is already
      // refreshed.
      setDone("到账了，这一格已经刷新。");
    } catch (err) {
      // Paid at the store but not confirmed here: buying again would charge twice. A server that
      // answered with a refusal of its own did decide, and its sentence says what it decided.
      const refusal =
        err instanceof ApiError && err.status >= 400 && err.status < 500 ? humanError(err, "") : "";
      // A refusal's own sentence wins. An empty one falls through to the warning against a second
      // purchase if the store has charged, else to the ordinary error.
      setError(refusal || (bought ? IAP_UNCONFIRMED_TEXT : humanError(err, APPLE_FALLBACK)));
    } finally {
      setBusy(false);
    }
  };

  // Hands restored transactions to verify with an empty order number, as no order was made for
  // them here.
  const restore = async () => {
    setError("");
    setDone("");
    setBusy(true);
    try {
      const iap = plugin();
      if (!iap.restore) throw new Error("no restore");
      // One at a time: the first failed verify ends the loop, leaves the rest unsent and skips the
      // reload.
      for (const jws of await iap.restore()) await apiClient.v1.wallet.iap.verify("", jws);
      await onDone();
      setDone("恢复的每一笔都重新核过了。");
    } catch (err) {
      setError(humanError(err, APPLE_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="apple-panel">
      <h3>充值</h3>
      <p className="muted">苹果内购：充多少自己填，买完微币就到这一格（到账有时差几秒）。</p>
      <div className="wallet-presets">
        {IAP_PRESETS_YUAN.map((yuan) => {
          const preset = yuan * COINS_PER_YUAN;
          return (
            <button
              key={preset}
              type="button"
              className={coins === preset ? "btn btn-primary" : "btn"}
              aria-pressed={coins === preset}
              onClick={() => setField(String(preset))}
            >
              {preset} 微币
            </button>
          );
        })}
      </div>
      <WalletField
        label="充多少微币"
        type="number"
        min={1}
        step={1}
        value={field}
        onChange={setField}
        hint={Number.isFinite(coins) && coins > 0 ? `这一笔是 ${coins} 微币。` : " 填一个整数微币。"}
      />
      <div className="wallet-actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void purchase()}>
          {busy ? "在办…" : "用 Apple 购买"}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void restore()}>
          恢复购买
        </button>
      </div>
      {done ? (
        <Notice tone="info" title="买好了">
          {done}
        </Notice>
      ) : null}
      {error ? (
        <Notice tone="warn" title="这次没成">
          {error}
        </Notice>
      ) : null}
    </div>
  );
}

export function TopUpOrDonate({ iapOn, onDone }: { iapOn: boolean; onDone: () => void | Promise<void> }) {
  const apple = useApplePanel(iapOn);
  return apple.shown ? <AppleTopUpPanel onDone={onDone} onInUse={apple.onInUse} /> : <DonateFallback />;
}

export interface TopUpCardProps {
  pay: PayOptions | undefined;
  initialYuan: string;
  returnInfo: string;
  onAppleDone: () => void | Promise<void>;
  /** Hands the whole view over to the payment page. */
  navigate?: (href: string) => void;
}

export function TopUpCard({ pay, initialYuan, returnInfo, onAppleDone, navigate }: TopUpCardProps) {
  const [field, setField] = useState(initialYuan);
  const [asking, setAsking] = useState<string | null>(null);
  const [link, setLink] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  // Separate from whether the panel is offered: closing it here unmounts the panel and drops the
  // outcome it was showing.
  const [appleOpen, setAppleOpen] = useState(false);
  // Only a literal true allows Apple; an absent answer counts as no.
  const applePanel = useApplePanel(pay?.iap === true);
  const apple = applePanel.shown;
  // Filtering the known list keeps its order and labels, and drops any provider id the server
  // names that has no label here.
  const offered = PAY_PROVIDERS.filter((p) => pay?.providers?.includes(p.id));
  // Has to stay below all the hooks, since React needs the same hooks to run on every render.
  if (offered.length === 0 && !apple) return null;
  const coins = yuanTextToCoins(field);

  // Clears the previous attempt first, so an old payment link cannot stand beside a new error.
  const startTopup = async (provider: string) => {
    setLink(null);
    setError("");
    setInfo("");
    if (!topupCoinsInRange(coins)) {
      setError(TOPUP_RANGE_TEXT);
      return;
    }
    // Holding the provider's id disables every provider button and changes the label of just the
    // one pressed.
    setAsking(provider);
    try {
      const answer = await apiClient.v1.wallet.topup<{ paid_url?: unknown }>(provider, coins);
      const href = payPageHref(answer?.paid_url);
      // The link stays on the page as a second way there if the jump does not happen.
      setLink(href);
      if (!href) {
        setError(NO_PAY_URL_TEXT);
        return;
      }
      (navigate ?? ((to: string) => window.location.assign(to)))(href);
      setInfo("已经把你送到付款页了。付完回来，钱会自己到这一页上。");
    } catch (err) {
      setError(humanError(err, "这个充值方式这会儿用不了。"));
    } finally {
      // Also runs after the early return for a missing address, so the buttons come back.
      setAsking(null);
    }
  };

  // Two sources share one notice: the text handed in for a return from payment and the text of
  // this attempt. Empty ones are dropped before joining.
  const infoText = [returnInfo, info].filter(Boolean);
  return (
    <>
      <section className="wallet-card" aria-labelledby="wallet-topup">
        <h2 id="wallet-topup">充值</h2>
        <p className="muted">选一个数，然后点渠道。付完微币就到这一页上（到账有时差几秒）。</p>
        <div className="wallet-presets">
          {TOPUP_PRESETS_YUAN.map((yuan) => (
            <button
              key={yuan}
              type="button"
              className={coins === yuan * COINS_PER_YUAN ? "btn btn-primary" : "btn"}
              aria-pressed={coins === yuan * COINS_PER_YUAN}
              onClick={() => setField(String(yuan))}
            >
              {yuan} 元
            </button>
          ))}
        </div>
        <WalletField
          label="充多少钱（元）"
          type="number"
          min={TOPUP_MIN_YUAN}
          max={TOPUP_MAX_YUAN}
          step={1}
          value={field}
          onChange={setField}
          hint={
            <>
              1 元 = {COINS_PER_YUAN} 微币。
              {Number.isFinite(coins) && coins > 0 ? `这一笔是 ${coins} 微币。` : " 填一个整数元数。"}
            </>
          }
        />
        <div className="wallet-actions">
          {offered.map((p) => (
            <button
              key={p.id}
              type="button"
              className="btn"
              disabled={asking !== null}
              onClick={() => void startTopup(p.id)}
            >
              {asking === p.id ? "在问…" : p.label}
            </button>
          ))}
          {apple ? (
            <button
              type="button"
              className="btn"
              aria-expanded={appleOpen}
              onClick={() => setAppleOpen((v) => !v)}
            >
              苹果内购
            </button>
          ) : null}
          {link ? (
            <a className="btn btn-primary" href={link}>
              没跳过去？点这里
            </a>
          ) : null}
        </div>
        {infoText.length ? (
          <Notice tone="info" title="付完回来了">
            {infoText.join(" ")}
          </Notice>
        ) : null}
        {error ? (
          <Notice tone="warn" title="充值还没成">
            {error}
          </Notice>
        ) : null}
      </section>
      {apple && appleOpen ? (
        <section className="wallet-card" aria-label="苹果内购">
          <AppleTopUpPanel onDone={onAppleDone} onInUse={applePanel.onInUse} />
        </section>
      ) : null}
    </>
  );
}
