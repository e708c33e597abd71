// Deleting the account: a warning step with an acknowledgement, then a step that needs the typed word
// "注销" and the password. Success clears the token and lands on the plaza in place of this page.
import { useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { setUserToken } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";

/**
 * The gate compares against this constant and the verify step prints it. The input's aria-label
 * spells the word out separately, so a change here must be made there too.
 */
export const DELETE_WORD = "注销";

/**
 * Everything the dialog collects sits in one object. Changing the step leaves the other fields
 * alone, so the tick, word and password survive going back and forth.
 */
export interface DeletionGate {
  step: "warn" | "verify";
  acknowledged: boolean;
  word: string;
  password: string;
}

/** Blanks count: only the exact word opens the way. */
export const canDelete = (gate: DeletionGate): boolean =>
  gate.step === "verify" && gate.acknowledged && gate.word === DELETE_WORD && gate.password !== "";

/**
 * Shared as both the initial state and the reset value. The setters below copy the gate before
 * changing a field, so this object stays as written.
 */
const FRESH: DeletionGate = { step: "warn", acknowledged: false, word: "", password: "" };

export function DeletionCard() {
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [gate, setGate] = useState<DeletionGate>(FRESH);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);

  // The card stays mounted while the dialog is closed, and its state stays with it. Resetting on
  // open means a reopened dialog starts at the warning, without the earlier tick, password or
  // error.
  const openDialog = () => {
    setGate(FRESH);
    setError(null);
    setOpen(true);
  };

  const deleteAccount = async () => {
    // Repeats the button's disabled condition, so the request cannot go out with an incomplete
    // gate or while another deletion is running.
    if (!canDelete(gate) || deleting) return;
    setDeleting(true);
    setError(null);
    try {
      await apiClient.v1.me.remove(gate.password);
      // Cleared only after the server has confirmed the removal. If remove rejects, control jumps
      // to the catch, so the user stays signed in with the dialog open and the inputs kept.
      setUserToken("");
      setOpen(false);
      // Replacing the history entry keeps the back button from returning to the page of an account
      // that no longer exists.
      navigate("/plaza", { replace: true });
    } catch (err) {
      setError(humanError(err, "没注销成"));
    } finally {
      // Runs after success and failure alike. Without it a wrong password would leave the confirm
      // button disabled and showing "正在删…", with no way to try again.
      setDeleting(false);
    }
  };

  // Only hides the dialog. What was typed stays in the gate until openDialog replaces it.
  const close = () => setOpen(false);
  // Picks the title, the footer and the body together, so the three cannot show different steps.
  const warn = gate.step === "warn";

  return (
    <section className="account-card account-danger" aria-labelledby="account-delete-title">
      <h2 id="account-delete-title">注销账号</h2>
      <p>
        删掉账号、全部
        OC、全部对话，所有设备上的登录都会失效；广场上你发布的会显示为「已消失」，不连带抹掉别人已经拿走副本的那部分。
      </p>
      <p className="muted">先导出，再注销。这是唯一一次能带走全部记录的机会。</p>
      <button type="button" className="btn btn-danger btn-sm" onClick={openDialog}>
        注销并删除全部数据
      </button>

      {open ? (
        <Modal
          title={warn ? "注销之前，先看一眼" : "最后一次确认"}
          onClose={close}
          footer={
            warn ? (
              <>
                <button type="button" className="btn" onClick={close}>
                  先不注销
                </button>
                <button
                  type="button"
                  className="btn btn-danger"
                  disabled={!gate.acknowledged}
                  onClick={() => setGate((g) => ({ ...g, step: "verify" }))}
                >
                  下一步
                </button>
              </>
            ) : (
              <>
                <button
                  type="button"
                  className="btn"
                  onClick={() => setGate((g) => ({ ...g, step: "warn" }))}
                >
                  上一步
                </button>
                <button
                  type="button"
                  className="btn btn-danger"
                  disabled={deleting || !canDelete(gate)}
                  onClick={deleteAccount}
                >
                  {deleting ? "正在删…" : "确认注销"}
                </button>
              </>
            )
          }
        >
          {warn ? (
            <>
              <p>
                注销会把下面这些<b>全部删掉，且不可恢复</b>：
              </p>
              <ul>
                <li>你们的对话（每一本 OC 的每一句）</li>
                <li>你写的全部 OC 设定</li>
                <li>你在广场发布的帖子（别人已拿走的副本不算）</li>
                <li>Ta 对你的长期记忆</li>
              </ul>
              <p className="muted">
                想先带走一份，关掉这一格，往上到「账号与数据」里点「导出我的数据」。那是唯一一次机会。
              </p>
              <label className="account-check">
                <input
                  type="checkbox"
                  checked={gate.acknowledged}
                  onChange={(event) => setGate((g) => ({ ...g, acknowledged: event.target.checked }))}
                />
                我知道这一步不可恢复
              </label>
            </>
          ) : (
            <ol className="account-steps">
              <li>你的 OC、全部对话、广场发布和长期记忆会被删除，不可恢复。</li>
              <li>
                输入下面两个字：<b>{DELETE_WORD}</b>
                <input
                  className="account-input account-input-short"
                  aria-label="输入「注销」两个字"
                  value={gate.word}
                  onChange={(event) => setGate((g) => ({ ...g, word: event.target.value }))}
                />
              </li>
              <li>
                再输入你的密码：
                <input
                  className="account-input"
                  type="password"
                  autoComplete="current-password"
                  aria-label="当前密码"
                  value={gate.password}
                  onChange={(event) => setGate((g) => ({ ...g, password: event.target.value }))}
                />
              </li>
            </ol>
          )}
          {error ? (
            <Notice tone="danger" title="没注销成">
              {error}
            </Notice>
          ) : null}
        </Modal>
      ) : null}
    </section>
  );
}
