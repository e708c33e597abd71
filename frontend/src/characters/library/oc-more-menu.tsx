// A library card's more-menu: a portal over the whole window, placed by the card's button.
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { Link } from "react-router";
import { IconPeople } from "../../ui/icons";
import { IconCopy, IconTrash } from "../../ui/icons-extra";
import type { PersonaSummary } from "../persona-model";
import { plazaPostPath } from "../plaza/plaza-model";
import type { MenuPlace } from "./library-model";
import "../../chat/menu/popup-menu.css";
import { isComposing } from "../../ui/composing";

export interface OcMoreMenuProps {
  p: PersonaSummary;
  box: MenuPlace;
  busy: boolean;
  /** Why no copy can be made now (the account is at its limit); empty while copying is open. */
  copyRefused?: string;
  onClose: () => void;
  onDuplicate: () => void;
  onPublish: () => void;
  onActivate: () => void;
  onDelete: () => void;
}

export function OcMoreMenu({
  p,
  box,
  busy,
  copyRefused = "",
  onClose,
  onDuplicate,
  onPublish,
  onActivate,
  onDelete,
}: OcMoreMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  // The effect below runs once per mount but must call the newest `onClose`. With the callback as
  // a dependency it would run again on each new function and pull the focus back to the first
  // item.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    // Focus starts on the first enabled item; at the account's limit the copy item is disabled and
    // is passed over.
    menuRef.current
      ?.querySelector<HTMLElement>("[role=menuitem]:not([disabled])")
      ?.focus({ preventScroll: true });
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || isComposing(event)) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // Arrow keys walk the items, as in every menu.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]:not([disabled])") ?? [],
    );
    const at = items.indexOf(document.activeElement as HTMLElement);
    // The modulo wraps both ways: with four items, down from 3 gives (3 + 1) % 4 = 0 and up from 0
    // gives (0 + 3) % 4 = 3. With no items the index is NaN, so nothing is focused.
    const next = items[(at + (event.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
    next?.focus();
  };

  const item = (label: string, icon: ReactNode, run: () => void, disabled = false, title = "") => (
    <button
      type="button"
      role="menuitem"
      className={icon ? "popup-item oc-menu-item" : "popup-item oc-menu-item no-icon"}
      disabled={disabled}
      title={title || undefined}
      onClick={(event) => {
        // React events bubble from a portal to its React parents, so the click is stopped here.
        event.stopPropagation();
        run();
      }}
    >
      {icon}
      {label}
    </button>
  );
  // The menu closes before the action runs, so `onClose` can settle the focus before a dialog
  // opens.
  const close = (then: () => void) => () => {
    onClose();
    then();
  };
  // Exactly one vertical edge is set. The test is for undefined, so a bottom of 0 would still open
  // upwards.
  const place = {
    right: box.right,
    ...(box.bottom !== undefined ? { bottom: box.bottom } : { top: box.top }),
  };

  return createPortal(
    <>
      <div
        className="popup-scrim oc-menu-layer"
        aria-hidden="true"
        onPointerDown={(event) => {
          // Cancelling the pointer press suppresses the mouse press after it, which would
          // otherwise take the focus away from where `onClose` put it.
          event.preventDefault();
          onClose();
        }}
      />
      <div
        ref={menuRef}
        className={box.bottom !== undefined ? "popup-menu oc-menu is-up" : "popup-menu oc-menu"}
        role="menu"
        aria-label={`${p.name} 的更多操作`}
        style={place}
        onKeyDown={onMenuKey}
      >
        {item("复制一份", <IconCopy size={16} />, close(onDuplicate), copyRefused !== "", copyRefused)}
        {p.origin === "card" ? item("发到广场", <IconPeople size={16} />, close(onPublish)) : null}
        {p.is_active ? null : item("设为当前", null, close(onActivate), busy)}
        {p.plaza_slug ? (
          <Link
            role="menuitem"
            className="popup-item oc-menu-item"
            to={plazaPostPath(p.plaza_slug)}
            onClick={onClose}
          >
            <IconPeople size={16} />
            去广场看
          </Link>
        ) : null}
        {item("删除", <IconTrash size={16} />, close(onDelete))}
      </div>
    </>,
    document.body,
  );
}
