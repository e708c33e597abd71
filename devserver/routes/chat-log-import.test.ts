/*
 * Sends small chat logs through the import routes and checks the path from text to book: parse
 * previews who said what, analyze measures one speaker and leaves a waiting draft, and commit
 * turns that draft into a book. The tests also cover the size, rate and waiting limits. Each calls
 * setup for itself, and the test control ages drafts, forgets earlier runs or takes the miner
 * away, so no test has to wait for real time.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";

type Json = Record<string, unknown>;

/**
 * The first speaker counts as the user, so 小满 is the user with two messages and 阿青 the other side
 * with three. The figures expected further down come from these times and lengths, so a changed
 * line here changes them.
 */
const QQ = [
  "[2024-05-01 21:00:00] 小满(10001): 在吗",
  "[2024-05-01 21:00:20] 阿青(10002): 在呀",
  "[2024-05-01 21:00:30] 阿青(10002): 刚吃完火锅",
  "[2024-05-01 21:01:00] 小满(10001): 好吃吗",
  "[2024-05-01 21:01:10] 阿青(10002): 好吃啊",
].join("\n");

/**
 * The call helper unpacks status and JSON body together. Helpers from demoCalls that are not
 * replaced, such as get, pass through the spread.
 */
async function setup() {
  const calls = await demoCalls();
  const call = async (path: string, body: unknown) => {
    const res = await calls.post(path, body);
    return { status: res.status, body: (await res.json()) as Json };
  };
  const control = (body: Json) => calls.control("/__test/import", body);
  return { ...calls, call, control };
}

