// The workbench's read-only health check: the deployment's switches as the server reports them, and
// one on-demand test of whether the transcript endpoints really refuse. Switches change in the
// deployment's environment, never here.
import { type ReactNode, useState } from "react";
import { apiClient } from "../../api/client";
import { isFiniteNumber, isRecord } from "../../api/storage";
import { describeApiError } from "../../core/format/error-text";
import { useApiData } from "../../core/session/use-api-data";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { EnvChip } from "../../ui/env-chip";
import { IconPeople, IconSliders, IconWarning } from "../../ui/icons";
import { IconDocument, IconShieldCheck } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { ApiErrorNotice } from "../api-error-notice";
import { MbtiMatrix } from "../kit/mbti-kit";
import { type CapabilityForm, CapabilityList, FieldTable, StateCard } from "./state-parts";
import {
  type CapabilityRow,
  capabilityList,
  dangerState,
  enabledState,
  type SendGates,
  type StateSnapshot,
  shown,
  transcriptsState,
  UNSTATED_SWITCH,
} from "./state-snapshot";
import { useStateSnapshot } from "./use-state-snapshot";

/**
 * The button text and aria-label in SessionsTable spell out the same 3 as literal text, so a
 * change here must be made there too.
 */
const PREVIEW_COUNT = 3;
/**
 * The cut counts UTF-16 units and adds no ellipsis, so a 50-character text simply ends after its
 * 40th character.
 */
const PREVIEW_CHARS = 40;

/** The first three messages as "role: first 40 characters", joined with " / ". */
export function previewText(answer: unknown): string {
  // An answer that is no record, or whose messages field is no array, is treated as an empty
  // conversation instead of throwing, so the caller needs no check of its own.
  const messages = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
  if (messages.length === 0) return "（空会话）";
  return messages
    .slice(0, PREVIEW_COUNT)
    .map((m) => {
      // An entry that is not a record keeps an empty role and is used as the content itself: the
      // bare string "hi" previews as ": hi".
      const role = isRecord(m) ? String(m.role ?? "") : "";
      const content = isRecord(m) ? m.content : m;
      // Null or missing content becomes an empty text, so { role: "user", content: null } gives
      // "user: " and never the word "null". The slice runs after String(), which lets a number
      // through as its digits.
      return `${role}: ${String(content ?? "").slice(0, PREVIEW_CHARS)}`;
    })
    .join(" / ");
}

/**
 * Combines two three-valued readings, danger first and then the switch. A row that is not
 * dangerous gets no tag even when it is on, because the tag speaks of danger only; the on or off
 * wording comes from matrixForm.
 */
function matrixTag(row: CapabilityRow): ReactNode {
  const danger = dangerState(row);
  if (danger === "off") return null;
  // This returns before the switch is read, so an unclear danger mark gives the same tag whether
  // the row is on, off or unstated.
  if (danger === "unstated") return <Tag tone="warn">是否危险：后端没说清</Tag>;
  const enabled = enabledState(row);
  if (enabled === "on") return <Tag tone="danger">危险 · 已开启</Tag>;
  if (enabled === "off") return <Tag tone="warn">危险</Tag>;
  // Reached only when the switch itself is unstated. It keeps the danger tone of a row that is on;
  // the milder warn tone needs an explicit "off".
  return <Tag tone="danger">危险 · 开没开不明</Tag>;
}

/**
 * CapabilityList receives this function from MatrixCard as its form callback, which supplies the
 * parts that differ between this page and other users of the list: the tags beside the name and
 * the reason text.
 */
function matrixForm(row: CapabilityRow): CapabilityForm {
  const tag = matrixTag(row);
  const enabled = enabledState(row);
  // The fallbacks use ||, so an empty text from the server is replaced just like a missing one: on
  // with detail_zh "" reads "开启中". An unstated switch ignores both texts, since either would imply
  // a known position.
  const reason =
    enabled === "on"
      ? row.detail_zh || "开启中"
      : enabled === "off"
        ? row.reason_zh || "未说明原因"
        : UNSTATED_SWITCH;
  // The space before the tag sits inside the fragment, so a row without a tag carries no trailing
  // space after its name.
  return { tags: tag ? <> {tag}</> : null, reason };
}

/**
 * Rows take precedence over the loading flag, so rows already at hand stay visible during a
 * reload. With no rows the card body is blank while loading, and the page header carries the
 * loading line; the "not provided" text waits until loading has ended.
 */
