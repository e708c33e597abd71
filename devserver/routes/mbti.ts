/*
 * Answers a derive request by switching on the body's mode and handing the body to one of three
 * builders, whose plain objects are sent as JSON. A builder refuses bad input by throwing a 422
 * failure. Ahead of all that, the route looks at a slot holding at most one scripted answer, which
 * a test route fills and the next derive call empties. The persona part of an answer comes from a
 * stored preset for a known code, or from style parameters computed from the letters.
 */
import { type App, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure } from "../errors";
import { QUIZ_ITEMS, RESULT_DISCLAIMERS, scoreQuiz, styleParams, typesByCode } from "../style-kit";
import { CONTRACT_TEMPLATES } from "./persona";

// The style derivation of the operator API: deterministic, and it stores nothing. Letters take the
// preset, the quiz is scored by the kit's rule, a consented sample gets one rough guess.

interface ScriptedAnswer {
  status: number;
  /** Sent as JSON; absent with status 204 sends an empty answer. */
  body?: unknown;
  /** Sent as plain text in place of JSON. */
  text?: string;
}

/**
 * Null means derive answers normally. A value serves one call and is then cleared.
 */
const script = defineSlice("mbti", () => ({ next: null as ScriptedAnswer | null }));

const refuse = (code: string, message: string) => new ApiFailure(422, code, message);
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Each answer gets its own shallow copy, so adding or replacing a key on one does not reach the
 * shared constant.
 */
const templates = () => ({ ...CONTRACT_TEMPLATES });

/**
 * Goes into the quiz and chat answers; the letters answer carries no guardrails.
 */
const LOCKED = { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] };

/**
 * The overrides are spread last, so they win over the name and prompt set here. An unknown code
 * falls back to computed parameters; fromLetters has already refused such codes.
 */
function presetCard(code: string): Record<string, unknown> {
  const preset = typesByCode.get(code);
  if (!preset) return { ...styleParams(code) };
  return {
    name: preset.nickname_zh,
    system_prompt: preset.system_prompt_seed_zh,
    ...preset.personality_overrides,
  };
}

const MIDLINE_PROMPT =
  "你说话不走极端：先用一句话接住对方的感受，再给结论和一层细节；不急着下定论，主动找对方时少而有理由，从不催回复。";

/**
 * The persona here is the card itself, with the prompts beside it, while quiz and chat nest card,
 * prompts and guardrails together under persona.
 */
function fromLetters(body: Record<string, unknown>) {
  const letters = typeof body.letters === "string" ? body.letters : "";
  if (!typesByCode.has(letters))
    throw refuse("invalid_letters", "letters 必须是 16 种类型代码之一，例如 INFP。");
  return {
    code: letters,
    midline: false,
    explain: [],
    disclaimer: RESULT_DISCLAIMERS[1],
    persona: presetCard(letters),
    prompts: templates(),
  };
}

/**
 * Turns the answer list into a map from item id to chosen pole. Equal length, known ids and no
 * repeats together mean that each item is answered once.
 */
function quizAnswers(body: Record<string, unknown>): Record<number, string> {
  const list = Array.isArray(body.answers) ? body.answers : null;
  const bad = () =>
    refuse("invalid_answers", "answers 必须是 24 题各一条 {dimension, choice}，dimension 是该题维度的一端。");
  if (!list || list.length !== QUIZ_ITEMS.length) throw bad();
  const answers: Record<number, string> = {};
  for (const entry of list) {
    // In this input, choice holds the item's id and dimension holds the chosen pole. The optional
    // chaining lets a null entry end in the 422 below instead of a TypeError.
    const choice = (entry as { choice?: unknown })?.choice;
    const pole = (entry as { dimension?: unknown })?.dimension;
    const item = QUIZ_ITEMS.find((q) => q.id === choice);
    if (!item || answers[item.id] !== undefined || typeof pole !== "string") throw bad();
    // An item's two options carry the two poles of its dimension.
    if (!item.axis.axes.includes(pole)) throw bad();
    answers[item.id] = pole;
  }
  return answers;
}

function fromQuiz(body: Record<string, unknown>) {
  const answers = quizAnswers(body);
  const axes = scoreQuiz(answers);
  // A single axis without a letter leaves the code empty, and the whole result then counts as
  // midline.
  const code = axes.every((a) => a.letter) ? axes.map((a) => a.letter).join("") : "";
  // The plain mean over the axes: 0.5, 0.5, 0.75 and 1 give 0.6875, sent as 0.69.
  const confidence = round2(axes.reduce((sum, a) => sum + a.confidence, 0) / axes.length);
  // The weight drops the sign of the score, so it tells strength and not direction: a score of
  // -0.4 gives 0.18.
  const explain = axes.map((a) => {
    const items = QUIZ_ITEMS.filter((q) => q.axis.key === a.key);
    const counts = new Map<string, number>();
    for (const q of items) counts.set(answers[q.id] ?? "", (counts.get(answers[q.id] ?? "") ?? 0) + 1);
    const told = [...counts].map(([pole, n]) => `${pole} ${n} 次`).join("、");
    return {
      dimension: a.key,
      evidence: `${items.length} 题里选了 ${told}`,
      weight: round2(0.45 * Math.abs(a.score)),
    };
  });
  // Axes without a letter are skipped, not marked: E, none, F, P becomes "EFP". This shorter
  // string is used only for the midline card.
  const letters = axes.map((a) => a.letter ?? "").join("");
  const card = code
    ? presetCard(code)
    : { name: "未定型", system_prompt: MIDLINE_PROMPT, ...styleParams(letters) };
  return {
    ...(code ? { code } : {}),
    midline: !code,
    confidence,
    explain,
    disclaimer: "这是这一次作答的风格画像，只当聊天风格预设用。",
    persona: { persona: card, prompts: templates(), guardrails: LOCKED },
  };
}

