// The workbench's first page: a read-only snapshot of whether Ta messages on its own, which
// capabilities are on, and when a persona edit takes effect. It writes nothing and switches nothing.
import type { ReactNode } from "react";
import { apiClient } from "../../api/client";
import { isFiniteNumber, isRecord } from "../../api/storage";
import { useApiData } from "../../core/session/use-api-data";
import { IconPeople } from "../../ui/icons";
import { IconBolt, IconClock, IconLock, IconRefresh, IconShieldCheck } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { ApiErrorNotice } from "../api-error-notice";
import { PERSONA_FILE } from "../drafts/persona-doc";
import {
  type CapabilityForm,
  CapabilityList,
  FieldTable,
  StateCard,
  StatusDot,
  UNNAMED_ENV,
} from "./state-parts";
import {
  type CapabilityRow,
  type CrisisGuardStatus,
  capabilityList,
  type DotTone,
  dangerState,
  enabledState,
  formatWakingHours,
  PROACTIVE_KEY,
  proactiveCapability,
  restartNeeded,
  type SendGates,
  shown,
  UNSTATED_SWITCH,
} from "./state-snapshot";
import { useStateSnapshot } from "./use-state-snapshot";

/**
 * Used in cells where a bare dash could be mistaken for a value of its own; the plain numeric
 * limits use "—".
 */
const UNKNOWN = "后端未提供";
const PROACTIVE_NOTE =
  '提醒：定时提醒与生日祝福目前不完全走同一闸门（见 docs/PROACTIVE-MESSAGING.md §2.6）， 页面上"最小间隔/每日上限"约束的是自主循环。';

/**
 * The first matching test wins: pending, failed, explicitly disabled, otherwise online. An answer
 * of {} therefore reads as online, because getting any answer shows that the API responds, and
 * only api_enabled === false contradicts that.
 */
function HealthBadge({ loading, error, data }: { loading: boolean; error: unknown; data: unknown }) {
  if (loading) return <LoadingLine label="检查存活" />;
  if (error) return <Tag tone="danger">API 不可达</Tag>;
  if (isRecord(data) && data.api_enabled === false) return <Tag tone="danger">API 未启用（fail-closed）</Tag>;
  return <Tag tone="ok">API 在线</Tag>;
}

/**
 * Judges from the capability row alone, not from the gate figures, which is why the wording for
 * "on" is only "may". A missing row and a row whose switch is no boolean get separate sentences,
 * so a reader can tell which of the two the server sent. ProactiveCard draws it only when gates
 * exist.
 */
function Verdict({ proactive }: { proactive: CapabilityRow | null }) {
  if (!proactive) {
    return (
      <p className="wb-verdict">
        后端未返回 <code>{PROACTIVE_KEY}</code> 能力项——<strong>无法判定</strong>
        开关状态（闸门数值仍列在下方，但缺了总开关这一条真相）。
      </p>
    );
  }
  const enabled = enabledState(proactive);
  if (enabled === "unstated") {
    return (
      <p className="wb-verdict">
        后端返回的 <code>{PROACTIVE_KEY}</code> 开关不是 true/false——<strong>无法判定</strong>
        开关状态（闸门数值仍列在下方，但缺了总开关这一条真相）。
      </p>
    );
  }
  if (enabled === "on") {
    return (
      <p className="wb-verdict">
        <strong>可能会</strong>，但要同时满足下面的闸门；任何一条不满足Ta就安静。
      </p>
    );
  }
  // Only the "off" case gets this far. An env that is empty or no text is replaced by the shared
  // placeholder, so the brackets in the sentence are never left empty.
  const env = typeof proactive.env === "string" && proactive.env ? proactive.env : UNNAMED_ENV;
  return (
    <p className="wb-verdict">
      <strong>不会</strong>：主动消息开关<code>（{env}）</code>当前是关的。
    </p>
  );
}

/**
 * Builds the label and value pairs that FieldTable draws in this order. Each value handles its own
 * absence, so one missing field does not affect the others: with no opted-out figure but 12 active
 * users the cell reads "后端未提供 / 活跃 12".
 */
