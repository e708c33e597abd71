/*
 * Draws the centre block for a screen with nothing to show: a line drawing, a title, and an
 * optional note and actions. EmptyState passes the picture's name to EmptyArtwork, which looks its
 * strokes up in a fixed table and wraps them in a shared svg. A name outside the table costs only
 * the picture; the text still appears.
 */
import type { ReactNode } from "react";
import "./tokens.css";
import "./base.css";
import "./empty-state.css";

export type EmptyArt = "chat" | "personas" | "plaza" | "search";

export interface EmptyStateProps {
  /**
   * The intersection with {} accepts any string while editors still suggest the four known names;
   * a plain string would absorb them.
   */
  art?: EmptyArt | (string & {});
  title: ReactNode;
  note?: ReactNode;
  action?: ReactNode;
}

// Outlines in the strong line colour, details in accent line, dashed parts in the plain line colour.
const OUTLINE = "var(--line-strong)";
/**
 * Set on single shapes, where it overrides the outline colour they otherwise inherit from the svg.
 */
const DETAIL = "var(--accent-line)";
const DASHED = "var(--line)";

/**
 * Holds shapes only, drawn for the 120 by 88 view box that EmptyArtwork sets. The Record type
 * makes a new EmptyArt name fail to compile until it has a drawing here.
 */
const DRAWINGS: Record<EmptyArt, ReactNode> = {
  chat: (
    <>
      <path d="M58 44h38a8 8 0 0 1 8 8v14a8 8 0 0 1-8 8h-6l-6 7v-7H58a8 8 0 0 1-8-8V52a8 8 0 0 1 8-8Z" />
      <path d="M22 12h44a8 8 0 0 1 8 8v16a8 8 0 0 1-8 8H38l-8 8v-8h-8a8 8 0 0 1-8-8V20a8 8 0 0 1 8-8Z" />
      <path d="M26 24h32M26 32h22" stroke={DETAIL} />
    </>
  ),
  personas: (
    <>
      <rect x="16" y="10" width="48" height="66" rx="8" />
      <circle cx="40" cy="34" r="9" stroke={DETAIL} />
      <path d="M25 62c2-9 8-14 15-14s13 5 15 14" stroke={DETAIL} />
      <rect x="72" y="18" width="34" height="50" rx="7" stroke={DASHED} strokeDasharray="4 4" />
      <path d="M89 37v12M83 43h12" stroke={DASHED} />
    </>
  ),
  plaza: (
    <>
      <rect x="8" y="16" width="30" height="42" rx="6" />
      <rect x="45" y="10" width="30" height="48" rx="6" stroke={DETAIL} />
      <rect x="82" y="16" width="30" height="42" rx="6" stroke={DASHED} strokeDasharray="4 4" />
      <path d="M12 66h22M12 72h14M49 66h22M49 72h16M86 66h22M86 72h12" />
    </>
  ),
  search: (
    <>
      <circle cx="52" cy="38" r="22" />
      <circle cx="52" cy="38" r="15" stroke={DETAIL} />
      <path d="m68 54 18 18" strokeWidth={4} />
      <path d="M44 32a9 9 0 0 1 8-4" stroke={DETAIL} />
    </>
  ),
};

function EmptyArtwork({ art }: { art: string }) {
  // The cast only satisfies the index type: art may be any string, so the lookup can come back
  // undefined, and the next line handles that.
  const strokes = DRAWINGS[art as EmptyArt];
  if (!strokes) return null;
  return (
    <svg
      className="empty-art"
      width={120}
      height={88}
      viewBox="0 0 120 88"
      fill="none"
      stroke={OUTLINE}
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {strokes}
    </svg>
  );
}

/** The block a screen shows for an empty list or a page that needs something first. */
export function EmptyState({ art = "chat", title, note, action }: EmptyStateProps) {
  // Note and action are tested for truth, so an empty string also leaves its wrapper out.
  return (
    <div className="empty rise">
      <EmptyArtwork art={art} />
      <h3>{title}</h3>
      {note ? <p className="muted">{note}</p> : null}
      {action ? <div className="empty-actions">{action}</div> : null}
    </div>
  );
}
