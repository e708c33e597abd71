/*
 * Draws the signed-in user's wallet page and a smaller wallet summary card. Both get their data
 * through useWalletLoader, each with its own instance, so neither sees the other's state. On the
 * page one loaded answer feeds the balance, top-up, invite, ledger and order cards, and creating,
 * switching or redeeming an invite code reloads it so they stay in step. Promo state is loaded
 * beside it and handed down through the invite card. A failed load empties the answer, and the
 * invite card then falls back to codes stored on the device.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { apiClient } from "../../api/client";
import { copyText } from "../../chat/clipboard";
import { humanError } from "../../core/format/error-text";
import { COINS_PER_YUAN, formatCoinDelta, formatCoins } from "../../core/format/money";
import { relativeTime } from "../../core/format/time";
import { useAddressQuery } from "../../core/frame/address-query";
import { isOfflineError, useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { EmptyState } from "../../ui/empty-state";
import { IconCoin, IconPlus } from "../../ui/icons";
import { IconCopy } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { AccountOfflineNotice } from "../account-offline-notice";
import { DonateBlock } from "./donate";
import { readInviteCopy, storeInviteCopy } from "./invite-copy";
import { PromoBlock, type PromoState, usePromo } from "./promo-block";
import { type PayOptions, TopUpCard, TopUpOrDonate } from "./topup";
import { initialTopupYuan, PAY_PROVIDERS } from "./topup-model";
import { WalletField } from "./wallet-field";
import "./wallet.css";

/**
 * kind is an open string looked up in LEDGER_KIND_LABELS. delta_micros carries a sign, and the
 * ledger picks its in or out style from it; both amounts pass through a formatter before they are
 * shown.
 */
export interface LedgerEntry {
  id: string;
  kind: string;
  created_at: number;
  note: string;
  balance_after_micros: number;
  delta_micros: number;
}
/**
 * The _coins fields are printed as they come, while the _micros fields are formatted or compared
 * with zero. debt_micros decides whether a debt is shown and debt_coins is the number in the text,
 * so the two have to agree. recent is required: LedgerCard reads its length as soon as a wallet
 * exists.
 */
export interface Wallet {
  balance_coins: number;
  debt_micros: number;
  debt_coins: number;
  granted_micros: number;
  spent_micros: number;
  tx_count: number;
  recent: LedgerEntry[];
}
export interface TopupOrder {
  id: string;
  order_no: string;
  provider: string;
  status: string;
  created_at: number;
  amount_coins: number;
}
export interface InviteCode {
  code: string;
  disabled: boolean;
  used_count: number;
}
/**
 * Each field may be missing, and the invite card reads that mildly: no codes is an empty list, no
 * coupon_micros is 0, no can_redeem still allows redeeming, and no new_user_days gives a hint
 * without a day limit.
 */
export interface InviteInfo {
  codes?: InviteCode[];
  coupon_micros?: number;
  can_redeem?: boolean;
  new_user_days?: number;
  redeem_note_zh?: string;
}
/**
 * orders has three distinct empty forms. A missing key says the server gave no order field, an
 * empty array says there are no orders yet, and null shows neither line.
 */
export interface WalletInfo {
  wallet: Wallet;
  orders?: TopupOrder[] | null;
  pay?: PayOptions;
  invite?: InviteInfo;
}

/**
 * A kind without an entry here is still listed, under the general label LedgerCard falls back to.
 */
export const LEDGER_KIND_LABELS: Readonly<Record<string, string>> = {
  topup: "充值到账",
  admin_grant: "站里给的",
  admin_deduct: "站里扣的",
  signup_gift: "注册的见面礼",
  invite_coupon: "邀请码的券",
  usage: "聊天用掉",
  refund: "退回",
};
/**
 * Derived from PAY_PROVIDERS, so an order names its provider with the same label that list holds
 * and a provider added there needs no second entry here.
 */
export const PAY_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  PAY_PROVIDERS.map((p) => [p.id, p.label]),
);
export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "还没付",
  paid: "已到账",
  failed: "没付成",
  canceled: "关掉了",
};
/**
 * The expand button appears only above this number: 5 orders show in full without it, 6 show 5
 * rows and the button.
 */
export const ORDERS_COLLAPSED_COUNT = 5;
/**
 * Both delays count from the same moment, not from each other, so the second reload comes 8
 * seconds after the first.
 */
