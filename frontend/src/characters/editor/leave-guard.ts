// Asking before unsaved changes are lost: the browser's own question on reload or close, and ours
// before an in-app exit.
import { useEffect } from "react";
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
export function confirmLeaveUnsaved(title: string): Promise<boolean> {
  return confirmDialog({
    title,
    message: "有改动还没保存，现在走就丢了。",
    okLabel: "离开",
    cancelLabel: "继续编辑",
    danger: true,
  });
}
