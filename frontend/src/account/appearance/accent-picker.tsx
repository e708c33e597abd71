/*
 * Offers preset accent chips and a hue slider, and reports every choice to the parent as a hex
 * colour through onChange. The parent owns the accent; the component keeps only the slider's hue
 * and whether the tuning panel is open. Lightness and chroma are taken from the current accent, or
 * from the default when that is not a valid colour, so the slider turns the hue alone.
 */
import { useId, useState } from "react";
import { hexToOklch, hueRing, oklchToHex } from "../../core/appearance/colour";

export const ACCENT_CHIPS: readonly { hex: string; label: string }[] = [
  { hex: "#B24B55", label: "胭脂" },
  { hex: "#C4646F", label: "藕荷" },
  { hex: "#C97A5A", label: "陶土" },
  { hex: "#B98A3C", label: "琥珀" },
  { hex: "#8A8F45", label: "苔绿" },
  { hex: "#4E8F6B", label: "竹青" },
  { hex: "#3F87A6", label: "湖蓝" },
  { hex: "#5068B0", label: "靛青" },
  { hex: "#7A5FB0", label: "紫藤" },
  { hex: "#A2578F", label: "木槿" },
  { hex: "#8A6A52", label: "赭石" },
  { hex: "#5C6670", label: "石墨" },
];

export const ACCENT_BASE_DEFAULT = "#B24B55";

/**
 * Accepts six hex digits in either case and nothing shorter: "#abc" falls back to the default.
 */
export const accentBase = (value: string): string =>
  /^#[0-9a-f]{6}$/i.test(value) ? value : ACCENT_BASE_DEFAULT;

const hueOf = (hex: string): number => Math.round(hexToOklch(hex)?.H ?? 0);

export function AccentPicker({ value, onChange }: { value: string; onChange: (hex: string) => void }) {
  const base = accentBase(value);
  const lc = hexToOklch(base) ?? { L: 0.5, C: 0.1, H: 0 };
  // Read from the accent once, at mount; afterwards the chip and slider handlers move it. Keeping
  // it as state lets the slider rest exactly where it was put, rather than on a hue recomputed
  // from a rounded hex.
  const [hue, setHue] = useState(() => hueOf(base));
  const [tuning, setTuning] = useState(false);
  // A name per instance, so radios of two pickers on one page do not uncheck each other.
  const group = useId();
  const turned = oklchToHex(lc.L, lc.C, hue);
  return (
    <div className="accent-picker">
      <div className="accent-chips" role="radiogroup" aria-label="强调色">
        {ACCENT_CHIPS.map((chip) => {
          // Compares the raw value, not base; otherwise an unset accent would show the default's
          // chip as chosen.
          const checked = value.toLowerCase() === chip.hex.toLowerCase();
          return (
            <label
              key={chip.hex}
              title={chip.label}
              className={checked ? "accent-chip on" : "accent-chip"}
              style={{ background: chip.hex }}
            >
              <input
                type="radio"
                name={group}
                aria-label={chip.label}
                checked={checked}
                onChange={() => {
                  onChange(chip.hex);
                  // The slider does not follow the value by itself, so a chip must move it too.
                  setHue(hueOf(chip.hex));
                }}
              />
            </label>
          );
        })}
      </div>
      <button type="button" className="btn btn-sm" aria-expanded={tuning} onClick={() => setTuning(!tuning)}>
        {tuning ? "收起调色" : "自己调"}
      </button>
      {tuning ? (
        <div className="accent-tune">
          <input
            type="range"
            min={0}
            max={360}
            step={1}
            value={hue}
            aria-label="色相"
            className="accent-hue"
            style={{ background: `linear-gradient(to right, ${hueRing(lc.L, lc.C).join(", ")})` }}
            onChange={(event) => {
              const h = Number(event.currentTarget.value);
              setHue(h);
              // Uses h because the hue state still holds the old number until the next render.
              onChange(oklchToHex(lc.L, lc.C, h));
            }}
          />
          <span className="accent-sample" style={{ background: turned, color: "var(--accent-ink)" }}>
            示例文字
          </span>
          <code>{turned}</code>
        </div>
      ) : null}
    </div>
  );
}
