// The chat-log import's records, texts and rules: formats, the sample log, the notices of failed
// steps, the stats rows of a speech profile and the readings of confidence and basis notes.
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import type { NoticeTone } from "../../ui/notice";
import { readFileAsText } from "../card-import/card-import-model";
import {
  type Persona,
  PROMPT_TOTAL_KEY,
  PROMPT_TOTAL_LIMIT,
  PROMPT_TOTAL_MESSAGE,
  promptTotalLength,
} from "../persona-model";

/**
 * The format the user picked, sent with the request. The server reports what it detected as a
 * plain string in the parse result, which is why the label lookup below takes any string.
 */
export type ImportSource = "auto" | "qq" | "wechat" | "json" | "csv" | "txt";

export const IMPORT_FORMAT_CHOICES: readonly { value: ImportSource; label: string }[] = [
  { value: "auto", label: "自动认格式" },
  { value: "qq", label: "QQ" },
  { value: "wechat", label: "微信" },
  { value: "json", label: "JSON" },
  { value: "csv", label: "CSV" },
  { value: "txt", label: "纯文本" },
];

const FORMAT_LABELS: Readonly<Record<string, string>> = {
  qq: "QQ 导出记录",
  wechat: "微信复制粘贴",
  json: "JSON 数组",
  csv: "CSV 表",
  txt: "普通文本（昵称: 内容）",
  auto: "自动识别",
};

/**
 * The own-property test keeps inherited names such as "constructor" from returning something that
 * is not a label. A format without an entry is shown under its raw name.
 */
export const importFormatLabels = (source: string): string =>
  Object.hasOwn(FORMAT_LABELS, source) ? (FORMAT_LABELS[source] ?? source) : source;

/** The least text the first step takes, in UTF-16 units after trimming. */
export const MIN_IMPORT_TEXT = 20;
/**
 * This list has to agree with the LOG_FILE pattern below, which checks the name again once a file
 * has been picked.
 */
export const LOG_FILE_ACCEPT = ".txt,.json,.csv";

const QQ_SAMPLE_LINES = [
  "[2024-03-08 21:02:11] 小满(284301): 到家了吗",
  "[2024-03-08 21:05:37] 阿青(593817): 刚到 累死了",
  "[2024-03-08 21:05:52] 阿青(593817): 今天加班到八点半",
  "[2024-03-08 21:06:03] 阿青(593817): 老板又改需求了啊",
  "[2024-03-08 21:07:20] 小满(284301): 辛苦辛苦 吃饭了没",
  "[2024-03-08 21:08:45] 阿青(593817): 还没呢 想吃楼下那家面",
  "[2024-03-08 21:09:02] 阿青(593817): 算了 懒得下楼 [叹气]",
  "[2024-03-08 21:10:15] 阿青(593817): 随便吧 点个外卖",
  "[2024-03-09 22:31:40] 阿青(593817): 在吗",
  "[2024-03-09 22:31:58] 阿青(593817): 今天下雨了 你带伞没",
  "[2024-03-09 22:35:12] 小满(284301): 带了 你呢",
  "[2024-03-09 22:36:30] 阿青(593817): 没带哈哈 淋成落汤鸡了",
  "[2024-03-09 22:36:44] 阿青(593817): 随便吧 反正到家了",
  "[2024-03-09 22:40:05] 阿青(593817): 明天周末 想睡到中午呢",
  "[2024-03-09 22:40:21] 阿青(593817): 随便吧 先睡了 晚安",
];

export const IMPORT_SAMPLES: Readonly<Record<"qq", string>> = { qq: QQ_SAMPLE_LINES.join("\n") };
/**
 * Takes the second sample line, so the placeholder shows the exact shape of a record. The empty
 * fallback covers the index type, which may be undefined under strict index checks.
 */
export const IMPORT_PLACEHOLDER = QQ_SAMPLE_LINES[1] ?? "";

