// The reply-length field: a slider on the logarithmic scale and an exact number, shown in "字".
// Like every field it marks an out-of-range value and never clamps it.
import { useId } from "react";
import {
  formatTokenCount,
  REPLY_LENGTH_DEFAULT,
  REPLY_LENGTH_MAX,
  REPLY_LENGTH_MIN,
  REPLY_SLIDER_MAX,
  REPLY_SLIDER_MIN,
  replyLengthFromSlider,
  sliderFromReplyLength,
} from "../persona-model";
import { outOfRangeText } from "./range-copy";
import "./max-tokens-field.css";
import { isFiniteNumber } from "../../api/storage";

/**
 * One name serves the visible label and both controls; the exact box adds a suffix to it, so the
 * two inputs stay distinguishable to a screen reader.
 */
const LABEL = "一句最多说多少";

export interface MaxTokensFieldProps {
  /** null (or no number) when the field was emptied. */
  value: number | null | undefined;
  /**
   * Emptying the number box sends null, since Number("") would give 0 and pass for a typed value.
   * The slider sends whatever `replyLengthFromSlider` makes of its position.
   */
  onChange: (value: number | null) => void;
  error?: string;
}

export function MaxTokensField({ value, onChange, error }: MaxTokensFieldProps) {
  const id = useId();
  // The number test comes first, so null never reaches the comparisons. An emptied field therefore
  // counts as out of range.
  const outOfRange = !isFiniteNumber(value) || value < REPLY_LENGTH_MIN || value > REPLY_LENGTH_MAX;
  // The slider needs a position and the counter a number, so an empty value borrows the default
  // for display alone. The number box stays blank and `onChange` is not called.
  const shown = isFiniteNumber(value) ? value : REPLY_LENGTH_DEFAULT;
  const counter = `现在 ${formatTokenCount(shown)}字`;
  // A message from the caller wins over the range text. An empty string counts as no message here,
  // so the range text can still show.
  const shownError = error || (outOfRange ? outOfRangeText(REPLY_LENGTH_MIN, REPLY_LENGTH_MAX) : "");
  const invalid = outOfRange || Boolean(error);
  return (
    <div className="field max-tokens" data-invalid={invalid ? "true" : "false"}>
      <span className="field-label">
        {LABEL}
        <span className="why">回答的长度上限</span>
      </span>
      <div className="num-row">
        <input
          type="range"
          className="num-slider"
          min={REPLY_SLIDER_MIN}
          max={REPLY_SLIDER_MAX}
          step={1}
          value={sliderFromReplyLength(shown)}
          aria-label={LABEL}
          aria-valuetext={counter}
          onChange={(e) => onChange(replyLengthFromSlider(Number(e.target.value)))}
        />
        <input
          type="number"
          className="num-input max-tokens-exact"
          inputMode="numeric"
          min={REPLY_LENGTH_MIN}
          max={REPLY_LENGTH_MAX}
          step={64}
          value={isFiniteNumber(value) ? value : ""}
          aria-label={`${LABEL}（精确数）`}
          aria-invalid={invalid || undefined}
          aria-describedby={`${id}-help`}
          onChange={(e) => onChange(e.target.value === "" ? null : Number(e.target.value))}
        />
      </div>
      <div className="field-help" id={`${id}-help`}>
        {shownError ? <span className="field-err">{shownError}</span> : <span />}
        <span className="counter">{counter}</span>
      </div>
    </div>
  );
}
