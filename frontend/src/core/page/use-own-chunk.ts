// A lazily loaded part whose screen says in place that it failed and offers a retry: the build guard's
// reload would throw away what was typed, and a load failing inside render would blank the whole app.
import { useState } from "react";
import { type LazyPartState, loadOnce, useLazyPart } from "../frame/lazy-part";
import { loadOwnChunk } from "./build-guard";

export type OwnChunk<T> = LazyPartState<T>;

/**
 * Loads the part once it is wanted; `retry` tries again after a failure. `load` must be the same
 * function on every render (a module-level one). A failure is logged with `failureLine`.
 */
export function useOwnChunk<T>(
  load: () => Promise<T>,
  wanted: boolean,
  failureLine: string,
): OwnChunk<T> & { retry: () => void } {
  // Each screen that shows the part loads it afresh (the browser keeps the module itself).
  const [part] = useState(() =>
    loadOnce(() =>
      loadOwnChunk(load).catch((err: unknown) => {
        console.warn(failureLine, err);
        throw err;
      }),
    ),
  );
  return useLazyPart(part, wanted);
}
