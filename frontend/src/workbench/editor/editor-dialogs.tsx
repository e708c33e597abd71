// The editor's three dialogs: confirm a save with its field diff, a version conflict, and the backups.
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { useApiData } from "../../core/session/use-api-data";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { ApiErrorNotice } from "../api-error-notice";
import { PERSONA_FILE } from "../drafts/persona-doc";
import type { FieldDiffRow, PersonaBackup, PreCheckRow } from "./editor-model";

/**
 * Rows beyond this many are cut from the dialog only; preCheck puts no limit on its total. Three
 * empty numbers, three name issues and three rows of one template make nine, so the ninth, the
 * last template row, is not drawn.
 */
const LISTED_PRE_CHECK = 8;

/**
 * Holds no state of its own: the parent works out both lists and acts on the two callbacks.
 * Pre-check rows inform and do not block, so the confirm button stays enabled whatever the lists
 * contain, and the server still has the last word on the document.
 */
export function ConfirmSaveDialog({
  diff,
  preCheck,
  onClose,
  onConfirm,
}: {
  /**
   * Rows as diffWorkbenchDocs gives them: paths are unique, which lets them serve as React keys,
   * and both texts are already flattened and clipped. An empty string stands for a missing member
   * as well as an empty one, hence the placeholder texts.
   */
  diff: FieldDiffRow[];
  preCheck: PreCheckRow[];
  onClose: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal
      wide
      title="确认保存：以下字段将被写入"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            返回继续编辑
          </button>
          <button type="button" className="btn btn-primary" onClick={onConfirm}>
            确认保存（PUT + If-Match）
          </button>
        </>
      }
    >
      <p className="muted">保存 = 备份 + 临时文件 + 原子替换；写坏了有回滚入口。</p>
      {preCheck.length > 0 ? (
        <Notice tone="danger" title="客户端预检（后端还会拒绝一次，建议先修）">
          <ul className="ed-list">
            {preCheck.slice(0, LISTED_PRE_CHECK).map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one path may hold several rows; the position is the row.
              <li key={index}>
                <code>{row.path}</code>：{row.message}
              </li>
            ))}
          </ul>
        </Notice>
      ) : null}
      {diff.length > 0 ? (
        <ul className="ed-diff">
          {diff.map((row) => (
            <li key={row.path} className="ed-diff-row">
              <code className="ed-diff-path">{row.path}</code>
              <span className="ed-diff-old">{row.old ? <del>{row.old}</del> : "（空）"}</span>
              <span className="ed-diff-cur">{row.cur || "（清空）"}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">没有检测到改动。</p>
      )}
    </Modal>
  );
}

/**
 * Offers no way to overwrite the server's version. The text promises that local edits stay in the
 * working copy, so whatever onReread does has to keep them before the fetched document takes their
 * place.
 */
export function ConflictDialog({
  onClose,
  onDownload,
  onReread,
}: {
  onClose: () => void;
  onDownload: () => void;
  onReread: () => void;
}) {
  return (
    <Modal
      title="冲突：服务器版本已被改动（409）"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onDownload}>
            下载我的本地版本
          </button>
          <button type="button" className="btn btn-primary" onClick={onReread}>
            重新拉取服务器版本（自动保留我的本地副本）
          </button>
        </>
      }
    >
      <p>
        另一个会话（或有人手改了 <code>{PERSONA_FILE}</code>）已经写入过。
        <strong>你的本地改动不会丢</strong>： 它仍在这个浏览器的工作副本里。推荐流程：下载本地版本 → 拉最新 →
        手工合并差异 → 再保存。
      </p>
      <Notice>不强制你二选一：没有"以我为准"的按钮，覆盖别人改动应该是你的显式决定，不是默认行为。</Notice>
    </Modal>
  );
}