// One rough look per axis at habits the sample shows; every signal is weak on its own.
function fromChat(body: Record<string, unknown>) {
  // Checked before the sample is looked at, and only a literal true passes; "true" or 1 is
  // refused.
  if (body.consent !== true) throw refuse("consent_required", "没同意就不读文本。");
  const sample = typeof body.sample === "string" ? body.sample : "";
  if (sample.trim().length < 20) throw refuse("sample_too_short", "样本至少要 20 字。");
  // A slash splits only with whitespace on both sides, so "1/2" stays whole while "在吗 / 吃了没 / 走"
  // gives three pieces, enough for the first signal.
  const pieces = sample.split(/\n|\s\/\s/).filter((s) => s.trim());
  // The order matters, because the code is built by joining one letter per signal from first to
  // last.
  const signals = [
    {
      hit: pieces.length >= 3,
      yes: "E",
      no: "I",
      weight: 0.3,
      seen: `一件事拆成 ${pieces.length} 条短句连着发`,
    },
    {
      // One numeral before the unit answers as a run of them would, without rescanning the run from each start.
      hit: /\d|[一二三四五六七八九十两](点|块|元|号|分钟)/.test(sample),
      yes: "S",
      no: "N",
      weight: 0.35,
      seen: "讲经历时带着可核对的数字细节",
    },
    {
      hit: /感觉|心情|难过|开心|喜欢|抱抱/.test(sample),
      yes: "F",
      no: "T",
      weight: 0.35,
      seen: "先说感受再说事",
    },
    {
      hit: /明天|计划|约好|几点|准时/.test(sample),
      yes: "J",
      no: "P",
      weight: 0.35,
      seen: "提到确切的时间和安排",
    },
  ];
  const hits = signals.filter((s) => s.hit).length;
  // A signal without a hit takes its opposite letter at weight 0.1. No hits give INTP at 0.3, two
  // give 0.45, and four reach the 0.6 cap.
  return {
    code: signals.map((s) => (s.hit ? s.yes : s.no)).join(""),
    midline: false,
    confidence: round2(Math.min(0.6, 0.3 + 0.075 * hits)),
    ephemeral: true,
    explain: signals.map((s) =>
      s.hit
        ? { dimension: s.yes, evidence: `Ta观察到：${s.seen}`, weight: s.weight }
        : { dimension: s.no, evidence: "Ta没看到相反的习惯，只是默认往这边猜", weight: 0.1 },
    ),
    disclaimer: "这只是Ta对这一段文字的一次粗略猜测，不落库，也不代表你是谁。",
    persona: {
      persona: { ...styleParams(signals.map((s) => (s.hit ? s.yes : s.no)).join("")) },
      prompts: templates(),
      guardrails: LOCKED,
    },
  };
}

export function registerMbti(app: App) {
  app.post("/api/mbti/derive", async (c) => {
    const scripted = script(c.get("db"));
    const next = scripted.next;
    if (next) {
      // Cleared before answering, so the script serves one call. The request body has not been
      // read yet and cannot affect it.
      scripted.next = null;
      if (next.text !== undefined) return c.text(next.text, next.status as 200);
      // Text wins over body, and a missing body sends an empty answer with the scripted status. A
      // null body is not missing and goes out as JSON.
      if (next.body === undefined) return c.body(null, next.status as 204);
      return c.json(next.body, next.status as 200);
    }
    const body = await readJson(c);
    switch (body.mode) {
      case "letters":
        return c.json(fromLetters(body));
      case "quiz":
        return c.json(fromQuiz(body));
      case "chat":
        return c.json(fromChat(body));
      default:
        throw refuse("invalid_mode", "mode 必须是 letters、quiz 或 chat。");
    }
  });

  // Test control: the next derive answers as scripted, whatever it asks.
  app.post("/__test/mbti/next", async (c) => {
    const body = await readJson<Partial<ScriptedAnswer>>(c);
    const status = typeof body.status === "number" ? body.status : 200;
    // Replaces a script that is still waiting. A request giving neither body nor text makes the
    // next derive answer empty, with status 200 unless a number was sent.
    script(c.get("db")).next = {
      status,
      body: body.body,
      text: typeof body.text === "string" ? body.text : undefined,
    };
    return c.json({ ok: true });
  });
}
