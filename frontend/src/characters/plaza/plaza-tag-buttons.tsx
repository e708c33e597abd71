// The tag toggles, the same in the tag row and in the filter panel.
import type { PlazaTagCount } from "./plaza-model";

export interface PlazaTagButtonsProps {
  counts: readonly PlazaTagCount[];
  chosen: readonly string[];
  onChoose: (tag: string) => void;
}

export function PlazaTagButtons({ counts, chosen, onChoose }: PlazaTagButtonsProps) {
  return (
    <>
      {counts.map(({ tag, n }) => (
        <button
          type="button"
          key={tag}
          className="plaza-chip"
          aria-pressed={chosen.includes(tag)}
          onClick={() => onChoose(tag)}
        >
          {tag} {n}
        </button>
      ))}
    </>
  );
}
