// The support dialog belongs to the account screens and loads only when someone asks for help. On
// this page a failed load must never reload over what the visitor has typed: the load handles its
// own failure, and the page says so in place with a retry.
import type { SupportDialog } from "../../account/support";
import { useOwnChunk } from "../page/use-own-chunk";

export type SupportDialogComponent = typeof SupportDialog;

export type SupportLoad =
  { state: "idle" | "loading" | "failed" } | { state: "ready"; Dialog: SupportDialogComponent };

const loadSupportDialog = async (): Promise<SupportDialogComponent> =>
  (await import("../../account/support")).SupportDialog;

/** Loads the dialog once it is wanted; `retry` tries again after a failure. */
export function useSupportDialog(wanted: boolean): SupportLoad & { retry: () => void } {
  const chunk = useOwnChunk(loadSupportDialog, wanted, "[auth] 客服对话框没能加载");
  return chunk.state === "ready"
    ? { state: "ready", Dialog: chunk.part, retry: chunk.retry }
    : { state: chunk.state, retry: chunk.retry };
}