/** A handed-over draft would replace edits not yet saved: the operator decides, with a download at hand. */
export function ReplaceDraftDialog({
  from,
  label,
  onDownload,
  onKeep,
  onTake,
}: {
  /**
   * Set into a Chinese sentence after 来自, as label is between 「 and 」, so both must be display
   * text.
   */
  from: string;
  label: string;
  onDownload: () => void;
  /**
   * Also wired to the modal's own close, so dismissing the dialog counts as keeping the edits.
   * Only the explicit danger button replaces them.
   */
  onKeep: () => void;
  onTake: () => void;
}) {
  return (
    <Modal
      title="用草稿换掉没保存的改动？"
      onClose={onKeep}
      footer={
        <>
          <button type="button" className="btn" onClick={onDownload}>
            下载我的本地版本
          </button>
          <button type="button" className="btn" onClick={onKeep}>
            留着我的改动
          </button>
          <button type="button" className="btn btn-danger" onClick={onTake}>
            换成草稿
          </button>
        </>
      }
    >
      <p>
        编辑器里还有没保存的改动（只在本浏览器会话里）。换成来自{from}的草稿「{label}
        」，这些改动就没了——想留一份，先下载本地版本。
      </p>
      <p className="muted">留着改动的话，这份草稿就不带进来了；要用它，回去再挑一次。</p>
    </Modal>
  );
}

/**
 * The dialog title spells the same path by hand, so a change here has to be repeated there.
 */
const BACKUPS_PATH = "/api/persona/backups";

/**
 * Turns an unchecked answer into rows the list can draw, without throwing on a wrong shape. An
 * answer with no backups array gives no rows. A row { id: 7, size_bytes: "12" } becomes { id: "7",
 * created_at: "", size_bytes: 0 }, which the list shows by its id and without a size.
 */
function backupRows(answer: unknown): PersonaBackup[] {
  const rows = isRecord(answer) && Array.isArray(answer.backups) ? answer.backups : [];
  return rows.flatMap((row): PersonaBackup[] => {
    // A row without a usable id is dropped, because the id is the React key and the value compared
    // with rollingId. Numbers become strings so that this strict comparison can match.
    if (!isRecord(row) || (typeof row.id !== "string" && typeof row.id !== "number")) return [];
    return [
      {
        id: String(row.id),
        created_at: typeof row.created_at === "string" ? row.created_at : "",
        size_bytes: typeof row.size_bytes === "number" ? row.size_bytes : 0,
      },
    ];
  });
}

/**
 * Fetches the list itself, while the parent runs the rollback and passes its progress back in. The
 * loading line shows only while there is no data, so a reload leaves rows already held in view.
 * The "no backups" text waits for an answer that came without an error, so a failed fetch is not
 * mistaken for an empty list.
 */
export function BackupsDialog({
  saving,
  rollingId,
  rollbackResult,
  onRollback,
  onClose,
}: {
  /**
   * Disables the rollback buttons while a save runs, so the two writes cannot be started over each
   * other from here.
   */
  saving: boolean;
  /**
   * Any id here disables the buttons of all rows; only the row with that id changes its label to
   * the running one.
   */
  rollingId: string | null;
  rollbackResult: string | null;
  onRollback: (backup: PersonaBackup) => void;
  onClose: () => void;
}) {
  const { data, error, loading, reload } = useApiData(() => apiClient.persona.backups(), [], BACKUPS_PATH);
  const rows = backupRows(data);
  return (
    <Modal
      wide
      title="备份与回滚（/api/persona/backups）"
      onClose={onClose}
      footer={
        <button type="button" className="btn" onClick={onClose}>
          关闭
        </button>
      }
    >
      <p className="muted">每次保存前后端自动落一份备份；这里只列时间戳与大小，内容不经过接口。</p>
      {rollbackResult ? (
        <Notice tone="accent" title="回滚结果">
          {rollbackResult}
        </Notice>
      ) : null}
      {loading && !data ? <LoadingLine label="拉取备份列表" /> : null}
      {error ? <ApiErrorNotice err={error} onRetry={reload} /> : null}
      {rows.length > 0 ? (
        <ul className="ed-backups">
          {rows.map((row) => (
            <li key={row.id} className="ed-backup">
              <code>{row.created_at || row.id}</code>
              {row.size_bytes !== 0 ? <span className="muted">{row.size_bytes} B</span> : null}
              <button
                type="button"
                className="btn btn-sm"
                disabled={rollingId !== null || saving}
                onClick={() => onRollback(row)}
              >
                {rollingId === row.id ? "回滚中…" : "回滚到此版本"}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {!loading && !error && data && rows.length === 0 ? (
        <p className="muted">还没有备份（每次成功保存都会新增一份）。</p>
      ) : null}
    </Modal>
  );
}