/**
 * swap is typed as the literal true, so a request cannot spell out false; leaving the key out is
 * the one way to say "not swapped".
 */
export interface ImportRequest {
  text: string;
  source: ImportSource;
  swap?: true;
}

/** The request body in the server's key order; `swap` only when true. */
export const importRequest = (text: string, source: ImportSource, swap: boolean): ImportRequest =>
  swap ? { text, source, swap: true } : { text, source };

export interface ImportParseResult {
  stats: {
    detected_source: string;
    messages: number;
    me: number;
    other: number;
    unknown: number;
    chars: number;
  };
  warnings: string[];
  preview: { id: number | string; speaker: string; text: string }[];
}

/**
 * The index signature lets keys this type does not name travel with the draft. They have to
 * survive editing, because the confirm step sends the whole object back.
 */
export interface ImportDraft {
  name: string;
  tagline: string;
  speech_style: string;
  greeting: string;
  traits: string[];
  likes: string[];
  basis?: Record<string, string>;
  confidence?: number;
  confidence_note?: string;
  [key: string]: unknown;
}

/**
 * The measured groups are optional, and statsRows decides row by row what a missing one means. The
 * reading map is keyed by metric, such as avg_len or night_share, and not by the name of the
 * group.
 */
export interface SpeechProfile {
  length?: { avg_len: number; median_len: number; p90_len: number };
  burst?: { avg_messages_per_turn: number; multiline_share: number };
  particles?: { per_100_msgs: number; modal_counts?: Record<string, number>; emoji_share?: number };
  catchphrases?: { phrase: string; count: number }[];
  topics?: { topic: string; hits: number }[];
  rhythm?: { initiated_share: number; avg_reply_delay_s: number; reply_delays_n: number };
  meta?: { night_share: number };
  punctuation?: { period_share: number };
  reading?: Record<string, string>;
}

/**
 * analysis_id ties the draft to its analysis: the confirm step sends both together.
 */
export interface ImportAnalysis {
  analysis_id: string;
  draft: ImportDraft;
  profile: SpeechProfile;
  coverage: { llm_used: boolean; parsed: number; kept: number; kept_ratio: number };
  warnings: string[];
}

/**
 * The decision rests on the wording of the warnings: one containing 分不清 is enough. If that phrase
 * changes at its source, the swap is no longer offered. Absent warnings count as none.
 */
export const needsSwapChoice = (warnings: readonly string[] | undefined): boolean =>
  (warnings ?? []).some((w) => w.includes("分不清"));

export interface ImportNotice {
  title: string;
  body: string;
  tone: NoticeTone;
  action?: "pending-full";
}

/**
 * Turns whatever a failed step threw into a notice. It is also the fallback of commitFailure, so
 * codes without an entry of their own there end up in this switch.
 */
export function importErrorNotice(err: unknown): ImportNotice {
  // A thrown value that is not an ApiError gets the empty code, matches no case and falls to the
  // default notice.
  const code = err instanceof ApiError ? err.code : "";
  switch (code) {
    case "rate_limited": {
      // The wait is added only when it is above zero: 42 yields "——过 42 秒再点" in the middle of the
      // sentence, and 0 leaves the clause out so that no "0 秒" is shown.
      const wait = err instanceof ApiError && err.retryAfter > 0 ? `——过 ${err.retryAfter} 秒再点` : "";
      return {
        tone: "info",
        title: "分析请求太频繁，缓一缓",
        body: `这一步一分钟只能试三次${wait}。歇一下再点，不用急。`,
      };
    }
    case "import_too_large":
      return {
        tone: "warn",
        title: "这段太长了",
        body: "一次别超过 20 万字、4000 条。太长就按月分段导：先导最近这一段，把Ta的说话习惯认个大概，其余的之后再补进设定。",
      };
    case "import_pending_full":
      return {
        tone: "warn",
        title: "未确认的草稿攒满了",
        body: "你分析过、一直没定下来的草稿已经攒到 5 份了。先去把旧的生成 OC 或者丢掉，位置就腾出来了；实在不想管也行，放着 7 天后会自动过期。",
        action: "pending-full",
      };
    case "invalid_keep_ids":
      return {
        tone: "danger",
        title: "这是我们的接线错误",
        body: "这页发出去的筛选格式不对（不是你填错）。把这页截图反馈一下，我们马上修。",
      };
    case "miner_unavailable":
      return {
        tone: "warn",
        title: "分析引擎暂时缺席",
        body: humanError(err, "分析这会儿用不了，稍后再试。"),
      };
    default:
      return { tone: "warn", title: "这一步没过去", body: humanError(err, "没认出来。") };
  }
}

