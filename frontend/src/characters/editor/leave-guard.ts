// Asking before unsaved changes are lost: the browser's own question on reload or close, and ours
// before an in-app exit.
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { useLocation } from "react-router";
import { askingToLeave, type HeldScreen, holdHistory } from "../../core/frame/history-hold";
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

/** True only when the user chose to leave. While it asks, a Back or Forward waits for the answer. */
export function confirmLeaveUnsaved(title: string): Promise<boolean> {
  return askingToLeave(
    confirmDialog({
      title,
      message: "有改动还没保存，现在走就丢了。",
      okLabel: "离开",
      cancelLabel: "继续编辑",
      danger: true,
    }),
  );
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
  useLayoutEffect(() => {
    dirtyRef.current = dirty;
    titleRef.current = title;
    onLeaveRef.current = onLeave;
  });
  const held = useRef<HeldScreen | null>(null);
  useLayoutEffect(() => {
    const hold = holdHistory({
      wants: () => dirtyRef.current,
      ask: () => confirmLeaveUnsaved(titleRef.current),
      onLeave: () => onLeaveRef.current?.(),
    });
    held.current = hold;
    return () => {
      hold.release();
      held.current = null;
    };
  }, []);
  const { key } = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a push or replace that keeps this screen moves it to another entry (its key); steps count from there.
  useLayoutEffect(() => held.current?.moved(), [key]);
  const passNext = useCallback(() => held.current?.passNext(), []);
  return { passNext };
}
