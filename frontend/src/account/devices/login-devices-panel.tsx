// The login devices: who holds the account's seats, who the last sign-in pushed out, and signing out
// one device. This device is never revoked through the list: choosing it signs out the ordinary way.
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { clearLastLogin, type LastLogin, readLastLogin } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { AccountRow } from "../account-row";
import { formatStamp } from "../billing/usage-format";
import { type FeatureListErrorKind, featureListErrorKind } from "../feature-list";
import {
  type DeviceList,
  type DeviceQuota,
  devicesErrorNotice,
  deviceTimesLine,
  isCurrentDevice,
  isLiveDevice,
  type LoginDevice,
  quotaLine,
  revokeOutcome,
} from "./devices-model";
import "./login-devices.css";

/**
 * Shown when the revoke was answered but counted nothing. The text promises a fresh list, which
 * confirm requests in the same step.
 */
export const GONE_TEXT = "这一台已经不在名单里了（可能已经在别处掉过线）。名单重新拉了一次，以新的为准。";

/**
 * Lets only a plain object through as a quota; null, an array or a number gives null, and the
 * seats are then left out. The fields inside are not checked here.
 */
const asQuota = (value: unknown): DeviceQuota | null =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as DeviceQuota) : null;

/**
 * One row for both groups. It only reports the choice through onPick; the dialog and the request
 * belong to the panel.
 */
function DeviceRow({ device, onPick }: { device: LoginDevice; onPick: (device: LoginDevice) => void }) {
  const live = isLiveDevice(device);
  // An expired login is only ever another seat to free; it carries no badges of its own.
  const current = live && isCurrentDevice(device);
  return (
    <li className="device-row">
      <div className="device-row-text">
        <span className="device-name">
          {device.name}
          {current ? <span className="device-badge">就是你现在这台</span> : null}
          {live && device.verified === false ? <Tag>认不出型号</Tag> : null}
          {live ? null : <Tag tone="warn">已过期</Tag>}
        </span>
        <small className="muted">{deviceTimesLine(device)}</small>
        {live && device.caveat ? <small className="muted device-caveat">{device.caveat}</small> : null}
      </div>
      <button type="button" className="btn btn-sm" onClick={() => onPick(device)}>
        {current ? "退出这台" : "下线这台"}
      </button>
    </li>
  );
}

/**
 * Loads the list, splits it into live and expired logins, and leads a chosen device through a
 * dialog to either a sign-out or a revoke. A null list with a null errorKind means loading; an
 * answer and a failure each set one and clear the other.
 */
