// What only a picture background needs: the smaller display copy of a large picture, and storing a
// record whose picture device storage refuses. Loaded with the appearance page and the theme sync,
// and at start-up when the stored look holds a picture; a look without one never loads it.
import { localStore } from "../../api/storage";
import {
  adoptPictureParts,
  deriveGlass,
  getPrefs,
  type PrefsStoreState,
  settlePictureStore,
} from "./appearance-core";
import { APPEARANCE_KEY, type AppearancePrefs, cssUrl } from "./appearance-record";

// The image pipeline is only needed once a picture must be shrunk: it loads then.
const shrinkDataUrl = async (dataUrl: string, longest: number, quality: number): Promise<string> =>
  (await import("../images/image-pipeline")).shrinkDataUrl(dataUrl, longest, quality);

/** Data URLs longer than this are drawn from a smaller display copy once it is ready. */
export const BG_DISPLAY_SHRINK_ABOVE = 200 * 1024;
const DISPLAY_SIDE = 1600;
const DISPLAY_QUALITY = 0.8;
const DISPLAY_COPIES_MAX = 4;
// Tried in turn when a picture does not fit device storage.
const STORE_SHRINK_STEPS: readonly [side: number, quality: number][] = [
  [1280, 0.72],
  [1024, 0.62],
  [800, 0.52],
  [640, 0.45],
];

const displayCopies = new Map<string, string>();
const displayPending = new Set<string>();
// The picture a storage shrink is working on, or that no shrink could make fit.
let shrinkingPicture: string | null = null;
let unstorablePicture: string | null = null;

const isCurrent = (picture: string): boolean => {
  const bg = getPrefs().bg;
  return bg.kind === "image" && bg.value === picture;
};

function rememberDisplayCopy(value: string, copy: string): void {
  displayCopies.delete(value);
  displayCopies.set(value, copy);
  while (displayCopies.size > DISPLAY_COPIES_MAX) {
    const oldest = displayCopies.keys().next().value;
    if (oldest === undefined) break;
    displayCopies.delete(oldest);
  }
}

/** The address a local picture is drawn from: a smaller display copy once one is ready. */
function displayUrl(value: string): string {
  const copy = displayCopies.get(value);
  if (copy) return copy;
  if (
    value.startsWith("data:image/") &&
    value.length > BG_DISPLAY_SHRINK_ABOVE &&
    !displayPending.has(value)
  ) {
    displayPending.add(value);
    void shrinkDataUrl(value, DISPLAY_SIDE, DISPLAY_QUALITY)
      .then((small) => {
        if (!small || small === value || small.length >= value.length) return;
        rememberDisplayCopy(value, small);
        if (displayCopies.get(value) === small && isCurrent(value)) {
          globalThis.document?.documentElement.style.setProperty("--bg-image", cssUrl(small));
        }
      })
      .catch(() => undefined)
      .finally(() => displayPending.delete(value));
  }
  return value;
}

/** The record without its local picture: the account's copy, else the preset paper. */
function withoutPicture(p: AppearancePrefs): AppearancePrefs {
  if (p.bg.media_id) return { ...p, bg: { ...p.bg, value: "" } };
  return { ...p, bg: { ...p.bg, kind: "preset", value: "" }, glass: deriveGlass(false, p.glass) };
}

async function shrinkToFit(picture: string): Promise<void> {
  shrinkingPicture = picture;
  try {
    for (const [side, quality] of STORE_SHRINK_STEPS) {
      let small: string;
      try {
        small = await shrinkDataUrl(picture, side, quality);
      } catch {
        break;
      }
      if (!isCurrent(picture)) return;
      if (!small || small.length >= picture.length || !small.startsWith("data:image/")) continue;
      // The same picture, only smaller: the account copy, if any, still matches it.
      const now = getPrefs();
      const fitted: AppearancePrefs = { ...now, bg: { ...now.bg, value: small } };
      if (!localStore.setJSON(APPEARANCE_KEY, fitted)) continue;
      settlePictureStore("shrunk", fitted);
      return;
    }
    if (!isCurrent(picture)) return;
    unstorablePicture = picture;
    settlePictureStore(getPrefs().bg.media_id ? "saved" : "dropped");
  } finally {
    if (shrinkingPicture === picture) shrinkingPicture = null;
  }
}

/**
 * A local picture too large for device storage must not take the whole record down with it (every
 * later change would be lost on reload too): the rest is stored at once, and smaller copies of the
 * picture are tried until one fits.
 */
function storeRefused(next: AppearancePrefs): PrefsStoreState {
  const picture = next.bg.kind === "image" && next.bg.value.startsWith("data:image/") ? next.bg.value : "";
  if (!picture || !localStore.setJSON(APPEARANCE_KEY, withoutPicture(next))) return "failed";
  // Once the account holds the picture, the next start draws its copy: nothing is lost.
  if (picture === unstorablePicture) return next.bg.media_id ? "saved" : "dropped";
  if (shrinkingPicture !== picture) void shrinkToFit(picture);
  return "shrinking";
}

adoptPictureParts({ displayUrl, storeRefused });
