import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { Notice } from "../../ui/notice";
import { regenerateBusyTitle } from "./turn-status";

export interface LoadErrorNoteProps {
  err: unknown;
  title?: string;
  onRetry?: () => void;
  busy?: boolean;
}

/** A failed load: "没网络" in danger tone when the network is gone, else the given title as a warning. */
export function LoadErrorNote({ err, title, onRetry, busy = false }: LoadErrorNoteProps) {
  const offline = err instanceof ApiError && err.code === "network_error";
  return (
    <Notice
      tone={offline ? "danger" : "warn"}
      title={offline ? "没网络" : title || "这里没加载出来"}
      action={
        onRetry ? (
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            title={regenerateBusyTitle(busy)}
            onClick={onRetry}
          >
            再取一次
          </button>
        ) : undefined
      }
    >
      {humanError(err)}
    </Notice>
  );
}
