// The persona editor: reads the deployment persona and the server's schema, edits a local document
// beside the locked rules, and writes only through the confirm dialog.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { EnvChip } from "../../ui/env-chip";
import { IconRefresh, IconUndo } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { ApiErrorNotice } from "../api-error-notice";
import { PERSONA_FILE } from "../drafts/persona-doc";
import { BackupsDialog, ConfirmSaveDialog, ConflictDialog, ReplaceDraftDialog } from "./editor-dialogs";
import { createLintMemo, diffWorkbenchDocs, type PersonaSaveResult, preCheck } from "./editor-model";
import {
  CardSection,
  RulesSection,
  type SectionProps,
  SystemPromptSection,
  TemplatesSection,
} from "./editor-sections";
import { createEditorStore, type EditorStore, handoffFrom, isDirty } from "./editor-store";
import { SaveBar } from "./save-bar";
import "../workbench-page.css";
import "./workbench-editor.css";

/**
 * An etag such as W/"v1-0123456789abcdef0123456789abcdef" is shown as W/"v1-0123456789abcdef: 6
 * characters of prefix and 16 digits. The cut is for display only; the store keeps the whole
 * value.
 */
const ETAG_SHOWN = 22;
/**
 * Caps the list, not the count: a save that changed 15 paths shows 15 in the title and 12 rows
 * below it.
 */
const CHANGED_LISTED = 12;

function useEditorStore(): EditorStore {
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that store for the life of the page. Calling it here would build a new store on each
  // render.
  const [store] = useState(createEditorStore);
  useEffect(() => {
    // Attach comes before load. Under StrictMode React runs this effect, its cleanup and the
    // effect again on the same store, so attach has to work after a detach, and load can be called
    // twice.
    store.attach();
    void store.load();
    return () => store.detach();
  }, [store]);
  return store;
}

function Title() {
  return <h1 className="ed-title">人设编辑器</h1>;
}

/**
 * Paths and warnings serve as their own React keys, so the texts within each list are expected to
 * differ.
 */
function SaveResultNotice({ result }: { result: PersonaSaveResult }) {
  return (
    <Notice tone="accent" title={`保存成功：改动 ${result.changed.length} 个字段`}>
      <ul className="ed-list">
        {result.changed.slice(0, CHANGED_LISTED).map((path) => (
          <li key={path}>
            <code>{path}</code>
          </li>
        ))}
      </ul>
      {result.warnings.length > 0 ? (
        <>
          <strong>warnings（来自后端）：</strong>
          <ul className="ed-list">
            {result.warnings.map((warning) => (
              <li key={warning}>{warning}</li>
            ))}
          </ul>
        </>
      ) : null}
    </Notice>
  );
}

