// The operator workbench opens only when the server has its operator API on and this tab holds an
// operator token; until then the frame shows one of the gate's cards instead of the workbench. The
// unlock card itself is the workbench's: the app's assembly hands the gate its loader.
import { type ComponentType, useCallback, useEffect, useState } from "react";
import { Link } from "react-router";
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError, getApiToken, onApiTokenChange, setApiToken } from "../../api/request/core";
import { EmptyState } from "../../ui/empty-state";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { useOwnChunk } from "../page/use-own-chunk";
import { navLabel } from "./navigation";

/** The card that takes the operator's token; it receives the trimmed token. */
export type UnlockCardComponent = ComponentType<{ onUnlock: (token: string) => void }>;

/**
 * Loads the unlock card. Only operators meet it, so it loads with the workbench rather than with every
 * first screen. One module-level function, the same on every render.
 */
export type UnlockCardLoad = () => Promise<UnlockCardComponent>;

// The gate stands outside the frame's error boundary: a failed load says so here, with a retry.
function UnlockCard({ load, onUnlock }: { load: UnlockCardLoad; onUnlock: (token: string) => void }) {
  const card = useOwnChunk(load, true, "[frame] 解锁框没能加载");
  if (card.state === "ready") {
    const Card = card.part;
    return <Card onUnlock={onUnlock} />;
  }
  if (card.state === "failed") {
    return (
      <Notice
        tone="warn"
        title="解锁框没能打开"
        action={
          <button type="button" className="btn btn-sm" onClick={card.retry}>
            再试一次
          </button>
        }
      >
        输入 token 的那一格没能从服务器下载下来，多半是网络断了一下。
      </Notice>
    );
  }
  return <LoadingLine label="正在打开" />;
}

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

/** What a workbench path shows before the workbench may open. */
export function WorkbenchGate({
  access,
  loadUnlockCard,
}: {
  access: WorkbenchAccess;
  loadUnlockCard: UnlockCardLoad;
}) {
  if (access.availability === "pending") {
    return <p className="muted frame-gate-wait">正在确认这台有没有开放框架调整…</p>;
  }
  if (access.availability === "closed") {
    return (
      <EmptyState
        title="这台没有开放框架调整"
        note="这里只有陪你聊天的部分。想改Ta的性格、记性、说话方式，请回到管理Ta的那一处。"
        action={
          <Link className="btn btn-primary" to="/chats">
            回到{navLabel("/chats")}
          </Link>
        }
      />
    );
  }
  return <UnlockCard load={loadUnlockCard} onUnlock={access.unlock} />;
}
