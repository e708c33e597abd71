import type { ReactNode } from "react";
import { IconCheck, IconInfo, IconWarning } from "./icons";
import "./tokens.css";
import "./base.css";
import "./notice.css";

export type NoticeTone = "info" | "accent" | "warn" | "danger";

export interface NoticeProps {
  tone?: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
  /** A button or link placed at the far end of the row. */
  action?: ReactNode;
}

const TONE_CLASS: Record<NoticeTone, string> = {
  info: "notice",
  accent: "notice notice-accent",
  warn: "notice notice-warn",
  danger: "notice notice-danger",
};

/** A callout. Only the danger tone interrupts as an alert; the others are announced politely when they appear. */
export function Notice({ tone = "info", title, children, action }: NoticeProps) {
  const Glyph = tone === "warn" || tone === "danger" ? IconWarning : tone === "accent" ? IconCheck : IconInfo;
  const alert = tone === "danger";
  return (
    <div
      className={TONE_CLASS[tone] ?? "notice"}
      role={alert ? "alert" : undefined}
      aria-live={alert ? undefined : "polite"}
    >
      <Glyph size={18} className="notice-icon" />
      <div className="notice-body">
        {title ? (
          <>
            <strong>{title}</strong>{" "}
          </>
        ) : null}
        {children}
      </div>
      {action ? (
        <>
          <span className="notice-spacer" />
          <div className="notice-action">{action}</div>
        </>
      ) : null}
    </div>
  );
}
