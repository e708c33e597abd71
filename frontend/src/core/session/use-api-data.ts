// The screens' data hook over the request layer's GET cache: a cached answer is drawn at once, a stale
// one is refreshed in the background, only the latest load may touch state, and a return to the
// foreground refreshes silently.
import {
  type DependencyList,
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cachedAge, cachedValue, clearGetCache, needsRefresh, onForeground } from "../../api/request/core";

export interface ApiDataState<T> {
  /** The last result, or the cached answer the hook was seeded with. */
  data: T | null;
  /** The failure of the latest load, when it is shown. */
  error: unknown;
  /** True while no data has arrived yet and a load runs. */
  loading: boolean;
  /** Empties the whole GET cache and loads again. */
  reload: () => void;
  /** Replaces data locally (for instance with the answer of a save). */
  setData: Dispatch<SetStateAction<T | null>>;
  /** Age in ms of the stale cached answer on screen while its refresh runs; 0 otherwise. */
  staleFor: number;
}

const NO_DEPS: DependencyList = [];

function readCache<T>(path: string | undefined): { hit: true; value: T } | { hit: false } {
  if (!path) return { hit: false };
  const value = cachedValue(path);
  return value === undefined ? { hit: false } : { hit: true, value: value as T };
}

export function useApiData<T>(
  loader: () => Promise<T>,
  deps: DependencyList = NO_DEPS,
  cachePath?: string,
): ApiDataState<T> {
  const [seed] = useState(() => readCache<T>(cachePath));
  const [data, setData] = useState<T | null>(seed.hit ? seed.value : null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(!seed.hit);
  const [staleFor, setStaleFor] = useState(0);

  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const pathRef = useRef(cachePath);
  pathRef.current = cachePath;
  const hasData = useRef(seed.hit);
  const seq = useRef(0);
  const mounted = useRef(false);

  const load = useCallback((silent: boolean) => {
    seq.current += 1;
    const n = seq.current;
    const current = () => mounted.current && n === seq.current;
    if (!hasData.current) setLoading(true);
    setError(null);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(loaderRef.current());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending
      .then(
        (result) => {
          if (!current()) return;
          hasData.current = true;
          setData(result);
          setStaleFor(0);
        },
        (err: unknown) => {
          if (!current()) return;
          if (silent && hasData.current) return;
          setError(err);
        },
      )
      .finally(() => {
        if (current()) setLoading(false);
      });
  }, []);

  // Before the effects below, so the loads they start see the hook as mounted.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect, so a cached answer for a newly opened item replaces the old one before paint.
  const firstDecision = useRef(true);
  useLayoutEffect(() => {
    const path = pathRef.current;
    const cached = readCache<T>(path);
    const itemChanged = !firstDecision.current;
    firstDecision.current = false;
    if (path && cached.hit) {
      hasData.current = true;
      setData(cached.value);
      if (!needsRefresh(path)) {
        // The fresh answer is what is open now: a load still running for what was open before is void,
        // and the failure of what was open before is not this answer's.
        seq.current += 1;
        setError(null);
        setStaleFor(0);
        setLoading(false);
        return;
      }
      setStaleFor(cachedAge(path));
      load(true);
      return;
    }
    if (itemChanged) {
      // Nothing cached for the item opened now: what was shown belongs to the item open before.
      hasData.current = false;
      setData(null);
      setStaleFor(0);
    }
    load(false);
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's dependency list decides when to load.
  }, deps);

  useEffect(
    () =>
      onForeground(() => {
        if (mounted.current) load(true);
      }),
    [load],
  );

  const reload = useCallback(() => {
    clearGetCache();
    load(false);
  }, [load]);

  return { data, error, loading, reload, setData, staleFor };
}
