// State snapshots shared by the workbench overview and diagnostics tests: a full one, an empty one and
// one of odd values the server might send. They differ from the contract server's seed on purpose (a
// dangerous capability on, a danger switch on, a closed row without a reason).
import type { StateSnapshot } from "../src/workbench/state/state-snapshot";

export const FULL_SNAPSHOT: StateSnapshot = {
  capabilities_list: [
    {
      key: "proactive_messaging",
      label_zh: "主动消息",
      env: "PROACTIVE_ENABLED",
      enabled: true,
      detail_zh: "清醒时段内按闸门主动找人聊",
    },
    { key: "memory_retrieval", label_zh: "长期记忆检索", env: "MEMORY_RETRIEVAL_ENABLED", enabled: true },
    {
      key: "phone_control",
      label_zh: "手机控制",
      env: "PHONE_CONTROL_ENABLED",
      enabled: false,
      dangerous: true,
      reason_zh: "高危能力，部署默认关闭",
    },
    { key: "send_on_behalf", label_zh: "代发消息", env: "SEND_ON_BEHALF", enabled: true, dangerous: true },
    { key: "voice_reply", label_zh: "语音回复", env: "TTS_ENABLED", enabled: false },
  ],
  send_gates: {
    waking_hours: [8, 23],
    min_interval_minutes: 90,
    daily_cap: 3,
    opted_out_users: 4,
    active_users: 128,
    reminders_off: 7,
    last_proactive_at: "2026-12-31 21:40:12",
    scheduler_tasks: 15,
  },
  crisis_guard: {
    present: true,
    usable: true,
    coverage: { categories: 6, category_labels: ["自伤", "轻生", "被伤害"], branches: 42, minor_signals: 18 },
    note: "每次启动时自检。",
  },
  restart_required: true,
  danger_switches: { ALLOW_SEND_ON_BEHALF: false, ALLOW_PHONE_CONTROL: true },
  logging: { redact_content: true },
  api: { transcripts_enabled: false, rate_limit_per_min: 60, trial_limit_per_min: 12 },
};

export const EMPTY_SNAPSHOT: StateSnapshot = {};

/** Values of the wrong kind or shape, where the pages must not assume the reassuring reading. */
export const ODD_SNAPSHOT = {
  capabilities: {
    b: { key: "b", label_zh: "排第一的映射项", enabled: "true", dangerous: "yes" },
    a: { key: "a", label_zh: "排第二的映射项", enabled: 1 },
  },
  send_gates: { waking_hours: [22, 7, 1], reminders_off: 0, active_users: 12 },
  crisis_guard: { present: true, usable: "true", note: "规则文件没读到。" },
  restart_required: "false",
  danger_switches: { ALLOW_PHONE_CONTROL: "False", ALLOW_CODE_EXEC: 0 },
  logging: { redact_content: "true" },
  api: { transcripts_enabled: "true" },
} as unknown as StateSnapshot;
