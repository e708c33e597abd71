// The wizard's 24-item questionnaire and its local score. The server derives the style from the same
// answers; the local score only lets the operator watch each axis settle while answering.
import { MbtiMatrix } from "../kit/mbti-kit";

export interface QuizOption {
  text: string;
  pole: string;
}

export interface QuizItem {
  id: number;
  axis: string;
  /** A, then B; the two always carry opposite poles. */
  options: [QuizOption, QuizOption];
}

/** Item id to the chosen pole letter; answering again replaces the entry. */
export type QuizAnswers = Readonly<Record<number, string>>;

/** One answer on the wire: the pole under `dimension`, the item under `choice`. */
export interface QuizAnswer {
  dimension: string;
  choice: number;
}

export interface AxisScore {
  key: string;
  name_zh: string;
  /** −1 to 1; positive leans to pole 1. */
  score: number;
  /** None at the midline. */
  letter: string | null;
  confidence: number;
}

const item = (id: number, axis: string, a: [string, string], b: [string, string]): QuizItem => ({
  id,
  axis,
  options: [
    { pole: a[0], text: a[1] },
    { pole: b[0], text: b[1] },
  ],
});

export const STYLE_QUIZ: readonly QuizItem[] = [
  item(1, "EI", ["I", "累了一天只想一个人安静待着"], ["E", "累了就想找个人聊聊，说完就好"]),
  item(2, "EI", ["I", "我想清楚了再发一整段完整的话"], ["E", "我想到哪发到哪，一条接一条"]),
  item(3, "EI", ["E", "群里常是我先抛话题『你们看这个』"], ["I", "我先潜水听大家聊，熟了才开口"]),
  item(4, "EI", ["I", "想好了再说，不然宁可先不说"], ["E", "边说边想，说着说着就清楚了"]),
  item(5, "EI", ["I", "和一两个人聊到深夜最舒服"], ["E", "一群人热热闹闹才有意思"]),
  item(6, "EI", ["E", "进新群马上打招呼『大家好呀』"], ["I", "进新群先看看，摸清了再说话"]),
  item(7, "SN", ["S", "讲经历我会说清时间地点和价钱"], ["N", "讲经历更爱说感觉『像在梦里』"]),
  item(8, "SN", ["N", "我先弄懂它背后是什么道理"], ["S", "我先学会怎么用，一步步来"]),
  item(9, "SN", ["S", "我更信事实、数字和流程"], ["N", "我常冒出联想和一闪的灵感"]),
  item(10, "SN", ["S", "出门前先查好时间、路线和花费"], ["N", "出门前先想象那里会是什么样"]),
  item(11, "SN", ["N", "讲一件事我先说它意味着什么"], ["S", "我按先后顺序把经过讲一遍"]),
  item(12, "SN", ["S", "东西按类别和日期归好档"], ["N", "东西按它让我想起什么来放"]),
  item(13, "TF", ["F", "朋友诉苦先接住情绪『抱抱你』"], ["T", "朋友诉苦我先帮忙理清怎么回事"]),
  item(14, "TF", ["T", "做决定看值不值、划不划算"], ["F", "做决定看喜不喜欢、心里舒不舒服"]),
  item(15, "TF", ["T", "开口前我先想这话站不站得住"], ["F", "开口前我先想这话会不会伤人"]),
  item(16, "TF", ["T", "挑选时我会列一张利弊清单"], ["F", "挑选时我跟着心里的倾向走"]),
  item(17, "TF", ["T", "夸人会夸事做得漂亮『这版改得好』"], ["F", "夸人我会说看见了你的用心"]),
  item(18, "TF", ["T", "有分歧先把对错讲清楚"], ["F", "有分歧先顾着彼此的关系"]),
  item(19, "JP", ["J", "约人我会定好几点在哪儿见"], ["P", "约人我常说『改天再约吧』"]),
  item(20, "JP", ["J", "待办清单一条条按顺序做完"], ["P", "待办常等到截止前一口气做完"]),
  item(21, "JP", ["J", "计划我会提前大致排一排"], ["P", "计划我看当时的心情再说"]),
  item(22, "JP", ["J", "计划被打乱我会有点不安"], ["P", "计划变了也无所谓，随它去"]),
  item(23, "JP", ["J", "聊天最好能聊出个结论来"], ["P", "聊天不用有结论，留着也好"]),
  item(24, "JP", ["J", "我的东西都有固定的位置"], ["P", "东西乱中有序，只有我知道"]),
];

/** The preview's cap, which the quiz card announces. */
export const QUIZ_CAP = 0.85;

/** Per dimension of the kit, in its order: score, letter and confidence of the answers given so far. */
export function scoreQuiz(answers: QuizAnswers, cap = QUIZ_CAP): AxisScore[] {
  return MbtiMatrix.dimensions.map((dim) => {
    const items = STYLE_QUIZ.filter((q) => q.axis === dim.key);
    const [pole0, pole1] = dim.axes;
    let answered = 0;
    let up = 0;
    let down = 0;
    for (const q of items) {
      const pole = answers[q.id];
      if (!pole) continue;
      answered += 1;
      if (pole === pole1) up += 1;
      else if (pole === pole0) down += 1;
    }
    const m = Math.max(answered, 1);
    const score = (up - down) / m;
    // Worked from the integer lean so that halves stay exact before rounding up.
    const r = Math.floor(50 + (35 * Math.abs(up - down)) / m + 0.5);
    const midline = Math.abs(score) < dim.midline_rule.threshold || answered < items.length;
    const letter = midline ? null : score > 0 ? pole1 : pole0;
    return { key: dim.key, name_zh: dim.name_zh, score, letter, confidence: Math.min(cap, r / 100) };
  });
}

/** The quiz request's answers: one per entry, by ascending item id whatever the order of answering. */
export function quizAnswersBody(answers: QuizAnswers): QuizAnswer[] {
  return Object.entries(answers)
    .map(([id, pole]) => ({ dimension: pole, choice: Number(id) }))
    .sort((a, b) => a.choice - b.choice);
}
