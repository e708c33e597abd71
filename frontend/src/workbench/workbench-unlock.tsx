/*
 * Draws the unlock card and hands a usable token to its caller, without storing it or asking the
 * server about it. The typed text is state, and the trimmed token and any refusal are derived from
 * it on each render. The button and the Enter key share one attempt, which calls `onUnlock` only
 * for a token that is not blank and that a request header can carry.
 */
import { type KeyboardEvent, useId, useState } from "react";
import { apiBase, headerCarries } from "../api/request";
import { IconKey } from "../ui/icons-extra";
import { Notice } from "../ui/notice";
import "./workbench-unlock.css";
import { isComposing } from "../ui/composing";

export interface WorkbenchUnlockProps {
  /** Receives the trimmed token; storing it and opening the workbench is the caller's part. */
  onUnlock: (token: string) => void;
}

const EMPTY_TOKEN = "先粘贴 token 再解锁。";
// Every call would fail inside the browser before it is sent, and no answer would ever say why.
const UNSENDABLE_TOKEN =
  "这串 token 里有请求头带不了的字符（多半是复制时带上的零宽空格，或是中文字符），发不出去：删掉它再解锁。";

/** The card that asks for the operator token before the workbench opens in this tab. */
export function WorkbenchUnlock({ onUnlock }: WorkbenchUnlockProps) {
  const [text, setText] = useState("");
  // Set by the first attempt and not reset, so nothing is refused before the user has tried; from
  // then on the message follows the text as it changes.
  const [tried, setTried] = useState(false);
  const id = useId();
  const fieldId = `${id}-token`;
  const helpId = `${fieldId}-help`;
  const trimmed = text.trim();
  // After an attempt, a blank field gives the empty message, "op-token令" the unsendable one, and
  // deleting the last character clears it without another attempt.
  const refusal = !tried ? null : !trimmed ? EMPTY_TOKEN : headerCarries(trimmed) ? null : UNSENDABLE_TOKEN;
  const refused = refusal !== null;
  const base = apiBase();

  // The button is disabled for blank text, but Enter still gets here, which is how the empty
  // message comes to show. The token is checked again because the refusal is only for display and
  // does not stop the call.
  const attempt = () => {
    setTried(true);
    if (trimmed && headerCarries(trimmed)) onUnlock(trimmed);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition must not count as an attempt.
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    attempt();
  };

  return (
    <section className="unlock-card rise" aria-labelledby={`${id}-title`}>
      <div className="unlock-head">
        <span className="unlock-mark" aria-hidden="true">
          <IconKey size={26} />
        </span>
        <h2 id={`${id}-title`}>解锁工作台</h2>
      </div>
      <p className="muted">
        这套接口能改Ta的人格、能读到敏感数据——所以后端默认全部关闭（fail-closed）， 需要部署侧生成的{" "}
        <code>API_TOKEN</code>。token 只保存在本次浏览器会话（sessionStorage），关掉标签页即失效。
      </p>
      <div className="unlock-form">
        <div className="field" data-invalid={refused ? "true" : undefined}>
          <label htmlFor={fieldId}>API_TOKEN</label>
          <input
            id={fieldId}
            type="password"
            value={text}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-invalid={refused ? true : undefined}
            aria-describedby={helpId}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="field-help" id={helpId}>
            {refused ? (
              <span className="field-err" role="alert">
                {refusal}
              </span>
            ) : (
              <span>
                接口地址：<code>{base || "同源部署"}</code>
              </span>
            )}
          </div>
        </div>
        <button type="button" className="btn btn-primary" disabled={!trimmed} onClick={attempt}>
          解锁
        </button>
      </div>
      <Notice tone="info" title="去哪找 token？">
        部署侧用一行命令生成 32 字节随机数的十六进制，例如 <code>openssl rand -hex 32</code>，写进环境变量{" "}
        <code>API_TOKEN</code> 后再启动 API 进程。也可以在构建时注入
        token，适合演示机（会进产物，别用在公网）。
      </Notice>
    </section>
  );
}
