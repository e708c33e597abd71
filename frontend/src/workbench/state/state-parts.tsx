// Pieces the overview and diagnostics pages share: a card with its heading, a two-column table of
// fields, the status dot and one capability row.
import { type ReactNode, useId } from "react";
import { EnvChip } from "../../ui/env-chip";
import { type CapabilityRow, capabilityDot, type DotTone, enabledState } from "./state-snapshot";
import "../workbench-page.css";
import "./state-pages.css";

export function StateCard({
  title,
  icon,
  children,
}: {
  title: string;
  icon?: ReactNode;
  children?: ReactNode;
}) {
  const headingId = useId();
  return (
    <section className="wb-card" aria-labelledby={headingId}>
      <h2 className="wb-card-title" id={headingId}>
        {icon}
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Row label, then value; the value cell may hold notes of its own. Labels that name settings are code. */
export function FieldTable({
  rows,
  codeLabels = false,
}: {
  rows: Array<[string, ReactNode]>;
  codeLabels?: boolean;
}) {
  return (
    <table className="wb-table">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{codeLabels ? <code>{label}</code> : label}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const DOT_LABEL: Record<DotTone, string> = {
  on: "开启",
  danger: "开启（高危）",
  off: "关闭",
  unknown: "开没开不明",
};

export function StatusDot({ tone }: { tone: DotTone }) {
  return <span className={`wb-dot wb-dot-${tone}`} role="img" aria-label={DOT_LABEL[tone]} />;
}

/** How one page writes a capability row: the tags after its name, its reason and its chip's note. */
export interface CapabilityForm {
  tags: ReactNode;
  reason: string;
  chipNote?: string;
}

/** The capability rows in list order: dot, name with its tags, the reason and the variable that switches it. */
export function CapabilityList({
  rows,
  form,
}: {
  rows: CapabilityRow[];
  form: (row: CapabilityRow) => CapabilityForm;
}) {
  return (
    <ul className="wb-caps">
      {rows.map((row, i) => {
        const { tags, reason, chipNote } = form(row);
        // Greyed and struck through only when the server said off.
        const off = enabledState(row) === "off";
        const name = row.label_zh || row.key || "—";
        return (
          <li key={row.key ?? i} className={off ? "wb-cap wb-cap-off" : "wb-cap"}>
            <StatusDot tone={capabilityDot(row)} />
            <span className="wb-cap-main">
              <span className="wb-cap-name">
                {off ? <s>{name}</s> : name}
                {tags}
              </span>
              {reason ? <small className="muted wb-cap-reason">{reason}</small> : null}
            </span>
            <span className="wb-cap-env">
              {typeof row.env === "string" && row.env ? (
                <EnvChip env={row.env} note={chipNote} />
              ) : (
                <small className="muted">{UNNAMED_ENV}</small>
              )}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/** What stands where a capability's variable is not named. */
export const UNNAMED_ENV = "后端未标注变量名";
