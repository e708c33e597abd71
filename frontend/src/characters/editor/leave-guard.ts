// Asking before unsaved changes are lost: the browser's own question on reload or close, and ours
// before an in-app exit.
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { type BlockerFunction, useBlocker } from "react-router";
import { confirmDialog } from "../../ui/confirm";

/** While dirty, the browser asks before the page is left or reloaded. */
export function useBeforeUnloadGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [dirty]);
}

/** True only when the user chose to leave. */
export function confirmLeaveUnsaved(title: string, heldStep = false): Promise<boolean> {
  return confirmDialog({
    heldStep,
    title,
    message: "有改动还没保存，现在走就丢了。",
    okLabel: "离开",
    cancelLabel: "继续编辑",
    danger: true,
  });
}

export interface LeaveGuard {
  /** Lets the next history step through: the page has asked already (its own back button). */
  passNext: () => void;
}

/**
 * While dirty, a step through the history (Back, Forward, the shell's Back button) waits for
 * `confirmLeaveUnsaved`, as the page's own back button does; staying keeps everything typed. Links
 * and the page's own moves push or replace an entry and leave without asking. Includes the browser's
 * own question on reload or close.
 */
export function useLeaveGuard(dirty: boolean, title: string, onLeave?: () => void): LeaveGuard {
  useBeforeUnloadGuard(dirty);
  const dirtyRef = useRef(dirty);
  const titleRef = useRef(title);
  const onLeaveRef = useRef(onLeave);
  const pass = useRef(false);
  useLayoutEffect(() => {
    dirtyRef.current = dirty;
    titleRef.current = title;
    onLeaveRef.current = onLeave;
  });
  const shouldBlock = useCallback<BlockerFunction>(({ historyAction }) => {
    if (historyAction !== "POP") return false;
    if (pass.current) {
      pass.current = false;
      return false;
    }
    return dirtyRef.current;
  }, []);
  const blocker = useBlocker(shouldBlock);
  const blockerRef = useRef(blocker);
  blockerRef.current = blocker;
  const blocked = blocker.state === "blocked";
  useEffect(() => {
    if (!blocked) return;
    let live = true;
    void confirmLeaveUnsaved(titleRef.current, true).then((leave) => {
      const held = blockerRef.current;
      if (!live || held.state !== "blocked") return;
      if (leave) {
        onLeaveRef.current?.();
        held.proceed();
      } else held.reset();
    });
    return () => {
      live = false;
    };
  }, [blocked]);
  const passNext = useCallback(() => {
    pass.current = true;
  }, []);
  return { passNext };
}
