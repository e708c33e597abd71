import { useLayoutEffect } from "react";

// One count for the whole page: a confirm over a dialog keeps the lock until both are gone.
let overlays = 0;

/** Keeps the page behind an overlay from scrolling while the calling component is mounted. */
export function useOverlayLock(): void {
  useLayoutEffect(() => {
    overlays += 1;
    document.documentElement.classList.add("has-overlay");
    return () => {
      overlays = overlays > 1 ? overlays - 1 : 0;
      if (overlays === 0) document.documentElement.classList.remove("has-overlay");
    };
  }, []);
}
