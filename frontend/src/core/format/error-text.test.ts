/*
 * Pins the wording that users and operators read for a failure, mostly through tables whose rows
 * hold a name, an input and the expected text. The API failures are real ApiError instances built
 * by one small helper, so the way its constructor derives code, message and wait is exercised too.
 * The groups build on each other: the rate-limit wording relies on the user wording and on the
 * wait text, and the operator wording hands 429 answers to the rate-limit one.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api/request";
import {
  DEFAULT_ERROR_TEXT,
  describeApiError,
  describeRateLimit,
  formatWait,
  humanError,
} from "./error-text";

/**
 * Differs from DEFAULT_ERROR_TEXT, so a row that expects it also proves that the caller's sentence
 * was used and not the default.
 */
const FB = "这一格没存上，再试一次。";

/**
 * The double cast gets past the constructor's parameter type, so rows can leave out fields such as
 * message, or pass an empty body as the 418 row does.
 */
const api = (status: number, body: Record<string, unknown>) =>
  new ApiError(status, body as unknown as ConstructorParameters<typeof ApiError>[1]);

describe("humanError", () => {
  // Near pairs mark the edges of the filter: a 500 standing alone forces the fallback while 5001,
  // a404 and 300 pass, and a word of eight Latin letters is refused where one of seven is kept.
  // Strings and Error objects are read for their text, but a plain object is refused even when its
  // message is Chinese.
  it.each<[string, unknown, string]>([
    // What the request layer and the server actually reject with.
    [
      "network failure, user API",
      api(0, { error: "network_error", message: "没连上。检查一下网络，稍后再试。" }),
      "没连上。检查一下网络，稍后再试。",
    ],
    [
      "answer that was not JSON",
      api(502, { error: "http_502", message: "这个请求，这台没有回应。" }),
      "这个请求，这台没有回应。",
    ],
    ["server sentence", api(404, { error: "not_found", message: "没找到这个角色。" }), "没找到这个角色。"],
    ["code only", api(429, { error: "rate_limited" }), FB],
    ["English message", api(500, { error: "internal", message: "Internal Server Error" }), FB],
    ["no body at all", api(503, { error: "http_503" }), FB],
    ["snake_case field", api(422, { error: "invalid", message: "参数 persona_id 不对" }), FB],
    ["status standing alone", api(500, { error: "x", message: "服务器 500 了" }), FB],
    ["status between ideographs", api(500, { error: "x", message: "出错了404啦" }), FB],
    ["status opening the text", api(500, { error: "x", message: "502 网关坏了" }), FB],
    [
      "four-digit number",
      api(400, { error: "x", message: "订单 5001 已经处理过了" }),
      "订单 5001 已经处理过了",
    ],
    ["status glued to a letter", api(400, { error: "x", message: "型号 a404 不支持" }), "型号 a404 不支持"],
    ["other three-digit number", api(400, { error: "x", message: "最多 300 字" }), "最多 300 字"],
    ["address", api(400, { error: "x", message: "打开 https://a.cn 看看" }), FB],
    ["http_ prefix", api(400, { error: "x", message: "http_proxy 没配" }), FB],
    ["eight letters", api(400, { error: "x", message: "密码 Password 不对" }), FB],
    ["seven letters", api(400, { error: "x", message: "请用 Android 打开" }), "请用 Android 打开"],
    ["TypeError text", new Error("TypeError 了：读不到"), FB],
    ["Error: text", new Error("出错 Error: 读不到"), FB],
    ["fetch failure", new TypeError("Failed to fetch"), FB],
    ["abort", new DOMException("signal is aborted without reason", "AbortError"), FB],
    [
      "own Chinese error, trimmed",
      new Error("  这张图太大了，换一张小一点的。 "),
      "这张图太大了，换一张小一点的。",
    ],
    ["plain text", "手机号格式不对", "手机号格式不对"],
    ["empty message", new Error(""), FB],
    ["blank message", new Error("   "), FB],
    ["null", null, FB],
    ["undefined", undefined, FB],
    ["plain object with a message", { message: "看起来像中文" }, FB],
    ["number", 500, FB],
  ])("%s", (_name, err, expected) => {
    expect(humanError(err, FB)).toBe(expected);
  });

  it("falls back to the default sentence, or to an empty fallback", () => {
    expect(humanError(null)).toBe(DEFAULT_ERROR_TEXT);
    expect(DEFAULT_ERROR_TEXT).toBe("刚才那下没接上，再试一次。");
    // An empty fallback has to come back as it is and not be swapped for the default:
    // describeRateLimit passes one and reads the empty result as "no usable wording".
    expect(humanError(new Error("boom"), "")).toBe("");
  });
});

