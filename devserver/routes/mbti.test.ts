/*
 * Posts letters, quiz answers and chat samples to the derive route of a demo app and checks the
 * status and the shape of the card each mode gives. Expected values come largely from the
 * frontend's own kit and quiz data, so a change there moves both sides together. Later blocks
 * script the route's next answer through a test control, then carry a derived draft all the way to
 * a save: derive, extract, read the etag, put.
 */
import { describe, expect, it } from "vitest";
import { MbtiMatrix, styleParams, typesByCode } from "../../frontend/src/workbench/kit/mbti-kit";
import { OFFLINE_PLACEHOLDERS } from "../../frontend/src/workbench/lint/placeholders";
import { extractDerivedDraft } from "../../frontend/src/workbench/style/derive-result";
import { STYLE_QUIZ } from "../../frontend/src/workbench/style/style-quiz";
import { hostileText, LINEAR_BUDGET_MS } from "../../frontend/test/linear-time";
import { demoApp, jsonInit } from "../test-session";

const OP = "op-token";

function setup() {
  const { raw } = demoApp();
  // Reads the body as text first, because a response body can be read only once and some tests
  // compare the raw text.
  const send = async (path: string, body: unknown, token = OP) => {
    const res = await raw(path, jsonInit("POST", body, token));
    const text = await res.text();
    // Stays an empty object when the answer is not JSON, as with an empty 204 or an HTML error
    // page, so the helper itself does not throw.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: res.status, body: json, text, type: res.headers.get("content-type") ?? "" };
  };
  // An undefined token falls back to OP in send, while an empty string is passed on as it is. The
  // 401 test depends on that difference.
  const derive = (body: unknown, token?: string) => send("/api/mbti/derive", body, token);
  return { derive, send };
}

/**
 * Answers each quiz item with option 0 or 1 as pick decides. The pole is read from the item
 * itself, so dimension and choice always belong together.
 */
const quizBody = (pick: (index: number) => 0 | 1) => ({
  mode: "quiz",
  answers: STYLE_QUIZ.map((q, i) => ({ dimension: q.options[pick(i)].pole, choice: q.id })),
});