function MatrixCard({ rows, loading }: { rows: CapabilityRow[] | null; loading: boolean }) {
  return (
    <StateCard title="能力矩阵" icon={<IconShieldCheck size={20} aria-hidden="true" />}>
      <small className="muted wb-lead">悬停/聚焦右侧虚线标签看环境变量名。</small>
      {rows ? (
        <CapabilityList rows={rows} form={matrixForm} />
      ) : loading ? null : (
        <p className="muted">capabilities_list 未提供 —— /api/state 还没实现这一段时，这里保持诚实的空。</p>
      )}
    </StateCard>
  );
}

/**
 * The section arrives as unknown and is narrowed here. A value that is no record and an empty
 * record both yield zero entries, so both end in the same "not returned" line once loading is
 * over. Row order follows the order of the object's keys.
 */
function DangerSwitchesCard({ switches, loading }: { switches: unknown; loading: boolean }) {
  const entries = isRecord(switches) ? Object.entries(switches) : [];
  return (
    <StateCard title="危险开关（当前值）" icon={<IconWarning size={20} aria-hidden="true" />}>
      <small className="muted wb-lead">
        与其余危险能力一致：不配就不开（fail-closed）。深砖红只用于"会真实发消息给用户"的东西。
      </small>
      {entries.length > 0 ? (
        <FieldTable
          rows={entries.map(([name, value]) => [
            name,
            // Only a boolean false is the safe value; anything else is shown as switched on.
            value === false ? (
              <Tag key="value">False（默认安全值）</Tag>
            ) : (
              <Tag key="value" tone="danger">
                True —— 请确知自己在做什么
              </Tag>
            ),
          ])}
          codeLabels
        />
      ) : loading ? null : (
        <p className="muted">后端未回 danger_switches 快照。</p>
      )}
    </StateCard>
  );
}

/**
 * Sorts the setting into three cases, and their order matters: null or undefined is taken out
 * first as unknown, then exactly true, and what remains gets the warning. A text "true" or a 1
 * therefore lands in the warning, while a logging section that is no record counts as missing.
 */
function RedactionCard({ logging }: { logging: unknown }) {
  const value = isRecord(logging) ? logging.redact_content : undefined;
  // Both notices end with this sentence, so it is built once; it holds whichever way the switch
  // currently stands.
  const tail = (
    <>
      <strong>设回 true 也收不回已经写出去的字</strong>——要清理得自己删 logs/ 目录。
    </>
  );
  return (
    <StateCard title="日志脱敏状态">
      {value === undefined || value === null ? (
        <p className="muted">后端未回 logging.redact_content —— 不猜，留空。</p>
      ) : value === true ? (
        <Notice tone="accent" title="LOG_REDACT_CONTENT = true（默认）">
          logs/ 与 stdout 里的对话/通知文本只留「长度 + 指纹」。自用调试时可以临时设 false，但记住：{tail}
        </Notice>
      ) : (
        // Redaction is claimed only when the server said exactly true.
        <Notice tone="warn" title="LOG_REDACT_CONTENT = false —— 日志正在落对话原文">
          当前每条对话正文都会原样写进日志文件。调完请改回 true。{tail}
        </Notice>
      )}
    </StateCard>
  );
}

/**
 * The two opt-out figures stay in separate rows because they count different groups, as the row
 * text says. The reminders figure is tested with isFiniteNumber rather than for truthiness, so a
 * real 0 is shown as 0 and not as missing.
 */
function OptOutCard({ gates, loading }: { gates: SendGates | null; loading: boolean }) {
  return (
    <StateCard title="退订与主动消息统计" icon={<IconPeople size={20} aria-hidden="true" />}>
      {gates ? (
        <FieldTable
          rows={[
            ["活跃用户数", shown(gates.active_users, "—")],
            [
              "已退订（quiet+blocked）",
              <>
                {shown(gates.opted_out_users, "—")}{" "}
                <small className="muted">（"别主动找我"是全通道硬闸门；已约定的提醒不取消）</small>
              </>,
            ],
            [
              "只关定时提醒",
              <>
                {isFiniteNumber(gates.reminders_off) ? gates.reminders_off : "后端未提供"}{" "}
                <small className="muted">（仍收主动消息，只是不收提醒——两类人数不可相加当"退订面"）</small>
              </>,
            ],
            ["待执行提醒任务", shown(gates.scheduler_tasks, "—")],
          ]}
        />
      ) : loading ? null : (
        <p className="muted">send_gates 未提供。</p>
      )}
    </StateCard>
  );
}

