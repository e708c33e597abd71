import { humanError } from "../core/format/error-text";
import { Notice } from "../ui/notice";

interface AccountOfflineNoticeProps {
  error: unknown;
  onRetry: () => void;
}

/** Shown by the account's pages when the account itself could not be fetched. */
export function AccountOfflineNotice({ error, onRetry }: AccountOfflineNoticeProps) {
  return (
    <Notice
      tone="warn"
      title="账号信息没拉下来"
      action={
        <button type="button" className="btn btn-sm" onClick={() => onRetry()}>
          再试一次
        </button>
      }
    >
      {humanError(error, "这台机器这会儿没连上。")}
    </Notice>
  );
}