describe("POST /api/mbti/derive", () => {
  it("letters: the preset's card, the decision templates, the kit's second result text, no confidence", async () => {
    const { derive } = setup();
    const { status, body } = await derive({ mode: "letters", letters: "INFP" });
    expect(status).toBe(200);
    const preset = typesByCode.get("INFP");
    // toMatchObject ignores extra keys, which is why the absent confidence and guardrails need
    // checks of their own below.
    expect(body).toMatchObject({
      code: "INFP",
      midline: false,
      explain: [],
      disclaimer: MbtiMatrix.disclaimers.result_page[1],
      persona: {
        name: "枕书",
        system_prompt: preset?.system_prompt_seed_zh,
        temperature: 0.9,
        max_tokens: 1024,
        frequency_penalty: 0.75,
      },
    });
    expect(body).not.toHaveProperty("confidence");
    expect(body).not.toHaveProperty("guardrails");
    // Both key lists are sorted, so the set of prompts matters and their order does not.
    expect(Object.keys(body.prompts as object).sort()).toEqual(Object.keys(OFFLINE_PLACEHOLDERS).sort());
  });

  // Covers wrong case, four letters that form no type, a short code, a number and a missing value.
  it.each(["infp", "ABCD", "INF", 42, undefined])(
    "letters: refuses %s with 422 and a message",
    async (letters) => {
      const { derive } = setup();
      const { status, body } = await derive({ mode: "letters", letters });
      expect(status).toBe(422);
      // The pattern asks for at least one Chinese character, so the wording can change freely.
      expect(body).toMatchObject({
        error: "invalid_letters",
        message: expect.stringMatching(/[\u4e00-\u9fff]/),
      });
    },
  );

  it("quiz: option A everywhere scores ISTJ with capped confidence and weak evidence", async () => {
    const { derive } = setup();
    const { status, body } = await derive(quizBody(() => 0));
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: "ISTJ", midline: false });
    expect(body.confidence).toBeLessThanOrEqual(0.85);
    const explain = body.explain as Array<{ dimension: string; weight: number }>;
    expect(explain.map((e) => e.dimension)).toEqual(["EI", "SN", "TF", "JP"]);
    for (const e of explain) expect(e.weight).toBeLessThan(0.5);
    // The quiz card is nested, with persona, prompts and guardrails inside body.persona. In
    // letters mode the name and prompt sit directly in body.persona and the prompts beside it.
    const doc = body.persona as Record<string, Record<string, unknown>>;
    expect(doc.persona).toMatchObject({ name: "执尺", ...styleParams("ISTJ") });
    expect(doc.guardrails).toEqual({
      locked: true,
      rules: ["ai_identity", "crisis_referral", "privacy_boundary"],
    });
    expect(Object.keys(doc.prompts ?? {})).toHaveLength(11);
  });

  // The index passed to pick starts at 0, so i >= 21 turns items 22 to 24 to option B and leaves
  // 19 to 21 on A.
  it("quiz: a three–three split puts its axis at the midline and gives no code", async () => {
    const { derive } = setup();
    // JP items 19 to 24: A, A, A, B, B, B.
    const { body } = await derive(quizBody((i) => (i >= 21 ? 1 : 0)));
    expect(body.midline).toBe(true);
    expect(body).not.toHaveProperty("code");
    // Without a code there is no preset to take, yet the card must still carry a system prompt.
    expect((body.persona as { persona: Record<string, unknown> }).persona).toHaveProperty("system_prompt");
  });

  // Each quiz case starts from valid answers and breaks one rule. The duplicate and wrong-axis
  // cases drop one answer and add one, so the count stays right and cannot be the reason for the
  // refusal.
  it.each([
    ["23 answers", { mode: "quiz", answers: quizBody(() => 0).answers.slice(1) }],
    [
      "an item twice",
      { mode: "quiz", answers: [...quizBody(() => 0).answers.slice(1), { dimension: "I", choice: 2 }] },
    ],
    [
      "a pole of another axis",
      { mode: "quiz", answers: [{ dimension: "S", choice: 1 }, ...quizBody(() => 0).answers.slice(1)] },
    ],
    [
      "a choice given as text",
      { mode: "quiz", answers: quizBody(() => 0).answers.map((a) => ({ ...a, choice: `${a.choice}` })) },
    ],
    ["no list", { mode: "quiz", answers: "all" }],
  ])("quiz: refuses %s with 422", async (_name, request) => {
    const { derive } = setup();
    const { status, body } = await derive(request);
    expect(status).toBe(422);
    expect(body.error).toBe("invalid_answers");
  });

  it.each([
    ["a run of numerals with no unit", hostileText("一")],
    ["numerals broken before each unit", hostileText("三三三三三三三三三三 点")],
  ])("chat: a sample of 100,000 characters, %s, is read in linear time", async (_, sample) => {
    const { derive } = setup();
    // Keeps the best of three runs, since a busy machine can slow a single one. Starting at
    // infinity lets the first run set the value.
    let fastest = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run += 1) {
      const started = performance.now();
      expect((await derive({ mode: "chat", sample, consent: true })).status).toBe(200);
      fastest = Math.min(fastest, performance.now() - started);
    }
    expect(fastest).toBeLessThan(LINEAR_BUDGET_MS);
  });

  it("chat: a consented sample gives one ephemeral guess under 0.6, explained by pole letters, without a name", async () => {
    const { derive } = setup();
    const sample = "明天下午三点约好了 / 好开心 / 到时候见 / 记得带伞";
    const { status, body } = await derive({ mode: "chat", sample, consent: true });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: "ESFJ", midline: false, ephemeral: true });
    // A chat guess is capped lower than the quiz, at 0.6 against 0.85.
    expect(body.confidence).toBeLessThanOrEqual(0.6);
    const explain = body.explain as Array<{ dimension: string; weight: number }>;
    for (const e of explain) {
      // Here a dimension is a single pole letter, not an axis pair such as "EI" in the quiz
      // answer.
      expect(e.dimension).toMatch(/^[EISNTFJP]$/);
      expect(e.weight).toBeLessThan(0.5);
    }
    const inner = (body.persona as { persona: Record<string, unknown> }).persona;
    expect(inner).not.toHaveProperty("name");
    expect(inner).not.toHaveProperty("system_prompt");
  });

  // The consent samples are 30 characters long, so that length is not what gets them refused. The
  // short sample has 19 characters inside four spaces, 23 in all, and must be measured after
  // trimming.
  it.each([
    ["no consent", { mode: "chat", sample: "x".repeat(30) }, "consent_required"],
    ["consent as text", { mode: "chat", sample: "x".repeat(30), consent: "true" }, "consent_required"],
    [
      "19 units once trimmed",
      { mode: "chat", sample: `  ${"字".repeat(19)}  `, consent: true },
      "sample_too_short",
    ],
    ["an unknown mode", { mode: "tarot" }, "invalid_mode"],
  ])("chat: refuses %s with 422 %s", async (_name, request, code) => {
    const { derive } = setup();
    const { status, body } = await derive(request);
    expect(status).toBe(422);
    expect(body.error).toBe(code);
  });

  it("stays behind the operator token", async () => {
    const { derive } = setup();
    // The letters are valid, so the token alone can cause the refusal, whether it is empty or
    // wrong.
    expect((await derive({ mode: "letters", letters: "INFP" }, "")).status).toBe(401);
    expect((await derive({ mode: "letters", letters: "INFP" }, "wrong")).status).toBe(401);
  });
});

