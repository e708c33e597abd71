// One labelled row of an account card: the label with its small note, and the row's controls.
import type { ReactNode } from "react";

export function AccountRow({
  label,
  note,
  children,
}: {
  label: string;
  note?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="account-row">
      <div className="account-row-text">
        <span className="account-row-label">{label}</span>
        {note ? <small className="muted">{note}</small> : null}
      </div>
      <div className="account-row-control">{children}</div>
    </div>
  );
}