describe("formatWait", () => {
  // Values sit on both sides of each change of unit. Minutes round up, so 61 s gives 2 and 3599 s
  // gives 60 (from 59.98), while 3600 s leaves the minute form altogether.
  it.each([
    [1, "约 1 秒"],
    [59, "约 59 秒"],
    [60, "约 1 分钟"],
    [61, "约 2 分钟"],
    [3599, "约 60 分钟"],
    [3600, "一个多小时"],
  ])("%i s -> %s", (seconds, expected) => {
    expect(formatWait(seconds)).toBe(expected);
  });
});

describe("describeRateLimit", () => {
  const TITLE = "这一步要等一会儿";
  // A null body means the function must decline. The other rows follow the order of choice: usable
  // server wording wins, the wait is appended only if that wording holds no digit, and a fixed
  // sentence steps in when no wording is usable. In the details row 125 s becomes 3 minutes, since
  // 125 / 60 is about 2.08 and rounds up.
  it.each<[string, ApiError, string | null]>([
    ["not a rate limit", api(400, { error: "bad", message: "不行" }), null],
    [
      "Chinese wording without a digit gets the wait",
      api(429, { error: "rate_limited", message: "操作太频繁了", retry_after: 30 }),
      "操作太频繁了（约 30 秒）",
    ],
    [
      "wording with a digit stays as it is",
      api(429, { error: "rate_limited", message: "每分钟最多 5 次", retry_after: 30 }),
      "每分钟最多 5 次",
    ],
    [
      "wording without a known wait",
      api(429, { error: "rate_limited", message: "操作太频繁了" }),
      "操作太频繁了",
    ],
    [
      "wait from details",
      api(429, { error: "rate_limited", message: "慢一点", details: [{ retry_after: 125 }] }),
      "慢一点（约 3 分钟）",
    ],
    [
      "code alone with a wait",
      api(429, { error: "rate_limited", retry_after: 4 }),
      "这一处被服务端的限流挡了一下：它说再等约 4 秒就放行。等到那一下再点开这里就好。",
    ],
    [
      "technical wording counts as none",
      api(429, { error: "rate_limited", message: "rate_limited: slow down" }),
      "这一处被服务端的限流挡了一下。它这次没有说要等多久，所以这句不给你一个编出来的秒数：过一小会儿再点开这里就好。",
    ],
    [
      "non-JSON 429 ignores the layer's own message",
      api(429, { error: "http_429", message: "这个请求，这台没有回应。" }),
      "这一处被服务端的限流挡了一下。它这次没有说要等多久，所以这句不给你一个编出来的秒数：过一小会儿再点开这里就好。",
    ],
    [
      "rate_limited code on another status",
      api(403, { error: "rate_limited", message: "今天的次数用完了" }),
      "今天的次数用完了",
    ],
  ])("%s", (_name, err, body) => {
    const d = describeRateLimit(err);
    if (body === null) expect(d).toBeNull();
    else expect(d).toEqual({ title: TITLE, body });
  });
});