export function WorkbenchEditorPage() {
  const store = useEditorStore();
  // Both methods are passed without their object, so they must work without "this". React compares
  // snapshots by identity: getSnapshot has to return the same object until the state changes, or
  // the page would render without end.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Renamed to doc so that the browser's global document is not shadowed.
  const { document: doc, server, schema } = state;
  // Kept apart from diff.length because the two can disagree: a guardrails-only draft is dirty
  // though its diff is empty.
  const dirty = isDirty(state);
  // The hooks stand above the early returns because React needs the same hooks in the same order
  // on each render. Hence the empty list while doc or server is still missing.
  const diff = useMemo(() => (doc && server ? diffWorkbenchDocs(server, doc) : []), [doc, server]);
  // One memo for the life of the page, handed to preCheck so that a text which has not changed is
  // not linted again when another field is edited.
  const [lint] = useState(createLintMemo);
  // The same list feeds the count in the save bar and the rows of the confirm dialog, so the two
  // agree.
  const checks = useMemo(() => (doc ? preCheck(doc, schema, lint) : []), [doc, schema, lint]);

  // Tested before doc, so a failed re-read or a failed reload after a rollback replaces the editor
  // even if an older document is still in the state. The retry goes through the same load as the
  // first read.
  if (state.loadError) {
    return (
      <section className="ed-page">
        <Title />
        <ApiErrorNotice err={state.loadError} onRetry={() => void store.load()} />
        <Notice>编辑器宁可显示错误也不给你半截人格——读不到就不允许在旧数据上盲改。</Notice>
      </section>
    );
  }
  // Past this point doc and server are both known to be present, which the code below relies on
  // without further checks.
  if (!doc || !server) {
    return (
      <section className="ed-page">
        <Title />
        <LoadingLine label="拉取 GET /api/persona + /api/schema" />
      </section>
    );
  }

  // The three editable sections share these props, so an edit in one goes through the store and
  // comes back to all of them as a new doc.
  const sectionProps: SectionProps = {
    doc,
    schema,
    fieldErrors: state.fieldErrors,
    onPersona: store.editPersona,
    onPrompt: store.editPrompt,
  };
  // The dialogs at the end are mounted only while their flag is set, so nothing they hold
  // themselves outlives closing. That is why rollingId and rollbackResult come from the store: a
  // rollback's outcome is still there when the backups dialog is opened again.
  return (
    <section className="ed-page">
      <header className="ed-head">
        <div className="ed-head-text">
          <Title />
          <p className="muted">
            人格 = 数据：左边写，右边对照。etag{" "}
            <code>{server.etag ? server.etag.slice(0, ETAG_SHOWN) : "—"}</code> ·{" "}
            {schema?.version ? (
              `schema ${schema.version}`
            ) : (
              <span className="muted">schema 未提供：范围校验降级为直通</span>
            )}
          </p>
        </div>
        <div className="ed-head-actions">
          <button type="button" className="btn btn-sm" disabled={state.saving} onClick={store.openBackups}>
            <IconUndo size={16} aria-hidden="true" /> 备份与回滚
          </button>
          <button
            type="button"
            className="btn btn-sm"
            disabled={state.saving}
            onClick={() => void store.load()}
          >
            重新读取
          </button>
        </div>
      </header>

      <Notice tone="warn" title="改完要重启才生效">
        配置在 import 时求值：保存写入 <code>{PERSONA_FILE}</code> 后，重启机器人进程才会读进内存。
      </Notice>
      {state.notice ? (
        <Notice
          title="提示"
          action={
            <button type="button" className="btn btn-sm" onClick={store.dismissNotice}>
              知道了
            </button>
          }
        >
          <span className="ed-notice-text">{state.notice}</span>
        </Notice>
      ) : null}
      {state.draftHint ? (
        <Notice tone="accent" title="草稿模式">
          {state.draftHint}
        </Notice>
      ) : null}
      {state.saveResult ? <SaveResultNotice result={state.saveResult} /> : null}

      <div className="ed-columns">
        <div className="ed-col ed-col-card">
          <CardSection {...sectionProps} />
          <RulesSection doc={doc} />
        </div>
        <div className="ed-col ed-col-prompts">
          <SystemPromptSection {...sectionProps} />
          <TemplatesSection {...sectionProps} />
        </div>
      </div>

      <SaveBar
        dirty={dirty}
        changedCount={diff.length}
        preCheckCount={checks.length}
        saving={state.saving}
        onDiscard={store.discard}
        onSave={store.openConfirm}
      />
      <p className="muted ed-foot">
        <IconRefresh size={14} aria-hidden="true" /> 保存后记得重启；
        <EnvChip env="BOT_NAME" note="与 personality.name 保持一致" /> 也要同步。
      </p>

      {state.confirmOpen ? (
        <ConfirmSaveDialog
          diff={diff}
          preCheck={checks}
          onClose={store.closeConfirm}
          onConfirm={() => void store.save()}
        />
      ) : null}
      {state.conflictOpen ? (
        <ConflictDialog
          onClose={store.closeConflict}
          onDownload={store.downloadLocal}
          onReread={() => void store.reread()}
        />
      ) : null}
      {state.replaceAsk ? (
        <ReplaceDraftDialog
          from={handoffFrom(state.replaceAsk)}
          label={state.replaceAsk.label}
          onDownload={store.downloadLocal}
          onKeep={store.keepEdits}
          onTake={store.takeDraft}
        />
      ) : null}
      {state.backupsOpen ? (
        <BackupsDialog
          saving={state.saving}
          rollingId={state.rollingId}
          rollbackResult={state.rollbackResult}
          onRollback={(backup) => void store.rollback(backup)}
          onClose={store.closeBackups}
        />
      ) : null}
    </section>
  );
}
