// The persona editor's state and every way it moves: load, edit, discard, save, conflict and rollback.
// The working-copy rule (kept while the document differs from the server copy, removed once it does
// not) lives in `setDocument` alone, so every transition obeys it.
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { isRecord } from "../../api/storage";
import { downloadJson } from "../../core/page/download-json";
import { confirmDialog } from "../../ui/confirm";
import { apiErrorLine } from "../api-error-line";
import { type DraftHandoff, draftStore } from "../drafts/draft-store";
import {
  compactJson,
  docFingerprint,
  type Guardrails,
  type WorkbenchPersonaDoc,
} from "../drafts/persona-doc";
import {
  hasField,
  type PersonaBackup,
  type PersonaSaveResult,
  type WorkbenchPersonaSchema,
} from "./editor-model";
import { beginPersonaSave } from "./save-flight";

export interface EditorState {
  /** What the operator edits. */
  document: WorkbenchPersonaDoc | null;
  /** The last document read from or saved to the server, with its etag. */
  server: WorkbenchPersonaDoc | null;
  schema: WorkbenchPersonaSchema | null;
  /** The failure of the last load; while set the page shows the error view. */
  loadError: unknown;
  notice: string | null;
  draftHint: string | null;
  /** The server's refusals of the last save, by path. */
  fieldErrors: Record<string, string>;
  saveResult: PersonaSaveResult | null;
  confirmOpen: boolean;
  conflictOpen: boolean;
  backupsOpen: boolean;
  saving: boolean;
  /** The backup being rolled back to. */
  rollingId: string | null;
  rollbackResult: string | null;
  /** A handed-over draft waiting for the operator's word: it would replace unsaved edits. */
  replaceAsk: Pick<DraftHandoff, "source" | "label"> | null;
}

const INITIAL: EditorState = {
  document: null,
  server: null,
  schema: null,
  loadError: null,
  notice: null,
  draftHint: null,
  fieldErrors: {},
  saveResult: null,
  confirmOpen: false,
  conflictOpen: false,
  backupsOpen: false,
  saving: false,
  rollingId: null,
  rollbackResult: null,
  replaceAsk: null,
};

export const RESTORED_NOTICE = "已恢复上次未保存的工作副本（只在本浏览器会话里）。";

export function isDirty(state: Pick<EditorState, "document" | "server">): boolean {
  if (!state.document || !state.server) return false;
  return docFingerprint(state.document) !== docFingerprint(state.server);
}

/** Where a handed-over draft came from, as the editor names it after "来自". */
export const handoffFrom = (handoff: Pick<DraftHandoff, "source">) =>
  handoff.source === "wizard" ? " MBTI 向导" : "模板库";

export function draftHintText(handoff: Pick<DraftHandoff, "source" | "label">): string {
  return `正在编辑未保存草稿（来自${handoffFrom(handoff)}：${handoff.label}）。保存=用草稿覆盖当前人格（后端会先备份）。向导不会自动保存，这里也不会。`;
}

const copy = <T>(value: T): T => structuredClone(value);

/** A record that holds a persona card and templates reads as a document; anything else as none. */
function asDoc(value: unknown): WorkbenchPersonaDoc | null {
  if (!isRecord(value) || !isRecord(value.persona) || !isRecord(value.prompts)) return null;
  return value as unknown as WorkbenchPersonaDoc;
}

function personaAnswer(answer: unknown): WorkbenchPersonaDoc {
  const doc = asDoc(answer);
  if (!doc) throw new Error("GET /api/persona 的响应缺少 persona/prompts，编辑器不在半截数据上开工。");
  const guardrails = isRecord(doc.guardrails) ? doc.guardrails : ({ locked: true, rules: [] } as Guardrails);
  return { ...copy(doc), guardrails: copy(guardrails) };
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

function saveAnswer(answer: unknown, fallbackEtag: string): PersonaSaveResult {
  const record = isRecord(answer) ? answer : {};
  return {
    etag: typeof record.etag === "string" ? record.etag : fallbackEtag,
    changed: strings(record.changed),
    warnings: strings(record.warnings),
  };
}

function fieldEntries(list: unknown): Array<{ field: string; message: string }> {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.field === "string"
      ? [{ field: entry.field, message: typeof entry.message === "string" ? entry.message : "" }]
      : [],
  );
}