/**
 * Notices that belong to the confirm step alone. Codes not listed here, rate_limited among them,
 * take their text from importErrorNotice.
 */
const COMMIT_NOTICES: Readonly<Record<string, ImportNotice>> = {
  duplicate_name: {
    tone: "warn",
    title: "重名了",
    body: "这个名字你已经有一本 OC 了。给草稿换一个，或者先去把旧的删掉。",
  },
  already_committed: {
    tone: "info",
    title: "这次分析已经落成过 OC 了",
    body: "去「我的设定集」找找Ta；要再导一份，回第一步重新分析。",
  },
  import_job_not_found: {
    tone: "warn",
    title: "这次分析过期了或不存在",
    body: "草稿超过 7 天没提交会被清掉。重新贴一遍记录，几十秒的事。",
  },
  invalid_draft: { tone: "warn", title: "草稿缺名字", body: "至少给Ta留个称呼，不然这份确认存不下来。" },
};

/**
 * Strips one index at the end of a field name, so "traits[1]" becomes "traits". An index in the
 * middle of a name is left alone.
 */
const MEMBER_INDEX = /\[\d+\]$/;

/**
 * A refusal may carry a null notice, which means the field errors alone tell the user what is
 * wrong. Callers must check kind before reading id or notice.
 */
export type CommitOutcome =
  | { kind: "created"; id: string }
  | { kind: "refused"; notice: ImportNotice | null; fieldErrors: Record<string, string> };

/**
 * The comparison is strict, so a draft whose total equals the limit still passes. The cast is
 * needed because ImportDraft is a looser type than the Persona that the length helper takes.
 */
export const draftTooLong = (draft: ImportDraft): boolean =>
  promptTotalLength(draft as unknown as Persona) > PROMPT_TOTAL_LIMIT;

/**
 * Has the same shape as the fieldErrors of a refusal, so the length error can be shown through the
 * same path as errors from the server.
 */
export const PROMPT_TOTAL_ERRORS: Readonly<Record<string, string>> = {
  [PROMPT_TOTAL_KEY]: PROMPT_TOTAL_MESSAGE,
};

/** A refused confirm: the field errors (the last message per field wins) and the notice. */
export function commitFailure(err: unknown): Extract<CommitOutcome, { kind: "refused" }> {
  const code = err instanceof ApiError ? err.code : "";
  const fieldErrors: Record<string, string> = {};
  // Details are read for just these two codes; other refusals leave the map empty and speak
  // through their notice.
  if (err instanceof ApiError && (code === "invalid_persona" || code === "duplicate_name")) {
    // Entries are written in the order given. With "traits[0]" and then "traits[1]", both land on
    // "traits" and the second message replaces the first, since a list has one place for its
    // error.
    for (const detail of err.fieldDetails)
      fieldErrors[detail.field.replace(MEMBER_INDEX, "")] = detail.message;
  }
  // An invalid persona is explained under its fields, so no notice is added. duplicate_name
  // differs: it passes on to the next line and gets both.
  if (code === "invalid_persona") return { kind: "refused", notice: null, fieldErrors };
  return { kind: "refused", notice: COMMIT_NOTICES[code] ?? importErrorNotice(err), fieldErrors };
}

