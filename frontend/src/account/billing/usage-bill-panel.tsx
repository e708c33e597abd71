// The usage bill: what the account's AI calls cost over 7, 30 or 90 days, by purpose, by day and call
// by call. The server computes; the panel picks the window and how many recent calls, and formats.
import { useEffect, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { formatCoinsCeil } from "../../core/format/money";
import { SegField } from "../../ui/fields";
import { Notice } from "../../ui/notice";
import { AccountRow } from "../account-row";
import {
  BILL_DEFAULT_DAYS,
  BILL_WINDOWS_DAYS,
  DAYS_DRAWN,
  estimateNote,
  formatCount,
  formatStamp,
  meterShare,
  moreRow,
  nextRecentLimit,
  num,
  ownerBorneNote,
  RECENT_STEP,
} from "./usage-format";
import "./usage-bill.css";

/**
 * Every field is optional because the answer is not validated on arrival. The readers fill the
 * gaps: a missing call count or cost goes through `num` and reads as 0, while a missing token
 * count goes through `formatCount` and prints "—".
 */
interface Tokens {
  calls?: number;
  prompt_tokens?: number;
  completion_tokens?: number;
  unknown_usage_calls?: number;
  cost_micros?: number;
}

/**
 * `kind` only feeds the React key; the text on screen comes from `label_zh`, or is blank without
 * it.
 */
export interface UsageBillKindRow extends Tokens {
  kind?: string;
  label_zh?: string;
}

export interface UsageBillDayRow extends Tokens {
  day?: string;
}

export interface UsageBillCall {
  id?: string | number;
  created_at?: number;
  kind_label_zh?: string;
  /**
   * Only the number 0 puts the failed mark on a call's line; any other value, a missing one
   * included, leaves it off.
   */
  ok?: unknown;
  /**
   * Anything but "provider", a missing value included, marks the call as estimated.
   */
  usage_source?: string;
  prompt_tokens?: number;
  completion_tokens?: number;
  cost_micros?: number;
}

export interface UsageBillTotals extends Tokens {
  ok_calls?: number;
  failed_calls?: number;
  cached_tokens?: number;
  reasoning_tokens?: number;
  est_cost_micros?: number;
}

export interface UsageReport {
  window?: {
    /**
     * Null or absent means there is nothing to compare, so the notice about a shortened window
     * stays hidden.
     */
    requested_days?: number | null;
    days?: number;
    /**
     * The closing line prefers this day and falls back to `end_day` when it is null or absent.
     */
    latest_day?: string;
    end_day?: string;
    generated_at?: number;
  };
  totals?: UsageBillTotals;
  /**
   * Null, absent or zero `calls` yields no sentence, even when `cost_micros` is above 0.
   */
  owner_borne?: { calls?: number; cost_micros?: number } | null;
  by_kind?: UsageBillKindRow[];
  by_day?: UsageBillDayRow[];
  recent_calls?: UsageBillCall[];
  /**
   * `moreRow` compares the number of calls received with this value, so the button follows what
   * the server applied and not the panel's own `limit` state.
   */
  recent_limit?: number;
  all_time?: { calls?: number; cost_micros?: number; first_day?: string; last_day?: string };
}

/**
 * 10,000 micros make one coin and the rest rounds up to 0.01, so 10,001 shows as 1.01. A missing
 * amount shows as 0.00.
 */
const money = (micros: unknown) => formatCoinsCeil(num(micros));
/**
 * Null and other non-array values also become an empty list, so the `map` and `slice` calls in
 * `Report` can't throw on a missing section.
 */
const list = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

function tokenLine(row: Tokens): string {
  const base = `${num(row.calls)} 次 · 发出 ${formatCount(row.prompt_tokens)} 字 / 回你 ${formatCount(row.completion_tokens)} 字`;
  return num(row.unknown_usage_calls) > 0 ? `${base} · ${num(row.unknown_usage_calls)} 次是估的` : base;
}

/**
 * One line of the by-purpose and by-day lists. `reference` is the cost that counts as a full bar,
 * and `describe` words the bar for screen readers. It gets the rounded percentage, not the drawn
 * width: cost 1 against 200 is announced as 1% while the bar is 2% wide, the minimum fill.
 */
function BillRow({
  main,
  mono,
  row,
  reference,
  describe,
}: {
  main: string;
  mono?: boolean;
  row: Tokens;
  reference: number;
  describe: (percent: number) => string;
}) {
  // Null when the reference is not above 0, as when every row cost nothing; the row then keeps its
  // text and draws no bar.
  const share = meterShare(row.cost_micros, reference);
  return (
    <li className="bill-row">
      <div className="bill-row-line">
        <span className={mono ? "bill-main bill-mono" : "bill-main"}>{main}</span>
        <small className="muted bill-detail">{tokenLine(row)}</small>
        <span className="bill-amount">约 {money(row.cost_micros)}</span>
      </div>
      {share ? (
        <div className="bill-meter" role="img" aria-label={describe(share.percent)}>
          <span style={{ width: `${share.fill}%` }} />
        </div>
      ) : null}
    </li>
  );
}

function ListHead({ title, note }: { title: string; note: string }) {
  return (
    <div className="bill-head">
      <h3>{title}</h3>
      <span className="muted">微币</span>
      <small className="muted">{note}</small>
    </div>
  );
}

/**
 * Derives everything from `report` on each render and holds no state, so a new answer replaces all
 * the figures together. The parent mounts it only when `totals` is present; the other sections may
 * each be missing, and an empty list hides its whole section, heading included.
 */
function Report({ report, onMore }: { report: UsageReport; onMore: () => void }) {
  const totals = report.totals ?? {};
  // Shadows the browser's global `window` inside this component; here the name means the billed
  // period.
  const window = report.window ?? {};
  const days = num(window.days);
  const kinds = list(report.by_kind);
  const allDays = list(report.by_day);
  // Takes the last 14 rows and turns them round, so 30 rows in date order show row 30 first and
  // row 17 last. `slice` makes a copy, which matters because `reverse` works in place and would
  // otherwise reorder the array held in state.
  const drawnDays = allDays.slice(-DAYS_DRAWN).reverse();
  // Measured over all the days, not just those drawn: if an undrawn day cost 400, a drawn day of
  // 100 gets a 25% bar. The leading 0 keeps an empty list from giving -Infinity.
  const dayReference = Math.max(0, ...allDays.map((d) => num(d.cost_micros)));
  // Relies on the server sending the costliest purpose first, since the bar's label compares each
  // row with the most expensive one. An empty list gives 0, and so no bars.
  const kindReference = num(kinds[0]?.cost_micros);
  const calls = list(report.recent_calls);
  const more = moreRow(calls.length, report.recent_limit);
  const allTime = report.all_time ?? {};
  const estimate = estimateNote(totals.cost_micros, totals.est_cost_micros, totals.unknown_usage_calls);
  const borne = ownerBorneNote(report.owner_borne);
  // Asking for 90 days and getting 30 shows the notice at the top of the bill; equal values show
  // nothing.
  const requested = window.requested_days;

  return (
    <div className="bill-report">
      {requested !== null && requested !== undefined && requested !== window.days ? (
        <p className="muted">
          这里最多能算 {days} 天，就先看这 {days} 天。
        </p>
      ) : null}
      <p className="bill-stat">
        <span>近 {days} 天一共</span> <b>约 {money(totals.cost_micros)} 微币</b>
      </p>
      <p className="muted">
        {num(totals.calls)} 次，成了 {num(totals.ok_calls)} 次、没成 {num(totals.failed_calls)} 次 · 发出{" "}
        {formatCount(totals.prompt_tokens)} 字（省下 {formatCount(totals.cached_tokens)} 字）· 回你{" "}
        {formatCount(totals.completion_tokens)} 字（其中 {formatCount(totals.reasoning_tokens)} 字是想出来的）
      </p>
      {estimate ? <p className="muted">{estimate}</p> : null}
      {borne ? <p className="muted">{borne}</p> : null}
      {num(totals.failed_calls) > 0 ? (
        <p className="muted">没成功的那几次也照记：钱已经花出去了，宁可多算，不会少算。</p>
      ) : null}
      <p className="bill-mono bill-small">金额精确到 0.01 微币。</p>

      {kinds.length > 0 ? (
        <section className="bill-section">
          <ListHead title="按用途" note="和上面那个合计是同一段时间。" />
          <ul className="bill-list">
            {kinds.map((row, i) => (
              <BillRow
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's rows, in its order.
                key={`${row.kind ?? ""}-${i}`}
                main={row.label_zh ?? ""}
                row={row}
                reference={kindReference}
                describe={(p) => `${row.label_zh ?? ""} 这一类的钱占最贵那一类的 ${p}%`}
              />
            ))}
          </ul>
        </section>
      ) : null}

      {drawnDays.length > 0 ? (
        <section className="bill-section">
          <ListHead title="按天" note={`只画最近 ${Math.min(DAYS_DRAWN, allDays.length)} 天`} />
          <ul className="bill-list">
            {drawnDays.map((row, i) => (
              <BillRow
                // biome-ignore lint/suspicious/noArrayIndexKey: as above.
                key={`${row.day ?? ""}-${i}`}
                main={row.day ?? ""}
                mono
                row={row}
                reference={dayReference}
                describe={(p) => `${row.day ?? ""} 这天的钱占最贵那一天的 ${p}%`}
              />
            ))}
          </ul>
        </section>
      ) : null}

      {calls.length > 0 ? (
        <section className="bill-section">
          <div className="bill-head">
            <h3>最近几笔</h3>
            <small className="muted">只列最近 {calls.length} 笔。这里只有数字，没有聊天内容。</small>
          </div>
          <ul className="bill-list">
            {calls.map((call, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above.
              <li key={`${call.id ?? ""}-${i}`} className="bill-row">
                <div className="bill-row-line">
                  <span className="bill-main">
                    {formatStamp(call.created_at)} · {call.kind_label_zh ?? ""}
                  </span>
                  <small className="muted bill-detail">
                    {call.ok === 0 ? "没成 · " : ""}
                    {call.usage_source !== "provider" ? "这笔是估的 · " : ""}
                    发出 {formatCount(call.prompt_tokens)} 字 / 回你 {formatCount(call.completion_tokens)} 字
                  </small>
                  <span className="bill-amount">约 {money(call.cost_micros)}</span>
                </div>
              </li>
            ))}
          </ul>
          {more.kind === "button" ? (
            <button type="button" className="btn btn-sm bill-more" onClick={onMore}>
              再看 {more.step} 笔
            </button>
          ) : (
            <p className="muted bill-small">{more.text}</p>
          )}
        </section>
      ) : null}

      {num(totals.calls) === 0 && num(allTime.calls) === 0 ? (
        <p className="muted">你名下还没有一笔账。说过一次话之后，这里才开始记。</p>
      ) : null}
      {num(totals.calls) === 0 && num(allTime.calls) > 0 ? (
        <p className="muted">
          近 {days} 天没有产生用量。上次记到 {allTime.last_day}， 从头到尾这个账号名下一共{" "}
          {num(allTime.calls)} 次调用、约 {money(allTime.cost_micros)} 微币。
        </p>
      ) : null}
      {allTime.first_day ? (
        <p className="muted bill-small">
          账从 <b>{allTime.first_day}</b> 记起，到 <b>{window.latest_day ?? window.end_day}</b> 为止；
          这份账算到 {formatStamp(window.generated_at)}。
        </p>
      ) : null}
    </div>
  );
}

export function UsageBillPanel() {
  const [days, setDays] = useState<number>(BILL_DEFAULT_DAYS);
  const [limit, setLimit] = useState(RECENT_STEP);
  // Null with no error means loading. A failed request also leaves it null, but then `error` is
  // set.
  const [report, setReport] = useState<UsageReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value is never shown; raising it reruns the effect when neither the window nor the limit
  // has changed, as the retry button needs.
  const [reloads, setReloads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter is a trigger too.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it before the next run and on unmount,
    // so a slow answer for 90 days can't overwrite the 7-day bill chosen after it.
    let live = true;
    apiClient.v1.me.usage<UsageReport>(days, limit).then(
      (answer) => {
        if (!live) return;
        // An empty answer becomes an object, which ends the loading line; without `totals` no bill
        // is drawn.
        setReport(answer ?? {});
        setError(null);
      },
      (err: unknown) => {
        if (!live) return;
        // Drops the earlier bill, so a failed request for more calls shows the error alone, not
        // old figures beneath it.
        setReport(null);
        setError(humanError(err, "账单这一屏没读出来。"));
      },
    );
    return () => {
      live = false;
    };
  }, [days, limit, reloads]);

  // Clears the old bill first, so its figures never stand under the newly chosen window, and
  // returns the call list to its first 20. The counter goes up as well because choosing the
  // current window again may change neither `days` nor `limit`; without it the effect would not
  // run and the loading line would stay.
  const chooseWindow = (value: string) => {
    setReport(null);
    setError(null);
    setDays(Number(value));
    setLimit(RECENT_STEP);
    setReloads((n) => n + 1);
  };

  // Loading, error and bill are told apart by `report` and `error` alone. Asking for more calls
  // changes only `limit`, so the current bill stays up until the longer one arrives.
  return (
    <section className="account-card" aria-labelledby="bill-title">
      <h2 id="bill-title">用量账单</h2>
      <AccountRow
        label="这段时间花了多少"
        note="这里记的是你这个账号用掉的每一笔：聊天、Ta 替你做的时间线、日记、健康记录、摘要、联网搜索、看图。"
      >
        <div className="bill-windows">
          <SegField
            label="账单时间段"
            value={String(days)}
            options={BILL_WINDOWS_DAYS.map((n) => ({ value: String(n), label: `近 ${n} 天` }))}
            onChange={chooseWindow}
          />
        </div>
      </AccountRow>
      {error ? (
        <Notice
          tone="warn"
          title="账单没读出来"
          action={
            <button type="button" className="btn btn-sm" onClick={() => setReloads((n) => n + 1)}>
              再试一次
            </button>
          }
        >
          {error}
        </Notice>
      ) : null}
      {!report && !error ? <p className="muted">在算这段时间的账…</p> : null}
      {report?.totals ? <Report report={report} onMore={() => setLimit((n) => nextRecentLimit(n))} /> : null}
    </section>
  );
}
