// The export and import rows of the account card. An import is always a dry run first; only a preview
// that would write something offers the real one. Failures go to the account card's notice.
import { type ChangeEvent, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import { IconUpload } from "../../ui/icons";
import { IconDownload } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { AccountRow } from "../account-row";
import { exportMyData } from "./export-file";

/**
 * What a dry run reports. Nothing checks the answer against this shape, so the numbers are read
 * through count and the lists through texts.
 */
export interface ImportPreview {
  would_write?: boolean;
  counts?: { new_personas?: number; messages?: number; keep_existing?: number };
  notes?: string[];
  blockers?: string[];
}

/**
 * What the real import reports, with the same loose reading as the preview.
 */
export interface ImportResult {
  personas_created?: number;
  messages_restored?: number;
  skipped?: { already_there?: number };
}

/**
 * Shown both when the file cannot be read and when its text is not JSON, as one catch covers the
 * two steps.
 */
export const UNREADABLE_FILE = "这个文件打不开 —— 要选当初「导出我的数据」下来的那一份。";

/**
 * Reads a number from an unchecked answer: 3 stays 3, while "3", NaN, Infinity and a missing value
 * become 0, so no sentence prints "undefined" or "NaN".
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Keeps the strings of a list in their order and drops the rest: ["a", 3, null] gives ["a"], and
 * anything that is not an array gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((t): t is string => typeof t === "string") : [];

/** The file's text through a FileReader, which older web views offer where Blob.text is missing. */
export function readFileText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as text, buffer or null, so the string has to be narrowed before it can
    // be handed on.
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsText(file);
  });
}

/**
 * With 2 new personas, 40 messages and 1 kept, the line announces 2 and 40 and adds the clause
 * about the 1 already there. With nothing kept, that clause is left out and the sentence closes
 * directly.
 */
export function previewLine(preview: ImportPreview): string {
  const counts = preview.counts ?? {};
  const keep = count(counts.keep_existing);
  const rest = keep > 0 ? `；另有 ${keep} 本已经在了，直接挂回原来那本` : "";
  return `会新增 ${count(counts.new_personas)} 本 OC、${count(counts.messages)} 条对话${rest}。`;
}

/**
 * Zeros are printed for the created and restored counts, but the remark on what was already there
 * appears only when its count is not 0.
 */
export function resultLine(result: ImportResult): string {
  const already = count(result.skipped?.already_there);
  const tail = already !== 0 ? `（${already} 条本来就在，没重复）` : "";
  return `放回来了：新增 ${count(result.personas_created)} 本 OC、${count(result.messages_restored)} 条对话。${tail}`;
}

/**
 * The import runs in two steps that share state: choosing a file sends a dry run and keeps its
 * document, and confirming sends that same document for real. Failures go up through setCardError,
 * while the success line is kept here.
 */