/** Confirms the draft of an analysis; the answer's book id, or what the refusal says. */
export async function commitImportDraft(analysisId: string, draft: ImportDraft): Promise<CommitOutcome> {
  try {
    const answer = await apiClient.v1.importFlow.commit<{ item?: { id?: string } }>({
      analysis_id: analysisId,
      draft,
    });
    const id = answer?.item?.id;
    // A successful answer without a usable id cannot become "created", because that outcome
    // promises a non-empty id. Passing null yields the general failure notice with no field
    // errors.
    if (typeof id !== "string" || !id) return commitFailure(null);
    return { kind: "created", id };
  } catch (err) {
    return commitFailure(err);
  }
}

const LOG_FILE = /\.(txt|json|csv)$/i;

/** Reads a picked log file into the text box; the notice to show (null clears it). */
export async function readLogFile(file: File, put: (text: string) => void): Promise<ImportNotice | null> {
  // The name is checked before anything is read, so a refused file never touches the text box. The
  // check looks at the ending and not at the content: "LOG.TXT" passes, "notes.md" does not.
  if (!LOG_FILE.test(file.name)) {
    return {
      tone: "warn",
      title: "文件格式不对",
      body: "只认文本、表格、JSON 这三种文件。别的先另存成文本再选一次。",
    };
  }
  try {
    // put runs only after the read has finished, so a failed read leaves the earlier text in the
    // box.
    put(await readFileAsText(file));
    return null;
  } catch {
    return { tone: "warn", title: "文件没读出来", body: "换个能正常打开的文本文件再试。" };
  }
}

export function percentText(ratio: number | null | undefined): string {
  // The finite check keeps NaN and infinity from being printed as a percentage. A real 0 passes
  // and reads "0%", which stays distinct from the dash for "not known".
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) return "—";
  return `${Math.round(ratio * 100)}%`;
}

export type ConfidenceLevel = "高" | "中" | "低";

export function confidenceLevel(value: number | null | undefined): {
  filled: number;
  level: ConfidenceLevel;
} {
  // A missing or non-finite confidence counts as 0, giving no dots and the lowest word.
  const v = typeof value === "number" && Number.isFinite(value) ? value : 0;
  // Clamping to 0–1 comes before scaling, so the count stays between 0 and 4 for the dots. For
  // example 0.2 gives 0.8 and lights one dot, while 1.7 is cut to 1 and lights four.
  const filled = Math.round(Math.min(1, Math.max(0, v)) * 4);
  // The word comes from the raw value and not from the dot count, so the two can change at
  // different points: 0.65 lights three dots and reads 中, 0.66 lights three and reads 高.
  return { filled, level: v >= 0.66 ? "高" : v >= 0.4 ? "中" : "低" };
}

/**
 * Openings that mark a note as the reason a field was left empty. They are matched at the start of
 * the note, so "记录里看不出长相" counts as a reason while "记录里Ta的昵称是「阿青」" counts as evidence.
 */
const REASON_PREFIXES = ["话题命中不足", "无反向信号", "规则路线不", "记录里看不出", "固定底线", "固定虚构"];

export function basisReading(note: string | null | undefined): { why: boolean; text: string } | null {
  if (!note) return null;
  const why = REASON_PREFIXES.some((prefix) => note.startsWith(prefix));
  return { why, text: `${why ? "没填的原因：" : "从哪儿看出来的："}${note}` };
}

export interface StatsRow {
  label: string;
  value: string;
  reading: string;
}

const quoted = (items: { word: string; count: number }[]) =>
  items.map(({ word, count }) => `「${word}」×${count}`).join("、");

