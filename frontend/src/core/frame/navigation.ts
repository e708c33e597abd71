// The app's five main destinations, for every user (the workbench's pages are in workbench-links.tsx).
import type { ComponentType } from "react";
import { IconChat, IconCoin, IconPeople, IconPerson, type IconProps, IconSliders } from "../../ui/icons";
import type { Theme } from "../appearance/appearance";

export interface NavEntry {
  to: string;
  label: string;
  hint: string;
  icon: ComponentType<IconProps>;
}

export const MAIN_NAV: readonly NavEntry[] = [
  { to: "/chats", label: "聊天", hint: "谁在找你，聊到哪了", icon: IconChat },
  { to: "/personas", label: "我的设定集", hint: "每一本都是一个人", icon: IconPerson },
  { to: "/plaza", label: "发现", hint: "不带登录也能逛", icon: IconPeople },
  { to: "/wallet", label: "钱包", hint: "微币、邀请码、充值", icon: IconCoin },
  { to: "/settings", label: "我的", hint: "深浅、颜色与字号", icon: IconSliders },
];

/** The label of a main destination, so texts that point at one follow its name. */
export function navLabel(path: string): string {
  return MAIN_NAV.find((entry) => entry.to === path)?.label ?? "";
}

const settingsLabel = navLabel("/settings");

/** The day/night toggle's tooltip for the theme now in force. */
export const THEME_TOGGLE_HINTS: Record<Theme, string> = {
  day: `现在是浅色，点一下换深色。想让它跟着设备走：${settingsLabel} · 外观 · 深浅。`,
  night: `现在是深色，点一下换浅色。想让它跟着设备走：${settingsLabel} · 外观 · 深浅。`,
};

export const isWorkbenchPath = (path: string): boolean => path.startsWith("/workbench");

/** Chat screens fill the main column edge to edge. */
export const isFullBleedPath = (path: string): boolean =>
  path.startsWith("/chats") || path.startsWith("/groups");

/** A main destination is current on its own path and every path below it. */
export function mainNavCurrent(entry: string, path: string): boolean {
  return path === entry || path.startsWith(`${entry}/`);
}

/** A link's class, and its mark as the current page when it is. */
export const currentProps = (base: string, current: boolean) =>
  current ? ({ "aria-current": "page", className: `${base} on` } as const) : ({ className: base } as const);
