// The device's appearance: one stored record, painted onto the root element as theme marks and
// custom properties, changed only through setPrefs (appearance-core.ts, which the first screen
// loads alone), with the value tables, the picture parts and the helpers of the pages that change it.
import { useSyncExternalStore } from "react";
import {
  adoptInkRule,
  getPrefs,
  getPrefsStoreState,
  type PrefsStoreState,
  type PrefsStoreStatus,
  setPrefs,
  subscribePrefs,
} from "./appearance-core";
import { THEME_PRESETS } from "./appearance-presets";
// The pages that change the look may set a picture: its parts are at hand with them.
import "./appearance-pictures";
import { type AppearancePrefs, accentInkFor, type BgFit, GLASS_DEFAULTS } from "./appearance-rules";

export * from "./appearance-core";
export { BG_DISPLAY_SHRINK_ABOVE } from "./appearance-pictures";
export * from "./appearance-presets";
export {
  APPEARANCE_KEY,
  type AppearancePrefs,
  accentInkFor,
  type BackgroundPrefs,
  BG_FIT_DEFAULT,
  BG_ZOOM_DEFAULT,
  BG_ZOOM_MAX,
  BG_ZOOM_MIN,
  type BgFit,
  type BgKind,
  clampNumber,
  DEFAULT_PREFS,
  GLASS_DEFAULTS,
  GLASS_IMAGE_DEFAULTS,
  GLASS_KEYS,
  type GlassKey,
  type GlassPrefs,
  isFit,
  resolveMode,
  type Theme,
  type ThemeMode,
} from "./appearance-rules";

// The pages that change the look may set a custom accent: its ink is at hand with them.
adoptInkRule(accentInkFor);

export const PREFS_STORE_TEXTS: Record<PrefsStoreState, string> = {
  saved: "",
  shrinking: "这张背景图太大，这台设备存不下原图，正在缩小后再存。",
  shrunk: "这张背景图太大，已经缩小后存在这台设备上了。",
  dropped: "这张背景图太大，这台设备存不下：现在还看得到，下次打开就没了。换一张小一点的图试试。",
  failed: "这台设备存不下外观设置：这次的改动只在这次打开时有效。",
};

const STORE_STATUSES = Object.fromEntries(
  Object.entries(PREFS_STORE_TEXTS).map(([state, message]) => [state, { state, message }]),
) as Record<PrefsStoreState, PrefsStoreStatus>;

export const getPrefsStoreStatus = (): PrefsStoreStatus => STORE_STATUSES[getPrefsStoreState()];

export function usePrefs(): AppearancePrefs {
  return useSyncExternalStore(subscribePrefs, getPrefs, getPrefs);
}

export function usePrefsStoreStatus(): PrefsStoreStatus {
  return useSyncExternalStore(subscribePrefs, getPrefsStoreStatus, getPrefsStoreStatus);
}

export function choosePreset(id: string): AppearancePrefs {
  const preset = THEME_PRESETS.find((p) => p.id === id);
  if (preset && (preset.suggestedMode === "night" || getPrefs().mode !== "system")) {
    return setPrefs({ preset: id, mode: preset.suggestedMode });
  }
  return setPrefs({ preset: id });
}

export function resetPrefs(): AppearancePrefs {
  return setPrefs({
    preset: "sakura",
    mode: "system",
    accent: "",
    font_scale: "md",
    bg: { kind: "preset", value: "", fit: "cover" satisfies BgFit, zoom: 100, media_id: "" },
    glass: { ...GLASS_DEFAULTS },
  });
}
