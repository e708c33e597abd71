// A stored picture's address for a component, by media id: null while it loads, without an id or
// after a failure; an answer for an id that is no longer asked for is dropped.
import { useEffect, useState } from "react";
import { loadMediaUrl } from "./media-url";

export interface MediaSrc {
  src: string | null;
  /** The picture could not be loaded. */
  failed: boolean;
  /** The picture loaded but did not draw. */
  broken: boolean;
  markBroken: () => void;
}

interface Held {
  id: string;
  src: string | null;
  failed: boolean;
  broken: boolean;
}

export function useMediaSrc(id: string | null | undefined): MediaSrc {
  const [state, setState] = useState<Held>({ id: id ?? "", src: null, failed: false, broken: false });
  useEffect(() => {
    const wanted = id ?? "";
    setState({ id: wanted, src: null, failed: false, broken: false });
    if (!wanted) return;
    let current = true;
    const settle = (change: Partial<Held>) => {
      if (current) setState((s) => (s.id === wanted ? { ...s, ...change } : s));
    };
    loadMediaUrl(wanted).then(
      (src) => settle({ src }),
      () => settle({ failed: true }),
    );
    return () => {
      current = false;
    };
  }, [id]);
  const own = state.id === (id ?? "");
  return {
    src: own ? state.src : null,
    failed: own && state.failed,
    broken: own && state.broken,
    markBroken: () => setState((s) => (s.id === (id ?? "") ? { ...s, broken: true } : s)),
  };
}
