import {
  type ChangeEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useId,
  useRef,
  useState,
} from "react";
import { IconCheck, IconClose } from "./icons";
import "./tokens.css";
import "./base.css";
import "./fields.css";
import { isComposing } from "./composing";

import { SegField, type SegOption } from "./seg-field";

export { SegField, type SegFieldProps, type SegOption } from "./seg-field";

// Fields show limits, ranges and required marks; they never cut or block input. The screen decides.

export interface PickItem {
  value: string;
  label: string;
  note?: string;
}

interface ShellProps {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  required?: boolean;
  invalid: boolean;
  error?: ReactNode;
  counter?: ReactNode;
  over?: boolean;
  children: ReactNode;
}

/** The common frame: label with mark and hint, the control, then error on the left and counter on the right. */
function FieldShell({ id, label, hint, required, invalid, error, counter, over, children }: ShellProps) {
  return (
    <div className="field" data-invalid={invalid ? "true" : "false"}>
      <label htmlFor={id}>
        {label}
        {required ? <span className="req">必填</span> : null}
        {hint ? <span className="why">{hint}</span> : null}
      </label>
      {children}
      <HelpRow id={id} error={error} counter={counter} over={over} />
    </div>
  );
}

function HelpRow({
  id,
  error,
  counter,
  over,
}: {
  id: string;
  error?: ReactNode;
  counter?: ReactNode;
  over?: boolean;
}) {
  return (
    <div className="field-help" id={`${id}-help`}>
      {error ? <span className="field-err">{error}</span> : <span />}
      {counter !== undefined && counter !== "" ? (
        <span className="counter" data-over={over ? "true" : "false"}>
          {counter}
        </span>
      ) : null}
    </div>
  );
}

function useFieldId(id: string | undefined): string {
  const fallback = useId();
  return id || fallback;
}

/** The control's link to its help row, and its invalid mark. */
function helpLink(fid: string, invalid: boolean) {
  return { "aria-describedby": `${fid}-help`, "aria-invalid": invalid || undefined };
}

/** What an input or text area of a text field takes: its id, text, help link and change handler. */
function textControl(fid: string, value: string, invalid: boolean, onChange: (value: string) => void) {
  return {
    id: fid,
    value,
    ...helpLink(fid, invalid),
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value),
  };
}

function overLimit(value: string, maxLength: number | undefined): boolean {
  return maxLength !== undefined && value.length > maxLength;
}

function countWithLimit(length: number, maxLength: number | undefined, unit: string): string {
  return maxLength === undefined ? `${length}${unit}` : `${length} / ${maxLength}${unit}`;
}

interface LimitedTextProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  required?: boolean;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  /** Follows the count in the counter. */
  unit: string;
  error?: ReactNode;
  /** The field's own complaint, shown when no error is given. */
  ownError?: string;
  control: (props: ReturnType<typeof textControl>) => ReactNode;
}

/** The frame of the text fields: a count against the limit, marked (never enforced) when past it. */
function LimitedText({
  id,
  label,
  hint,
  required,
  value,
  onChange,
  maxLength,
  unit,
  error,
  ownError,
  control,
}: LimitedTextProps) {
  const fid = useFieldId(id);
  const over = overLimit(value, maxLength);
  const invalid = Boolean(error) || over || Boolean(ownError);
  return (
    <FieldShell
      id={fid}
      label={label}
      hint={hint}
      required={required}
      invalid={invalid}
      error={error || ownError}
      counter={countWithLimit(value.length, maxLength, unit)}
      over={over}
    >
      {control(textControl(fid, value, invalid, onChange))}
    </FieldShell>
  );
}

export interface TextFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error?: ReactNode;
  placeholder?: string;
  type?: string;
  required?: boolean;
  /** Shown in the counter and marked when exceeded; typing is never stopped. */
  maxLength?: number;
}

export function TextField({ type = "text", placeholder, required = false, ...rest }: TextFieldProps) {
  return (
    <LimitedText
      {...rest}
      required={required}
      unit=""
      control={(props) => (
        <input {...props} type={type} placeholder={placeholder} aria-required={required || undefined} />
      )}
    />
  );
}

export interface TextAreaFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  rows?: number;
  error?: ReactNode;
  placeholder?: string;
  mono?: boolean;
}

export function TextAreaField({ rows = 4, placeholder, mono = false, ...rest }: TextAreaFieldProps) {
  return (
    <LimitedText
      {...rest}
      unit=" 字"
      control={(props) => (
        <textarea {...props} className={mono ? "mono" : undefined} rows={rows} placeholder={placeholder} />
      )}
    />
  );
}

export interface SchemaTextFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  value: string;
  maxLength?: number;
  minLength?: number;
  onChange: (value: string) => void;
  error?: ReactNode;
}

/** A one-line text checked against limits the server's schema gives. */
export function SchemaTextField({ minLength, ...rest }: SchemaTextFieldProps) {
  const under = minLength !== undefined && rest.value.length < minLength;
  return (
    <LimitedText
      {...rest}
      unit=" 字"
      ownError={under ? `少于 schema 下限 ${minLength}` : undefined}
      control={(props) => <input {...props} type="text" />}
    />
  );
}

