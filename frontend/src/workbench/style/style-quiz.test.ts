/*
 * Pins down the questionnaire's fixed content, the local score and the list of answers sent to the
 * server. The content tests compare the items with a pole table kept here and with the kit's axes,
 * so a swapped option or a moved item shows up. The scoring tests feed whole or partial answer
 * sets into `scoreQuiz` and check letter and confidence, which depend on how the poles are spread
 * over options A and B.
 */
import { describe, expect, it } from "vitest";
import { MbtiMatrix } from "../kit/mbti-kit";
import { type QuizAnswers, quizAnswersBody, STYLE_QUIZ, scoreQuiz } from "./style-quiz";

// The pole of option A of every item, by id.
const POLE_A = "IIEIIE" + "SNSSNS" + "FTTTTT" + "JJJJJJ";
/**
 * Six items in a row share an axis, so index 13 gives floor(13 / 6) = 2 and with it TF.
 */
const AXES = ["EI", "SN", "TF", "JP"];

/**
 * Chooses by position, not by pole. Option A changes poles within three of the axes, which is why
 * answering A throughout gives different confidences.
 */
const allOption = (index: 0 | 1): QuizAnswers =>
  Object.fromEntries(STYLE_QUIZ.map((q) => [q.id, q.options[index].pole]));

describe("STYLE_QUIZ", () => {
  it("holds 24 items in id order, six per axis, option A on the table's pole and B on the other", () => {
    expect(STYLE_QUIZ.map((q) => q.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    STYLE_QUIZ.forEach((q, i) => {
      expect(q.axis).toBe(AXES[Math.floor(i / 6)]);
      const dim = MbtiMatrix.dimensions.find((d) => d.key === q.axis);
      const [a, b] = q.options;
      expect(a.pole).toBe(POLE_A[i]);
      // Sorted on both sides because A may carry either pole. With A already checked against the
      // table, this leaves B only the opposite one.
      expect([a.pole, b.pole].sort()).toEqual([...(dim?.axes ?? [])].sort());
    });
  });

  it("words every option in 7 to 18 characters, several with an example in corner brackets", () => {
    const texts = STYLE_QUIZ.flatMap((q) => q.options.map((o) => o.text));
    // 24 items with two options each: 48 distinct texts means none is used twice.
    expect(new Set(texts).size).toBe(48);
    for (const text of texts) {
      // `Array.from` counts code points rather than UTF-16 units; the second argument puts the
      // offending text into the failure message.
      expect(Array.from(text).length, text).toBeGreaterThanOrEqual(7);
      expect(Array.from(text).length, text).toBeLessThanOrEqual(18);
    }
    expect(texts.filter((t) => /『[^』]+』/.test(t)).length).toBeGreaterThanOrEqual(3);
  });
});

describe("scoreQuiz", () => {
  const view = (answers: QuizAnswers, cap?: number) =>
    scoreQuiz(answers, cap).map((a) => [a.key, a.letter, a.confidence]);

  it.each<[string, QuizAnswers, Array<[string, string | null, number]>]>([
    ["no answers", {}, AXES.map((k) => [k, null, 0.5])],
    [
      "option A everywhere",
      allOption(0),
      [
        ["EI", "I", 0.62],
        ["SN", "S", 0.62],
        ["TF", "T", 0.73],
        ["JP", "J", 0.85],
      ],
    ],
    [
      "option B everywhere",
      allOption(1),
      [
        ["EI", "E", 0.62],
        ["SN", "N", 0.62],
        ["TF", "F", 0.73],
        ["JP", "P", 0.85],
      ],
    ],
  ])("%s", (_name, answers, expected) => {
    expect(view(answers)).toEqual(expected);
  });

  // The score divides by the five answers given, so it reaches −1 and 0.85; only the missing sixth
  // answer withholds the letter.
  it("gives an axis answered five times out of six no letter, however one-sided", () => {
    const [ei] = scoreQuiz({ 1: "I", 2: "I", 3: "I", 4: "I", 5: "I" });
    expect(ei).toMatchObject({ key: "EI", name_zh: "能量朝向", score: -1, letter: null, confidence: 0.85 });
  });

  it("puts a three–three split at the midline, and counts an unknown letter only as answered", () => {
    const split = scoreQuiz({ 19: "J", 20: "J", 21: "J", 22: "P", 23: "P", 24: "P" })[3];
    expect(split).toMatchObject({ score: 0, letter: null, confidence: 0.5 });
    // X belongs to neither pole but still raises the divisor to 6: the lean of 5 gives 50 + 35 × 5
    // / 6 = 79.17, hence 0.79.
    const odd = scoreQuiz({ 19: "J", 20: "J", 21: "J", 22: "J", 23: "J", 24: "X" })[3];
    expect(odd).toMatchObject({ score: 5 / 6, letter: "J", confidence: 0.79 });
  });

  it("skips an empty answer and cuts the confidence at a lower cap", () => {
    expect(scoreQuiz({ 7: "" })[1]).toMatchObject({ score: 0, confidence: 0.5 });
    // The cap touches only what exceeds it: 0.73 and 0.85 come down to 0.7, both 0.62 stay.
    expect(scoreQuiz(allOption(0), 0.7).map((a) => a.confidence)).toEqual([0.62, 0.62, 0.7, 0.7]);
  });
});

describe("quizAnswersBody", () => {
  // On the wire `dimension` carries the chosen pole, such as I, not the axis EI, and `choice`
  // carries the item id.
  it("lists the answers by ascending item id whatever the order of answering", () => {
    const answers: Record<number, string> = {};
    answers[3] = "E";
    answers[1] = "I";
    answers[2] = "E";
    answers[12] = "S";
    expect(quizAnswersBody(answers)).toEqual([
      { dimension: "I", choice: 1 },
      { dimension: "E", choice: 2 },
      { dimension: "E", choice: 3 },
      { dimension: "S", choice: 12 },
    ]);
    expect(quizAnswersBody({})).toEqual([]);
  });
});
