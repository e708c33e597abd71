// Names one server environment variable inline; the full name and a note sit in its tooltip.
import "./env-chip.css";

export interface EnvChipProps {
  env: string;
  note?: string;
}

const SHOWN_MAX = 26;
const SHOWN_HEAD = 12;

export function envChipLabel(env: string): string {
  return env.length > SHOWN_MAX ? `${env.slice(0, SHOWN_HEAD)}…` : env;
}

export function EnvChip({ env, note }: EnvChipProps) {
  const tipId = `env-${env.replace(/[^A-Za-z0-9]/g, "-")}`;
  return (
    <span className="env-chip-wrap">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the chip is focusable so keyboard users can read its tooltip. */}
      <span className="env-chip" tabIndex={0} aria-describedby={tipId}>
        {envChipLabel(env)}
      </span>
      <span className="env-tip" id={tipId} role="tooltip">
        {note ? `${note} · ` : ""}环境变量 <b>{env}</b>
      </span>
    </span>
  );
}
