/*
 * Shows the payment codes a user can scan to support the site, and offers to enlarge, download or
 * save each one. DonateBlock holds the shared state: the open dialog, the enlarged code and the
 * images that failed to load. The list below it reports clicks and load errors upward through
 * callbacks. Saving to the album goes through the routes of save-image and falls back to the same
 * download the plain link gives.
 */
import { useState } from "react";
import { Modal } from "../../ui/modal";
import {
  blobToDataUrl,
  detectSaveRoutes,
  fetchImageBlob,
  followDownload,
  pickSaveRoute,
  resolveAgainstApiBase,
  saveImageToAlbum,
  saveResultMessage,
} from "./save-image";
import "./wallet.css";

export interface DonateCode {
  id: string;
  src: string;
  file: string;
  label: string;
  hint: string;
}

/**
 * Ids must be unique, since each one is both the React key and the entry in the set of broken
 * images.
 */
export const DONATE_CODES: readonly DonateCode[] = [
  {
    id: "wechat",
    src: "/donate/wechat.png",
    file: "wechat.png",
    label: "微信",
    hint: "微信里点「扫一扫」，也可以先存到相册、再从相册里选它",
  },
  {
    id: "alipay",
    src: "/donate/alipay.jpg",
    file: "alipay.jpg",
    label: "支付宝",
    hint: "支付宝里点「扫一扫」，也可以先存到相册、再从相册里选它",
  },
];

const LEAD =
  "这个东西是一个人做的、一个人养的。要是你愿意支持一下，扫下面任一张就行 —— 随你多少，也随你不给。";
const FOOT = "这是支持，不是买东西：没有任何东西会因此解锁，也不影响你已经能用的功能。";

export function SaveToAlbumButton({ code, fallback }: { code: DonateCode; fallback: () => void }) {
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const press = async () => {
    // The last result goes first, so a second press does not show an old message beside the busy
    // label.
    setMessage(null);
    setSaving(true);
    // A failed read, bridge or share comes back as an outcome instead of a rejection, so the lines
    // below still run and enable the button again.
    const outcome = await saveImageToAlbum(
      { src: code.src, file: code.file },
      { ...detectSaveRoutes(), fetchBytes: fetchImageBlob, toDataUrl: blobToDataUrl, download: fallback },
    );
    setSaving(false);
    // A cancelled or denied save is not logged; the detail goes to the console while the user gets
    // the plain sentence.
    if (outcome.via === "stopped" && outcome.stop === "failed" && outcome.detail) {
      console.warn("[donate] 保存没成：", outcome.detail);
    }
    // This is null for a share, a download or a cancelled share, and then no alert appears.
    setMessage(saveResultMessage(outcome, code.label));
  };
  return (
    <>
      <button type="button" className="btn btn-sm" disabled={saving} onClick={() => void press()}>
        {saving ? "在存…" : "保存到相册"}
      </button>
      {message ? (
        <p className="wallet-error-line" role="alert">
          {message}
        </p>
      ) : null}
    </>
  );
}

export function DonateCodeActions({
  code,
  onShot,
}: {
  code: DonateCode;
  /**
   * Left out inside the enlarged view, which drops the button that would open the same picture
   * again.
   */
  onShot?: (code: DonateCode) => void;
}) {
  const href = resolveAgainstApiBase(code.src);
  // With no route at all the album button is hidden, but the plain link stays.
  const canSave = pickSaveRoute(detectSaveRoutes()) !== "none";
  const follow = () => followDownload(href, code.file);
  return (
    <div className="donate-actions">
      {onShot ? (
        <button
          type="button"
          className="btn btn-sm"
          aria-label={`看${code.label}收款码的大图`}
          onClick={() => onShot(code)}
        >
          看大图
        </button>
      ) : null}
      <a className="btn btn-sm" href={href} download={code.file} aria-label={`保存${code.label}收款码`}>
        保存收款码
      </a>
      {canSave ? <SaveToAlbumButton code={code} fallback={follow} /> : null}
    </div>
  );
}

export function DonateCodes({
  broken,
  onBreak,
  onShot,
  compact = false,
}: {
  /**
   * Kept by the parent, so a missing image stays marked when the dialog closes and the list is
   * mounted again.
   */
  broken: ReadonlySet<string>;
  onBreak: (id: string) => void;
  onShot: (code: DonateCode) => void;
  compact?: boolean;
}) {
  return (
    <div className={compact ? "donate-codes donate-codes-compact" : "donate-codes"}>
      {DONATE_CODES.map((code) => (
        <figure key={code.id} className="donate-code">
          {broken.has(code.id) ? (
            <div className="donate-missing">
              <strong>{code.label}的收款码这会儿没摆上来。</strong>
              <span className="muted">（该放图的地方：站点的 donate 目录。放好刷新这一页就有。）</span>
            </div>
          ) : (
            <img src={code.src} alt={`${code.label}收款码`} onError={() => onBreak(code.id)} />
          )}
          <figcaption>
            <strong>{code.label}</strong> <span className="muted">{code.hint}</span>
          </figcaption>
          <DonateCodeActions code={code} onShot={onShot} />
        </figure>
      ))}
    </div>
  );
}

export function DonateBlock({ compact = false, entry = false }: { compact?: boolean; entry?: boolean }) {
  const [open, setOpen] = useState(false);
  const [shot, setShot] = useState<DonateCode | null>(null);
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  // A new set is needed because React skips a render when the state is the same object. Building
  // on prev keeps both ids when two images fail together.
  const onBreak = (id: string) => setBroken((prev) => new Set(prev).add(id));
  // The inline list and the dialog share this markup and differ in what a click on the enlarge
  // button does.
  const codes = (onShot: (code: DonateCode) => void) => (
    <>
      <p>{LEAD}</p>
      <DonateCodes broken={broken} onBreak={onBreak} onShot={onShot} compact={compact} />
      <p className="muted">{FOOT}</p>
    </>
  );
  return (
    <div className="donate-block">
      {entry ? (
        <button
          type="button"
          className="btn donate-entry"
          aria-label="支持一下"
          onClick={() => setOpen(true)}
        >
          <span className="donate-entry-text">这个东西是一个人做的、一个人养的，愿意的话点开看看。</span>
        </button>
      ) : (
        codes(setShot)
      )}
      {entry && open ? (
        <Modal title="支持一下" wide onClose={() => setOpen(false)}>
          {codes((code) => {
            // Both updates land in one render, so the enlarged code replaces the list dialog
            // instead of stacking on it.
            setOpen(false);
            setShot(code);
          })}
        </Modal>
      ) : null}
      {shot ? (
        <Modal title={`${shot.label}收款码`} wide onClose={() => setShot(null)}>
          <img className="donate-big" src={shot.src} alt={`${shot.label}收款码（大图）`} />
          <DonateCodeActions code={shot} />
          <p className="muted">
            在手机上：点「保存收款码」存下来（网页版里长按这张图也行），再打开它自己的「扫一扫」→
            从相册里选它。
          </p>
        </Modal>
      ) : null}
    </div>
  );
}

export function DonateFallback() {
  return (
    <div className="donate-fallback">
      <h3>支持一下</h3>
      <DonateBlock entry />
      <p className="muted">不充也能聊下去：站里那条免费的路一直开着。</p>
    </div>
  );
}
