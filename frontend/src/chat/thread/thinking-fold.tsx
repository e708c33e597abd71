/*
 * Shows thinking text behind a button that toggles it, and draws nothing for blank text. The body
 * is mounted only while open.
 */
import { useState } from "react";
import { IconChevronRight } from "../../ui/icons-extra";

/** The character's thinking, folded under one line until opened. */
export function ThinkingFold({ text }: { text: string | null | undefined }) {
  // The hook has to stay above the early return, since React needs the same hook order on every
  // render.
  const [open, setOpen] = useState(false);
  if (!text || text.trim() === "") return null;
  return (
    <div className={open ? "think-fold open" : "think-fold"}>
      <button
        type="button"
        className="think-head"
        aria-expanded={open}
        title={open ? "收起思考过程" : "看 Ta 想了什么"}
        onClick={() => setOpen((v) => !v)}
      >
        <IconChevronRight size={14} className="think-chevron" />
        <span>Ta 想了一会儿…</span>
      </button>
      {open ? <pre className="think-body">{text}</pre> : null}
    </div>
  );
}
