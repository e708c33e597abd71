// The avatar field of a book (and of the account page), and the small picture of one member of a card.
// Every picked picture is re-encoded on the device; the file as picked never goes up.
import { type ChangeEvent, useId, useRef, useState } from "react";
import { AvatarError, compressAvatar, dataUrlBytes, formatBytes } from "../../core/images/image-pipeline";
import { Avatar } from "../../ui/avatar";
import "./avatar-picker.css";
import { useOpenFlag } from "../../core/session/use-open-flag";

export const AVATAR_HINT = "从本地选一张图（10MB 以内）。原图不会上传，空着就用名字第一个字。";

/** A picker's own state: its error and whether it is compressing; a late result after unmount is dropped. */
function usePicturePick(onChange: (value: string) => void, fallback: string) {
  // Set only by this picker's own attempts and cleared at the start of the next one, so an old
  // failure does not stand beside a new picture.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const live = useOpenFlag();
  // Compression takes time and the parent may render again meanwhile with a new callback. Reading
  // the ref when the result arrives calls the latest one, not the one from the moment of picking.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because `currentTarget` is only set while the event is being dispatched;
    // after the await it could not be used to reset the input.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Closing the file dialog without a choice leaves the current picture and any error as they
    // are.
    if (!file) return;
    setError("");
    setBusy(true);
    try {
      const dataUrl = await compressAvatar(file);
      if (live.current) onChangeRef.current(dataUrl);
    } catch (err) {
      // An AvatarError carries a message fit for display. Anything else is replaced by the
      // caller's fallback, so raw error texts do not reach the user.
      if (live.current) setError(err instanceof AvatarError ? err.message : fallback);
    } finally {
      if (live.current) setBusy(false);
      // The same file can be picked again after a failure.
      input.value = "";
    }
  };

  // Reports the empty string, which stands for "no picture" throughout: the avatar falls back to
  // the name and the remove button goes away or is disabled.
  const clear = () => {
    setError("");
    onChangeRef.current("");
  };

  const input = <input ref={inputRef} type="file" accept="image/*" hidden tabIndex={-1} onChange={onFile} />;
  // The caller must render `input` somewhere, since `open` clicks that hidden element and does
  // nothing when it is not mounted.
  return { error, busy, input, open: () => inputRef.current?.click(), clear };
}

export interface AvatarPickerProps {
  /** Names the fallback face. */
  name: string;
  /**
   * The picture as a data URL, or empty for none. The component keeps no copy, so a new picture
   * appears only once the parent passes it back in.
   */
  value: string;
  onChange: (value: string) => void;
  label?: string;
  error?: string;
  hint?: string;
}

export function AvatarPicker({
  name,
  value,
  onChange,
  label = "头像",
  error,
  hint = AVATAR_HINT,
}: AvatarPickerProps) {
  const pick = usePicturePick(onChange, "这张图没处理成，换一张试试。");
  const helpId = useId();
  // The picker's own error comes before the form's. While either is shown, it takes the place of
  // the hint and hides the size label.
  const shownError = pick.error || error || "";
  return (
    <div className="field avatar-picker" data-invalid={shownError ? "true" : "false"}>
      <div className="avatar-picker-row">
        <Avatar name={name || "新 OC"} src={value} size="lg" />
        <div className="avatar-picker-side">
          <span className="field-label">{label}</span>
          <div className="avatar-picker-actions">
            <button
              type="button"
              className="btn btn-sm"
              disabled={pick.busy}
              aria-describedby={helpId}
              onClick={pick.open}
            >
              {pick.busy ? "正在压缩…" : value ? "换一张" : "从本地选择"}
            </button>
            {value ? (
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                disabled={pick.busy}
                onClick={pick.clear}
              >
                移除
              </button>
            ) : null}
            {value && !shownError ? (
              <span className="muted avatar-picker-size">已压到 {formatBytes(dataUrlBytes(value))}</span>
            ) : null}
          </div>
        </div>
      </div>
      <div className="field-help" id={helpId}>
        {shownError ? (
          <span className="field-err" role="alert">
            {shownError}
          </span>
        ) : (
          <span>{hint}</span>
        )}
      </div>
      {pick.input}
    </div>
  );
}

export interface CastAvatarPickerProps {
  /** Zero-based position in the card. */
  index: number;
  name: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * The compact form for a member row. It takes no error from outside, so only its own picking
 * failures show, and its buttons name the member's position because several rows can be on screen
 * together.
 */
export function CastAvatarPicker({ index, name, value, onChange }: CastAvatarPickerProps) {
  const pick = usePicturePick(onChange, "这张图没换上，换一张小一点的再试。");
  // Index 0 is shown and announced as position 1; the same number names the face when the name is
  // blank.
  const n = index + 1;
  return (
    <div className="cast-avatar">
      <Avatar name={name.trim() || `第 ${n} 位`} src={value} size="sm" />
      <div className="cast-avatar-actions">
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          disabled={pick.busy}
          aria-label={`给第 ${n} 位换一张图`}
          onClick={pick.open}
        >
          {pick.busy ? "正在压缩…" : "换一张"}
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          disabled={pick.busy || !value}
          aria-label={`去掉第 ${n} 位的图`}
          onClick={pick.clear}
        >
          去掉这张图
        </button>
      </div>
      {pick.error ? (
        <p className="field-err cast-avatar-err" role="alert">
          {pick.error}
        </p>
      ) : null}
      {pick.input}
    </div>
  );
}
