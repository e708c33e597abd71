/*
 * Checks the pure rules behind the chat-log import without rendering a page or reaching a server.
 * Errors are built by hand and passed to the two functions that turn them into notices, so the
 * tables pin which code leads to which tone, title and text. File reading runs on in-memory files,
 * with a callback standing for the text box. The last group covers the display helpers, whose edge
 * values sit right at the rounding and threshold steps, and the shape of the bundled sample.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/request";
import {
  basisReading,
  commitFailure,
  confidenceLevel,
  IMPORT_SAMPLES,
  importErrorNotice,
  percentText,
  readLogFile,
  statsRows,
} from "./chat-log-import-model";

/**
 * The extra keys are spread into the top level of the error body, beside error and message. That
 * is where retry_after and details have to be for a case to see them through ApiError.
 */
const refusal = (status: number, error: string, extra: Record<string, unknown> = {}) =>
  new ApiError(status, { error, message: `服务器说：${error}`, ...extra });

describe("importErrorNotice", () => {
  // The body column mixes strings and patterns because toMatch accepts both: a string has to occur
  // somewhere in the body, a pattern has to match it. The two rate_limited rows differ only in
  // retry_after, and without it the seconds clause disappears while the sentence still closes
  // properly.
  it.each([
    [
      refusal(429, "rate_limited", { retry_after: 42 }),
      "info",
      "分析请求太频繁，缓一缓",
      "这一步一分钟只能试三次——过 42 秒再点。歇一下再点，不用急。",
    ],
    [
      refusal(429, "rate_limited"),
      "info",
      "分析请求太频繁，缓一缓",
      "这一步一分钟只能试三次。歇一下再点，不用急。",
    ],
    [refusal(413, "import_too_large"), "warn", "这段太长了", /^一次别超过 20 万字、4000 条。/],
    [refusal(409, "import_pending_full"), "warn", "未确认的草稿攒满了", /已经攒到 5 份了/],
    [refusal(400, "invalid_keep_ids"), "danger", "这是我们的接线错误", /不是你填错/],
    [refusal(503, "miner_unavailable"), "warn", "分析引擎暂时缺席", "分析这会儿用不了，稍后再试。"],
    [new Error("boom"), "warn", "这一步没过去", /./],
  ])("%s", (err, tone, title, body) => {
    const notice = importErrorNotice(err);
    expect(notice).toMatchObject({ tone, title });
    expect(notice.body).toMatch(body);
  });

  it("links to the library only for a full queue", () => {
    expect(importErrorNotice(refusal(409, "import_pending_full")).action).toBe("pending-full");
    expect(importErrorNotice(refusal(413, "import_too_large")).action).toBeUndefined();
  });
});

describe("commitFailure", () => {
  // Two entries point into the same list, so they collapse to the one key "traits" and the second
  // message is the one left. The "name" entry has no index and passes through unchanged.
  const details = [
    { field: "traits[0]", message: "第一条太长" },
    { field: "traits[1]", message: "第二条太长" },
    { field: "name", message: "重名" },
  ];
  it.each([
    [
      "duplicate_name",
      refusal(409, "duplicate_name", { details }),
      "重名了",
      { traits: "第二条太长", name: "重名" },
    ],
    [
      "invalid_persona",
      refusal(422, "invalid_persona", { details }),
      null,
      { traits: "第二条太长", name: "重名" },
    ],
    ["already_committed", refusal(409, "already_committed"), "这次分析已经落成过 OC 了", {}],
    ["import_job_not_found", refusal(404, "import_job_not_found"), "这次分析过期了或不存在", {}],
    ["invalid_draft", refusal(422, "invalid_draft"), "草稿缺名字", {}],
    ["another code", refusal(500, "server_error"), "这一步没过去", {}],
  ])("%s", (_code, err, title, fieldErrors) => {
    const outcome = commitFailure(err);
    // A missing notice is turned into null here, so the invalid_persona row can state that no
    // notice is expected.
    expect(outcome.notice?.title ?? null).toBe(title);
    expect(outcome.fieldErrors).toEqual(fieldErrors);
  });

  it("reads already_committed as information", () => {
    expect(commitFailure(refusal(409, "already_committed")).notice?.tone).toBe("info");
  });
});

