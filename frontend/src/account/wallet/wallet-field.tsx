// A wallet input in the kit's field frame: a real label, the control, and the live hint under it.
import { type InputHTMLAttributes, type ReactNode, useId } from "react";
import "../../ui/fields.css";

export interface WalletFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onChange"> {
  label: string;
  hint: ReactNode;
  value: string;
  onChange: (value: string) => void;
}

export function WalletField({ label, hint, value, onChange, ...input }: WalletFieldProps) {
  const id = useId();
  return (
    <div className="field wallet-field">
      <label htmlFor={id}>{label}</label>
      <input
        {...input}
        id={id}
        value={value}
        aria-describedby={`${id}-hint`}
        onChange={(e) => onChange(e.target.value)}
      />
      <p className="muted wallet-field-hint" id={`${id}-hint`}>
        {hint}
      </p>
    </div>
  );
}