describe("the derive test control", () => {
  it.each([
    ["any body", { body: { persona: [1, 2] } }, 200, '{"persona":[1,2]}'],
    ["an empty 204", { status: 204 }, 204, ""],
    [
      "a status with a body that is not JSON",
      { status: 502, text: "<h1>Bad gateway</h1>" },
      502,
      "<h1>Bad gateway</h1>",
    ],
  ])("scripts the next answer once: %s", async (_name, scripted, status, text) => {
    const { derive, send } = setup();
    expect((await send("/__test/mbti/next", scripted, "")).status).toBe(200);
    // "nope" is refused with 422 when nothing is scripted, so any other status must come from the
    // script.
    const first = await derive({ mode: "letters", letters: "nope" });
    expect(first.status).toBe(status);
    expect(first.text).toBe(text);
    // The same request meets the normal refusal again, which shows that the script was used up by
    // one answer.
    expect((await derive({ mode: "letters", letters: "nope" })).status).toBe(422);
  });
});

// Uses raw requests, because the save needs a PUT with its own If-Match header, which the send
// helper does not offer.
describe("a derived draft in the editor", () => {
  it.each([
    ["letters", { mode: "letters", letters: "INFP" }],
    ["the quiz", quizBody(() => 1)],
  ])("from %s saves as the deployment persona", async (_name, request) => {
    const { raw } = demoApp();
    const headers = { Accept: "application/json", Authorization: `Bearer ${OP}` };
    const derived = (await (
      await raw("/api/mbti/derive", {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify(request),
      })
    ).json()) as Record<string, unknown>;
    // Has to cope with both card shapes, the flat one from letters and the nested one from the
    // quiz; null would mean no usable draft.
    const draft = extractDerivedDraft(derived);
    expect(draft).not.toBeNull();
    // The etag is read just before the save and sent back as If-Match, tying the write to the
    // version that was read.
    const { etag } = (await (await raw("/api/persona", { headers })).json()) as { etag: string };
    const saved = await raw("/api/persona", {
      method: "PUT",
      headers: { ...headers, "Content-Type": "application/json", "If-Match": etag },
      body: JSON.stringify(draft),
    });
    // The answer's text serves as the failure message. It is read from a clone, so the original
    // body stays unread.
    expect(saved.status, await saved.clone().text()).toBe(200);
  });
});
