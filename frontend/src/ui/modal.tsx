import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from "react";
import { createPortal } from "react-dom";
import { IconClose } from "./icons";
import { useOverlayLock } from "./overlay-lock";
import { RouteLeave } from "./route-leave";
import "./tokens.css";
import "./base.css";
import "./modal.css";
import { isComposing } from "./composing";

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** Allows the wider dialog (780 px instead of 640 px). */
  wide?: boolean;
}

const FOCUSABLE = "button, a[href], input, select, textarea";

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute("type") !== "hidden",
  );
}

/** A dialog over a dimmed backdrop; closing is the caller's decision, the dialog only asks through onClose. */
export function Modal({ title, onClose, children, footer, wide = false }: ModalProps) {
  useOverlayLock();
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  // Where the press began: a press that starts in the dialog never closes it, wherever it ends.
  const pressStartedOnBackdrop = useRef(false);

  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const close = useCallback(() => onCloseRef.current(), []);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    if (dialog) (focusables(dialog)[0] ?? dialog).focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape also ends an input method's composition; that press must not close the dialog.
      if (event.key !== "Escape" || isComposing(event)) return;
      onCloseRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // Tab stays inside the dialog while it is open.
  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || !dialogRef.current) return;
    const items = focusables(dialogRef.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onBackdropDown = (event: PointerEvent<HTMLDivElement>) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };

  // A swipe that ends in pointercancel, or a mouse released outside the window, never clicks: the mark
  // must not outlive that press and close the dialog on the next click inside it.
  const onBackdropCancel = () => {
    pressStartedOnBackdrop.current = false;
  };

  // Closing on the click that ends the press (not on pointer down) keeps the release from
  // landing on whatever lies under the dialog. A click aimed inside the dialog (a button's Enter,
  // a form's implicit submit) is never the end of a backdrop press.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const fromBackdrop = pressStartedOnBackdrop.current;
    pressStartedOnBackdrop.current = false;
    if (fromBackdrop && event.target === event.currentTarget) onCloseRef.current();
  };

  const plainTitle = typeof title === "string" || typeof title === "number";

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and the close button serve the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above.
    <div
      className="overlay"
      onPointerDown={onBackdropDown}
      onPointerCancel={onBackdropCancel}
      onClick={onBackdropClick}
    >
      <div
        ref={dialogRef}
        className={wide ? "modal modal-wide" : "modal"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={plainTitle ? titleId : undefined}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-icon modal-x"
            aria-label="关闭对话框"
            onClick={close}
          >
            <IconClose size={16} />
          </button>
        </div>
        <RouteLeave onLeave={close} />
        <div className="modal-body">{children}</div>
        {footer ? <div className="modal-foot">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
