// The phone shell's hardware Back button: the app closes what is open on top, then walks back
// through the pages it opened itself; only past its first page does the shell take the press.
import { useEffect, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigate, useNavigationType } from "react-router";

declare global {
  interface Window {
    /** Called by the phone shell on the hardware Back button; true when the app handled it. */
    __veltoBack?: () => boolean;
  }
}

/** Goes one step back only when the app itself moved forward before. */
export function goBackIfAny(depth: number, back: () => void): boolean {
  if (depth <= 0) return false;
  back();
  return true;
}

export interface BackTargets {
  drawerOpen: boolean;
  closeDrawer: () => void;
  depth: number;
  back: () => void;
}

/** One Back press, in order: the drawer, an open dialog, an open side panel, then the history. */
export function handleBack(targets: BackTargets, doc: Document = document): boolean {
  if (targets.drawerOpen) {
    targets.closeDrawer();
    return true;
  }
  if (doc.querySelector(".modal")) {
    doc.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    return true;
  }
  const scrim = doc.querySelector<HTMLElement>(".model-scrim");
  if (scrim) {
    scrim.click();
    return true;
  }
  return goBackIfAny(targets.depth, targets.back);
}

/**
 * Counts the in-app navigations: a push adds one, a history pop takes one away, a replaced entry
 * (every redirect) leaves the count as it was. Counted as the frame draws the new address, so a
 * press that comes once the new page is drawn never meets the count of the page before.
 */
export function useInAppDepth(): { readonly current: number } {
  const location = useLocation();
  const type = useNavigationType();
  const depth = useRef(0);
  const seen = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (seen.current === null || seen.current === location.key) {
      seen.current = location.key;
      return;
    }
    seen.current = location.key;
    if (type === "PUSH") depth.current += 1;
    else if (type === "POP") depth.current = Math.max(0, depth.current - 1);
  }, [location.key, type]);
  return depth;
}

/** Installs the shell's Back hook for as long as the frame is mounted. */
export function useBackHook(drawerOpen: boolean, closeDrawer: () => void): void {
  const depth = useInAppDepth();
  const navigate = useNavigate();
  // The drawer as the last press left it: a second press that comes before the frame has drawn the
  // closed drawer must go on to the next step, not close the drawer again.
  const drawerRef = useRef(drawerOpen);
  useLayoutEffect(() => {
    drawerRef.current = drawerOpen;
  }, [drawerOpen]);
  useEffect(() => {
    const hook = () =>
      handleBack({
        drawerOpen: drawerRef.current,
        closeDrawer: () => {
          drawerRef.current = false;
          closeDrawer();
        },
        depth: depth.current,
        back: () => void navigate(-1),
      });
    window.__veltoBack = hook;
    return () => {
      if (window.__veltoBack === hook) delete window.__veltoBack;
    };
  }, [closeDrawer, depth, navigate]);
}