function gateRows(gates: SendGates): Array<[string, ReactNode]> {
  return [
    [
      "清醒时段",
      <>
        {formatWakingHours(gates.waking_hours)}{" "}
        <small className="muted">服务器本地时间；不按用户时区换算</small>
      </>,
    ],
    ["两次主动消息的最小间隔", `${shown(gates.min_interval_minutes, "—")} 分钟`],
    [
      "每人每日主动消息上限",
      <>
        {shown(gates.daily_cap, "—")} 条{" "}
        <small className="muted">（用户自己约的提醒是履约，不算打扰、不计入）</small>
      </>,
    ],
    [
      "已退订的人（quiet+blocked）",
      <>
        <span className="wb-inline-icon">
          <IconPeople size={16} aria-hidden="true" />
          {shown(gates.opted_out_users, UNKNOWN)}
          {isFiniteNumber(gates.active_users) ? ` / 活跃 ${gates.active_users}` : null}
        </span>
        <small className="muted wb-sub">
          全通道硬闸门：主动消息、续聊、生日祝福都静默（已约定的提醒不取消）。
        </small>
      </>,
    ],
    [
      "只关定时提醒的人",
      <>
        {isFiniteNumber(gates.reminders_off) ? `${gates.reminders_off} 人` : UNKNOWN}
        <small className="muted wb-sub">
          与上一行是两回事：这些人仍会收到Ta的主动消息，只是不收定时提醒。合并计数会让运营误判触达面。
        </small>
      </>,
    ],
    ["上次主动发送", shown(gates.last_proactive_at, UNKNOWN)],
  ];
}

/**
 * Returns the bracketed figures that crisisGuard places inside its sentence, or null so that the
 * sentence closes without brackets. With 6 categories, 42 branches and 18 minor signals it reads
 * "（6 个类别／42 条说法分支／18 条轻信号）"; a missing category count becomes a dash, while the other two parts
 * are left out.
 */
function coverageText(guard: CrisisGuardStatus): ReactNode {
  const coverage = isRecord(guard.coverage) ? guard.coverage : null;
  if (!coverage) return null;
  // The labels feed only the hover title on the category count. With none, the title is undefined,
  // so React writes no attribute at all.
  const labels = Array.isArray(coverage.category_labels) ? coverage.category_labels.map(String) : [];
  return (
    <>
      （
      <span title={labels.length > 0 ? labels.join("；") : undefined}>{shown(coverage.categories, "—")}</span>{" "}
      个类别
      {isFiniteNumber(coverage.branches) ? `／${coverage.branches} 条说法分支` : null}
      {isFiniteNumber(coverage.minor_signals) ? `／${coverage.minor_signals} 条轻信号` : null}）
    </>
  );
}

/** The crisis-guard row's dot and words, by the first rule that applies. */
function crisisGuard(guard: CrisisGuardStatus | null | undefined): { tone: DotTone; text: ReactNode } {
  if (!isRecord(guard)) {
    return { tone: "off", text: "后端未提供 crisis_guard —— 待 /api/state 落地后自动点亮。" };
  }
  // A note of another kind is dropped, since both sentences below append it directly and an object
  // would appear in them as garbled text or fail to render.
  const note = typeof guard.note === "string" ? guard.note : "";
  // Both flags must be exactly true. A truthy value such as 1 or "true" does not earn the green
  // row.
  if (guard.present === true && guard.usable === true) {
    return {
      tone: "on",
      text: (
        <>
          存在且自检通过{coverageText(guard)}。{note}
        </>
      ),
    };
  }
  // The guard exists, but usable is something other than true, including absent, so an unproven
  // self-check is treated as a failed one.
  if (guard.present === true) {
    return {
      tone: "danger",
      text: `预检在但自检不通过（usable=false）——这一行就该是红的，去查实现。${note}`,
    };
  }
  return { tone: "off", text: "预检缺失——危机转介是三条不可协商规则之一，正则层不见了是重大回退。" };
}

/**
 * The presence of gates decides the whole body: without them the card shows a loading line or the
 * "not returned" text, and the verdict and crisis row stay hidden even if their data arrived.
 * Gates already present stay on screen during a reload.
 */
function ProactiveCard({
  gates,
  loading,
  proactive,
  guard,
}: {
  gates: SendGates | null;
  loading: boolean;
  proactive: CapabilityRow | null;
  guard: CrisisGuardStatus | null | undefined;
}) {
  const crisis = crisisGuard(guard);
  return (
    <StateCard title="Ta现在会主动找我吗？" icon={<IconClock size={20} aria-hidden="true" />}>
      {!gates ? (
        loading ? (
          <LoadingLine />
        ) : (
          <p className="muted">
            后端未在 /api/state 里返回 send_gates —— 不编造，此项待后端补（见交付清单）。
          </p>
        )
      ) : (
        <>
          <Verdict proactive={proactive} />
          <FieldTable rows={gateRows(gates)} />
          <small className="muted wb-note">{PROACTIVE_NOTE}</small>
          <p className="wb-guard">
            <StatusDot tone={crisis.tone} />
            <span className="wb-inline-icon wb-guard-name">
              <IconShieldCheck size={16} aria-hidden="true" />
              危机转介预检（正则层）
            </span>
            <span className="wb-guard-text">{crisis.text}</span>
          </p>
        </>
      )}
    </StateCard>
  );
}

const DANGER_UNSTATED = "是否高危：后端没说清";

