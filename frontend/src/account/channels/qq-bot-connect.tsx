// Connecting one QQ bot: a one-time code scanned with the QQ phone app, or its AppID and AppSecret typed
// in. The secret goes to the server once, inside the save, and is never kept here afterwards.
import { useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { TextField } from "../../ui/fields";
import { IconQrScan } from "../../ui/icons-extra";
import { safeLinkHref } from "../../ui/markdown-lite";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { createQqCodeBinding } from "./channel-bindings";
import type { BotCredentials } from "./channels-model";
import {
  CODE_NOTE,
  CodeFigure,
  CountdownLine,
  StartCodeButton,
  useCoarsePointerOnce,
  useCodeBinding,
  useLatest,
} from "./code-view";
import "./channels.css";
import { isComposing } from "../../ui/composing";

export interface QqBotConnectProps {
  /**
   * Used by the code binding and the save, and also put into the ids of both form inputs, so the
   * labels of two blocks on one page do not collide. The binding takes the value of the first
   * render and keeps it, so showing another bot needs a fresh mount.
   */
  botId: string;
  /** Runs after the bot is connected or its credentials are stored. */
  onDone: () => void;
}

/** Neither field may be blank once trimmed. */
export function credentialsOf(appId: string, appSecret: string): BotCredentials | null {
  // Pasted values often bring spaces along: " 102 " is stored as "102", and a field of nothing but
  // spaces becomes "" and makes the whole result null.
  const credentials = { app_id: appId.trim(), app_secret: appSecret.trim() };
  return credentials.app_id && credentials.app_secret ? credentials : null;
}

/**
 * Two ways lead to the same onDone: the binding reports success through its callback, and save
 * calls it after the request. They share one error notice, and starting either one clears what the
 * other left there.
 */
export function QqBotConnect({ botId, onDone }: QqBotConnectProps) {
  // The binding is created once and outlives many renders, so it calls through this ref; a
  // captured onDone would stay the one from the first render.
  const done = useLatest(onDone);
  const [binding, code] = useCodeBinding(() => createQqCodeBinding(botId, () => done.current()));
  const coarse = useCoarsePointerOnce();
  const [formOpen, setFormOpen] = useState(false);
  const [appId, setAppId] = useState("");
  const [appSecret, setAppSecret] = useState("");
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<unknown>(null);
  // Read after the await in save, where the block may have closed while the request ran.
  const open = useOpenFlag();
  // A save failure wins over a code failure; `??` falls through to the binding's error when
  // saveError is null or undefined.
  const error = saveError ?? code.error;
  // Worked out on each render, so the submit button and the check in save follow the same rule.
  const credentials = credentialsOf(appId, appSecret);
  // Null both when no code is on show and when safeLinkHref gives nothing for its link. In the
  // second case openLink draws nothing and the touch layout explains what to do instead.
  const link = code.code ? safeLinkHref(code.code.link) : null;

  const start = () => {
    // The binding clears its own error when it starts but knows nothing of this one, which would
    // otherwise keep covering any new code failure.
    setSaveError(null);
    void binding.start();
  };

  const save = async () => {
    // The same condition that disables the submit button, held here too so that a second call
    // during a running save sends nothing.
    if (!credentials || saving) return;
    setSaving(true);
    setSaveError(null);
    // With saveError back at null, an old failure of the code would show again through `error`, so
    // it is cleared as well.
    binding.clearError();
    try {
      await apiClient.v1.bots.credentials(botId, { ...credentials });
      // Reached on success alone: a refused save leaves the form open with both fields filled for
      // another try. The AppID stays in state, the secret is emptied.
      if (open.current) {
        setFormOpen(false);
        setAppSecret("");
      }
      // The list shows the stored tail even when the block was closed meanwhile.
      done.current();
    } catch (err) {
      // A failure that arrives after the block has closed is dropped, since there is no notice
      // left to show it.
      if (open.current) setSaveError(err);
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // The touch layout has no picture, so there the link is the main button; beside the picture it
  // is a plain text link.
  const openLink = (primary: boolean) =>
    link ? (
      <a
        className={primary ? "btn btn-primary btn-sm" : "channel-link"}
        href={link}
        target="_blank"
        rel="noopener noreferrer"
      >
        在 QQ 中打开
      </a>
    ) : null;
  const cancel = (
    <button type="button" className="btn btn-sm" onClick={() => binding.cancel()}>
      取消
    </button>
  );

  // The form's visibility does not depend on the binding's phase: a form opened before the code
  // was started stays open below it.
  return (
    <div className="channel-connect">
      <div className="channel-connect-head">
        <IconQrScan size={20} />
        <strong>QQ 扫码绑定</strong>
        <Tag>官方连接</Tag>
      </div>
      <p className="muted channel-line">
        生成一次性二维码，使用手机 QQ 扫码并按腾讯页面确认，无需手动填写密钥。
      </p>
      {error ? (
        <Notice tone="warn" title="这一步没成">
          {humanError(error)}
        </Notice>
      ) : null}

      {code.phase !== "showing" || !code.code ? (
        <div className="channel-row">
          <StartCodeButton primary starting={code.phase === "starting"} onStart={start} />
          <button
            type="button"
            className="btn btn-sm"
            aria-expanded={formOpen}
            onClick={() => setFormOpen((open) => !open)}
          >
            {formOpen ? "收起手填" : "改用 AppID + AppSecret"}
          </button>
        </div>
      ) : coarse ? (
        <div className="channel-code-touch">
          <div className="channel-row">
            {openLink(true)}
            {cancel}
          </div>
          {link ? null : (
            <p className="channel-line" role="status">
              这张码在这台设备上打不开：换到电脑上打开这一页，再用手机 QQ 扫码。
            </p>
          )}
          <p className="muted channel-line">{CODE_NOTE}</p>
        </div>
      ) : (
        <CodeFigure src={code.code.image} alt="QQ 扫码绑定二维码">
          <strong>使用手机 QQ 扫码</strong>
          <p className="muted channel-line">{CODE_NOTE}</p>
          <CountdownLine binding={binding} />
          <div className="channel-row">
            {openLink(false)}
            {cancel}
          </div>
        </CodeFigure>
      )}

      {formOpen ? (
        <form
          className="channel-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
          // An Enter that ends an input method's composition picks the word; it does not save.
          onKeyDown={(e) => {
            // Cancelling the keydown stops the browser's implicit submit, so onSubmit does not run
            // for that Enter.
            if (e.key === "Enter" && isComposing(e)) e.preventDefault();
          }}
        >
          <p className="muted channel-line">
            密钥填进去就不再显示，只会留个尾号；想看改了什么，就整份重填一次。
          </p>
          <TextField
            id={`bot-appid-${botId}`}
            label="QQ 机器人应用 ID"
            hint="开放平台应用详情里的纯数字 ID"
            placeholder="102xxxxxxx"
            value={appId}
            onChange={setAppId}
          />
          <div className="field" data-invalid="false">
            <label htmlFor={`bot-secret-${botId}`}>应用密钥</label>
            <input
              id={`bot-secret-${botId}`}
              type="password"
              autoComplete="new-password"
              spellCheck={false}
              placeholder="从开放平台复制过来"
              value={appSecret}
              onChange={(e) => setAppSecret(e.target.value)}
            />
          </div>
          <div className="channel-row">
            <button type="submit" className="btn btn-primary btn-sm" disabled={saving || !credentials}>
              {saving ? "保存中…" : "保存"}
            </button>
            <button type="button" className="btn btn-sm" onClick={() => setFormOpen(false)}>
              取消
            </button>
          </div>
        </form>
      ) : null}
    </div>
  );
}
