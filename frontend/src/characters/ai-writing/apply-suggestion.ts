// Taking one AI proposal into the form: a field the user has written asks first.
import { confirmDialog } from "../../ui/confirm";
import { type AiDraftItem, fitSuggestion, hasContent } from "./ai-writing-model";

export interface ApplySuggestionOptions {
  item: AiDraftItem;
  /** The field's current value in the working record. */
  current: unknown;
  /** Writes the fitted value into the form (the field's own edit, which also clears its error). */
  write: (field: string, value: string | string[]) => void;
}

/** True when the proposal was written; false when the user kept their own text or it cannot go there. */
export async function applyAiSuggestion({ item, current, write }: ApplySuggestionOptions): Promise<boolean> {
  const value = fitSuggestion(item.field, item.value);
  if (value === null) return false;
  if (hasContent(current)) {
    const ok = await confirmDialog({
      title: "用 AI 写的这一段？",
      message: `「${item.label}」你已经写过内容了，要用 AI 写的这段替掉吗？`,
      okLabel: "用这个",
      cancelLabel: "留着我写的",
    });
    if (!ok) return false;
  }
  write(item.field, value);
  return true;
}
