// The strips the frame shows above a screen: a text, maybe a link, and a button that closes it.
import type { ReactNode } from "react";
import { Link } from "react-router";
import { IconClose } from "../../ui/icons";

export interface FrameNoticeProps {
  /** Added to the strip's class: which notice this is. */
  className: string;
  label: string;
  body: ReactNode;
  link?: { to: string; label: ReactNode } | null;
  closeLabel: string;
  closeTitle: string;
  onClose: () => void;
}

export function FrameNotice({
  className,
  label,
  body,
  link,
  closeLabel,
  closeTitle,
  onClose,
}: FrameNoticeProps) {
  return (
    <section className={`frame-notice ${className}`} aria-label={label}>
      <p className="frame-notice-body">{body}</p>
      {link ? (
        <Link className="frame-notice-link" to={link.to}>
          {link.label}
        </Link>
      ) : null}
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-icon frame-notice-x"
        aria-label={closeLabel}
        title={closeTitle}
        onClick={onClose}
      >
        <IconClose size={16} />
      </button>
    </section>
  );
}

/** The row that holds the strips; it takes no room while none is shown. */
export function FrameNoticeRow({ shown, children }: { shown: boolean; children: ReactNode }) {
  return shown ? <div className="frame-notices">{children}</div> : null;
}
