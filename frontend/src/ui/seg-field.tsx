// The segmented choice: a field of its own, so a screen that needs only this one (the plaza's sort
// and kind) does not load the whole form kit. The form kit offers it as well.
import "./tokens.css";
import "./base.css";
import "./fields.css";

export interface SegOption {
  value: string;
  label: string;
}

export interface SegFieldProps {
  label: string;
  value: string;
  options: readonly SegOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** A joined row of up to four buttons; larger sets belong in a list. */
export function SegField({ label, value, options, disabled = false, onChange }: SegFieldProps) {
  if (options.length > 4) {
    throw new Error(
      `SegField「${label}」拿到 ${options.length} 项：>4 请改用 EnumField/PickRow（分段的形状是 ≤4）`,
    );
  }
  return (
    <fieldset className="seg" aria-label={label}>
      {options.map((option) => (
        <button
          type="button"
          key={option.value}
          aria-pressed={option.value === value}
          disabled={disabled}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </fieldset>
  );
}
