// The "+" of a list head: a small menu of what the user can create. The two book entries lead to the
// editor's routes; the group entry opens the new-group dialog and, once it is made, the group.
import { type ComponentType, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { IconChat, IconPerson, IconPlus, type IconProps } from "../../ui/icons";
import { IconDocument } from "../../ui/icons-extra";
import { MENU_MARGIN_PX, PopupMenu, type PopupMenuItem } from "../menu/popup-menu";
import { CreateGroupDialog } from "./create-group-dialog";
import "./create-menu.css";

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

export interface CreateMenuProps {
  hide?: readonly CreateMenuKey[];
}

/** The menu's place under its button: its top one margin below it, its right edge in line with it. */
export function createMenuPosition(button: DOMRect, windowWidth: number): { top: number; right: number } {
  return {
    top: button.bottom + MENU_MARGIN_PX,
    right: Math.max(MENU_MARGIN_PX, windowWidth - button.right),
  };
}

export function CreateMenu({ hide = [] }: CreateMenuProps) {
  const navigate = useNavigate();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const [dialog, setDialog] = useState(false);
  const open = at !== null;

  const toggle = () => {
    const button = buttonRef.current;
    if (!button) return;
    setAt(open ? null : createMenuPosition(button.getBoundingClientRect(), window.innerWidth));
  };

  // The menu gives the focus back to the "+" as it closes, so the dialog later gives it back there too.
  const items: PopupMenuItem[] = CREATE_MENU_ITEMS.filter((item) => !hide.includes(item.key)).map(
    ({ key, label, route, Icon }) => ({
      key,
      label,
      Icon,
      onPick: route ? () => navigate(route) : () => setDialog(true),
    }),
  );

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
      {at ? (
        <PopupMenu
          at={at}
          label="更多"
          items={items}
          onClose={() => setAt(null)}
          button={buttonRef}
          className="create-menu"
        />
      ) : null}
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
