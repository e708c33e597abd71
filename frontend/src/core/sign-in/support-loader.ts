// The support dialog belongs to the account screens and loads only when someone asks for help; the
// app's assembly hands the page its loader. On this page a failed load must never reload over what
// the visitor has typed: the load handles its own failure, and the page says so in place with a retry.
import type { ComponentType, ReactNode } from "react";
import { useOwnChunk } from "../page/use-own-chunk";

/** The account screens' support dialog, without its own entry button. */
export type SupportDialogComponent = ComponentType<{
  open: boolean;
  onClose: () => void;
  intro?: ReactNode;
  /** Receives the confirmation shown once a ticket is sent. */
  onSent?: (confirmation: string) => void;
}>;

/** Loads the support dialog; one module-level function, the same on every render. */
export type SupportDialogLoad = () => Promise<SupportDialogComponent>;

export type SupportLoad =
  { state: "idle" | "loading" | "failed" } | { state: "ready"; Dialog: SupportDialogComponent };

/** Loads the dialog once it is wanted; `retry` tries again after a failure. */
export function useSupportDialog(
  load: SupportDialogLoad,
  wanted: boolean,
): SupportLoad & { retry: () => void } {
  const chunk = useOwnChunk(load, wanted, "[auth] 客服对话框没能加载");
  return chunk.state === "ready"
    ? { state: "ready", Dialog: chunk.part, retry: chunk.retry }
    : { state: chunk.state, retry: chunk.retry };
}