/**
 * The callback that CapabilityList applies to each row on this page. A row that is on may have an
 * empty reason, since nothing needs explaining; a row that is off always gets one, because || also
 * replaces an empty text. The chip note follows the switch too, so an unstated row gets the
 * neutral "source" wording.
 */
function overviewForm(row: CapabilityRow): CapabilityForm {
  const danger = dangerState(row);
  const enabled = enabledState(row);
  return {
    tags:
      danger === "off" ? null : (
        <> {danger === "on" ? <Tag tone="danger">高危</Tag> : <Tag tone="warn">{DANGER_UNSTATED}</Tag>}</>
      ),
    reason:
      enabled === "on"
        ? (row.detail_zh ?? "")
        : enabled === "off"
          ? row.reason_zh || "未说明关闭原因"
          : UNSTATED_SWITCH,
    chipNote: enabled === "off" ? "要打开它，改这个环境变量" : "开关来源",
  };
}

/**
 * Rows win over the loading flag, and the missing-data text appears only after loading has ended
 * with no rows. An empty list still counts as rows and goes to CapabilityList.
 */
function CapabilitiesCard({ rows, loading }: { rows: CapabilityRow[] | null; loading: boolean }) {
  return (
    <StateCard title="哪些能力是开着的？" icon={<IconBolt size={20} aria-hidden="true" />}>
      <p className="muted wb-lead">关闭项说明"为什么是灰的"；悬停/聚焦虚线标签可看对应环境变量名。</p>
      {rows ? (
        <CapabilityList rows={rows} form={overviewForm} />
      ) : loading ? (
        <LoadingLine />
      ) : (
        <p className="muted">capabilities 未提供 —— 待 /api/state 落地后自动点亮。</p>
      )}
      <small className="muted wb-note wb-inline-icon">
        <IconLock size={14} aria-hidden="true" />{" "}
        危险项（手机控制/代码执行/代发/聊天记录）默认全关，这是部署决定，前端不提供打开入口。
      </small>
    </StateCard>
  );
}

/**
 * Takes the decision ready-made from restartNeeded, which leans towards a restart: without an
 * explicit false from the server the warning stays. The self-check steps below are shown in both
 * cases, and the path in the first one is the imported PERSONA_FILE, so it follows that constant.
 */
function RestartCard({ needed }: { needed: boolean }) {
  return (
    <StateCard title="改完人设，什么时候生效？" icon={<IconRefresh size={20} aria-hidden="true" />}>
      {needed ? (
        <Notice tone="warn" title="要重启才生效">
          配置在进程 <strong>import 时求值</strong>：环境变量固化在模块加载那一刻，人格由启动时读入内存
          （PersonalityManager 没有可用的 reload）。保存成功后请<strong>重启机器人进程</strong>； 只有内存
          getter 的改动能立刻生效——改文件不能。
        </Notice>
      ) : (
        <Notice tone="warn" title="本次快照：无需重启">
          后端声明当前快照不要求重启。
        </Notice>
      )}
      <p className="muted wb-selfcheck">
        验证生效的自查顺序：<code>python -m json.tool {PERSONA_FILE}</code> →{" "}
        <code>python scripts/check_persona_contract.py</code> →
        重启后看启动日志里的「性格管理器已加载」是不是你的人格。
      </p>
    </StateCard>
  );
}

/**
 * Runs two independent loads, one for the snapshot and one for health. At most one error notice is
 * shown, with state first; each notice's retry calls the reload of its own load, so a health
 * failure surfaces once the state load succeeds. The cards are always drawn and deal with a
 * missing snapshot themselves.
 */
export function WorkbenchOverviewPage() {
  const { state, snapshot, gates } = useStateSnapshot();
  const health = useApiData(() => apiClient.health(), []);

  return (
    <section className="wb-page" aria-labelledby="wb-overview-heading">
      <header className="wb-head">
        <div>
          <h1 id="wb-overview-heading">概览</h1>
          <p className="muted">Ta此刻的运行状态 —— 只读快照，全部来自 /api/state 与 /api/health。</p>
        </div>
        <div className="wb-head-side">
          <HealthBadge loading={health.loading} error={health.error} data={health.data} />
          {state.loading ? <LoadingLine label="拉取状态" /> : null}
        </div>
      </header>
      {state.error ? (
        <ApiErrorNotice err={state.error} onRetry={state.reload} />
      ) : health.error ? (
        <ApiErrorNotice err={health.error} onRetry={health.reload} />
      ) : null}
      <div className="wb-cards">
        <ProactiveCard
          gates={gates}
          loading={state.loading}
          proactive={proactiveCapability(snapshot)}
          guard={snapshot?.crisis_guard}
        />
        <CapabilitiesCard rows={capabilityList(snapshot)} loading={state.loading} />
        <RestartCard needed={restartNeeded(snapshot)} />
      </div>
    </section>
  );
}