export function LoginDevicesPanel() {
  const { logout } = useAuth();
  const navigate = useNavigate();
  const [list, setList] = useState<DeviceList | null>(null);
  const [errorKind, setErrorKind] = useState<FeatureListErrorKind | null>(null);
  const [reloads, setReloads] = useState(0);
  // Passed as a function, so the storage is read on mount and not on each render.
  const [lastLogin, setLastLogin] = useState<LastLogin | null>(() => readLastLogin());
  // The chosen device and the dialog's open state in one: null closes it. It also decides where
  // actionError appears, inside the dialog while it is set and on the card otherwise.
  const [target, setTarget] = useState<LoginDevice | null>(null);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Consulted after the revoke's await, so that a panel which has closed meanwhile gets no more
  // state updates.
  const open = useOpenFlag();

  useEffect(() => {
    // Belongs to this run of the effect. After a reload the earlier request may still answer, and
    // its result is then ignored.
    let live = true;
    // A reload asks the server again: a fresh cached answer would only repeat what is on screen.
    apiClient.v1.devices.list<DeviceList>({ bypassCache: reloads > 0 }).then(
      (answer) => {
        if (!live) return;
        // An empty answer becomes a list without items, which leads to the empty-list text with
        // its retry and not to an endless loading line.
        setList(answer ?? {});
        setErrorKind(null);
      },
      (err: unknown) => {
        if (!live) return;
        // A failed reload also removes the rows already shown, so the notice does not stand above
        // a list that may be out of date.
        setList(null);
        setErrorKind(featureListErrorKind(err));
      },
    );
    return () => {
      live = false;
    };
  }, [reloads]);

  // Clears the list first, so the loading line shows while the server is asked. The reload after a
  // revoke skips this and keeps the old rows on screen until the new ones arrive.
  const retry = () => {
    setErrorKind(null);
    setList(null);
    setReloads((n) => n + 1);
  };

  // Opening a dialog wipes the outcome of the previous action, so an old failure does not appear
  // inside the new dialog.
  const pick = (device: LoginDevice) => {
    setTarget(device);
    setActionError(null);
    setDone(null);
  };

  // The storage is cleared along with the state; otherwise the notice would be back the next time
  // the panel mounts.
  const dismissPushedOut = () => {
    clearLastLogin();
    setLastLogin(null);
  };

  // The one handler behind the dialog's red button. A rejected request keeps the dialog open with
  // the reason, while an answered revoke closes it, whatever the answer says.
  const confirm = async () => {
    // Held in a local, since the target can become null while the request is on its way.
    const device = target;
    if (!device || busy) return;
    setBusy(true);
    setActionError(null);
    try {
      // This device is signed out through the session's own logout and no revoke is sent. The
      // dialog closes first, and the move to the plaza waits until logout has finished.
      if (isCurrentDevice(device)) {
        setTarget(null);
        await logout();
        navigate("/plaza");
        // Skips the revoke and the reload below; the finally block still runs.
        return;
      }
      const answer = await apiClient.v1.devices.revoke(device.id);
      if (!open.current) return;
      // Closing comes before the outcome is set, because the card shows actionError only when
      // there is no target.
      setTarget(null);
      // A count above 0 is a success. Anything else means the login was no longer there, which is
      // told as a warning although the request itself went through.
      if (revokeOutcome(answer) === "ok") {
        setDone(`已下线：${device.name ?? ""}`);
        setActionError(null);
      } else {
        setDone(null);
        setActionError(GONE_TEXT);
      }
      // Reached for both outcomes, so the rows and the seat line are asked for again, past the
      // cache, even when nothing was revoked.
      setReloads((n) => n + 1);
    } catch (err) {
      // The target is left in place, so the message appears inside the dialog and the button can
      // be pressed again.
      if (open.current) setActionError(humanError(err, "这一台没下线成。"));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const items = list?.items ?? [];
  // The two filters use the same test and its negation, so a device lands in exactly one of the
  // groups.
  const live = items.filter(isLiveDevice);
  const expired = items.filter((d) => !isLiveDevice(d));
  const quota = asQuota(list?.quota);
  // A missing over, or no quota at all, gives NaN. NaN > 0 is false, so the notice stays away
  // without a separate check.
  const over = Number(quota?.over);
  const kicked = lastLogin?.kicked ?? [];
  // The seats as they stood right after the last sign-in, which may differ from the quota of the
  // current list.
  const loginQuota = asQuota(lastLogin?.quota);
  const notice = errorKind ? devicesErrorNotice(errorKind) : null;
  const targetIsCurrent = target ? isCurrentDevice(target) : false;

  return (
    <section className="account-card" aria-labelledby="devices-title">
      <h2 id="devices-title">登录设备</h2>
      <AccountRow
        label="谁占着你的登录名额"
        note="这里是你现在登录着的每一台。满员时，新登录会顶掉最久没动的那一台。"
      />
      {kicked.length > 0 ? (
        <Notice
          title={`已下线最久未使用的设备：${kicked.join("、")}`}
          action={
            <button type="button" className="btn btn-sm" onClick={dismissPushedOut}>
              知道了
            </button>
          }
        >
          {loginQuota
            ? `这是登录时为腾名额自动做的。这次登录之后：${quotaLine(loginQuota)}。`
            : "这是登录时为腾名额自动做的（这一次没拿到名额数字）。"}
        </Notice>
      ) : null}
      {quota ? (
        <div className="device-seats">
          <p className="device-stat">
            <span>登录名额</span> <b>{quotaLine(quota)}</b>
          </p>
          {quota.note ? <p className="muted">{quota.note}</p> : null}
          <p className="muted device-small">这个名额是站里按账号定的。</p>
          {over > 0 ? (
            <Notice tone="warn" title={`已经超出上限 ${over} 台`}>
              这几台认不出是什么设备，所以没敢自动下线。想腾名额，就在下面手动下线一台。
            </Notice>
          ) : null}
        </div>
      ) : null}
      {notice ? (
        <Notice
          tone="warn"
          title={notice.title}
          action={
            <button type="button" className="btn btn-sm" onClick={retry}>
              再试一次
            </button>
          }
        >
          {notice.body}
          <p className="device-extra">{notice.extra}</p>
        </Notice>
      ) : null}
      {!list && !errorKind ? <p className="muted">正在看这个账号都从哪儿登录着…</p> : null}
      {list && items.length === 0 ? (
        <div className="device-empty">
          <button type="button" className="btn btn-sm" onClick={retry}>
            再试一次
          </button>
          <p className="muted">
            这一次拿回来的是空名单。你要是正用着这一页，那就是名单和你手上这台对不上 ——
            点上面的「再试一次」再问一次。
          </p>
        </div>
      ) : null}
      {actionError && !target ? (
        <Notice tone="warn" title="这一台没下线成">
          {actionError}
        </Notice>
      ) : null}
      {done ? (
        <Notice tone="accent" title={done}>
          <span className="muted">那一台要重新登录才能再用；它名下的数据一点没动。</span>
        </Notice>
      ) : null}
      {live.length > 0 ? (
        <ul className="device-list">
          {live.map((device) => (
            <DeviceRow key={device.id} device={device} onPick={pick} />
          ))}
        </ul>
      ) : null}
      {expired.length > 0 ? (
        <details className="device-expired">
          <summary>还有 {expired.length} 台已经过期的登录（点开看，一样能单独下线）</summary>
          <ul className="device-list">
            {expired.map((device) => (
              <DeviceRow key={device.id} device={device} onPick={pick} />
            ))}
          </ul>
        </details>
      ) : null}

      {target ? (
        <Modal
          title={targetIsCurrent ? "退出这一台？" : `下线「${target.name ?? ""}」？`}
          onClose={() => {
            // The error has to go together with the target: left alone, it would move from the
            // closed dialog to the card as a notice.
            setTarget(null);
            setActionError(null);
          }}
          footer={
            <>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  setTarget(null);
                  setActionError(null);
                }}
              >
                再想想
              </button>
              <button type="button" className="btn btn-danger" disabled={busy} onClick={confirm}>
                {busy ? "正在下线…" : targetIsCurrent ? "退出登录" : "确认下线"}
              </button>
            </>
          }
        >
          {targetIsCurrent ? (
            <>
              <p>这是你现在用的这一台。退出之后，这一台要重新输入用户名和密码才能再进来。</p>
              <p className="muted">这不是注销账号：Ta 的设定、你们的对话、长期记忆都留着。</p>
            </>
          ) : (
            <>
              <p>「{target.name}」会立刻掉线，那一台要重新登录才能再用。</p>
              <p className="muted">
                最后活动 {formatStamp(target.last_used_at)}。下线只是那一台要重新登录，数据一点没动。
              </p>
            </>
          )}
          {actionError ? (
            <Notice tone="danger" title="没下线成">
              {actionError}
            </Notice>
          ) : null}
        </Modal>
      ) : null}
    </section>
  );
}
