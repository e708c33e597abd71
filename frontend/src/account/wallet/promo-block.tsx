/*
 * Runs the promotion panel, where a user copies a share text and invite code, makes a poster and
 * hands in a screenshot for approval. usePromo keeps the loaded record and its error, and
 * PromoBlock receives them as a prop. Nothing here loads on mount, so the owner of the hook has to
 * call loadPromo. A submission stores the returned record through setInfo, and its state then
 * decides which notice shows and whether the upload is still offered.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { copyText } from "../../chat/clipboard";
import { humanError } from "../../core/format/error-text";
import { compressPhoto, PhotoError } from "../../core/images/image-pipeline";
import { IconCopy } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { drawInvitePoster, saveInvitePoster } from "./poster";

export interface PromoInfo {
  enabled: boolean;
  share_text?: string;
  invite_code?: string;
  /**
   * The upload is offered for "none" and "rejected"; the other two states show a notice alone.
   */
  state: "none" | "pending" | "rejected" | "approved";
  note?: string;
}

export interface PromoState {
  /**
   * Null both before the first answer and after a failed load; the error text tells the two apart.
   */
  info: PromoInfo | null;
  error: string;
  setInfo: (info: PromoInfo | null) => void;
  setError: (error: string) => void;
  loadPromo: () => Promise<void>;
}

export function usePromo(): PromoState {
  const [info, setInfo] = useState<PromoInfo | null>(null);
  const [error, setError] = useState("");
  // A ref, since changing the count must not cause a render and a waiting load has to read the
  // current value, not the one from its own render.
  const loads = useRef(0);
  useEffect(
    () => () => {
      // Raising the count on unmount makes any load still waiting out of date.
      loads.current += 1;
    },
    [],
  );
  // Only the latest load lands: an answer meant for the user signed in before, or for a page that
  // has closed, is dropped.
  const loadPromo = useCallback(async () => {
    // If a second load starts before the first answers, the first holds 1 while the count is 2, so
    // its answer is ignored.
    loads.current += 1;
    const mine = loads.current;
    setError("");
    try {
      const answer = await apiClient.v1.me.promo.get<PromoInfo>();
      if (mine === loads.current) setInfo(answer);
    } catch (err) {
      // A late failure is dropped as well, or it would wipe the record a newer load has brought.
      if (mine !== loads.current) return;
      // The old record goes too, so the panel shows the warning with its retry button instead of
      // stale content beside it.
      setInfo(null);
      setError(humanError(err, "这一格没读出来。"));
    }
  }, []);
  return { info, error, setInfo, setError, loadPromo };
}

