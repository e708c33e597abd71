// The gate's cards once the server has answered: the closed block, or the workbench's unlock card.
// Only a workbench address shows them, so they load with the gate rather than with every first screen.
import { Link } from "react-router";
import { EmptyState } from "../../ui/empty-state";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { useOwnChunk } from "../page/use-own-chunk";
import { navLabel } from "./navigation";
import type { UnlockCardLoad, WorkbenchAccess } from "./workbench-gate";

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

/** What a workbench path shows once the health check has answered and before the workbench opens. */
export function WorkbenchGateView({
  access,
  loadUnlockCard,
}: {
  access: WorkbenchAccess;
  loadUnlockCard: UnlockCardLoad;
}) {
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
