// The bar at the foot of the editor: the save status, the pre-check count and the two buttons.
import { IconWarning } from "../../ui/icons";
import { IconSave } from "../../ui/icons-extra";
import { Tag } from "../../ui/tag";

export interface SaveBarProps {
  dirty: boolean;
  /**
   * Can be 0 while dirty is true: a draft that differs from the server only in its guardrails
   * shows as unsaved with 0 changed fields.
   */
  changedCount: number;
  /**
   * Above 0 it shows the warning beside the buttons, but it does not disable saving.
   */
  preCheckCount: number;
  saving: boolean;
  onDiscard: () => void;
  onSave: () => void;
}

export function SaveBar({ dirty, changedCount, preCheckCount, saving, onDiscard, onSave }: SaveBarProps) {
  // One switch for both buttons. With dirty true and saving true it is false, so a click during a
  // save can neither start another one nor discard the edits being sent.
  const enabled = dirty && !saving;
  return (
    <div className="ed-savebar">
      <div className="ed-savebar-status" aria-live="polite">
        {dirty ? (
          <Tag tone="warn">未保存 · 改动 {changedCount} 个字段</Tag>
        ) : (
          <Tag tone="ok">与服务器一致</Tag>
        )}
      </div>
      <div className="ed-savebar-actions">
        {preCheckCount > 0 ? (
          <span className="field-err ed-precheck">
            <IconWarning size={15} aria-hidden="true" /> 预检发现 {preCheckCount} 处会被后端拒绝的问题
          </span>
        ) : null}
        <button type="button" className="btn" disabled={!enabled} onClick={onDiscard}>
          放弃本地改动
        </button>
        <button type="button" className="btn btn-primary" disabled={!enabled} onClick={onSave}>
          <IconSave size={16} aria-hidden="true" />
          {saving ? "保存中…" : "保存…"}
        </button>
      </div>
    </div>
  );
}
