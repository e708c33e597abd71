// What only a picture background needs: the smaller display copy of a large picture, and fitting a
// picture that device storage refuses. Loaded with the appearance page and the theme sync, and at
// start-up when the stored look holds a picture; a look without one never loads it.
import { localStore } from "../../api/storage";
import { adoptPictureParts, type PictureHost } from "./appearance-core";
import { APPEARANCE_KEY, type AppearancePrefs, cssUrl } from "./appearance-rules";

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

adoptPictureParts((host: PictureHost) => {
  const displayCopies = new Map<string, string>();
  const displayPending = new Set<string>();
  // The picture a storage shrink is working on, or that no shrink could make fit.
  let shrinkingPicture: string | null = null;
  let unstorablePicture: string | null = null;

  const isCurrent = (picture: string): boolean => {
    const bg = host.current().bg;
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
            host.root()?.style.setProperty("--bg-image", cssUrl(small));
          }
        })
        .catch(() => undefined)
        .finally(() => displayPending.delete(value));
    }
    return value;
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
        const now = host.current();
        const fitted: AppearancePrefs = { ...now, bg: { ...now.bg, value: small } };
        if (!localStore.setJSON(APPEARANCE_KEY, fitted)) continue;
        host.replace(fitted, "shrunk");
        return;
      }
      if (!isCurrent(picture)) return;
      unstorablePicture = picture;
      host.setStoreState(host.current().bg.media_id ? "saved" : "dropped");
      host.notify();
    } finally {
      if (shrinkingPicture === picture) shrinkingPicture = null;
    }
  }

  function fitPicture(next: AppearancePrefs, picture: string): void {
    if (picture === unstorablePicture) {
      // Once the account holds the picture, the next start draws its copy: nothing is lost.
      host.setStoreState(next.bg.media_id ? "saved" : "dropped");
      return;
    }
    host.setStoreState("shrinking");
    if (shrinkingPicture !== picture) void shrinkToFit(picture);
  }

  return { displayUrl, fitPicture };
});
