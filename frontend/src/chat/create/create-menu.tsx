// The "+" of a list head: a small menu of what the user can create. The two book entries lead to the
// editor's routes; the group entry opens the new-group dialog and, once it is made, the group.
import { type ComponentType, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useNavigate } from "react-router";
import { IconChat, IconPerson, IconPlus, type IconProps } from "../../ui/icons";
import { IconDocument } from "../../ui/icons-extra";
import { CreateGroupDialog } from "./create-group-dialog";
import "../menu/popup-menu.css";
import "./create-menu.css";
import { isComposing } from "../../core/frame/composing";

export type CreateMenuKey = "group" | "oc" | "play";

export interface CreateMenuItem {
  key: CreateMenuKey;
  label: string;
  /** None for the group entry, which opens its dialog. */
  route: string | null;
  Icon: ComponentType<IconProps>;
}

export const CREATE_MENU_ITEMS: readonly CreateMenuItem[] = [
  { key: "group", label: "创建群聊", route: null, Icon: IconChat },
  { key: "oc", label: "新建 OC", route: "/personas/new", Icon: IconPerson },
  { key: "play", label: "新建玩法卡", route: "/personas/new?kind=play", Icon: IconDocument },
];

/** Least distance of the menu from the window's edges, and its gap under the button. */
export const CREATE_MENU_MARGIN = 8;

export interface CreateMenuProps {
  hide?: readonly CreateMenuKey[];
}

/** The menu's place under its button: its top below the button, its right edge in line with it. */
export function createMenuPosition(button: DOMRect, windowWidth: number): { top: number; right: number } {
  return {
    top: button.bottom + CREATE_MENU_MARGIN,
    right: Math.max(CREATE_MENU_MARGIN, windowWidth - button.right),
  };
}

export function CreateMenu({ hide = [] }: CreateMenuProps) {
  const navigate = useNavigate();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const [dialog, setDialog] = useState(false);
  const items = CREATE_MENU_ITEMS.filter((item) => !hide.includes(item.key));
  const open = at !== null;

  const toggle = () => {
    const button = buttonRef.current;
    if (!button) return;
    setAt(open ? null : createMenuPosition(button.getBoundingClientRect(), window.innerWidth));
  };

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (menuRef.current?.contains(target) || buttonRef.current?.contains(target))) return;
      setAt(null);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || isComposing(event)) return;
      setAt(null);
      buttonRef.current?.focus();
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("mousedown", onPress, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const pick = (item: CreateMenuItem) => {
    setAt(null);
    if (item.route) {
      navigate(item.route);
      return;
    }
    // The dialog gives the focus back to what held it when it opened: the "+" rather than a gone item.
    buttonRef.current?.focus({ preventScroll: true });
    setDialog(true);
  };

  // Up and down walk the items, round the ends.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const list = Array.from(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);
    const here = list.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    list[(here + step + list.length) % list.length]?.focus();
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="btn btn-ghost btn-icon create-menu-button"
        aria-label="更多"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <IconPlus size={16} />
      </button>
      {at
        ? createPortal(
            <div
              ref={menuRef}
              className="popup-menu create-menu"
              role="menu"
              aria-label="更多"
              style={{ top: at.top, right: at.right }}
              onKeyDown={onMenuKey}
            >
              {items.map((item) => (
                <button
                  type="button"
                  role="menuitem"
                  key={item.key}
                  className="popup-item"
                  onClick={() => pick(item)}
                >
                  <item.Icon size={16} />
                  <span>{item.label}</span>
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
      {dialog ? (
        <CreateGroupDialog
          onClose={() => setDialog(false)}
          onCreated={(group) => {
            setDialog(false);
            navigate(`/groups/${encodeURIComponent(group.id)}`);
          }}
        />
      ) : null}
    </>
  );
}