export function DataRows({ setCardError }: { setCardError: (text: string | null) => void }) {
  const { refresh } = useAuth();
  const chooser = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // The parsed file sits inside an object so that null means nothing is held, even when the JSON
  // itself parses to null.
  const [held, setHeld] = useState<{ document: unknown } | null>(null);
  const [fileName, setFileName] = useState("");
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<string | null>(null);

  const runExport = async () => {
    try {
      await exportMyData();
    } catch (err) {
      setCardError(`导不出来：${humanError(err, "这台机器这会儿没给出去。")}`);
    }
  };

  // The preview, its document and its file name leave together, so a preview on screen does not
  // lose the document that confirming would send. The cancel button uses it too.
  const drop = () => {
    setPreview(null);
    setHeld(null);
    setFileName("");
  };

  const previewImport = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before any await, because currentTarget is only valid while the event is being
    // dispatched.
    const input = event.currentTarget;
    // The file must be picked out before the input is emptied below, which also empties its file
    // list.
    const file = input.files?.[0];
    // Whatever was previewed before goes at once, so a new file that fails cannot leave the old
    // one ready to confirm.
    drop();
    setResult(null);
    setCardError(null);
    // The same file can be chosen again.
    input.value = "";
    if (!file) return;
    // One flag covers the dry run and the real import; it disables both the chooser button and the
    // confirm button.
    setImporting(true);
    try {
      let document: unknown;
      try {
        document = JSON.parse(await readFileText(file));
      } catch {
        setCardError(UNREADABLE_FILE);
        // The outer finally still runs on this return and frees the buttons.
        return;
      }
      try {
        // The second argument marks the dry run; confirmImport passes false for the same document.
        const answer = await apiClient.v1.me.importArchive<ImportPreview>(document, true);
        // An empty answer becomes a preview without would_write, which is shown as one that cannot
        // be restored.
        setPreview(answer ?? {});
        // Held only after the dry run has answered, so confirmImport has nothing to send before a
        // preview exists.
        setHeld({ document });
        setFileName(file.name);
      } catch (err) {
        setCardError(humanError(err, "这份文件我看不了"));
      }
    } finally {
      setImporting(false);
    }
  };

  const confirmImport = async () => {
    if (!held || importing) return;
    setImporting(true);
    setCardError(null);
    try {
      // Sends the document that was previewed, not a fresh reading of the file, so a file changed
      // on disk in between makes no difference.
      const answer = await apiClient.v1.me.importArchive<ImportResult>(held.document, false);
      setResult(resultLine(answer ?? {}));
      // Reached only on success. After a failure the preview and its document stay, and the user
      // can confirm again without choosing the file anew.
      drop();
      refresh();
    } catch (err) {
      setCardError(humanError(err, "没放回来"));
    } finally {
      setImporting(false);
    }
  };

  // Only a literal true offers the confirm button; a missing value, or a string such as "true",
  // leaves the preview as a warning.
  const canWrite = preview?.would_write === true;
  return (
    <>
      <AccountRow label="导出我的数据" note="设定和全部对话，一份文件打包带走。">
        <button type="button" className="btn btn-sm" onClick={runExport}>
          <IconDownload size={16} aria-hidden="true" />
          导出
        </button>
      </AccountRow>
      <AccountRow
        label="导入我的数据"
        note="把之前导出的那份放回来。先给你看一眼会发生什么，你点头之后才真的恢复。"
      >
        <button
          type="button"
          className="btn btn-sm"
          disabled={importing}
          onClick={() => chooser.current?.click()}
        >
          <IconUpload size={16} aria-hidden="true" />
          {importing ? "在看…" : "选文件"}
        </button>
        <input
          ref={chooser}
          type="file"
          accept="application/json,.json"
          hidden
          tabIndex={-1}
          aria-label="选一份导出的数据文件"
          onChange={previewImport}
        />
      </AccountRow>
      {preview ? (
        <div className="account-wide">
          <Notice
            tone={canWrite ? "info" : "warn"}
            title={canWrite ? `这份能放回来（${fileName}）` : `这份现在放不回来（${fileName}）`}
          >
            <p className="account-notice-line">{previewLine(preview)}</p>
            {texts(preview.notes).map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list, shown in its order.
              <p key={`n${i}`} className="muted account-notice-line">
                {note}
              </p>
            ))}
            {texts(preview.blockers).map((blocker, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above.
              <p key={`b${i}`} className="account-blocker account-notice-line">
                {blocker}
              </p>
            ))}
            <div className="account-actions">
              {canWrite ? (
                <button
                  type="button"
                  className="btn btn-primary btn-sm"
                  disabled={importing}
                  onClick={confirmImport}
                >
                  {importing ? "在放回来…" : "确认放回来"}
                </button>
              ) : null}
              <button type="button" className="btn btn-sm" onClick={drop}>
                算了
              </button>
            </div>
          </Notice>
        </div>
      ) : null}
      {result ? (
        <div className="account-wide">
          <Notice tone="accent" title={result}>
            <span className="muted">换设备或重新打开页面就能看到恢复的内容。</span>
          </Notice>
        </div>
      ) : null}
    </>
  );
}