/** The profile's rows in their fixed order; a row without a value is left out. */
export function statsRows(profile: SpeechProfile): StatsRow[] {
  const reading = profile.reading ?? {};
  // Joins the readings in the order of the keys passed in, skipping absent and empty ones. A row
  // whose keys have no reading gets an empty string.
  const read = (keys: string[]) =>
    keys
      .map((key) => reading[key])
      .filter((s): s is string => typeof s === "string" && s !== "")
      .join(" ");
  // Groups that are absent may push null. These gaps are removed at the end, so the order of the
  // pushes below is the order on screen.
  const rows: (StatsRow | null)[] = [];
  const { length, burst, particles, rhythm, meta, punctuation } = profile;
  rows.push(
    length
      ? {
          label: "句长",
          value: `平均 ${length.avg_len} 字 · 一半不超过 ${length.median_len} 字 · 九成不超过 ${length.p90_len} 字`,
          reading: read(["avg_len", "short_share"]),
        }
      : null,
  );
  rows.push(
    burst
      ? {
          label: "连珠炮",
          value: `一轮平均 ${burst.avg_messages_per_turn} 条 · ${percentText(burst.multiline_share)} 的话是连着发的`,
          reading: "",
        }
      : null,
  );
  if (particles) {
    // Zero counts are dropped before the cut to four, so they do not use up a place: 啊3, 吧0, 呢2,
    // 呀1, 哦1, 嘛1 shows 啊, 呢, 呀 and 哦. Nothing is sorted here; the order is that of the object's
    // entries.
    const counts = particles.modal_counts
      ? `：${quoted(
          Object.entries(particles.modal_counts)
            .filter(([, count]) => count > 0)
            .slice(0, 4)
            .map(([word, count]) => ({ word, count })),
        )}`
      : "";
    rows.push({
      label: "语气词",
      value: `每百句 ${particles.per_100_msgs} 个${counts}`,
      reading: read(["per_100_msgs", "ending_modal_share"]),
    });
  }
  const phrases = (profile.catchphrases ?? []).slice(0, 4);
  // This row is pushed in every case, unlike its neighbours: having no catchphrases is itself a
  // result and gets its own sentence. A missing list is treated like an empty one.
  rows.push({
    label: "口头禅",
    value: phrases.length
      ? quoted(phrases.map((p) => ({ word: p.phrase, count: p.count })))
      : "没抓到重复三遍以上的",
    reading: read(["catchphrases"]),
  });
  const topics = profile.topics ?? [];
  // Without topics the row goes away together with its reading, even if the profile supplies one.
  rows.push(
    topics.length
      ? {
          label: "常聊的事",
          value: topics
            .slice(0, 5)
            .map((t) => `${t.topic}×${t.hits}`)
            .join("、"),
          reading: read(["topics"]),
        }
      : null,
  );
  if (rhythm) {
    rows.push({
      label: "主动性",
      value: `Ta先起话头占 ${percentText(rhythm.initiated_share)}`,
      reading: read(["initiated_share", "avg_reply_delay_s"]),
    });
    // With zero measured delays the average has nothing behind it, so the reply-speed row is left
    // out while the row about who starts talking stays.
    if (rhythm.reply_delays_n) {
      rows.push({
        label: "接话速度",
        value: `平均隔 ${rhythm.avg_reply_delay_s} 秒（可测 ${rhythm.reply_delays_n} 次）`,
        reading: "",
      });
    }
  }
  rows.push(
    meta
      ? {
          label: "深夜",
          value: `带时间戳的话里 ${percentText(meta.night_share)} 落在 22 点到 6 点`,
          reading: read(["night_share"]),
        }
      : null,
  );
  // The emoji share comes from the particles group but is shown in this row. If punctuation is
  // present and particles is not, that half reads as a dash; if punctuation is missing, the share
  // is not shown at all.
  rows.push(
    punctuation
      ? {
          label: "标点",
          value: `${percentText(punctuation.period_share)} 以句号收尾 · ${percentText(particles?.emoji_share)} 带 [xxx] 小动作`,
          reading: read(["emoji_share"]),
        }
      : null,
  );
  // The type predicate lets the compiler see that no null is left, which a bare filter might not
  // tell it.
  return rows.filter((row): row is StatsRow => row !== null);
}