export function PromoBlock({ promo }: { promo: PromoState }) {
  const { info, error, loadPromo } = promo;
  const [message, setMessage] = useState("");
  // Which copy button reads as done; one value for both, so at most one of them shows it.
  const [mark, setMark] = useState<"text" | "code" | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // The drawn picture as a data URL; while it is empty, the preview and the save button stay
  // hidden.
  const [poster, setPoster] = useState("");
  const [saving, setSaving] = useState(false);

  const makePoster = () => {
    setMessage("");
    // A failed drawing leaves an earlier poster in place and just sets the message.
    const drawn = drawInvitePoster(info?.invite_code ?? "");
    if (drawn === "") setMessage("这台机器画不出这张图，用上面那段字也够。");
    else setPoster(drawn);
  };
  const savePoster = async () => {
    if (!poster || saving) return;
    setMessage("");
    setSaving(true);
    // The text is empty after a share, a download or a cancelled share, and then no message line
    // is drawn.
    const text = await saveInvitePoster(poster, info?.invite_code);
    setSaving(false);
    setMessage(text);
  };

  const copy = async (kind: "text" | "code") => {
    setMessage("");
    // Cleared before copying, so a failed copy does not leave the done label from an earlier one.
    setMark(null);
    const ok = await copyText(kind === "text" ? (info?.share_text ?? "") : (info?.invite_code ?? ""));
    if (ok) setMark(kind);
    else
      setMessage(
        kind === "text" ? "复制不了，就把上面那段字选出来复制。" : "复制不了，就把那串码选出来复制。",
      );
  };

  const submitPromoScreenshot = async (file: File | undefined) => {
    // The file is undefined when the picker hands over no selection, and nothing is sent while the
    // promotion is closed or not loaded.
    if (!file || !info?.enabled) return;
    setMessage("");
    promo.setError("");
    setSubmitting(true);
    try {
      // Compression comes before the request, so a file it rejects is never sent.
      const photo = await compressPhoto(file);
      const answer = await apiClient.v1.me.promo.submit<{ item: PromoInfo; reused?: boolean }>(photo.dataUrl);
      // The answer carries the whole record, so no second load is needed. Once its state is
      // "pending", the file input and its button leave the page.
      promo.setInfo(answer.item);
      setMessage(
        answer.reused === true ? "上次那张还在站长那儿，这次没有再交一张。" : "交上去了，等站长看一眼。",
      );
    } catch (err) {
      // A PhotoError already reads as a sentence for the user; other errors go through humanError
      // with a fallback text.
      promo.setError(err instanceof PhotoError ? err.message : humanError(err, "这张图没交上去。"));
    } finally {
      setSubmitting(false);
      // Browsers fire no change event when the same file is picked again, so the value is emptied
      // to allow a retry. The ref may be null by now, because a pending record removes the input.
      if (picker.current) picker.current.value = "";
    }
  };

  return (
    <div className="promo-block">
      <h3>宣传返微币</h3>
      {error ? (
        <Notice
          tone="warn"
          title="这一格没读出来"
          action={
            <button type="button" className="btn btn-sm" onClick={() => void loadPromo()}>
              再试一次
            </button>
          }
        >
          {error}
        </Notice>
      ) : null}
      {!info && !error ? <p className="muted">在看你这一格…</p> : null}
      {info && !info.enabled ? <p className="muted">这个活动现在没开。</p> : null}
      {info?.enabled ? (
        <>
          <p className="muted">
            把这张图和你的邀请码发到外面去。发完回来截个图交上来，站长看过就给你发微币，站里那几家要花微币的，等你这次过了审才给用。
          </p>
          <p className="promo-share">{info.share_text ?? ""}</p>
          <div className="wallet-actions">
            <button type="button" className="btn btn-sm" onClick={() => void copy("text")}>
              <IconCopy /> {mark === "text" ? "复制好了" : "复制这段话"}
            </button>
            <code className="wallet-chip">{info.invite_code}</code>
            <button type="button" className="btn btn-sm" onClick={() => void copy("code")}>
              <IconCopy /> {mark === "code" ? "复制好了" : "复制邀请码"}
            </button>
          </div>
          <div className="wallet-actions">
            <button type="button" className="btn btn-sm" onClick={makePoster}>
              做一张邀请图
            </button>
            {poster ? (
              <button
                type="button"
                className="btn btn-sm"
                disabled={saving}
                onClick={() => void savePoster()}
              >
                {saving ? "在存…" : "存下这张图"}
              </button>
            ) : null}
          </div>
          {poster ? (
            <figure className="promo-poster">
              <img src={poster} alt="邀请图" />
              <figcaption className="muted">
                手机上点上面那颗，会存进相册；电脑上点了就落到下载里。
              </figcaption>
            </figure>
          ) : null}
          <PromoReviewState info={info} />
          {info.state === "none" || info.state === "rejected" ? (
            <>
              <input
                ref={picker}
                type="file"
                accept="image/*"
                hidden
                aria-label="选一张截图"
                onChange={(e) => void submitPromoScreenshot(e.target.files?.[0])}
              />
              <button
                type="button"
                className="btn btn-primary"
                disabled={submitting}
                onClick={() => picker.current?.click()}
              >
                {submitting ? "在交…" : info.state === "rejected" ? "换一张再交" : "交截图"}
              </button>
            </>
          ) : null}
          {message ? <p className="muted promo-message">{message}</p> : null}
        </>
      ) : null}
    </div>
  );
}

function PromoReviewState({ info }: { info: PromoInfo }) {
  // A missing note counts as an empty one, and both lead to the standard sentence in the notices
  // below.
  const note = info.note ?? "";
  switch (info.state) {
    case "pending":
      return (
        <Notice tone="info" title="交上去了">
          等站长看一眼。他看过之后这里会变。
        </Notice>
      );
    case "rejected":
      return (
        <Notice tone="warn" title="这回没过">
          {note ? `站长说：${note}` : "站长没留话。可以换一张再交一次。"}
        </Notice>
      );
    case "approved":
      return (
        <Notice tone="accent" title="过了">
          {note ? `站长说：${note}` : "站长看过你那一张了。"}
        </Notice>
      );
    // Covers "none" and also any state value the server might send that is not listed above.
    default:
      return <p className="muted">还没交过。交一张上去，站长就看到你了。</p>;
  }
}
