// The support dialog belongs to the account screens and loads only when someone asks for help. On
// this page a failed load must never reload over what the visitor has typed: the load handles its
// own failure, and the page says so in place with a retry.
import { useCallback, useEffect, useState } from "react";
import type { SupportDialog } from "../../account/support";
import { loadOwnChunk } from "../page/build-guard";
import { useOpenFlag } from "../session/use-open-flag";

export type SupportDialogComponent = typeof SupportDialog;

export type SupportLoad =
  { state: "idle" | "loading" | "failed" } | { state: "ready"; Dialog: SupportDialogComponent };

async function loadSupportDialog(): Promise<SupportDialogComponent> {
  const module = await loadOwnChunk(() => import("../../account/support"));
  return module.SupportDialog;
}

/** Loads the dialog once it is wanted; `retry` tries again after a failure. */
export function useSupportDialog(wanted: boolean): SupportLoad & { retry: () => void } {
  const [load, setLoad] = useState<SupportLoad>({ state: "idle" });
  const mounted = useOpenFlag();

  const start = useCallback(() => {
    setLoad({ state: "loading" });
    loadSupportDialog().then(
      (Dialog) => {
        if (mounted.current) setLoad({ state: "ready", Dialog });
      },
      (err: unknown) => {
        console.warn("[auth] 客服对话框没能加载", err);
        if (mounted.current) setLoad({ state: "failed" });
      },
    );
  }, [mounted]);

  useEffect(() => {
    if (wanted && load.state === "idle") start();
  }, [wanted, load.state, start]);

  const retry = useCallback(() => {
    if (load.state === "failed") start();
  }, [load.state, start]);

  return { ...load, retry };
}