/**
 * Holds no state of its own: TranscriptProbe owns the busy flag and the preview. The one flag
 * disables the buttons of all rows, so a second preview cannot be started while the first is
 * pending. Entries that are not records are dropped before the rows are built.
 */
function SessionsTable({
  sessions,
  busy,
  onPreview,
}: {
  sessions: unknown[];
  busy: boolean;
  onPreview: (id: string) => void;
}) {
  return (
    <table className="wb-table wb-sessions">
      <thead>
        <tr>
          <th scope="col">会话</th>
          <th scope="col">消息数</th>
          <th scope="col">最近更新</th>
          <th scope="col" />
        </tr>
      </thead>
      <tbody>
        {sessions.filter(isRecord).map((s, i) => {
          // A row without a session_id still appears with its count and time, but the empty id
          // disables its preview button, so no messages request goes out with an empty id.
          const id = String(s.session_id ?? "");
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server promises no unique id per row.
            <tr key={`${id}-${i}`}>
              <td>
                <small>
                  <code>{id}</code>
                </small>
              </td>
              <td>{shown(s.message_count, "—")}</td>
              <td>{shown(s.updated_at, "—")}</td>
              <td>
                <button
                  type="button"
                  className="btn btn-sm"
                  disabled={busy || !id}
                  aria-label={`预览前 3 条（${id}）`}
                  onClick={() => onPreview(id)}
                >
                  预览前 3 条
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Starts idle: the button sets started, the changed dependency makes useApiData call its loader
 * again, and this time the loader requests the session list. A row's button then runs showPreview
 * for that one session. The snapshot only picks the notice at the top; the probe's own answer
 * decides what appears below it.
 */
function TranscriptProbe({ snapshot }: { snapshot: StateSnapshot | null }) {
  // Nothing in this component sets it back to false, so the button disappears after the first
  // click.
  const [started, setStarted] = useState(false);
  // Null means no row has been chosen and hides the preview line. An id together with a null
  // preview means the request is pending, which is drawn as "…".
  const [previewId, setPreviewId] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useOpenFlag();
  // Until started is true the loader resolves to null without touching the network, so opening the
  // page requests no transcript data. The dependency list is what links the click to the request.
  const probe = useApiData(() => (started ? apiClient.sessions.list() : Promise.resolve(null)), [started]);

  // The old text is cleared in the same step as the id changes, so one session's messages are
  // never drawn under another session's id. A failure is turned into text and takes the same path
  // as a success, which is why busy is released in both cases.
  const showPreview = async (id: string) => {
    setBusy(true);
    setPreview(null);
    setPreviewId(id);
    let text: string;
    try {
      text = previewText(await apiClient.sessions.messages(id));
    } catch (err) {
      text = describeApiError(err).body;
    }
    // The flag is read after the await because it may have changed while the request ran. Once it
    // is false the result is dropped and no state is set.
    if (!open.current) return;
    setPreview(text);
    setBusy(false);
  };

  // Three-valued on purpose: "unstated" has its own notice, so a snapshot that is still loading or
  // lacks the switch is not presented as closed.
  const stated = transcriptsState(snapshot);
  const on = stated === "on";
  // Null stands for "no list", including the null that the loader gives before the click. An empty
  // array is a valid list and draws a table with no rows.
  const sessions = isRecord(probe.data) && Array.isArray(probe.data.sessions) ? probe.data.sessions : null;
  return (
    <StateCard title="聊天记录接口（/api/sessions*）" icon={<IconDocument size={20} aria-hidden="true" />}>
      {on ? (
        <Notice tone="warn" title="当前是开的（请三思）">
          接口现在可以拉到真实聊天原文：那是这套系统里最敏感的数据，公网部署务必反代 + HTTPS + 独立凭据。
          <TranscriptEnv />
        </Notice>
      ) : stated === "unstated" ? (
        // Reassurance is given only where the server said false.
        <Notice tone="warn" title="后端没说开没开">
          这份快照里没有 api.transcripts_enabled 的明确
          true/false（还在拉、没拉到，或这一项缺了、不是布尔值），
          所以这里不替它说"关着"。想确认，就让下面的按钮实际请求一次。
          <TranscriptEnv />
        </Notice>
      ) : (
        <Notice tone="info" title="当前是关的（默认，推荐保持）">
          需要在部署侧显式设置 API_TRANSCRIPTS_ENABLED=true
          才会开启——并且你要清楚：它返回的是真实聊天记录，不是元数据。这不是"没做"，是故意默认关闭。
          <TranscriptEnv />
        </Notice>
      )}
      {!on && !started ? (
        <button type="button" className="btn wb-probe" onClick={() => setStarted(true)}>
          实际请求一次，看后端到底怎么回
        </button>
      ) : null}
      {started && probe.loading ? <LoadingLine label="GET /api/sessions" /> : null}
      {started && probe.error ? (
        <>
          <ApiErrorNotice err={probe.error} />
          <small className="muted wb-sub">{describeApiError(probe.error).title} —— 与上面的说明一致。</small>
        </>
      ) : null}
      {started && !probe.error && sessions ? (
        <div className="wb-scroll">
          <SessionsTable sessions={sessions} busy={busy} onPreview={showPreview} />
        </div>
      ) : null}
      {started && !probe.loading && !probe.error && !sessions ? (
        <p className="muted">后端没有返回 sessions 列表。</p>
      ) : null}
      {started && !probe.error && previewId !== null ? (
        <small className="muted wb-sub wb-preview" aria-live="polite">
          预览（{previewId}）：{preview ?? "…"}
        </small>
      ) : null}
    </StateCard>
  );
}

/**
 * Repeated in all three notices of TranscriptProbe, so the variable's name can be looked up
 * whatever the switch says.
 */
function TranscriptEnv() {
  return (
    <span className="wb-env-line">
      环境变量：
      <EnvChip env="API_TRANSCRIPTS_ENABLED" />
    </span>
  );
}

/**
 * Only the two limits depend on the snapshot. The matrix version below them comes from the bundled
 * MbtiMatrix import, so it is shown even while loading or when the api section is absent.
 */
function DeploymentCard({ api, loading }: { api: unknown; loading: boolean }) {
  return (
    <StateCard title="部署参数速览（来自 /api/state 的 api 段）">
      {isRecord(api) ? (
        <FieldTable
          rows={[
            [
              "每分钟请求上限",
              <>
                {shown(api.rate_limit_per_min, "—")} <EnvChip env="API_RATE_LIMIT" />
              </>,
            ],
            [
              "试聊每分钟上限",
              <>
                {shown(api.trial_limit_per_min, "—")} <EnvChip env="API_TRIAL_LIMIT" note="试聊真花钱" />
              </>,
            ],
          ]}
        />
      ) : loading ? null : (
        <p className="muted">api 段未提供。</p>
      )}
      <small className="muted wb-note">
        本地 specs 矩阵版本 <code>{MbtiMatrix.version}</code>（{MbtiMatrix.updated}
        ）；服务端权威版可对照 GET /api/mbti/matrix。 前端合规文案只从这份 import 整条引用，不改写。
      </small>
    </StateCard>
  );
}

/**
 * One snapshot load feeds all the cards, and the retry button reloads that load. The cards are
 * drawn even after an error: each receives an undefined or null section and shows its own "not
 * provided" text. TranscriptProbe is the only card that sends further requests, and only after a
 * click.
 */
export function WorkbenchDiagnosticsPage() {
  const { state, snapshot, gates } = useStateSnapshot();
  return (
    <section className="wb-page" aria-labelledby="wb-diag-heading">
      <header className="wb-head">
        <div>
          <h1 id="wb-diag-heading">
            <IconSliders size={26} aria-hidden="true" /> 设置与诊断
          </h1>
          <p className="muted">只读体检页。这里不放任何写操作——能改开关的是部署侧环境变量，不是浏览器。</p>
        </div>
        {state.loading ? (
          <div className="wb-head-side">
            <LoadingLine label="拉取 /api/state" />
          </div>
        ) : null}
      </header>
      {state.error ? <ApiErrorNotice err={state.error} onRetry={state.reload} /> : null}
      <div className="wb-cards">
        <MatrixCard rows={capabilityList(snapshot)} loading={state.loading} />
        <DangerSwitchesCard switches={snapshot?.danger_switches} loading={state.loading} />
        <RedactionCard logging={snapshot?.logging} />
        <OptOutCard gates={gates} loading={state.loading} />
        <TranscriptProbe snapshot={snapshot} />
        <DeploymentCard api={snapshot?.api} loading={state.loading} />
      </div>
    </section>
  );
}