/** The body of a save: the three members, with every number the operator emptied as null. */
function saveBody(doc: WorkbenchPersonaDoc): Record<string, unknown> {
  return JSON.parse(compactJson({ persona: doc.persona, prompts: doc.prompts, guardrails: doc.guardrails }));
}

export type EditorStore = ReturnType<typeof createEditorStore>;

export function createEditorStore() {
  let state = INITIAL;
  let open = true;
  // The handoff is read at most once per visit and kept until a load has applied it: a load whose
  // result never lands (the page closed under it) must not lose the draft.
  let visitHandoff: DraftHandoff | null | undefined;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<EditorState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  /** Every change of the document passes here, and so does the working-copy rule. */
  const setDocument = (document: WorkbenchPersonaDoc, patch: Partial<EditorState> = {}) => {
    set({ ...patch, document });
    if (isDirty(state) && state.document) draftStore.saveWorking(state.document);
    else draftStore.clearWorking();
  };

  const handoffOfVisit = (): DraftHandoff | null => {
    if (visitHandoff === undefined) {
      const found = draftStore.peekHandoff();
      visitHandoff = found && asDoc(found.doc) ? found : null;
    }
    return visitHandoff;
  };

  const consumeHandoff = (handoff: DraftHandoff) => {
    if (draftStore.peekHandoff()?.savedAt === handoff.savedAt) draftStore.takeHandoff();
    visitHandoff = null;
  };

  /**
   * Reads the persona and the schema together; the last load to finish sets the state. Both reads ask the
   * server as of now: an answer kept from an earlier read would hide another session's save until the
   * next save met a conflict.
   */
  const load = async (): Promise<void> => {
    set({ loadError: null });
    const handoff = handoffOfVisit();
    const fresh = { bypassCache: true };
    const [persona, schema] = await Promise.allSettled([
      apiClient.persona.get(fresh),
      apiClient.schema(fresh),
    ]);
    if (!open) return;
    let answer: WorkbenchPersonaDoc;
    try {
      if (persona.status === "rejected") throw persona.reason;
      answer = personaAnswer(persona.value);
    } catch (err) {
      set({ loadError: err });
      return;
    }
    const patch: Partial<EditorState> = {
      schema:
        schema.status === "fulfilled" && isRecord(schema.value)
          ? (schema.value as WorkbenchPersonaSchema)
          : null,
      server: copy(answer),
    };
    const working = asDoc(draftStore.loadWorking()?.doc);
    const unsaved = working && docFingerprint(working) !== docFingerprint(answer) ? working : null;
    if (handoff) {
      // A draft never takes the place of unsaved edits unasked: they stay on screen until the operator says.
      if (unsaved && docFingerprint(unsaved) !== docFingerprint(handoff.doc)) {
        setDocument(copy(unsaved), {
          ...patch,
          notice: RESTORED_NOTICE,
          replaceAsk: { source: handoff.source, label: handoff.label },
        });
        return;
      }
      consumeHandoff(handoff);
      setDocument(copy(handoff.doc), { ...patch, draftHint: draftHintText(handoff) });
      return;
    }
    if (unsaved) {
      setDocument(copy(unsaved), { ...patch, notice: RESTORED_NOTICE });
      return;
    }
    setDocument(answer, patch);
  };

  /** The operator's word on a draft that would replace unsaved edits: take it, or keep the edits. */
  const answerReplace = (take: boolean) => {
    const handoff = visitHandoff;
    if (!state.replaceAsk) return;
    if (!handoff) {
      set({ replaceAsk: null });
      return;
    }
    consumeHandoff(handoff);
    if (take)
      setDocument(copy(handoff.doc), { replaceAsk: null, notice: null, draftHint: draftHintText(handoff) });
    else set({ replaceAsk: null });
  };

  const edit = (change: (doc: WorkbenchPersonaDoc) => WorkbenchPersonaDoc) => {
    if (state.document) setDocument(change(state.document));
  };

  /** Replaces one member of the card; a member the card did not hold goes at the end. */
  const editPersona = (member: string, value: unknown) =>
    edit((doc) => ({ ...doc, persona: { ...doc.persona, [member]: value } }));

  const editPrompt = (key: string, text: string) =>
    edit((doc) => ({ ...doc, prompts: { ...doc.prompts, [key]: text } }));

  const discard = () => {
    if (!state.server) return;
    setDocument(copy(state.server), { draftHint: null, notice: "已回到服务器版本。" });
  };

  const save = async (): Promise<void> => {
    const { document, server } = state;
    if (!document || !server || state.saving) return;
    set({ confirmOpen: false, saving: true, saveResult: null, fieldErrors: {} });
    const ifMatch = server.etag || document.etag || "";
    const done = beginPersonaSave();
    try {
      const answer = await apiClient.persona.put(saveBody(document), ifMatch);
      if (!open) return;
      const result = saveAnswer(answer, ifMatch);
      const saved = { ...copy(document), etag: result.etag };
      // The fields stay open while the save is out: what was typed meanwhile stays, over the new version.
      const typed = state.document && state.document !== document ? state.document : null;
      setDocument(typed ? { ...typed, etag: result.etag } : saved, {
        server: copy(saved),
        saveResult: result,
        draftHint: null,
      });
    } catch (err) {
      if (!open) return;
      if (err instanceof ApiError && err.status === 409) {
        set({ conflictOpen: true });
      } else if (err instanceof ApiError && err.status === 422) {
        const entries = fieldEntries(err.fieldErrors);
        // A later entry for the same field wins.
        const fieldErrors = Object.fromEntries(entries.map((entry) => [entry.field, entry.message]));
        // A refusal no field shows (a contract key the draft lacks, guardrails) is listed in the notice:
        // otherwise the save would end in silence.
        const doc = state.document ?? document;
        const unshown = Object.entries(fieldErrors).filter(([path]) => !hasField(doc, path));
        const listed = unshown.map(([path, message]) => `422：${path}：${message}`).join("\n");
        if (entries.length === 0) set({ notice: `422：${err.message}` });
        else set(listed ? { fieldErrors, notice: listed } : { fieldErrors });
      } else {
        set({ notice: apiErrorLine(err) });
      }
    } finally {
      done();
      if (open) set({ saving: false });
    }
  };

  const downloadLocal = () => {
    if (state.document) downloadJson(`persona-local-${Date.now()}.json`, state.document);
  };

  /** After a conflict: keep a file of the local version, then read the newer one under the local edits. */
  const reread = async () => {
    set({ conflictOpen: false });
    downloadLocal();
    await load();
  };

  const rollback = async (backup: PersonaBackup): Promise<void> => {
    // A rollback under a save that is out would clear the edits the save still carries.
    if (state.rollingId !== null || state.saving) return;
    const when = backup.created_at || backup.id;
    const ok = await confirmDialog({
      title: "回到那一次的版本？",
      message: `回滚到 ${when}？这会覆盖当前已保存的人格（未保存的本地编辑不受影响，但会被服务器版本刷掉）。`,
      okLabel: "回到这一版",
      cancelLabel: "先不了",
      danger: true,
    });
    if (!ok || !open || state.rollingId !== null || state.saving) return;
    set({ rollingId: backup.id, rollbackResult: null });
    try {
      await apiClient.persona.rollback(backup.id);
      if (!open) return;
      set({ rollbackResult: "已回滚，正在重新加载编辑器。" });
      draftStore.clearWorking();
      await load();
      if (open) set({ backupsOpen: false });
    } catch (err) {
      if (open) set({ rollbackResult: apiErrorLine(err) });
    } finally {
      if (open) set({ rollingId: null });
    }
  };

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    /** The page is open again (a development double mount reopens the same page). */
    attach() {
      open = true;
    },
    /** The page closed: late answers touch nothing. */
    detach() {
      open = false;
    },
    load,
    editPersona,
    editPrompt,
    discard,
    dismissNotice: () => set({ notice: null }),
    openConfirm: () => set({ confirmOpen: true }),
    closeConfirm: () => set({ confirmOpen: false }),
    save,
    closeConflict: () => set({ conflictOpen: false }),
    downloadLocal,
    reread,
    openBackups: () => set({ backupsOpen: true }),
    closeBackups: () => set({ backupsOpen: false }),
    rollback,
    takeDraft: () => answerReplace(true),
    keepEdits: () => answerReplace(false),
  };
}
