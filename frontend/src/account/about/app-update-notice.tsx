/*
 * Turns an AppUpdateStatus into one sentence and, for a newer build or a browser visitor, a
 * package link that still disappears when its address is not acceptable.
 */
import { type AppUpdateStatus, configuredApiBase, safeApkHref } from "./app-version";

function noticeLine(status: AppUpdateStatus): string {
  switch (status.kind) {
    case "newer":
      // Both names are needed for the comparison; a server can announce a higher build code
      // without a version name.
      return status.current && status.latest
        ? `你现在 ${status.current}，最新 ${status.latest}。`
        : "有新的版本了。";
    case "latest":
      return status.latest ? `已经是最新版（${status.latest}）。` : "已经是最新版。";
    case "web":
      return "你是在浏览器里打开的；装到手机上的那份在「下载」那儿。";
    // Covers "unknown", where the server gave no usable build code.
    default:
      return "最新版是多少这一下没查到，过一会儿再打开这一页看看。";
  }
}

export function ApkDownloadLink({ status }: { status: AppUpdateStatus }) {
  const origin = globalThis.location?.origin ?? "";
  // A package address that is not http(s) gets neither link nor hint: it would install whatever it names.
  const href = safeApkHref(status.apkPath, configuredApiBase(), origin);
  if (!href) return null;
  return (
    <div className="apk-download">
      <a className="btn btn-sm" href={href} download>
        下载最新版
      </a>
      <p className="muted small">下完之后在手机上点开它，跟着提示装一下（手机会问你一次，确认了才装上）。</p>
    </div>
  );
}

export function AppUpdateNotice({ status }: { status: AppUpdateStatus | null | undefined }) {
  // The page passes null until the version request has settled.
  if (!status) return null;
  const withLink = status.kind === "newer" || status.kind === "web";
  return (
    <div className="app-update-notice">
      <p className="muted">{noticeLine(status)}</p>
      {withLink ? <ApkDownloadLink status={status} /> : null}
    </div>
  );
}
