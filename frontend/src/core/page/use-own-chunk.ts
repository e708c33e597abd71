// A lazily loaded part whose screen says in place that it failed and offers a retry: the build guard's
// reload would throw away what was typed, and a load failing inside render would blank the whole app.
import { useCallback, useEffect, useState } from "react";
import { useOpenFlag } from "../session/use-open-flag";
import { loadOwnChunk } from "./build-guard";

export type OwnChunk<T> = { state: "idle" | "loading" | "failed" } | { state: "ready"; part: T };

/**
 * Loads the part once it is wanted; `retry` tries again after a failure. `load` must be the same
 * function on every render (a module-level one). A failure is logged with `failureLine`.
 */
export function useOwnChunk<T>(
  load: () => Promise<T>,
  wanted: boolean,
  failureLine: string,
): OwnChunk<T> & { retry: () => void } {
  const [chunk, setChunk] = useState<OwnChunk<T>>({ state: "idle" });
  const mounted = useOpenFlag();

  const start = useCallback(() => {
    setChunk({ state: "loading" });
    loadOwnChunk(load).then(
      (part) => {
        if (mounted.current) setChunk({ state: "ready", part });
      },
      (err: unknown) => {
        console.warn(failureLine, err);
        if (mounted.current) setChunk({ state: "failed" });
      },
    );
  }, [load, failureLine, mounted]);

  useEffect(() => {
    if (wanted && chunk.state === "idle") start();
  }, [wanted, chunk.state, start]);

  const retry = useCallback(() => {
    if (chunk.state === "failed") start();
  }, [chunk.state, start]);

  return { ...chunk, retry };
}
