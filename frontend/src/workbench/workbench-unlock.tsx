import { type FormEvent, useId, useState } from "react";
import { apiBase } from "../api/request";
import { IconKey } from "../ui/icons";
import "./workbench-unlock.css";

export interface WorkbenchUnlockProps {
  /** Receives the trimmed token; storing it and opening the workbench is the caller's part. */
  onUnlock: (token: string) => void;
}

const EMPTY_TOKEN = "先粘贴 token 再解锁。";

/** The card that asks for the operator token before the workbench opens in this tab. */
export function WorkbenchUnlock({ onUnlock }: WorkbenchUnlockProps) {
  const [token, setToken] = useState("");
  const [error, setError] = useState("");
  const id = useId();
  const fieldId = `${id}-token`;
  const helpId = `${fieldId}-help`;
  const base = apiBase();

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = token.trim();
    if (!trimmed) {
      setError(EMPTY_TOKEN);
      return;
    }
    setError("");
    onUnlock(trimmed);
  };

  return (
    <section className="unlock-card rise" aria-labelledby={`${id}-title`}>
      <span className="unlock-mark" aria-hidden="true">
        <IconKey size={22} />
      </span>
      <h2 id={`${id}-title`}>解锁工作台</h2>
      <p className="muted">把部署时设定的操作员 token 粘贴进来。它只留在这个标签页里，关掉就忘。</p>
      <form className="unlock-form" onSubmit={submit} noValidate>
        <div className="field" data-invalid={error ? "true" : undefined}>
          <label htmlFor={fieldId}>操作员 token</label>
          <input
            id={fieldId}
            type="password"
            value={token}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-invalid={error ? true : undefined}
            aria-describedby={helpId}
            onChange={(event) => {
              setToken(event.target.value);
              if (error) setError("");
            }}
          />
          <div className="field-help" id={helpId}>
            {error ? (
              <span className="field-err" role="alert">
                {error}
              </span>
            ) : null}
          </div>
        </div>
        <button type="submit" className="btn btn-primary">
          解锁
        </button>
      </form>
      <p className="unlock-base muted">
        接口地址：<code>{base || "同源部署"}</code>
      </p>
    </section>
  );
}
