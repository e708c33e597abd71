// The small dark menu that opens at a press point, kept 8 px inside the window, or under its button.
import {
  type ComponentType,
  type CSSProperties,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { IconProps } from "../../ui/icons";
import "./popup-menu.css";
import { isComposing } from "../../ui/composing";

export const MENU_MARGIN_PX = 8;

export interface PopupMenuItem {
  key: string;
  label: string;
  Icon?: ComponentType<IconProps>;
  danger?: boolean;
  onPick: () => void;
}

export interface PopupMenuProps {
  /** A press point, the menu then kept inside the window; or the fixed top and right of a menu under its button. */
  at: { x: number; y: number } | { top: number; right: number };
  label: string;
  items: readonly PopupMenuItem[];
  onClose: () => void;
  /**
   * The button that opens and closes the menu. With it there is no scrim: a press outside both the menu and the
   * button closes the menu and still reaches the page, and the focus goes back to the button.
   */
  button?: RefObject<HTMLElement | null>;
  className?: string;
}

/** Where a menu of the given size goes so that it stays `MENU_MARGIN_PX` inside the window. */
export function placeMenu(
  at: { x: number; y: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const m = MENU_MARGIN_PX;
  const x = Number.isFinite(at.x) ? at.x : 0;
  const y = Number.isFinite(at.y) ? at.y : 0;
  return {
    left: Math.max(m, Math.min(x, view.width - size.width - m)),
    top: Math.max(m, Math.min(y, view.height - size.height - m)),
  };
}

export function PopupMenu({ at, label, items, onClose, button, className }: PopupMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const point = "x" in at ? at : null;
  const fixed = point === null;
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again when the point or the item count changes.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu || !point) return;
    const box = menu.getBoundingClientRect();
    setPlace(
      placeMenu(
        point,
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [point?.x, point?.y, items.length]);

  // The first item takes the focus once the menu shows where it belongs (at once under a button).
  useEffect(() => {
    if (!place && !fixed) return;
    menuRef.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place, fixed]);

  // Focus goes back to the button, or where it was when the menu opened, when the menu closes.
  useEffect(() => {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const opener = button?.current ?? active;
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [button]);

  useEffect(() => {
    if (!button) return;
    const onPress = (event: Event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (menuRef.current?.contains(target) || button.current?.contains(target))) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("mousedown", onPress, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("mousedown", onPress, true);
    };
  }, [button]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || isComposing(event)) return;
      event.stopPropagation();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const onMenuKey = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const buttons = [...(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };

  const style: CSSProperties =
    "x" in at
      ? place
        ? { left: place.left, top: place.top }
        : { left: at.x, top: at.y, visibility: "hidden" }
      : { top: at.top, right: at.right };

  return createPortal(
    <div className="popup-layer">
      {button ? null : (
        <div className="popup-scrim" onPointerDown={() => closeRef.current()} aria-hidden="true" />
      )}
      <div
        ref={menuRef}
        className={className ? `popup-menu ${className}` : "popup-menu"}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onMenuKey}
        style={style}
      >
        {items.map(({ key, label: text, Icon, danger, onPick }) => (
          <button
            key={key}
            type="button"
            role="menuitem"
            className={danger ? "popup-item danger" : "popup-item"}
            onClick={() => {
              closeRef.current();
              onPick();
            }}
          >
            {Icon ? <Icon size={16} /> : null}
            <span>{text}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
