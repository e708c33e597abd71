// Runs inline in the page head, before the style sheet and the application: paints the stored
// theme on the first frame. Built into the page from this file, so it shares every rule with the
// appearance layer and cannot drift from it.
import {
  APPEARANCE_KEY,
  accentInkFor,
  firstFrameMarks,
  parsePrefs,
  systemPrefersDark,
  writeFirstFrameMarks,
} from "./appearance-rules";

export function firstPaintTheme(root: HTMLElement = document.documentElement): void {
  try {
    let stored: string | null = null;
    try {
      stored = window.localStorage.getItem(APPEARANCE_KEY);
    } catch {
      stored = null;
    }
    writeFirstFrameMarks(root, firstFrameMarks(parsePrefs(stored), systemPrefersDark(), accentInkFor), false);
  } catch {
    // The worst outcome is one frame of the default look; the application repaints right after.
  }
}