describe("chat-log import", () => {
  // The rows mix variants within a format: WeChat times with and without seconds, full-width and
  // ASCII colons, lines that continue a message, and different key names in JSON.
  it.each([
    ["qq", QQ, "小满", "阿青"],
    ["wechat", "小满 2024/5/1 21:00\n在吗\n阿青 2024/5/1 21:01:05\n在呀\n刚吃完", "小满", "阿青"],
    ["txt", "我：在吗\n阿青: 在呀\n  后一行\n阿青：刚吃完", "我", "阿青"],
    [
      "json",
      JSON.stringify([
        { sender: "我", content: "在吗" },
        { speaker: "阿青", text: "在呀" },
      ]),
      "我",
      "阿青",
    ],
    ["csv", 'sender,text\n我,在吗\n阿青,"在呀，刚吃完"\n', "我", "阿青"],
  ])("recognises %s and takes the first speaker as the user", async (source, text, _me, _other) => {
    const { call } = await setup();
    const res = await call("/api/v1/import/parse", { text, source: "auto" });
    expect(res.status).toBe(200);
    const stats = res.body.stats as Json;
    expect(stats.detected_source).toBe(source);
    const preview = res.body.preview as Json[];
    expect(preview[0]).toMatchObject({ speaker: "me" });
    expect(preview.some((m) => m.speaker === "other")).toBe(true);
    // The three counts must add up to the total, so no message may drop out without being counted.
    expect(Number(stats.me) + Number(stats.other) + Number(stats.unknown)).toBe(stats.messages);
  });

  it("swaps the roles, and warns when both sides speak equally often", async () => {
    const { call } = await setup();
    // Two messages each, so counting gives no hint which side is which and the warning is
    // expected.
    const even = "我: 一\n阿青: 二\n我: 三\n阿青: 四";
    const plain = await call("/api/v1/import/parse", { text: even, source: "txt" });
    expect((plain.body.warnings as string[]).some((w) => w.includes("分不清"))).toBe(true);
    const swapped = await call("/api/v1/import/parse", { text: even, source: "txt", swap: true });
    // Swapping changes only the role: the first message is the same but now belongs to the other
    // side.
    expect((swapped.body.preview as Json[])[0]).toMatchObject({ speaker: "other", text: "一" });
    // Two against three is already uneven enough to stay without the warning.
    const uneven = await call("/api/v1/import/parse", { text: QQ, source: "qq" });
    expect((uneven.body.warnings as string[]).some((w) => w.includes("分不清"))).toBe(false);
  });

  // The second text has only about 33,000 characters, far fewer than the first, so it is refused
  // for its number of messages and not for its length.
  it.each([
    ["too many characters", "a".repeat(200_001)],
    [
      "too many messages",
      Array.from({ length: 4001 }, (_, i) => `${i % 2 ? "我" : "阿青"}: ${i}`).join("\n"),
    ],
  ])("refuses %s", async (_case, text) => {
    const { call } = await setup();
    const res = await call("/api/v1/import/parse", { text, source: "auto" });
    expect(res).toMatchObject({ status: 413, body: { error: "import_too_large" } });
  });

  it("measures the other speaker alone, the same way each time, and keeps the draft without the text", async () => {
    const { call } = await setup();
    const a = await call("/api/v1/import/analyze", { text: QQ, source: "auto" });
    const b = await call("/api/v1/import/analyze", { text: QQ, source: "auto" });
    expect(a.status).toBe(200);
    // Two runs over the same text must give equal profiles, so nothing random or tied to the clock
    // may enter them.
    expect(a.body.profile).toEqual(b.body.profile);
    const profile = a.body.profile as Json;
    // The other side's messages have 2, 5 and 3 characters, so the median is 3.
    expect(profile.length).toMatchObject({ median_len: 3 });
    // 阿青 answers after 20 seconds and after 10, which averages 15. The message at 21:00:30 follows
    // one of her own, so it is no reply and only two delays count. 小满 opens the talk, hence the
    // share of 0.
    expect(profile.rhythm).toMatchObject({ initiated_share: 0, reply_delays_n: 2, avg_reply_delay_s: 15 });
    // The user's 吗 is missing from the counts, which shows that only the other side is measured.
    expect((profile.particles as Json).modal_counts).toEqual({ 呀: 1, 啊: 1 });
    // All five messages are parsed, but only the other side's three are kept.
    expect(a.body.coverage).toMatchObject({ llm_used: false, parsed: 5, kept: 3 });
    expect(a.body.draft).toMatchObject({ name: "阿青", greeting: "在呀" });
    // This line was said by the user and must not reach the draft.
    expect(JSON.stringify(a.body.draft)).not.toContain("好吃吗");
  });

  it("limits analyses to three a minute, then five waiting drafts, and names a missing miner", async () => {
    const { call } = await setup();
    for (let i = 0; i < 3; i += 1)
      expect((await call("/api/v1/import/analyze", { text: QQ })).status).toBe(200);
    // The fourth run within the minute is refused, though only three drafts are waiting, so this
    // is the rate limit and not the limit of five.
    const limited = await call("/api/v1/import/analyze", { text: QQ });
    expect(limited).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    expect(Number(limited.body.retry_after)).toBeGreaterThan(0);

    // A new setup is needed, because the first one has used up its runs.
    const fresh = await setup();
    await fresh.control({ miner_unavailable: true });
    expect((await fresh.call("/api/v1/import/analyze", { text: QQ })).body.error).toBe("miner_unavailable");
    // The control holds for one analysis only; the next one works again.
    expect((await fresh.call("/api/v1/import/analyze", { text: QQ })).status).toBe(200);
  });

  it("commits once, with origin import, and names each refusal", async () => {
    const { call, control, get } = await setup();
    const analysis = await call("/api/v1/import/analyze", { text: QQ });
    const id = analysis.body.analysis_id;
    const draft = analysis.body.draft as Json;
    // A refused commit does not use up the analysis: the same id goes on to the name clash and
    // then succeeds.
    expect(
      (await call("/api/v1/import/commit", { analysis_id: id, draft: { ...draft, name: " " } })).body.error,
    ).toBe("invalid_draft");
    const clash = await call("/api/v1/import/commit", { analysis_id: id, draft: { ...draft, name: "阿澈" } });
    expect(clash).toMatchObject({
      status: 409,
      body: { error: "duplicate_name", details: [{ field: "name" }] },
    });
    const made = await call("/api/v1/import/commit", { analysis_id: id, draft });
    expect(made.status).toBe(200);
    const item = made.body.item as Json;
    expect(item).toMatchObject({ name: "阿青", origin: "import" });
    const list = (await (await get("/api/v1/personas")).json()) as { items: Json[] };
    expect(list.items.find((p) => p.id === item.id)).toMatchObject({ origin: "import" });
    // By now a book called 阿青 exists, yet the answer is not the name clash, so the state of the
    // analysis is checked before the name.
    expect((await call("/api/v1/import/commit", { analysis_id: id, draft })).body.error).toBe(
      "already_committed",
    );
    expect((await call("/api/v1/import/commit", { analysis_id: "nope", draft })).body.error).toBe(
      "import_job_not_found",
    );
    const old = await call("/api/v1/import/analyze", { text: QQ });
    // Seven days in seconds, 604,800. At that age a draft is treated like an unknown id.
    await control({ age_s: 7 * 86400 });
    const lapsed = await call("/api/v1/import/commit", { analysis_id: old.body.analysis_id, draft });
    expect(lapsed.body.error).toBe("import_job_not_found");
  });

  it("stops analysing at five waiting drafts until one is confirmed", async () => {
    const { call, control } = await setup();
    const ids: unknown[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Forgetting the runs before each analysis keeps the limit of three a minute out of the way,
      // so the refusal below can only come from the five waiting drafts.
      await control({ forget_runs: true });
      ids.push((await call("/api/v1/import/analyze", { text: QQ })).body.analysis_id);
    }
    await control({ forget_runs: true });
    expect((await call("/api/v1/import/analyze", { text: QQ })).body.error).toBe("import_pending_full");
    // A name alone is enough for a draft to be committed.
    const draft = { name: "阿青二号" };
    expect((await call("/api/v1/import/commit", { analysis_id: ids[0], draft })).status).toBe(200);
    // The commit has freed one of the five places. The runs were forgotten just before, so the
    // rate limit leaves room for this one.
    expect((await call("/api/v1/import/analyze", { text: QQ })).status).toBe(200);
  });
});