export const RETURN_RELOADS_MS = [4000, 12000] as const;

/**
 * Loads of the wallet, where the latest started wins: an older answer arriving after a newer request
 * is dropped, so an old balance never lands over a new one, and the loading flag follows the latest.
 */
export function useWalletLoader(failText: string) {
  const [info, setInfo] = useState<WalletInfo | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // The last load failed for lack of a connection.
  const [offline, setOffline] = useState(false);
  // Number of the latest started load. It is a ref so that a load still waiting sees the current
  // number, not the one from its own render, and so that raising it draws nothing.
  const seq = useRef(0);
  useEffect(
    () => () => {
      // Unmounting raises the number as well, so a load still in flight matches nothing and sets
      // no state afterwards.
      seq.current += 1;
    },
    [],
  );
  // Keeps its identity while failText stays the same. Effects list it as a dependency, so a text
  // that changed with every render would start a new request each time. A failed request ends in
  // error instead of rejecting, which lets callers await it or drop the promise.
  const reload = useCallback(async () => {
    seq.current += 1;
    // Example: load 1 takes 1, then load 2 raises seq to 2. If answer 1 arrives last, 1 differs
    // from 2 and it is dropped.
    const mine = seq.current;
    setLoading(true);
    // Cleared at the start, so a retry after a failure shows the waiting line again. info stays,
    // which keeps the old balance on screen during a refresh.
    setError("");
    try {
      const answer = await apiClient.v1.wallet.get<WalletInfo>();
      if (mine !== seq.current) return;
      setInfo(answer);
      setOffline(false);
    } catch (err) {
      if (mine !== seq.current) return;
      // A failed refresh drops the earlier answer too, so no figure of unknown age stays up. The
      // page's device copy of the invite codes also depends on info being null here.
      setInfo(null);
      setError(humanError(err, failText));
      setOffline(isOfflineError(err));
    } finally {
      // finally runs after the early returns above as well; without this check an outdated load
      // would switch off the flag of the newer one.
      if (mine === seq.current) setLoading(false);
    }
  }, [failText]);
  return { info, setInfo, loading, error, offline, reload };
}

/** The load error with its retry, or the waiting line before the first answer. */
function WalletWait({ title, error, onRetry }: { title: string; error: string; onRetry: () => void }) {
  // An empty error means no failure so far, hence the waiting line and no retry button.
  if (!error) return <p className="muted">在看你这一份账…</p>;
  return (
    <Notice
      tone="warn"
      title={title}
      action={
        <button type="button" className="btn btn-sm" onClick={onRetry}>
          再试一次
        </button>
      }
    >
      {error}
    </Notice>
  );
}

/**
 * With loading set, the old number stays and a small note marks it as being refreshed. The summary
 * card leaves it out and shows the number alone.
 */
function BalanceLine({ wallet, loading = false }: { wallet: Wallet; loading?: boolean }) {
  return (
    <p className="wallet-balance">
      <IconCoin />
      <strong data-testid="wallet-balance">{wallet.balance_coins}</strong> 微币
      {loading ? <span className="muted wallet-refreshing">在换新的…</span> : null}
    </p>
  );
}

const RETURN_TEXT = "付完回来了。到账有时差几秒，过一会儿再看一眼这笔钱。";