describe("describeApiError", () => {
  // Also expected for the 404 that carries the rate_limited code, which shows that the status is
  // looked at before the rate limit.
  const CLOSED = {
    title: "这台没有开放框架调整",
    body: "这里只有陪你聊天的部分。想改Ta的性格、记性、说话方式，请回到管理Ta的那一处。",
  };
  // A row lists just the fields it checks; the 429 row gives only the title, as the body is
  // covered above. Two rows show what ApiError supplies when the message is missing: etag_mismatch
  // yields its code, and the empty 418 body yields HTTP 418. The two 500 rows differ by code:
  // conflict keeps its own title, while internal gets the general sentence and its Traceback text
  // stays hidden.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["plain error", new Error("boom"), { title: "未知错误", body: "boom" }],
    ["text", "怪事", { title: "未知错误", body: "怪事" }],
    ["null", null, { title: "未知错误", body: "null" }],
    ["404", api(404, { error: "not_found" }), CLOSED],
    ["405", api(405, { error: "http_405", message: "这个请求，这台没有回应。" }), CLOSED],
    ["501", api(501, { error: "not_implemented" }), CLOSED],
    [
      "404 that says rate_limited is still a 404",
      api(404, { error: "rate_limited", retry_after: 3 }),
      CLOSED,
    ],
    ["429", api(429, { error: "rate_limited", retry_after: 2 }), { title: "这一步要等一会儿" }],
    [
      "network, operator API",
      api(0, { error: "network_error", message: "这一处没有开放框架调整，或者它暂时连不上。" }),
      { title: "没连上", body: "这一处没有开放框架调整，或者它暂时连不上。" },
    ],
    [
      "api_disabled",
      api(503, { error: "api_disabled", message: "API disabled" }),
      {
        title: "配置 API 未启用（503，fail-closed）",
        body: '后端把"没配 token"当作"全部关闭"而不是"免登录"。需要在部署侧同时设置 API_ENABLED=true 与 API_TOKEN=<随机串>，然后重启。',
        env: "API_ENABLED, API_TOKEN",
        global: true,
      },
    ],
    [
      "model_unavailable with message",
      api(503, { error: "model_unavailable", message: "DeepSeek key missing" }),
      { title: "模型不可用（503）", body: "DeepSeek key missing", env: "DEEPSEEK_API_KEY" },
    ],
    [
      "unauthorized",
      api(401, { error: "unauthorized", message: "bad token" }),
      {
        title: "认证失败（401）",
        body: "token 缺失或不正确。在解锁框重新输入部署侧的 API_TOKEN（只存本次会话）。",
        env: "API_TOKEN",
      },
    ],
    [
      "forbidden",
      api(403, { error: "forbidden", message: "forbidden" }),
      { title: "没有权限（403）", body: "forbidden" },
    ],
    [
      "transcripts_disabled",
      api(403, { error: "transcripts_disabled" }),
      {
        title: "聊天记录接口未开启（403）",
        body: "这是刻意设计：/api/sessions* 暴露的是聊天原文，属于最敏感数据。需要在部署侧显式设置环境变量才可用，并且要意识到它返回的是真实对话记录。",
        env: "API_TRANSCRIPTS_ENABLED",
      },
    ],
    [
      "conflict",
      api(409, { error: "conflict", message: "etag changed" }),
      { title: "保存冲突（409）", body: "etag changed" },
    ],
    [
      "etag_mismatch",
      api(412, { error: "etag_mismatch" }),
      { title: "保存冲突（409）", body: "etag_mismatch" },
    ],
    [
      "consent_required",
      api(422, { error: "consent_required" }),
      { title: "缺少同意（422）", body: "未勾选同意就不能读你的文本做推断——这是产品承诺，不是故障。" },
    ],
    [
      "invalid_persona with field errors",
      api(422, {
        error: "invalid_persona",
        message: "invalid",
        errors: [
          { field: "name", message: "太长" },
          { field: "tuning.temperature", message: "超出范围" },
        ],
      }),
      { title: "后端校验未通过（422）", body: "name：太长；tuning.temperature：超出范围" },
    ],
    [
      "invalid_persona without field errors",
      api(422, { error: "invalid_persona", message: "persona invalid", errors: [] }),
      { title: "后端校验未通过（422）", body: "persona invalid" },
    ],
    [
      "500 with an unknown code",
      api(500, { error: "internal", message: "Traceback..." }),
      { title: "Ta那边出了点问题", body: "过一会儿再说一次。一直这样，把这一刻告诉主人就好。" },
    ],
    [
      "500 with a known code keeps the code's row",
      api(500, { error: "conflict" }),
      { title: "保存冲突（409）" },
    ],
    [
      "anything else",
      api(502, { error: "http_502", message: "这个请求，这台没有回应。" }),
      { title: "这一步没做成", body: "这个请求，这台没有回应。" },
    ],
    ["anything else without a message", api(418, {}), { title: "这一步没做成", body: "HTTP 418" }],
  ])("%s", (_name, err, expected) => {
    const d = describeApiError(err);
    expect(d).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the two optional ones are checked by hand: a row that
    // names no env or global demands that they be absent or undefined.
    if (!("env" in expected)) expect(d.env).toBeUndefined();
    if (!("global" in expected)) expect(d.global).toBeUndefined();
  });
});
