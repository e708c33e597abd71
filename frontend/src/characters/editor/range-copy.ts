// The texts of a number field with a range, shared by the editor's sliders and the reply-length field.
import type { NumberFieldCopy } from "../../ui/fields";

/** Numbers in their shortest decimal form: 0.5, 1.2, -2. */
const shortest = (n: number) => String(n);

export function outOfRangeText(min: number, max: number): string {
  return `这个数超出可用范围了（${shortest(min)}–${shortest(max)}），存不进去。`;
}

export const rangeFieldCopy: NumberFieldCopy = {
  range: (min, max) => `${shortest(min)}–${shortest(max)}`,
  outOfRange: outOfRangeText,
};
