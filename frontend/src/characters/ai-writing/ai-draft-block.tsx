// The AI draft of a new character: the line about the day's uses, the last failure or notice, and
// the proposals to take or drop one by one.
import { Notice } from "../../ui/notice";
import { Spinner } from "../../ui/spinner";
import { type AiDraftItem, type SuggestionState, suggestionText } from "./ai-writing-model";
import "./ai-writing.css";

export interface AiSuggestionRowProps {
  item: AiDraftItem;
  state?: SuggestionState;
  onUse: () => void;
  onSkip: () => void;
}

export function AiSuggestionRow({ item, state, onUse, onSkip }: AiSuggestionRowProps) {
  return (
    <div className="ai-row">
      <div className="ai-row-head">
        <b>{item.label}</b>
        {state === "used" ? <span className="muted"> · 已写进表单</span> : null}
        {state === "skipped" ? <span className="muted"> · 已收起</span> : null}
      </div>
      {state === "skipped" ? null : <p className="muted ai-row-value">{suggestionText(item.value)}</p>}
      {state === undefined ? (
        <div className="ai-row-actions">
          <button type="button" className="btn btn-sm btn-primary" onClick={onUse}>
            用这个
          </button>
          <button type="button" className="btn btn-sm" onClick={onSkip}>
            不用
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface AiDraftBlockProps {
  usesLeft: number | null;
  error: string;
  notice: string;
  items: AiDraftItem[];
  /** Item states by position in the items. */
  states: Record<number, SuggestionState>;
  onUse: (index: number) => void;
  onSkip: (index: number) => void;
}

export function AiDraftBlock({ usesLeft, error, notice, items, states, onUse, onSkip }: AiDraftBlockProps) {
  return (
    <section className="ai-block" aria-label="AI 帮我写">
      <p className="muted ai-lead">
        拿你已经写的这些去查一查，补一版设定给你挑。一个角色一天能用两次
        {usesLeft !== null ? `，今天还剩 ${usesLeft} 次` : ""}；挑过按「保存」才留下。
      </p>
      {error ? (
        <Notice tone="warn" title="没写出来">
          {error}
        </Notice>
      ) : null}
      {notice ? (
        <Notice tone="info" title="AI 写了一张">
          {notice}
        </Notice>
      ) : null}
      {items.length > 0 ? (
        <div className="ai-items">
          <p className="muted ai-lead">
            一格一格挑：「用这个」才写进表单（你写过的内容会先问你一句），「不用」就收起这一条。
          </p>
          {items.map((item, i) => (
            <AiSuggestionRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are the answer's items by position; a field may come twice.
              key={i}
              item={item}
              state={states[i]}
              onUse={() => onUse(i)}
              onSkip={() => onSkip(i)}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** "AI 帮我写": disabled with a small spinner while the AI writes. */
export function AiWriteButton({
  busy,
  title,
  onClick,
}: {
  busy: boolean;
  title: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="btn" disabled={busy} title={title} onClick={onClick}>
      {busy ? <Spinner size={14} className="ai-spin" /> : null}
      AI 帮我写
    </button>
  );
}