export interface TagListFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  value: string[];
  onChange: (value: string[]) => void;
  placeholder?: string;
  error?: ReactNode;
}

const TRAILING_SEPARATOR = /[,，;；]$/;

/** The tag a typed text becomes: blanks trimmed, then one trailing separator dropped. */
export function tagFromDraft(draft: string): string {
  return draft.trim().replace(TRAILING_SEPARATOR, "");
}

export function TagListField({
  id,
  label,
  hint,
  value,
  onChange,
  placeholder = "写完按回车",
  error,
}: TagListFieldProps) {
  const fid = useFieldId(id);
  const [draft, setDraft] = useState("");
  const [localError, setLocalError] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);

  const commit = () => {
    const tag = tagFromDraft(draft);
    if (!tag) return;
    if (value.includes(tag)) {
      setLocalError("已经加过了");
      return;
    }
    onChange([...value, tag]);
    setDraft("");
    setLocalError("");
  };

  const removeAt = (index: number) => {
    onChange(value.filter((_, i) => i !== index));
    setLocalError("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An input method uses Enter and the comma keys to pick its candidates.
    if (isComposing(event)) return;
    if (event.key === "Enter" || event.key === "," || event.key === "，") {
      event.preventDefault();
      commit();
    } else if (event.key === "Backspace" && draft === "" && value.length > 0) {
      event.preventDefault();
      removeAt(value.length - 1);
    }
  };

  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest("button")) return;
    inputRef.current?.focus();
  };

  const shownError = error || localError;
  return (
    <div className="field" data-invalid={shownError ? "true" : "false"}>
      <label htmlFor={fid}>
        {label}
        {hint ? <span className="why">{hint}</span> : null}
      </label>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a convenience for pointer users; the input itself is focusable. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above. */}
      <div className="tagbox" onClick={focusInput}>
        {value.map((tag, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: tags are unique, but a key by position keeps removal by position simple.
          <span className="tag" key={`${index}:${tag}`}>
            {tag}
            <button
              type="button"
              className="tag-x"
              aria-label={`去掉「${tag}」`}
              onClick={() => removeAt(index)}
            >
              <IconClose size={11} />
            </button>
          </span>
        ))}
        <input
          ref={inputRef}
          id={fid}
          className="tagbox-input"
          value={draft}
          placeholder={placeholder}
          enterKeyHint="done"
          {...helpLink(fid, Boolean(shownError))}
          onChange={(e: ChangeEvent<HTMLInputElement>) => {
            setDraft(e.target.value);
            setLocalError("");
          }}
          onKeyDown={onKeyDown}
          onBlur={commit}
        />
      </div>
      <HelpRow id={fid} error={shownError} />
    </div>
  );
}

