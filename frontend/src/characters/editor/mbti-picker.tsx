// The four-axis style preset of a book: one pole per axis makes a type such as "ISTJ". Only a whole
// type goes out; a partial choice stays in the picker until the fourth letter is picked.
import { useEffect, useState } from "react";
import { Tag } from "../../ui/tag";
import "./mbti-picker.css";

export interface MbtiPole {
  letter: string;
  hint: string;
}

export const mbtiAxes: readonly (readonly [MbtiPole, MbtiPole])[] = [
  [
    { letter: "I", hint: "独处回血，安静，回应偏短而稳" },
    { letter: "E", hint: "热闹充电，话多反应快，会主动开话题" },
  ],
  [
    { letter: "S", hint: "就事论事，讲眼前和细节，少绕弯" },
    { letter: "N", hint: "爱联想、谈可能，比喻多，话题容易跳" },
  ],
  [
    { letter: "T", hint: "讲逻辑讲对错，直接，少哄人" },
    { letter: "F", hint: "先顾感受，软话多，共情优先" },
  ],
  [
    { letter: "J", hint: "有安排才安心，收尾干脆" },
    { letter: "P", hint: "走一步看一步，留余地，不喜欢被催" },
  ],
];

/** One chosen pole per axis, "" where none is chosen. */
export type MbtiChoice = readonly [string, string, string, string];

const NONE: MbtiChoice = ["", "", "", ""];

/** The poles of a stored type: exactly four letters, one pole of each axis in order, else none at all. */
export function parseMbti(value: string | null | undefined): MbtiChoice {
  const letters = Array.from((value ?? "").trim().toUpperCase());
  if (letters.length !== 4) return NONE;
  const fits = letters.every((letter, k) => mbtiAxes[k]?.some((pole) => pole.letter === letter));
  return fits ? (letters as unknown as MbtiChoice) : NONE;
}

/** The type of a whole choice, or "" while any axis is open. */
export function joinMbti(choice: MbtiChoice): string {
  return choice.every(Boolean) ? choice.join("") : "";
}

export interface MbtiPickerProps {
  /** The group's accessible name. */
  label: string;
  value: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}

export function MbtiPicker({ label, value, disabled = false, onChange }: MbtiPickerProps) {
  const [choice, setChoice] = useState<MbtiChoice>(() => parseMbti(value));
  // A new value from outside (an AI suggestion, a load) replaces a partial choice.
  useEffect(() => setChoice(parseMbti(value)), [value]);

  const press = (axis: number, letter: string) => {
    const next = choice.map((pole, k) => (k === axis ? letter : pole)) as unknown as MbtiChoice;
    setChoice(next);
    const type = joinMbti(next);
    if (type) onChange(type);
  };

  const clear = () => {
    setChoice(NONE);
    onChange("");
  };

  const whole = joinMbti(choice);
  const picked = choice.filter(Boolean).length;
  let status = <span className="muted mbti-status">不选也没关系——空着的东西不会瞎编。</span>;
  if (whole || value.trim()) status = <Tag>当前：{whole || value.trim()}</Tag>;
  else if (picked > 0) status = <span className="muted mbti-status">还差 {4 - picked} 个字母选齐。</span>;

  return (
    <fieldset className="mbti-picker" aria-label={label}>
      {mbtiAxes.map((axis, k) => (
        <div className="mbti-axis" key={axis[0].letter}>
          {axis.map((pole) => (
            <button
              type="button"
              key={pole.letter}
              className="model-opt mbti-pole"
              aria-pressed={choice[k] === pole.letter}
              disabled={disabled}
              onClick={() => press(k, pole.letter)}
            >
              <b className="mbti-letter">{pole.letter}</b>
              <small className="model-opt-note">{pole.hint}</small>
            </button>
          ))}
        </div>
      ))}
      <div className="mbti-foot">
        {status}
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          disabled={disabled || (picked === 0 && !value.trim())}
          onClick={clear}
        >
          清除
        </button>
      </div>
    </fieldset>
  );
}
