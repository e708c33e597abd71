// The site policy for the page's life: loaded once at start, and loaded again only when the server's
// announcement revision moves. The revision is checked every 30 s and on each return to the
// foreground, never while the page is hidden, and never twice at once.
import { coreClient as apiClient } from "../../api/client/core";
import { onForeground } from "../../api/request/core";
import type { AnnouncementRev, Policy } from "../../api/types";

export type { AnnouncementRev, Policy };

/** Period of the revision check (and of the account-banner poll of the frame). */
export const NOTICE_POLL_MS = 30000;

/** A number, or a non-blank text that reads as one; anything else is NaN. */
function revNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Whether the announcement moved from the known revision to the next one. */
export function announcementChanged(known: unknown, next: unknown): boolean {
  if (typeof next !== "number" || !Number.isFinite(next)) return false;
  if (known === null || known === undefined) return false;
  const from = revNumber(known);
  if (!Number.isFinite(from)) return false;
  return from !== next;
}

export interface PolicyWatch {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => Policy | null;
  /** Loads the policy again; a silent failure keeps the current policy, any other clears it. */
  reload: (rev?: number, silent?: boolean) => Promise<void>;
  /** One revision check now (skipped while hidden, stopped or already checking). */
  check: () => Promise<void>;
  /** Loads the policy and starts the timer and the foreground check. */
  start: () => void;
  stop: () => void;
}

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export function createPolicyWatch(): PolicyWatch {
  let policy: Policy | null = null;
  let knownRev: unknown;
  let alive = false;
  let checking = false;
  let loads = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let dropForeground: (() => void) | undefined;
  const listeners = new Set<() => void>();

  const publish = (next: Policy | null) => {
    if (next === policy) return;
    policy = next;
    for (const listener of [...listeners]) listener();
  };

  const reload = async (rev?: number, silent = false) => {
    loads += 1;
    const n = loads;
    try {
      const answer = await apiClient.v1.policy.get(rev);
      if (!alive || n !== loads) return;
      knownRev = answer?.announcement_rev;
      publish(answer ?? null);
    } catch {
      if (!alive || n !== loads || silent) return;
      publish(null);
    }
  };

  const check = async () => {
    if (!alive || checking || pageHidden()) return;
    checking = true;
    try {
      const answer = await apiClient.v1.announcementRev();
      if (!alive) return;
      const rev = revNumber(answer?.rev);
      if (announcementChanged(knownRev, rev)) await reload(rev, true);
    } catch {
      // The next check asks again.
    } finally {
      checking = false;
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => policy,
    reload,
    check,
    start() {
      if (alive) return;
      alive = true;
      void reload();
      timer = setInterval(() => void check(), NOTICE_POLL_MS);
      dropForeground = onForeground(() => void check());
    },
    stop() {
      alive = false;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      dropForeground?.();
      dropForeground = undefined;
    },
  };
}