describe("readLogFile", () => {
  // Upper and mixed case endings are in the table because the extension test ignores case.
  it.each([
    ["LOG.TXT", "hello", null],
    ["a.Json", "[]", null],
    ["b.csv", "x,y", null],
  ])("reads %s into the box", async (name, text, notice) => {
    let put = "";
    expect(await readLogFile(new File([text], name), (t) => (put = t))).toBe(notice);
    expect(put).toBe(text);
  });

  it("refuses other files and keeps the box as it was", async () => {
    // The box starts with content, so an unwanted call of the callback would show up as a changed
    // value.
    let put = "kept";
    const notice = await readLogFile(new File(["# md"], "notes.md"), (t) => (put = t));
    expect(notice).toMatchObject({ tone: "warn", title: "文件格式不对" });
    expect(put).toBe("kept");
  });

  it("says so when the file cannot be read", async () => {
    const broken = new File(["x"], "a.txt");
    // The fake read fails at once by calling the handler already set on the reader. It therefore
    // depends on onerror being attached before readAsText is called; otherwise the promise would
    // stay open.
    const read = vi.spyOn(FileReader.prototype, "readAsText").mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>);
    });
    expect(await readLogFile(broken, () => {})).toMatchObject({ title: "文件没读出来" });
    // The spy sits on the shared prototype, so leaving it in place would break later file reads in
    // this test file.
    read.mockRestore();
  });
});

describe("display pieces", () => {
  // 0.255 becomes 25.5 and rounds up to 26, while an absent ratio gives a dash and not 0%.
  it.each([
    [undefined, "—"],
    [0.255, "26%"],
    [1, "100%"],
  ])("percentText(%s) is %s", (ratio, text) => {
    expect(percentText(ratio)).toBe(text);
  });

  // Dots and words are computed separately: 0.65 and 0.66 both round to 3 dots (2.6 and 2.64), yet
  // the word changes between them. 1.7 is cut to 4 dots, and 0.1 gives 0.4, which rounds to none.
  it.each([
    [0.65, 3, "中"],
    [0.66, 3, "高"],
    [1.7, 4, "高"],
    [0.1, 0, "低"],
    [undefined, 0, "低"],
  ])("confidence %s lights %i dots and reads %s", (value, filled, level) => {
    expect(confidenceLevel(value)).toEqual({ filled, level });
  });

  it.each([
    ["记录里看不出长相", { why: true, text: "没填的原因：记录里看不出长相" }],
    ["固定底线", { why: true, text: "没填的原因：固定底线" }],
    ["Ta常说「随便吧」", { why: false, text: "从哪儿看出来的：Ta常说「随便吧」" }],
    ["", null],
  ])("basis %s", (note, read) => {
    expect(basisReading(note)).toEqual(read);
  });

  // The input has no burst, topics or meta, and zero measured reply delays, so those four rows
  // must be missing. The catchphrase row stays with its fallback text, and the topics reading is
  // dropped along with its row.
  it("builds the stats rows in order, leaving out absent groups, with their readings", () => {
    const rows = statsRows({
      length: { avg_len: 6.5, median_len: 5, p90_len: 12 },
      particles: {
        per_100_msgs: 40,
        modal_counts: { 啊: 3, 吧: 0, 呢: 2, 呀: 1, 哦: 1, 嘛: 1 },
        emoji_share: 0.1,
      },
      catchphrases: [],
      rhythm: { initiated_share: 0.6, avg_reply_delay_s: 30, reply_delays_n: 0 },
      punctuation: { period_share: 0.2 },
      reading: { avg_len: "偏短。", short_share: "一半很短。", emoji_share: "少。", topics: "不显示" },
    });
    expect(rows).toEqual([
      {
        label: "句长",
        value: "平均 6.5 字 · 一半不超过 5 字 · 九成不超过 12 字",
        reading: "偏短。 一半很短。",
      },
      { label: "语气词", value: "每百句 40 个：「啊」×3、「呢」×2、「呀」×1、「哦」×1", reading: "" },
      { label: "口头禅", value: "没抓到重复三遍以上的", reading: "" },
      { label: "主动性", value: "Ta先起话头占 60%", reading: "" },
      { label: "标点", value: "20% 以句号收尾 · 10% 带 [xxx] 小动作", reading: "少。" },
    ]);
  });

  it("keeps a fifteen-line QQ sample that opens on the user's side", () => {
    const lines = IMPORT_SAMPLES.qq.split("\n");
    expect(lines).toHaveLength(15);
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] .+\(\d+\): .+$/);
    const speaker = (line: string) => line.replace(/^\[[^\]]+\] /, "").split("(")[0];
    const first = speaker(lines[0] ?? "");
    // The first speaker stands for the user, so the other side must hold more than half of the
    // lines: 12 of 15 here, against a bar of 7.5.
    expect(lines.filter((l) => speaker(l) !== first).length).toBeGreaterThan(lines.length / 2);
  });
});
