import { type Dispatch, type RefObject, type SetStateAction, useCallback } from "react";

export interface StateWriters<S> {
  update: (change: (s: S) => Partial<S>) => void;
  reset: (fresh: S) => void;
}

/**
 * Writers for an editor page's state that keep its ref in step with every change, so a save or a
 * late answer reading the ref never sees an old copy.
 */
export function useStateWriters<S>(
  stateRef: RefObject<S>,
  setState: Dispatch<SetStateAction<S>>,
): StateWriters<S> {
  const update = useCallback(
    (change: (s: S) => Partial<S>) => {
      const next = { ...stateRef.current, ...change(stateRef.current) };
      stateRef.current = next;
      setState(next);
    },
    [stateRef, setState],
  );
  const reset = useCallback(
    (fresh: S) => {
      stateRef.current = fresh;
      setState(fresh);
    },
    [stateRef, setState],
  );
  return { update, reset };
}
