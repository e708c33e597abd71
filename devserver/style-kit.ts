// The server's own reading of the style kit: the presets, the sampling formula and the quiz score.
// The kit's document is data both sides hold; the rules over it are written here again on purpose, so
// a fault in the client's copy shows against this one instead of being mirrored by it.
import matrix from "../frontend/specs/mbti-matrix.json" with { type: "json" };

interface FormulaEntry {
  base: number;
  deltas: Record<string, number>;
  clamp: [number, number];
}

interface TypePreset {
  code: string;
  nickname_zh: string;
  system_prompt_seed_zh: string;
  personality_overrides: Record<string, number>;
}

interface Dimension {
  key: string;
  /** Pole 0, then pole 1, which scores as the positive side. */
  axes: [string, string];
  midline_rule: { threshold: number };
}

const kit = matrix as unknown as {
  disclaimers: { result_page: string[] };
  dimensions: Dimension[];
  personality_formula: Record<"temperature" | "max_tokens" | "frequency_penalty", FormulaEntry>;
  types: TypePreset[];
};

export const RESULT_DISCLAIMERS: readonly string[] = kit.disclaimers.result_page;

export const typesByCode: ReadonlyMap<string, TypePreset> = new Map(kit.types.map((t) => [t.code, t]));

const hundredths = (value: number) => Math.round(value * 100) / 100;

function formulaValue(entry: FormulaEntry, code: string): number {
  let sum = entry.base;
  for (const letter of code) if (Object.hasOwn(entry.deltas, letter)) sum += entry.deltas[letter] ?? 0;
  return Math.min(entry.clamp[1], Math.max(entry.clamp[0], sum));
}

/** The three sampling numbers of a type code; only upper-case letters count. */
export function styleParams(code: string) {
  const f = kit.personality_formula;
  return {
    temperature: hundredths(formulaValue(f.temperature, code)),
    max_tokens: Math.round(formulaValue(f.max_tokens, code)),
    frequency_penalty: hundredths(formulaValue(f.frequency_penalty, code)),
  };
}

/** The questionnaire as the server sees it: 24 items, six per dimension in the kit's order. */
export const QUIZ_ITEMS: ReadonlyArray<{ id: number; axis: Dimension }> = kit.dimensions.flatMap((axis, d) =>
  Array.from({ length: 6 }, (_, i) => ({ id: d * 6 + i + 1, axis })),
);

const CONFIDENCE_CAP = 0.85;

/** Per dimension: score (−1 to 1, positive towards pole 1), letter (none at the midline) and confidence. */
export function scoreQuiz(answers: Readonly<Record<number, string>>) {
  return kit.dimensions.map((dim) => {
    const items = QUIZ_ITEMS.filter((q) => q.axis === dim);
    const [pole0, pole1] = dim.axes;
    let up = 0;
    let down = 0;
    let answered = 0;
    for (const q of items) {
      const pole = answers[q.id];
      if (!pole) continue;
      answered += 1;
      if (pole === pole1) up += 1;
      else if (pole === pole0) down += 1;
    }
    const m = Math.max(answered, 1);
    const score = (up - down) / m;
    // From the integer lean, so halves stay exact before they round up.
    const r = Math.floor(50 + (35 * Math.abs(up - down)) / m + 0.5);
    const midline = Math.abs(score) < dim.midline_rule.threshold || answered < items.length;
    return {
      key: dim.key,
      score,
      letter: midline ? null : score > 0 ? pole1 : pole0,
      confidence: Math.min(CONFIDENCE_CAP, r / 100),
    };
  });
}