export function WalletPage() {
  const auth = useAuth();
  const { policy } = usePolicy();
  const query = useAddressQuery();
  // Read from the address once, on the first render; later changes of the query do not alter the
  // starting amount.
  const [initialYuan] = useState(() => initialTopupYuan(query));
  const { info, setInfo, loading, error, offline, reload } = useWalletLoader("这一页的钱没读出来。");
  const promo = usePromo();
  const { loadPromo } = promo;
  // null while signed out or while no account is known yet, and the effects below do nothing then.
  const userId = auth.user?.id ?? null;
  const returning = query.get("topup") === "return";

  // Keyed on the user's id: a refreshed account record for the same user reloads nothing.
  useEffect(() => {
    if (!userId) return;
    void reload();
    void loadPromo();
  }, [userId, reload, loadPromo]);

  // Also runs with undefined, before the first answer and after a failed load. The fallback below
  // relies on the earlier copy surviving that call, since it is read just when info is null.
  useEffect(() => storeInviteCopy(info?.invite), [info]);

  // While the wallet cannot be read the invite card shows the codes this device last knew, marked
  // as such: which codes exist is then unknown, and never "none".
  const [inviteCopy, setInviteCopy] = useState<{ user: string; invite: InviteInfo | null } | null>(null);
  // False during the first load, because error is still empty, and false again while a retry runs,
  // because reload clears error. The device copy is therefore shown only once a load has ended in
  // failure.
  const unread = !info && error !== "";
  useEffect(() => {
    if (!userId || !unread) return;
    // Reading the copy is asynchronous; the flag discards a result that arrives after the user
    // changed, the wallet was read or the page closed.
    let live = true;
    void readInviteCopy().then((invite) => {
      if (live) setInviteCopy({ user: userId, invite });
    });
    return () => {
      live = false;
    };
  }, [userId, unread]);
  // null means the wallet was read or is still awaited. An object without invite means it could
  // not be read and no copy is at hand for this user; the id check keeps one account's codes from
  // showing under another after a switch.
  const lastKnown = unread
    ? { offline, invite: inviteCopy?.user === userId ? (inviteCopy.invite ?? undefined) : undefined }
    : null;

  // After a return from payment the credit may lag behind, so the wallet is read again on a timer,
  // on top of the load that the user id starts. Leaving the page or changing user cancels the
  // timers not yet fired.
  useEffect(() => {
    if (!userId || !returning) return;
    const timers = RETURN_RELOADS_MS.map((ms) => setTimeout(() => void reload(), ms));
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, [userId, returning, reload]);

  if (auth.loading) return <LoadingLine label="在开门" />;
  // Has to come before the signed-out case: without a connection it is unknown whether someone is
  // signed in, and asking them to log in would mislead. With a known user, being offline does not
  // stop the page from drawing.
  if (auth.offline && !auth.user) {
    return (
      <div className="wallet-page">
        <AccountOfflineNotice error={auth.error} onRetry={auth.refresh} />
      </div>
    );
  }
  if (!auth.user) {
    return (
      <div className="wallet-page">
        <EmptyState
          art="personas"
          title="微币是记在账号上的"
          note="登录之后才能看余额、流水和自己的邀请码。"
          action={
            <Link className="btn btn-primary" to="/auth?next=/wallet">
              登录 / 注册
            </Link>
          }
        />
      </div>
    );
  }

  const wallet = info?.wallet;
  // Cards other than the orders one are drawn before the wallet is read and cope with missing
  // data. OrdersCard waits for info, because a missing orders key says something only about a real
  // answer. The donation card is hidden only by an explicit false, so it shows while the policy is
  // still unknown.
  return (
    <div className="wallet-page">
      <section className="wallet-card" aria-labelledby="wallet-coins">
        <h2 id="wallet-coins">微币</h2>
        {error || !wallet ? (
          <WalletWait title="钱没读出来" error={error} onRetry={reload} />
        ) : (
          <>
            <BalanceLine wallet={wallet} loading={loading} />
            <p className="muted">1 元 = {COINS_PER_YUAN} 微币。注册时送的那一笔就在下面的流水里。</p>
            {wallet.debt_micros > 0 ? (
              <Notice tone="warn" title="现在欠着">
                欠 {wallet.debt_coins} 微币。下次有进账会先把这一笔抵掉，你不用特意做什么。
              </Notice>
            ) : null}
            <p className="wallet-facts">
              <span>
                一共进来 <strong>{formatCoins(wallet.granted_micros)}</strong>
              </span>
              <span>
                一共花掉 <strong>{formatCoins(wallet.spent_micros)}</strong>
              </span>
              <span className="muted">记过 {wallet.tx_count} 笔</span>
            </p>
          </>
        )}
      </section>
      {policy?.donation_mode === false ? null : (
        <section className="wallet-card" aria-labelledby="wallet-donate">
          <h2 id="wallet-donate">支持一下</h2>
          <DonateBlock entry />
        </section>
      )}
      <TopUpCard
        pay={info?.pay}
        initialYuan={initialYuan}
        returnInfo={returning ? RETURN_TEXT : ""}
        onAppleDone={reload}
      />
      <InviteCard info={info} lastKnown={lastKnown} setInfo={setInfo} reload={reload} promo={promo} />
      <LedgerCard wallet={wallet} />
      {info ? <OrdersCard orders={info.orders} hasKey={"orders" in info} /> : null}
    </div>
  );
}

/**
 * With a copy, the connection state picks both the opening and the condition for fresh codes;
 * without one, the line says the codes cannot be listed instead of claiming there are none.
 */
function lastKnownLine(offline: boolean, copy: boolean): string {
  const lead = offline ? "现在没连上服务器" : "这会儿没读到你的账";
  if (!copy) return `${lead}，你有哪些码这会儿列不出来。`;
  return `${lead}，下面是这台设备上次记下的码；${offline ? "连上" : "读到"}之后会换成新的。`;
}

function InviteCard({
  info,
  lastKnown,
  setInfo,
  reload,
  promo,
}: {
  info: WalletInfo | null;
  /** Set while the wallet could not be read: whether for lack of a connection, and the device's copy. */
  lastKnown: { offline: boolean; invite: InviteInfo | undefined } | null;
  /**
   * Takes an updater function only, so a change builds on the newest info and not on the one
   * captured when the request began.
   */
  setInfo: (next: (prev: WalletInfo | null) => WalletInfo | null) => void;
  reload: () => Promise<void>;
  promo: PromoState;
}) {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [field, setField] = useState("");
  const [copied, setCopied] = useState<string | null>(null);
  // The server's answer wins whole over the device copy; the two are not merged.
  const invite = info?.invite ?? lastKnown?.invite;
  const codes = invite?.codes ?? [];
  // Unread with no copy on the device: which codes exist is unknown, never "none".
  const codesUnknown = lastKnown !== null && lastKnown.invite === undefined;
  // Only an explicit false closes redeeming, so the field is also there before the first answer.
  const open = invite?.can_redeem !== false;
  // Sums over all codes, disabled ones included. An entry without a numeric used_count adds 0, so
  // 2, missing and 3 give 5 and not NaN.
  const invited = codes.reduce((n, c) => n + (typeof c.used_count === "number" ? c.used_count : 0), 0);

  // Shared frame of create, toggle and redeem: one busy flag disables their buttons together, and
  // the text that run returns, or the error's text, becomes the notice. busy is released on both
  // paths.
  const act = async (run: () => Promise<string>, fail: string) => {
    setBusy(true);
    setNotice("");
    try {
      setNotice(await run());
    } catch (err) {
      setNotice(humanError(err, fail));
    } finally {
      setBusy(false);
    }
  };
  const create = () =>
    act(async () => {
      await apiClient.v1.wallet.invite.create();
      // Awaited so that the list is refreshed before the success text appears. A failing reload
      // does not reject, so the code that was made is not reported as a failure.
      await reload();
      return "新码做好了。发给朋友，他注册时填进去，你们俩各得一张券。";
    }, "这会儿生成不出来，过一会儿再试。");
  const toggle = (code: InviteCode) =>
    act(async () => {
      // The wanted state is sent as a value taken from the row as drawn, and the same value picks
      // the message.
      const disabled = !code.disabled;
      await apiClient.v1.wallet.invite.disable(code.code, disabled);
      await reload();
      return disabled ? "这个码停用了 —— 别人再用它兑不了。" : "这个码又能用了。";
    }, "这会儿改不了这个码，过一会儿再试。");
  // Spaces around the code are cut before sending, and a blank field sends nothing; the button is
  // disabled by the same test.
  const redeem = () => {
    const code = field.trim();
    if (!code) return;
    return act(async () => {
      const answer = await apiClient.v1.wallet.invite.redeem<{ wallet?: Wallet; note_zh?: string | null }>(
        code,
      );
      // Reached only when the request succeeded, so a refused code stays in the field to be
      // corrected.
      setField("");
      if (answer?.wallet) {
        const next = answer.wallet;
        // Puts the new balance on screen at once, leaving orders, pay and invite as they were.
        // With no wallet loaded there is nothing to patch and info stays null.
        setInfo((prev) => (prev ? { ...prev, wallet: next } : prev));
      }
      const note = answer?.note_zh === undefined || answer?.note_zh === null ? "兑换好了。" : answer.note_zh;
      // Not awaited: the message need not wait for the fresh answer, which replaces the patched
      // one when it arrives.
      void reload();
      return note;
    }, "这个码没兑成。");
  };
  // copied holds the code itself, not a flag, so the mark sits on one row and moves when another
  // code is copied. A failed copy removes it and asks for copying by hand.
  const copy = async (code: string) => {
    setNotice("");
    if (await copyText(code)) setCopied(code);
    else {
      setCopied(null);
      setNotice("复制不了，就把上面那串码选出来发给朋友。");
    }
  };

  return (
    <section className="wallet-card" aria-labelledby="wallet-invite">
      <h2 id="wallet-invite">邀请码</h2>
      <p className="muted">
        朋友拿你的码注册，你们俩各得一张 {invite ? `${formatCoins(invite.coupon_micros ?? 0)} ` : ""}
        微币的抵扣券。 一条码<strong>谁都能用，用几次都行</strong> —— 发给朋友、发到群里都可以。
        {invited > 0 ? `已经邀请到 ${invited} 个人。` : ""}
        {open ? "朋友给了你一个码就填在下面那一格。" : ""}
      </p>
      {lastKnown ? <p className="muted">{lastKnownLine(lastKnown.offline, !codesUnknown)}</p> : null}
      {codes.length === 0 ? (
        codesUnknown ? null : (
          <p className="muted">还没有码。做一个发给朋友就行。</p>
        )
      ) : (
        <ul className="wallet-codes">
          {codes.map((code) => (
            <li key={code.code}>
              <code className="wallet-chip">{code.code}</code>
              <span className="muted">
                {code.disabled
                  ? "已经停用"
                  : code.used_count > 0
                    ? `已经邀请到 ${code.used_count} 个人`
                    : "还没有人用"}
                {copied === code.code ? " · 复制好了" : ""}
              </span>
              <button type="button" className="btn btn-sm" onClick={() => void copy(code.code)}>
                <IconCopy /> 复制
              </button>
              <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void toggle(code)}>
                {code.disabled ? "恢复" : "停用"}
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="btn" disabled={busy} onClick={() => void create()}>
        <IconPlus /> {busy ? "在忙…" : "做一个新码"}
      </button>
      {open ? (
        <div className="wallet-redeem">
          <WalletField
            label="朋友给了你一个码"
            value={field}
            placeholder="把码填在这里"
            autoComplete="off"
            spellCheck={false}
            onChange={(next) => {
              setField(next);
              // The notice speaks of the previous attempt and would not fit the code now being
              // typed.
              setNotice("");
            }}
            hint={
              invite?.new_user_days
                ? `注册后 ${invite.new_user_days} 天内可以兑，一个账号只兑一次。`
                : "填进去就能兑，一个账号只兑一次。"
            }
          />
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || field.trim() === ""}
            onClick={() => void redeem()}
          >
            兑换
          </button>
        </div>
      ) : invite?.redeem_note_zh ? (
        <p className="muted">{invite.redeem_note_zh}</p>
      ) : null}
      {notice ? (
        <Notice tone="accent" title="邀请码">
          {notice}
        </Notice>
      ) : null}
      <PromoBlock promo={promo} />
    </section>
  );
}

/**
 * An undefined wallet draws the card without rows and without the empty text, which is kept for a
 * wallet that was read and has no entries. A delta of 0 takes the outgoing style, since only
 * amounts above 0 count as incoming.
 */
function LedgerCard({ wallet }: { wallet: Wallet | undefined }) {
  return (
    <section className="wallet-card" aria-labelledby="wallet-ledger">
      <h2 id="wallet-ledger">流水</h2>
      {wallet && wallet.recent.length === 0 ? <p className="muted">还没有记过账。</p> : null}
      <ul className="wallet-rows">
        {(wallet?.recent ?? []).map((entry) => (
          <li key={entry.id}>
            <div>
              <span>{LEDGER_KIND_LABELS[entry.kind] ?? "一笔账"}</span>
              <small className="muted">
                {relativeTime(entry.created_at)}
                {entry.note ? ` · ${entry.note}` : ""} · 记完还剩 {formatCoins(entry.balance_after_micros)}
              </small>
            </div>
            <span className={entry.delta_micros > 0 ? "wallet-in" : "wallet-out"}>
              {formatCoinDelta(entry.delta_micros)}
            </span>
          </li>
        ))}
      </ul>
      <p className="muted">只列最近 20 笔。每笔都算到这里，一分不差。</p>
    </section>
  );
}

function OrdersCard({ orders, hasKey }: { orders: TopupOrder[] | null | undefined; hasKey: boolean }) {
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  const [message, setMessage] = useState("");
  // null and a missing key both become null here, which keeps them apart from an empty array: only
  // the latter earns the text about having no orders.
  const list = Array.isArray(orders) ? orders : null;
  // Nothing is sorted here, so the collapsed view is the first rows in the order the server sent.
  // With 8 orders it shows 5 and the button offers all 8.
  const shown = list ? (expanded ? list : list.slice(0, ORDERS_COLLAPSED_COUNT)) : [];
  // Keyed by order number, so only the matching row changes its button text. Rows without a number
  // get no copy button.
  const copy = async (no: string) => {
    setMessage("");
    if (await copyText(no)) setCopied(no);
    else {
      setCopied(null);
      setMessage("复制不了，就把这一行的号选出来抄下来。");
    }
  };
  return (
    <section className="wallet-card" aria-labelledby="wallet-orders">
      <h2 id="wallet-orders">订单</h2>
      {!hasKey ? <p className="muted">这台没给出订单那一格。上面那些流水与余额照旧是真的。</p> : null}
      {list && list.length === 0 ? (
        <p className="muted">还没有订单。第一次点「充值」之后，这里就会有了。</p>
      ) : null}
      <ul className="wallet-rows">
        {shown.map((order) => (
          <li key={order.id}>
            <div>
              <span>
                {PAY_PROVIDER_LABELS[order.provider] ?? "一笔充值"} ·{" "}
                {ORDER_STATUS_LABELS[order.status] ?? "这一单现在算什么，这台没说"}
              </span>
              <small className="muted">
                {" · "}
                {relativeTime(order.created_at)} · 单号{" "}
                {order.order_no ? (
                  <code className="wallet-chip">{order.order_no}</code>
                ) : (
                  "这台没给这一单留号"
                )}
              </small>
            </div>
            <span>{order.amount_coins}</span>
            {order.order_no ? (
              <button type="button" className="btn btn-sm" onClick={() => void copy(order.order_no)}>
                <IconCopy /> {copied === order.order_no ? "复制好了" : "复制"}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {list && list.length > ORDERS_COLLAPSED_COUNT ? (
        <button
          type="button"
          className="btn btn-sm"
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
        >
          {expanded ? "收起，只看最近几张" : `全部 ${list.length} 张`}
        </button>
      ) : null}
      {message ? <p className="muted">{message}</p> : null}
      <p className="muted">只列最近这些，新的在前。要留全档，去「我的 · 账号与数据」导出一份。</p>
    </section>
  );
}

/**
 * Loads when mounted, without looking at the sign-in state itself. The same reload serves the
 * retry button and the end of a top-up, so the balance is read anew after either.
 */
export function WalletSummaryCard() {
  const { info, error, reload } = useWalletLoader("钱包这一屏没读出来。");
  useEffect(() => {
    void reload();
  }, [reload]);
  const wallet = info?.wallet;
  // False until an answer says exactly true, so the in-app purchase flag stays off while loading
  // and after a failed load.
  const iapOn = info?.pay?.iap === true;
  return (
    <section className="wallet-card wallet-summary" aria-labelledby="wallet-summary">
      <h2 id="wallet-summary">钱包</h2>
      {error || !wallet ? (
        <WalletWait title="钱包没读出来" error={error} onRetry={reload} />
      ) : (
        <>
          <BalanceLine wallet={wallet} />
          <p className="muted">
            {wallet.debt_micros > 0
              ? `现在欠 ${wallet.debt_coins} 微币，下次进账会先抵这一笔。`
              : "注册送的、邀请朋友的券、还有花掉的每一笔，都记在里面。"}
          </p>
        </>
      )}
      <TopUpOrDonate iapOn={iapOn} onDone={reload} />
      <div className="wallet-summary-link">
        <div className="wallet-summary-text">
          <strong>微币与邀请码</strong>
          <small className="muted">余额、流水、充值口，以及你自己的邀请码。</small>
        </div>
        <Link className="btn" to="/wallet">
          <IconCoin /> 去钱包
        </Link>
      </div>
    </section>
  );
}
