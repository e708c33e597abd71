import "./tokens.css";
import "./base.css";
import "./spinner.css";

/** A small turning ring in the current text colour. */
export function Spinner({ size = 18, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={className ? `icon-spin ${className}` : "icon-spin"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth={2} opacity={0.25} />
      <path d="M21 12A9 9 0 0 0 12 3" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** The muted line a screen shows while its first load runs. */
export function LoadingLine({ label = "加载中" }: { label?: string }) {
  return (
    <p className="muted loading-line">
      <Spinner />
      {label}…
    </p>
  );
}
