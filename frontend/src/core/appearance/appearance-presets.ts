// The value tables the appearance page and the chat screen offer (labels as the user reads them).
import type { BgFit, GlassKey, Theme, ThemeMode } from "./appearance-rules";

/**
 * The id is written unchanged to the root's data-preset; suggestedMode is a Theme, so it cannot be
 * "system".
 */
export interface ThemePreset {
  id: string;
  label: string;
  note: string;
  suggestedMode: Theme;
}

export const THEME_PRESETS: readonly ThemePreset[] = [
  { id: "sakura", label: "淡粉", note: "默认。暖粉底，樱花强调", suggestedMode: "day" },
  { id: "rice", label: "米白", note: "纸面手账原色，陶土强调", suggestedMode: "day" },
  { id: "steel", label: "灰蓝", note: "冷静的灰蓝纸面", suggestedMode: "day" },
  { id: "ink", label: "夜墨", note: "深墨底，适合夜里聊天", suggestedMode: "night" },
];

export const THEME_MODES: readonly { id: ThemeMode; label: string; note: string }[] = [
  { id: "system", label: "跟随系统", note: "系统说白天就白天，说入夜就入夜" },
  { id: "day", label: "浅色", note: "一直用浅色纸面" },
  { id: "night", label: "深色", note: "一直用深色纸面" },
];

/**
 * Stored as font_scale, which is a plain string there, so the compiler does not tie stored values
 * to these ids.
 */
export type FontScaleId = "sm" | "md" | "lg" | "xl";

/** `factor` is the value the account theme stores for the scale. */
export const FONT_SCALES: readonly { id: FontScaleId; label: string; factor: number }[] = [
  { id: "sm", label: "小", factor: 0.9 },
  { id: "md", label: "标准", factor: 1 },
  { id: "lg", label: "大", factor: 1.12 },
  { id: "xl", label: "特大", factor: 1.25 },
];

/**
 * "contain" and "cover" reach --bg-fit as they are; "custom" uses the zoom held within 20 to 400,
 * so 150 gives "150%".
 */
export const BG_FIT_OPTIONS: readonly { id: BgFit; label: string; note: string }[] = [
  { id: "contain", label: "完整显示", note: "整张都看得见，四周留一点底色" },
  { id: "cover", label: "铺满", note: "铺满整屏，超出屏幕的部分裁掉" },
  { id: "custom", label: "自己调", note: "自己定大小，看得见多少你说了算" },
];

/**
 * A value must be # with 3 to 8 hex digits to set --paper-user; the empty one fails that test, so
 * the property is removed and the theme's paper shows.
 */
export const BG_SWATCHES: readonly { label: string; value: string }[] = [
  { label: "跟随主题", value: "" },
  { label: "藕粉", value: "#F6E7E5" },
  { label: "雾米", value: "#F5EFE4" },
  { label: "灰青", value: "#E7EDED" },
  { label: "月白", value: "#EFF1F5" },
];

export type GlassLayerId = "bg" | "card" | "bubble" | "ctl" | "chat";

export const GLASS_LAYERS: readonly {
  id: GlassLayerId;
  label: string;
  hint: string;
  /**
   * Any GlassKey type-checks here, but the ending matters: keys ending in "O" are clamped to
   * 0–100, the others to 0–30 pixels, so swapping the two would mix up their ranges.
   */
  opacityKey: GlassKey;
  blurKey: GlassKey;
}[] = [
  { id: "bg", label: "背景", hint: "墙纸本身", opacityKey: "bgO", blurKey: "bgBlur" },
  { id: "card", label: "卡片", hint: "卡片、顶栏、底栏", opacityKey: "cardO", blurKey: "cardBlur" },
  { id: "bubble", label: "气泡", hint: "你和 Ta 说的话", opacityKey: "bubbleO", blurKey: "bubbleBlur" },
  { id: "ctl", label: "控件", hint: "输入框、下拉、次按钮", opacityKey: "ctlO", blurKey: "ctlBlur" },
  { id: "chat", label: "聊天页", hint: "气泡后面那一层", opacityKey: "chatO", blurKey: "chatBlur" },
];
