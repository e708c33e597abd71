// The workbench's explanation of a failure: what went wrong, why, and which server settings are involved.
import { describeApiError } from "../core/format/error-text";
import { Notice } from "../ui/notice";
import "./api-error-notice.css";

export interface ApiErrorNoticeProps {
  err: unknown;
  onRetry?: () => void;
}

export function ApiErrorNotice({ err, onRetry }: ApiErrorNoticeProps) {
  const d = describeApiError(err);
  return (
    <Notice tone={d.global ? "danger" : "warn"} title={d.title}>
      {d.body}
      {d.env ? (
        <span className="api-error-env">
          相关环境变量：<code>{d.env}</code>
        </span>
      ) : null}
      {onRetry ? (
        <span className="api-error-retry">
          <button type="button" className="btn btn-sm" onClick={onRetry}>
            重试
          </button>
        </span>
      ) : null}
    </Notice>
  );
}
