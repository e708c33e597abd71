// Parts of the app whose code loads on first use. Once loaded a part is at hand at once, so it
// renders without suspending: no loading line, and no pause React keeps after showing one.
import { useCallback, useEffect, useState } from "react";
import { useOpenFlag } from "../session/use-open-flag";

export interface LoadOnce<T> {
  /** Starts the load (once; again after a failure) and resolves to what it loaded. */
  (): Promise<T>;
  /** What the load gave, once it has. */
  current(): T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let loading: Promise<T> | null = null;
  const run = () => {
    if (loading) return loading;
    const started = load().then((loaded) => {
      value = loaded;
      return loaded;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
    return started;
  };
  return Object.assign(run, { current: () => value });
}

export type LazyPartState<T> = { state: "idle" | "loading" | "failed" } | { state: "ready"; part: T };

const stateOf = <T>(part: LoadOnce<T>): LazyPartState<T> => {
  const value = part.current();
  return value === undefined ? { state: "idle" } : { state: "ready", part: value };
};

/**
 * A part that loads once it is wanted. A failed load stays failed until `retry`, or until the part
 * is no longer wanted: wanted anew, it is tried again.
 */
export function useLazyPart<T>(part: LoadOnce<T>, wanted: boolean): LazyPartState<T> & { retry: () => void } {
  const [shown, setShown] = useState(() => stateOf(part));
  const open = useOpenFlag();

  const start = useCallback(() => {
    const value = part.current();
    if (value !== undefined) {
      setShown({ state: "ready", part: value });
      return;
    }
    setShown({ state: "loading" });
    part().then(
      (value) => {
        if (open.current) setShown({ state: "ready", part: value });
      },
      () => {
        if (open.current) setShown({ state: "failed" });
      },
    );
  }, [part, open]);

  useEffect(() => {
    if (wanted && shown.state === "idle") start();
    else if (!wanted && shown.state === "failed") setShown({ state: "idle" });
  }, [wanted, shown.state, start]);

  const retry = useCallback(() => {
    if (shown.state === "failed") start();
  }, [shown.state, start]);

  return { ...shown, retry };
}

/**
 * A part that loads only once it is wanted: null until then and while it loads. A failed load
 * leaves the part out (the build guard deals with a stale build); it is tried again when the part
 * is wanted anew.
 */
export function useLoaded<T>(part: LoadOnce<T>, wanted: boolean): T | null {
  const loaded = useLazyPart(part, wanted);
  if (!wanted) return null;
  // A part loaded ahead (on idle, on hover) is at hand in the very render that first wants it.
  return loaded.state === "ready" ? loaded.part : (part.current() ?? null);
}

/**
 * Runs `run` at the browser's next idle moment, at the latest after `timeoutMs`, or at once where the
 * browser cannot tell; gives the cancel.
 */
export function afterIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== "function") {
    run();
    return () => undefined;
  }
  const handle = requestIdleCallback(run, { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}
