// The site policy for every screen, read with usePolicy; outside a provider the policy is null and
// screens use their own defaults.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { createPolicyWatch, type Policy } from "./policy-watch";

export type { AnnouncementRev, Policy } from "./policy-watch";
export { announcementChanged, NOTICE_POLL_MS } from "./policy-watch";

export interface PolicyValue {
  policy: Policy | null;
  reload: (rev?: number, silent?: boolean) => Promise<void>;
}

/**
 * The context default: callers can await reload without checking for a provider, and it resolves
 * without doing anything.
 */
const NO_POLICY: PolicyValue = { policy: null, reload: async () => {} };

export const PolicyContext = createContext<PolicyValue>(NO_POLICY);

export function PolicyProvider({ children }: { children?: ReactNode }) {
  // The factory is passed, not called, so later renders keep the same watch with its policy and
  // listeners.
  const [watch] = useState(createPolicyWatch);
  const policy = useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);

  // Loading starts after mount and ends on unmount; start works again after stop, so a repeated
  // effect is fine.
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);

  // Keeps the same object until the policy changes, so consumers don't render again whenever the
  // provider does.
  const value = useMemo<PolicyValue>(() => ({ policy, reload: watch.reload }), [policy, watch]);
  return <PolicyContext.Provider value={value}>{children}</PolicyContext.Provider>;
}

export function usePolicy(): PolicyValue {
  return useContext(PolicyContext);
}
