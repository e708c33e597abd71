/*
 * Renders a label whose tone becomes a class suffix.
 */
import type { ReactNode } from "react";
import "./tokens.css";
import "./base.css";
import "./tag.css";

export type TagTone = "ok" | "warn" | "danger" | "";

/** A small pill label. */
export function Tag({ tone = "", children }: { tone?: TagTone; children?: ReactNode }) {
  // The empty tone is falsy, giving plain "tag".
  return <span className={tone ? `tag tag-${tone}` : "tag"}>{children}</span>;
}
