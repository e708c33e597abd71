// The operator workbench opens only when the server has its operator API on and this tab holds an
// operator token; until then the frame shows one of the gate's cards instead of the workbench. The
// unlock card itself is the workbench's: the app's assembly hands the gate its loader.
import { type ComponentType, useCallback, useEffect, useState } from "react";
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError, getApiToken, onApiTokenChange, setApiToken } from "../../api/request/core";
import { loadOnce, useLazyPart } from "./lazy-part";
import { ScreenFailed } from "./screen-boundary";

/** The card that takes the operator's token; it receives the trimmed token. */
export type UnlockCardComponent = ComponentType<{ onUnlock: (token: string) => void }>;

/**
 * Loads the unlock card. Only operators meet it, so it loads with the workbench rather than with every
 * first screen. One module-level function, the same on every render.
 */
export type UnlockCardLoad = () => Promise<UnlockCardComponent>;

export type WorkbenchAvailability = "pending" | "open" | "closed";

/** Only a plain true opens the workbench. */
export function availabilityFromHealth(answer: unknown): WorkbenchAvailability {
  const enabled =
    typeof answer === "object" && answer !== null && (answer as { api_enabled?: unknown }).api_enabled;
  return enabled === true ? "open" : "closed";
}

/** A server that refuses or breaks still has an operator API; one that cannot be reached does not count. */
export function availabilityFromFailure(err: unknown): WorkbenchAvailability {
  if (!(err instanceof ApiError)) return "closed";
  const { status } = err;
  return status === 401 || status === 403 || status >= 500 ? "open" : "closed";
}

export interface WorkbenchAccess {
  availability: WorkbenchAvailability;
  unlocked: boolean;
  unlock: (token: string) => void;
}

export function useWorkbenchAccess(): WorkbenchAccess {
  const [availability, setAvailability] = useState<WorkbenchAvailability>("pending");
  const [unlocked, setUnlocked] = useState(() => getApiToken() !== "");

  useEffect(() => {
    let live = true;
    apiClient.health().then(
      (answer) => {
        if (live) setAvailability(availabilityFromHealth(answer));
      },
      (err: unknown) => {
        if (live) setAvailability(availabilityFromFailure(err));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // A refused token is removed by the request layer; the unlock card then comes back.
  useEffect(
    () =>
      onApiTokenChange(() => {
        if (!getApiToken()) setUnlocked(false);
      }),
    [],
  );

  const unlock = useCallback((token: string) => {
    setApiToken(token);
    setUnlocked(true);
  }, []);

  return { availability, unlocked, unlock };
}

// The cards that follow the health check's answer come with the gate, on a workbench path only.
const gateView = loadOnce(async () => (await import("./workbench-gate-view")).WorkbenchGateView);

/** What a workbench path shows before the workbench may open. */
export function WorkbenchGate({
  access,
  loadUnlockCard,
}: {
  access: WorkbenchAccess;
  loadUnlockCard: UnlockCardLoad;
}) {
  const view = useLazyPart(gateView, true);
  if (view.state === "failed") return <ScreenFailed />;
  // An answer that comes before the cards' code keeps the line until they can be drawn.
  if (access.availability === "pending" || view.state !== "ready") {
    return <p className="muted frame-gate-wait">正在确认这台有没有开放框架调整…</p>;
  }
  const View = view.part;
  return <View access={access} loadUnlockCard={loadUnlockCard} />;
}
