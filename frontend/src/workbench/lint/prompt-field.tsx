// The persona editor's field for a long prompt: a monospace area, chips that put a placeholder (or, for
// the system prompt, the name itself) at the caret, a live lint line and the first issues.
import { type RefObject, useMemo, useRef } from "react";
import { Tag } from "../../ui/tag";
import {
  ALWAYS_PLACEHOLDERS,
  allowedPlaceholders,
  type PlaceholderAllowance,
  type PlaceholderMap,
} from "./placeholders";
import { insertAtCaret, lintFormatTemplate, lintSystemPrompt, summarizeIssues } from "./template-lint";
import "../../ui/fields.css";
import "./prompt-field.css";

export type PromptFieldMode = "system" | "template";

/**
 * The field is controlled: it keeps no text of its own, so the caller must feed what onChange
 * reports back into value.
 */
export interface PromptFieldProps {
  /** Base of the ids of the field, its area and its help line. */
  id: string;
  label: string;
  subLabel?: string;
  value: string;
  /**
   * Gets the whole new text, both after typing and after a chip is clicked.
   */
  onChange: (text: string) => void;
  mode: PromptFieldMode;
  /** The schema's placeholders by template key (template mode). */
  placeholderSource?: PlaceholderMap | null;
  /**
   * Left out, it is looked up as an empty key; when that finds no list, any identifier passes and
   * only the bot_name chip is offered.
   */
  promptKey?: string;
  /** The persona's name (system mode). */
  currentName?: string;
  /**
   * When given, it takes the place of the field's own ref, so the caller can reach the area too.
   */
  textareaRef?: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Caps the rows only; the summary line still counts every issue.
 */
const SHOWN_ISSUES = 4;
/**
 * One shared object, so in system mode the allowance keeps its identity and never sets off another
 * lint.
 */
const NO_ALLOWANCE: PlaceholderAllowance = { source: "none" };

export function PromptField({
  id,
  label,
  subLabel,
  value,
  onChange,
  mode,
  placeholderSource,
  promptKey,
  currentName = "",
  textareaRef,
}: PromptFieldProps) {
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  const areaRef = textareaRef ?? ownRef;
  const template = mode === "template";

  // Compared by identity: a caller that builds a new placeholder map on each render gets a new
  // allowance, and with it a new lint, each time.
  const allowance = useMemo(
    () => (template ? allowedPlaceholders(promptKey ?? "", placeholderSource) : NO_ALLOWANCE),
    [template, promptKey, placeholderSource],
  );
  // With no list, lintFormatTemplate still checks the braces but lets every identifier through.
  const issues = useMemo(
    () => (template ? lintFormatTemplate(value, allowance.list) : lintSystemPrompt(value)),
    [template, value, allowance],
  );
  // An empty summary doubles as the "no issues" flag for data-invalid, aria-invalid and the help
  // line.
  const summary = issues.length > 0 ? summarizeIssues(issues) : "";
  // Counts code points, not UTF-16 units, so an emoji such as 😀 adds 1 where value.length would
  // add 2.
  const length = useMemo(() => Array.from(value).length, [value]);

  const insert = (piece: string) => {
    const area = areaRef.current;
    if (!area) {
      onChange(value + piece);
      return;
    }
    // Only computes the new text and caret from the area's value and selection; the area itself
    // changes once the caller passes the text back as value.
    const { value: next, caret } = insertAtCaret(area, piece);
    onChange(next);
    // The caret waits a frame so that the new value is rendered first; set at once, it would apply
    // to the old text and be lost when the value is replaced.
    requestAnimationFrame(() => {
      // The area may have been unmounted between the click and the frame.
      if (!area.isConnected) return;
      area.focus();
      area.setSelectionRange(caret, caret);
    });
  };

  const areaId = `${id}-area`;
  const helpId = `${id}-help`;
  const chips = allowance.list ?? [...ALWAYS_PLACEHOLDERS];

  return (
    <div className="field prompt-field" id={id} data-invalid={summary ? "true" : "false"}>
      <label htmlFor={areaId}>
        {label}
        {subLabel ? <span className="why">{subLabel}</span> : null}
      </label>
      <textarea
        id={areaId}
        ref={areaRef}
        className="mono"
        rows={template ? 6 : 10}
        spellCheck={false}
        value={value}
        aria-invalid={summary ? true : undefined}
        aria-describedby={helpId}
        onChange={(event) => onChange(event.target.value)}
      />
      <fieldset className="prompt-chips" aria-label={`${label} 可用占位符（点击插入）`}>
        {template ? (
          <>
            {allowance.source === "offline" ? (
              <span title="这份清单不是服务端扫出来的，可能落后于线上模板；未知占位符的判定仅供参考">
                <Tag tone="warn">离线兜底表，可能过期</Tag>
              </span>
            ) : null}
            {chips.map((name) => (
              <button
                key={name}
                type="button"
                className="prompt-chip"
                title={`点击插入 {${name}}`}
                onClick={() => insert(`{${name}}`)}
              >
                {`{${name}}`}
              </button>
            ))}
          </>
        ) : (
          <>
            <button
              type="button"
              className="prompt-chip"
              title="system_prompt 不走 format()，插入的是当前角色名的字面量"
              onClick={() => insert(`「${currentName || "角色名"}」`)}
            >
              插入当前名字 {currentName ? `「${currentName}」` : null}
            </button>
            <small className="muted">此字段不渲染花括号；名字要写死</small>
          </>
        )}
      </fieldset>
      <div className="field-help" id={helpId}>
        {summary ? (
          <span className="field-err">{summary}</span>
        ) : (
          <span className="muted">校验通过（后端还会用真实参数再渲染一遍）</span>
        )}
        <span className="counter">{length} 字</span>
      </div>
      {issues.length > 0 ? (
        <ul className="prompt-issues">
          {issues.slice(0, SHOWN_ISSUES).map((issue, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row stands for a position in the text, nothing more.
            <li key={index}>
              第 {issue.line} 行 · <code>{issue.snippet}</code> · {issue.message}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
