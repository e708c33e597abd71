// The password card: the reset by phone for a forgotten password, and the change by the current one,
// which signs out only the other devices.
import { useState } from "react";
import { Link } from "react-router";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";

/**
 * The texts are kept exactly as typed. Nothing here trims them, so a space counts as content and
 * "abc " does not match "abc".
 */
export interface PasswordFields {
  current: string;
  next: string;
  repeat: string;
}

/** The first local check that fails, in order, or null when the change may be sent. */
export function passwordCheck({ current, next, repeat }: PasswordFields): string | null {
  // The order decides which single message is shown: with all three fields empty, only the one
  // about the current password appears.
  if (current === "") return "先把现在的密码填上。";
  if (next === "") return "新密码还没填。";
  // An empty `repeat` needs no check of its own. `next` is known to be filled by now, so "abc"
  // against "" already fails here as a mismatch.
  if (next !== repeat) return "两次输入的新密码不一样。";
  return null;
}

/**
 * Takes unknown values because the account may not be loaded yet. Only a literal true or false
 * counts as an answer, and a bound phone with a missing or empty hint falls back to a general
 * wording.
 */
export function phoneLine(phoneBound: unknown, phoneHint: unknown): string {
  if (phoneBound === true) {
    const hint = typeof phoneHint === "string" && phoneHint !== "" ? phoneHint : "你绑定的那个号";
    return `验证码会发到 ${hint}。`;
  }
  if (phoneBound === false)
    return "这个账号还没绑过手机号 —— 用手机号重置这条路走不通，去「联系客服」找站长。";
  // Reached for undefined, as when `me` is not there yet, so an account still being read is not
  // told that it has no phone.
  return "正在读你的账号信息，稍等一下再点。";
}

/**
 * Shared by the first state, each opening and a successful change. Edits spread into a new object,
 * so this one must stay unmodified.
 */
const EMPTY: PasswordFields = { current: "", next: "", repeat: "" };

/**
 * A controlled field: the card holds the text, and `autoComplete` tells a password manager whether
 * to fill in the saved password or offer a new one.
 */
function PasswordInput({
  label,
  value,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
}) {
  return (
    <label className="field account-field">
      <span className="field-label">
        {label} <small className="muted">必填</small>
      </span>
      <input
        className="account-input"
        type="password"
        required
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export function PasswordCard() {
  const { me } = useAuth();
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState<PasswordFields>(EMPTY);
  // True while a request is running. It disables the confirm button and also stops the Enter key
  // from sending a second change.
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Also selects the dialog's stage: null shows the form, any number shows the result. 0 is a
  // finished change with no other device signed out, so test against null and not for truthiness.
  const [revoked, setRevoked] = useState<number | null>(null);

  // Closing only flips `open`, so typed passwords, an old error or the last result would still be
  // there. They are cleared here, before the dialog shows again.
  const openDialog = () => {
    setFields(EMPTY);
    setError(null);
    setRevoked(null);
    setOpen(true);
  };

  const submit = async () => {
    // Both ways in are already blocked while a field is empty, so in practice this catches two new
    // passwords that differ. It returns before `changing` is set, and no request goes out.
    const refused = passwordCheck(fields);
    if (refused) {
      setError(refused);
      return;
    }
    setChanging(true);
    setError(null);
    try {
      const answer = await apiClient.v1.me.changePassword({
        current_password: fields.current,
        new_password: fields.next,
      });
      // The change has succeeded by this point, so an odd count must not turn it into an error: a
      // missing count gives NaN and becomes 0, while "2" becomes 2.
      const n = Number(answer?.revoked_sessions);
      setRevoked(Number.isFinite(n) ? n : 0);
      // Drops the passwords from state once they are no longer needed. A failed change skips this
      // line, so the user can correct a field without retyping the rest.
      setFields(EMPTY);
    } catch (err) {
      setError(humanError(err, "这次没改成，过一会儿再试。"));
    } finally {
      setChanging(false);
    }
  };

  // Called with a key, it returns the change handler for that field: `set("next")("abc")` replaces
  // `next` alone. The updater form builds on the latest state, so the other two fields are kept.
  const set = (key: keyof PasswordFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));
  // Looks at emptiness only. A mismatch leaves the button enabled, so that `submit` can say what
  // is wrong.
  const incomplete = fields.current === "" || fields.next === "" || fields.repeat === "";

  return (
    <section className="account-card" aria-labelledby="account-password-title">
      <h2 id="account-password-title">密码</h2>
      <p className="muted">
        两件事，别混：<b>忘了</b>密码走手机号，<b>记得</b>密码走旧密码。
      </p>
      <h3>重置密码</h3>
      <p>忘了现在的密码，或者怀疑别人拿到了你的号：用手机号收一条验证码，验过就能设一个新密码。</p>
      <p className="muted">{phoneLine(me?.phone_bound, me?.phone_hint)}</p>
      {me?.phone_bound === true ? (
        <Link className="btn btn-sm" to="/auth?reset=1">
          用手机号重置密码
        </Link>
      ) : null}
      <p className="muted">
        重置成功之后<b>所有设备</b>都要用新密码重新登录 —— <b>包括你现在这一台</b>。
      </p>
      <h3>修改密码</h3>
      <p>还记得现在的密码，只是想换一个（或者想把别的设备踢下线）：填旧密码就行。</p>
      <p className="muted">
        只让<b>别的</b>设备重新登录，<b>你现在这一台不掉线</b>。
      </p>
      <button type="button" className="btn btn-sm" onClick={openDialog}>
        修改密码
      </button>

      {open ? (
        <Modal
          title="修改密码"
          onClose={() => setOpen(false)}
          footer={
            revoked === null ? (
              <>
                <button type="button" className="btn" onClick={() => setOpen(false)}>
                  先不改
                </button>
                <button
                  type="button"
                  className="btn btn-primary"
                  disabled={changing || incomplete}
                  onClick={submit}
                >
                  {changing ? "正在改…" : "确认改密码"}
                </button>
              </>
            ) : (
              <button type="button" className="btn btn-primary" onClick={() => setOpen(false)}>
                知道了
              </button>
            )
          }
        >
          {revoked === null ? (
            <form
              className="account-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // Enter arrives here through the hidden submit button, since the visible confirm
                // button sits in the modal's footer, outside this form. The footer button's
                // `disabled` condition is therefore repeated, and the two must stay in step.
                if (!changing && !incomplete) void submit();
              }}
            >
              <p className="muted">
                改完只让<b>别的</b>设备重新登录，<b>这一台不掉线</b>。
                如果你想把自己的所有设备都踢下线（包括这一台），用上面的「重置密码」。
              </p>
              <PasswordInput
                label="现在的密码"
                value={fields.current}
                onChange={set("current")}
                autoComplete="current-password"
              />
              <PasswordInput
                label="新密码"
                value={fields.next}
                onChange={set("next")}
                autoComplete="new-password"
              />
              <PasswordInput
                label="再打一遍新密码"
                value={fields.repeat}
                onChange={set("repeat")}
                autoComplete="new-password"
              />
              <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
            </form>
          ) : (
            <p>
              改好了。
              {revoked > 0
                ? `别的 ${revoked} 台设备已经要用新密码重新登录了 —— 这一台不用。`
                : "没有别的设备在线，所以只有这一条改动。"}
            </p>
          )}
          {error ? (
            <Notice tone="danger" title="没改成">
              {error}
            </Notice>
          ) : null}
        </Modal>
      ) : null}
    </section>
  );
}
