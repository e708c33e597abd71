// The two wordings of every failure: `humanError` for user screens (never technical text), and
// `describeApiError` for the operator workbench (status, cause and the server settings involved).
import { ApiError } from "../../api/request";
import { humanError } from "./human-error";

export { DEFAULT_ERROR_TEXT, humanError } from "./human-error";

export interface ErrorDescription {
  title: string;
  body: string;
  /** Server environment variables involved, comma and blank separated. */
  env?: string;
  /** The failure closes the whole operator surface. */
  global?: boolean;
}

/**
 * Expects a positive number; describeRateLimit filters out the rest. Minutes round up, so 61
 * seconds reads as 2 minutes and not as 1, which would send the user back too early.
 */
export function formatWait(seconds: number): string {
  if (seconds < 60) return `约 ${seconds} 秒`;
  if (seconds < 3600) return `约 ${Math.ceil(seconds / 60)} 分钟`;
  return "一个多小时";
}

const RATE_TITLE = "这一步要等一会儿";
/**
 * Covers full-width digits too, since Chinese text may use either form. Without a g flag, test()
 * keeps no position between calls.
 */
const ANY_DIGIT = /[0-9０-９]/;

export function describeRateLimit(err: ApiError): ErrorDescription | null {
  if (err.status !== 429 && err.code !== "rate_limited") return null;
  const after = err.retryAfter;
  // A wait of 0 becomes null, so that no sentence below claims a number the server did not give.
  const wait = after > 0 ? formatWait(after) : null;
  // An "http_<status>" code means the answer was not the server's JSON, so the message is our own.
  const wording = err.code === `http_${err.status}` ? "" : humanError(err, "");
  // Empty here means that humanError refused the message or that it was our own. Wording that
  // already holds a digit is left alone, since adding the wait could put two competing numbers in
  // one sentence: "每分钟最多 5 次" stays as it is, while "操作太频繁了" gains "（约 30 秒）".
  if (wording !== "") {
    const body = ANY_DIGIT.test(wording) || wait === null ? wording : `${wording}（${wait}）`;
    return { title: RATE_TITLE, body };
  }
  if (wait !== null) {
    return {
      title: RATE_TITLE,
      body: `这一处被服务端的限流挡了一下：它说再等${wait}就放行。等到那一下再点开这里就好。`,
    };
  }
  return {
    title: RATE_TITLE,
    body: "这一处被服务端的限流挡了一下。它这次没有说要等多久，所以这句不给你一个编出来的秒数：过一小会儿再点开这里就好。",
  };
}

const API_DISABLED_TEXT =
  '后端把"没配 token"当作"全部关闭"而不是"免登录"。需要在部署侧同时设置 API_ENABLED=true 与 API_TOKEN=<随机串>，然后重启。';
const TRANSCRIPTS_TEXT =
  "这是刻意设计：/api/sessions* 暴露的是聊天原文，属于最敏感数据。需要在部署侧显式设置环境变量才可用，并且要意识到它返回的是真实对话记录。";

function valueText(value: unknown): string {
  // An Error with an empty message goes on to String(), which normally still gives its name, such
  // as "Error".
  if (value instanceof Error && value.message) return value.message;
  try {
    // String() throws for an object without a prototype; the catch then gives a tag such as
    // [object Object].
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "<field>：<message>" of each field error the server listed, joined by "；"; empty when none. */
function fieldErrorText(err: ApiError): string {
  // Typed unknown because the list comes from the server: entries that are not objects are
  // dropped, and a missing field or message becomes empty text.
  const list: unknown = err.fieldErrors;
  if (!Array.isArray(list)) return "";
  return list
    .filter(isRecord)
    .map((entry) => `${String(entry.field ?? "")}：${String(entry.message ?? "")}`)
    .join("；");
}

export function describeApiError(err: unknown): ErrorDescription {
  if (!(err instanceof ApiError)) return { title: "未知错误", body: valueText(err) };
  const message = err.message;
  // Status is tested before code here, so a 404 that carries rate_limited is still reported as
  // closed.
  if (err.status === 404 || err.status === 405 || err.status === 501) {
    return {
      title: "这台没有开放框架调整",
      body: "这里只有陪你聊天的部分。想改Ta的性格、记性、说话方式，请回到管理Ta的那一处。",
    };
  }
  const rate = describeRateLimit(err);
  if (rate) return rate;
  switch (err.code) {
    case "network_error":
      return { title: "没连上", body: message || "检查一下网络，稍后再试。" };
    case "api_disabled":
      return {
        title: "配置 API 未启用（503，fail-closed）",
        body: API_DISABLED_TEXT,
        env: "API_ENABLED, API_TOKEN",
        global: true,
      };
    case "model_unavailable":
      return {
        title: "模型不可用（503）",
        body: message || "模型未配置。需要设置环境变量 DEEPSEEK_API_KEY 并重启机器人——这不是前端能修的。",
        env: "DEEPSEEK_API_KEY",
      };
    case "unauthorized":
      return {
        title: "认证失败（401）",
        body: "token 缺失或不正确。在解锁框重新输入部署侧的 API_TOKEN（只存本次会话）。",
        env: "API_TOKEN",
      };
    case "forbidden":
      return {
        title: "没有权限（403）",
        body: message || "该接口在当前部署被显式关闭（例如聊天记录 API_TRANSCRIPTS_ENABLED）。",
      };
    case "transcripts_disabled":
      return { title: "聊天记录接口未开启（403）", body: TRANSCRIPTS_TEXT, env: "API_TRANSCRIPTS_ENABLED" };
    case "conflict":
    case "etag_mismatch":
      return { title: "保存冲突（409）", body: message || "服务端人格已被改动。" };
    case "consent_required":
      return {
        title: "缺少同意（422）",
        body: "未勾选同意就不能读你的文本做推断——这是产品承诺，不是故障。",
      };
    case "invalid_persona":
      return { title: "后端校验未通过（422）", body: fieldErrorText(err) || message || "字段校验失败。" };
  }
  // Stands after the switch so that a known code on a 500 keeps its own row. The message is left
  // out because it may hold technical text such as a traceback.
  if (err.status === 500) {
    return { title: "Ta那边出了点问题", body: "过一会儿再说一次。一直这样，把这一刻告诉主人就好。" };
  }
  return { title: "这一步没做成", body: message || "过一会儿再试一次。" };
}
