// Parts of the app whose code loads on first use. Once loaded a part is at hand at once, so it
// renders without suspending: no loading line, and no pause React keeps after showing one.
import { useEffect, useState } from "react";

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

/**
 * A part that loads only once it is wanted: null until then and while it loads. A failed load
 * leaves the part out (the build guard deals with a stale build); it is tried again when the part
 * is wanted anew.
 */
export function useLoaded<T>(part: LoadOnce<T>, wanted: boolean): T | null {
  const [loaded, setLoaded] = useState(part.current);
  useEffect(() => {
    if (!wanted || loaded !== undefined) return;
    let live = true;
    part().then(
      (value) => {
        if (live) setLoaded(() => value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [part, wanted, loaded]);
  // A part loaded ahead (on idle, on hover) is at hand in the very render that first wants it.
  return wanted ? (loaded ?? part.current() ?? null) : null;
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
