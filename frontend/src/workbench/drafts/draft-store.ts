// The tab's hand-over of a draft between workbench pages and the editor's unsaved working copy. Both
// live in tab storage, so they survive moving between pages and reloads and end with the tab.
import { isRecord, sessionStore } from "../../api/storage";
import { compactJson, type WorkbenchPersonaDoc } from "./persona-doc";

export const DRAFT_HANDOFF_KEY = "qvn.persona.draft.v1";
export const WORKING_COPY_KEY = "qvn.editor.working.v1";

export type HandoffSource = "wizard" | "template";

export interface DraftHandoff {
  doc: WorkbenchPersonaDoc;
  source: HandoffSource;
  label: string;
  /** ISO time of writing; kept for people reading the storage, never read back. */
  savedAt: string;
}

export interface EditorWorkingCopy {
  doc: WorkbenchPersonaDoc;
  source: "working";
  label: "未保存的工作副本";
  savedAt: string;
}

const holdsDoc = (value: unknown): value is { doc: WorkbenchPersonaDoc } =>
  isRecord(value) && isRecord(value.doc);

// Damaged text reads as nothing and stays where it is.
function read<T>(key: string): T | null {
  return (sessionStore.getJSON(key, holdsDoc) as T | undefined) ?? null;
}

function write(key: string, record: object): void {
  sessionStore.set(key, compactJson(record));
}

export const draftStore = {
  handoff(doc: WorkbenchPersonaDoc, source: HandoffSource, label: string): void {
    const record: DraftHandoff = { doc, source, label, savedAt: new Date().toISOString() };
    write(DRAFT_HANDOFF_KEY, record);
  },
  /** A handoff is taken once. */
  takeHandoff(): DraftHandoff | null {
    const found = read<DraftHandoff>(DRAFT_HANDOFF_KEY);
    if (found) sessionStore.remove(DRAFT_HANDOFF_KEY);
    return found;
  },
  peekHandoff(): DraftHandoff | null {
    return read<DraftHandoff>(DRAFT_HANDOFF_KEY);
  },
  saveWorking(doc: WorkbenchPersonaDoc): void {
    const record: EditorWorkingCopy = {
      doc,
      source: "working",
      label: "未保存的工作副本",
      savedAt: new Date().toISOString(),
    };
    write(WORKING_COPY_KEY, record);
  },
  loadWorking(): EditorWorkingCopy | null {
    return read<EditorWorkingCopy>(WORKING_COPY_KEY);
  },
  clearWorking(): void {
    sessionStore.remove(WORKING_COPY_KEY);
  },
};
