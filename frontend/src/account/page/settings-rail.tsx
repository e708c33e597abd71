// The settings directory that stands beside every settings and account page. A cell is marked as the
// current page only when its route equals the page's exactly, so "/me" is not lit on "/me/billing".
import { type ComponentType, type ReactNode, useLayoutEffect, useRef } from "react";
import { Link } from "react-router";
import { IconInfo, IconPeople, type IconProps } from "../../ui/icons";
import { IconBolt, IconDocument, IconLock, IconPalette } from "../../ui/icons-extra";
import "./settings-rail.css";

export interface SettingsRailCell {
  to: string;
  label: string;
  hint: string;
  icon: ComponentType<IconProps>;
}

export interface SettingsRailGroup {
  title: string;
  cells: readonly SettingsRailCell[];
}

export const SETTINGS_DIRECTORY: readonly SettingsRailGroup[] = [
  {
    title: "设置",
    cells: [
      { to: "/settings", label: "外观", hint: "深浅、颜色、字号、背景", icon: IconPalette },
      { to: "/settings/about", label: "关于这台", hint: "法律文件、客服帮助、关于", icon: IconInfo },
    ],
  },
  {
    title: "账号",
    cells: [
      { to: "/me", label: "账号与数据", hint: "头像、昵称、带走与放回、登录设备", icon: IconLock },
      { to: "/me/billing", label: "用量账单", hint: "这段日子花在哪", icon: IconDocument },
      { to: "/me/models", label: "对话模型设置", hint: "默认走哪一个", icon: IconBolt },
      { to: "/me/channels", label: "其他连接设备", hint: "QQ、微信机器人", icon: IconPeople },
    ],
  },
];

export function SettingsRail({ active }: { active: string }) {
  const rail = useRef<HTMLElement>(null);
  // As a scrolling row on a phone, the marked cell is brought into the row's view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cell to show moves with the active route.
  useLayoutEffect(() => {
    const nav = rail.current;
    const cell = nav?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!nav || !cell || nav.scrollWidth <= nav.clientWidth) return;
    const left = cell.offsetLeft - nav.offsetLeft;
    if (left < nav.scrollLeft || left + cell.offsetWidth > nav.scrollLeft + nav.clientWidth) {
      nav.scrollLeft = Math.max(0, left - (nav.clientWidth - cell.offsetWidth) / 2);
    }
  }, [active]);
  return (
    <nav ref={rail} className="settings-rail" aria-label="设置目录">
      {SETTINGS_DIRECTORY.map((group) => (
        <div key={group.title} className="settings-rail-group">
          <p className="settings-rail-title">{group.title}</p>
          <ul className="settings-rail-list">
            {group.cells.map(({ to, label, hint, icon: CellIcon }) => {
              const current = to === active;
              return (
                <li key={to}>
                  <Link
                    to={to}
                    className={current ? "settings-rail-cell on" : "settings-rail-cell"}
                    aria-current={current ? "page" : undefined}
                  >
                    <CellIcon size={17} aria-hidden="true" />
                    <span className="settings-rail-text">
                      <span>{label}</span>
                      <small className="settings-rail-hint">{hint}</small>
                    </span>
                  </Link>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </nav>
  );
}

/** A settings page: the rail beside (or, on a phone, above) its main column. */
export function SettingsFrame({ active, children }: { active: string; children?: ReactNode }) {
  return (
    <div className="settings-frame">
      <SettingsRail active={active} />
      <div className="settings-main">{children}</div>
    </div>
  );
}