export interface SwitchFieldProps {
  id?: string;
  label: ReactNode;
  note?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function SwitchField({ id, label, note, checked, onChange, disabled = false }: SwitchFieldProps) {
  const fid = useFieldId(id);
  return (
    <div className="field field-switch">
      <label>
        <button
          type="button"
          id={fid}
          role="switch"
          aria-checked={checked}
          aria-describedby={note ? `${fid}-note` : undefined}
          className={checked ? "switch on" : "switch"}
          disabled={disabled}
          onClick={() => onChange(!checked)}
        />
        <span className="switch-label">{label}</span>
      </label>
      {note ? (
        <p className="muted field-note" id={`${fid}-note`}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

export interface NumberFieldCopy {
  range: (min: number, max: number) => string;
  outOfRange: (min: number, max: number) => string;
  noRange?: string;
}

export interface NumberSliderFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  /** NaN (or no value) stands for an empty input. */
  value: number | null | undefined;
  min?: number;
  max?: number;
  step?: number;
  /** Gets NaN when the input is emptied. */
  onChange: (value: number) => void;
  error?: ReactNode;
  copy: NumberFieldCopy;
}

function isNumber(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function sameNumber(text: string, value: number | null | undefined): boolean {
  return text === "" ? !isNumber(value) : isNumber(value) && Number(text) === value;
}

/** A number input, with a slider in front of it when both bounds are known. */
export function NumberSliderField({
  id,
  label,
  hint,
  value,
  min,
  max,
  step,
  onChange,
  error,
  copy,
}: NumberSliderFieldProps) {
  const fid = useFieldId(id);
  // What the box shows while typing: "1.0" or "-0" mean the value already reported, and redrawing the
  // value itself would wipe the keystroke. A different value from the screen (the slider) replaces it.
  const [typed, setTyped] = useState("");
  const boxText = sameNumber(typed, value) ? typed : isNumber(value) ? String(value) : "";
  const hasRange = min !== undefined && max !== undefined;
  const inRange = !hasRange || (isNumber(value) && value >= min && value <= max);
  const invalid = Boolean(error) || !inRange;
  const shownError = error || (!inRange && hasRange ? copy.outOfRange(min, max) : undefined);
  return (
    <FieldShell
      id={fid}
      label={label}
      hint={hint}
      invalid={invalid}
      error={shownError}
      counter={hasRange ? copy.range(min, max) : (copy.noRange ?? "")}
    >
      <div className="num-row">
        {hasRange ? (
          <input
            type="range"
            className="num-slider"
            min={min}
            max={max}
            step={step ?? 0.05}
            value={isNumber(value) ? value : min}
            aria-label={`${typeof label === "string" ? label : ""} 滑杆`}
            onChange={(e) => onChange(Number(e.target.value))}
          />
        ) : null}
        <input
          id={fid}
          type="number"
          className="num-input"
          inputMode="decimal"
          value={boxText}
          step={step ?? "any"}
          min={min}
          max={max}
          {...helpLink(fid, invalid)}
          onChange={(e) => {
            setTyped(e.target.value);
            onChange(e.target.value === "" ? Number.NaN : Number(e.target.value));
          }}
        />
      </div>
    </FieldShell>
  );
}

export const SCHEMA_NUMBER_COPY: NumberFieldCopy = {
  range: (min, max) => `范围 ${min}–${max}`,
  outOfRange: (min, max) => `超出 schema 范围（${min}–${max}），提交会被 422 拒绝`,
  noRange: "后端未给范围，原样提交",
};

export interface SchemaNumberFieldProps extends Omit<NumberSliderFieldProps, "onChange" | "copy"> {
  /** Gets undefined when the input is emptied. */
  onChange: (value: number | undefined) => void;
}

/** A number checked against the server schema's bounds; an emptied input means "no value". */
export function SchemaNumberField({ onChange, ...rest }: SchemaNumberFieldProps) {
  return (
    <NumberSliderField
      {...rest}
      copy={SCHEMA_NUMBER_COPY}
      onChange={(n) => onChange(Number.isNaN(n) ? undefined : n)}
    />
  );
}

interface PickRowBase {
  label: string;
  items: readonly PickItem[];
  disabled?: boolean;
}

export type PickRowProps = PickRowBase &
  (
    | { multiple?: false; value: string; onChange: (value: string) => void }
    | { multiple: true; value: readonly string[]; onChange: (value: string[]) => void }
  );

/** A column of choices; in multiple mode the value lists the chosen items in the order they were chosen. */
export function PickRow(props: PickRowProps) {
  const { label, items, disabled = false } = props;
  const chosen = (item: PickItem) =>
    props.multiple ? props.value.includes(item.value) : props.value === item.value;
  const press = (item: PickItem) => {
    if (props.multiple) {
      const list = props.value;
      props.onChange(
        list.includes(item.value) ? list.filter((v) => v !== item.value) : [...list, item.value],
      );
    } else {
      props.onChange(item.value);
    }
  };
  const options = items.map((item) => {
    const on = chosen(item);
    return (
      <button
        type="button"
        key={item.value}
        className="model-opt"
        aria-pressed={on}
        disabled={disabled}
        onClick={() => press(item)}
      >
        <span className="model-opt-line">
          {props.multiple && on ? <IconCheck size={14} /> : null}
          <span>{item.label}</span>
        </span>
        {item.note ? <small className="model-opt-note">{item.note}</small> : null}
      </button>
    );
  });
  return props.multiple ? (
    <fieldset className="model-pop-list" aria-label={label}>
      {options}
    </fieldset>
  ) : (
    <div className="model-pop-list" role="radiogroup" aria-label={label}>
      {options}
    </div>
  );
}

export interface EnumFieldProps {
  label: string;
  hint?: ReactNode;
  value: string;
  options: readonly SegOption[];
  /** Adds a first option with the empty value. */
  emptyLabel?: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** One choice: four options or fewer as a segmented row, more as a list. */
export function EnumField({ label, hint, value, options, emptyLabel, disabled, onChange }: EnumFieldProps) {
  const all: SegOption[] =
    emptyLabel !== undefined ? [{ value: "", label: emptyLabel }, ...options] : [...options];
  return (
    <div className="field" data-invalid="false">
      <span className="field-label">
        {label}
        {hint ? <span className="why">{hint}</span> : null}
      </span>
      {all.length <= 4 ? (
        <SegField label={label} value={value} options={all} disabled={disabled} onChange={onChange} />
      ) : (
        <PickRow label={label} items={all} value={value} disabled={disabled} onChange={onChange} />
      )}
    </div>
  );
}

export interface FieldGroupProps {
  title: ReactNode;
  note?: ReactNode;
  children?: ReactNode;
  defaultOpen?: boolean;
}

/** A collapsible block of fields; open unless told otherwise, then as the user leaves it. */
export function FieldGroup({ title, note, children, defaultOpen = true }: FieldGroupProps) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <details className="fgroup" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>
        <span className="fgroup-title">{title}</span>
        {note ? <small className="muted fgroup-note">{note}</small> : null}
      </summary>
      <div className="fgroup-body">{children}</div>
    </details>
  );
}
