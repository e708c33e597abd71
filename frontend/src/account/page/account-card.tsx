// The account card of the account tab: avatar, nickname, the account id, the data rows, the
// conversation rows, support and sign-out. Nickname, copy, export and import failures share one notice.
import { useState } from "react";
import { useNavigate } from "react-router";
import { AvatarPicker } from "../../characters/editor/avatar-picker";
import { copyText } from "../../chat/clipboard";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import { isComposing } from "../../ui/composing";
import { IconCopy, IconSignOut } from "../../ui/icons-extra";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { AccountRow } from "../account-row";
import { ChatDataManager } from "../data/chat-data-manager";
import { DataRows } from "../data/data-rows";
import { SupportBlock } from "../support";

/**
 * Passed to the input as maxLength, which stops typing at 24 UTF-16 units, so a character outside
 * the basic plane, such as many emoji, uses up two. nicknameToSave does no length check of its
 * own.
 */
export const NICKNAME_MAX = 24;
export const COPY_REFUSED = "这台机器不让自动复制，把上面那串编号选出来复制就行。";

/** The text a nickname save sends: the edit trimmed, or the current nickname when nothing is left. */
export function nicknameToSave(edit: string | null, current: string): string {
  // A null edit starts from the current nickname. With "小满" as current, "  阿满 " gives "阿满", while
  // "  " trims down to nothing and the next line sends "小满" instead.
  const trimmed = (edit ?? current).trim();
  return trimmed || current;
}

export function AccountCard() {
  const { user, patchMe, refresh, logout } = useAuth();
  const navigate = useNavigate();
  // DataRows receives this setter too, so a failure there replaces whatever text the notice was
  // showing.
  const [cardError, setCardError] = useState<string | null>(null);
  // Null means the editor is closed, and an empty string is an open editor with nothing in it. The
  // row therefore tests for null, not for a falsy value; otherwise clearing the field would close
  // it.
  const [edit, setEdit] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [copied, setCopied] = useState(false);
  const [avatarError, setAvatarError] = useState("");
  const [signOutOpen, setSignOutOpen] = useState(false);

  const nickname = user?.nickname ?? "";
  const userId = user?.id ?? "";

  const saveNickname = async () => {
    // Enter in the input calls this directly and bypasses the disabled save button, so a second
    // press during a save has to be stopped here.
    if (saving) return;
    setSaving(true);
    try {
      await patchMe({ nickname: nicknameToSave(edit, nickname) });
      // Runs only once patchMe has resolved. A refused save jumps to the catch with the edit
      // untouched, so the editor stays open and the user can correct the text.
      setEdit(null);
      refresh();
    } catch (err) {
      setCardError(humanError(err, "昵称没改成"));
    } finally {
      setSaving(false);
    }
  };

  // Picking an avatar saves it at once, with no confirm step. Its error goes to the picker through
  // a separate state, so it shows beside the avatar and leaves the card's notice alone.
  const saveAvatar = async (value: string) => {
    setAvatarError("");
    try {
      await patchMe({ avatar: value });
      refresh();
    } catch (err) {
      setAvatarError(humanError(err, "头像没存上"));
    }
  };

  const copyAccountId = async () => {
    const ok = await copyText(userId);
    // A refusal comes back as false, which also turns an earlier "复制好了" label back into "复制".
    setCopied(ok);
    if (!ok) setCardError(COPY_REFUSED);
  };

  const signOut = async () => {
    setSignOutOpen(false);
    // The navigation waits for logout to resolve, so the plaza opens after the session work is
    // done. The dialog is closed before either step.
    await logout();
    navigate("/plaza");
  };

  const selectWhole = (event: { currentTarget: HTMLElement }) => {
    const range = document.createRange();
    range.selectNodeContents(event.currentTarget);
    const selection = window.getSelection();
    // Browsers ignore addRange while another range is selected, so the old selection must be
    // cleared first. The optional calls cover getSelection returning null.
    selection?.removeAllRanges();
    selection?.addRange(range);
  };

  return (
    <section className="account-card" aria-labelledby="account-card-title">
      <h2 id="account-card-title">账号与数据</h2>
      {cardError ? (
        <Notice
          tone="warn"
          title="刚才没办成"
          action={
            <button type="button" className="btn btn-sm" onClick={() => setCardError(null)}>
              收起
            </button>
          }
        >
          {cardError}
        </Notice>
      ) : null}

      <AvatarPicker
        label="你的头像"
        name={nickname}
        value={user?.avatar ?? ""}
        error={avatarError}
        onChange={(value) => void saveAvatar(value)}
      />

      <AccountRow label="昵称" note="广场上别人看到的是它；可以跟别人重名。">
        {edit === null ? (
          <>
            <span className="account-nickname">{nickname}</span>
            <button type="button" className="btn btn-sm" onClick={() => setEdit(nickname)}>
              改
            </button>
          </>
        ) : (
          <>
            <input
              className="account-input"
              aria-label="新昵称"
              value={edit}
              maxLength={NICKNAME_MAX}
              onChange={(event) => setEdit(event.target.value)}
              onKeyDown={(event) => {
                // With an input method, Enter can also accept a candidate word. Without the
                // composing check, choosing Chinese characters that way would save a half-typed
                // nickname.
                if (event.key === "Enter" && !isComposing(event)) {
                  event.preventDefault();
                  void saveNickname();
                }
              }}
            />
            <button type="button" className="btn btn-primary btn-sm" disabled={saving} onClick={saveNickname}>
              存
            </button>
            <button type="button" className="btn btn-ghost btn-sm" onClick={() => setEdit(null)}>
              算了
            </button>
          </>
        )}
      </AccountRow>

      <AccountRow label="你的账号编号" note="唯一，改不了。找人帮忙时把它发给对方，一眼就能找到你。">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap selects the id; keyboard users select it as text. */}
        <code className="account-id" onClick={selectWhole}>
          {userId}
        </code>
        <button type="button" className="btn btn-sm" onClick={copyAccountId}>
          <IconCopy size={16} aria-hidden="true" />
          {copied ? "复制好了" : "复制"}
        </button>
      </AccountRow>

      <DataRows setCardError={setCardError} />
      <ChatDataManager />

      <AccountRow
        label="联系客服"
        note="模型答得不好的时候，可以在这儿告诉站长；他会回你一句，你在这儿也能看到。"
      >
        <SupportBlock />
      </AccountRow>

      <AccountRow label="退出登录" note="这台设备先出去；Ta的数据都还在。">
        <button type="button" className="btn btn-sm" onClick={() => setSignOutOpen(true)}>
          <IconSignOut size={16} aria-hidden="true" />
          退出
        </button>
      </AccountRow>

      {signOutOpen ? (
        <Modal
          title="退出登录"
          onClose={() => setSignOutOpen(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setSignOutOpen(false)}>
                取消
              </button>
              <button type="button" className="btn btn-primary" onClick={signOut}>
                退出
              </button>
            </>
          }
        >
          <p>这台设备先出去；Ta的数据都还在，回来登录就行。</p>
        </Modal>
      ) : null}
    </section>
  );
}
