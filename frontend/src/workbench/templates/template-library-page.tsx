// The template library: the server's sample personas as starting points. Taking one never touches the
// live persona; it hands the template to the editor as an unsaved draft and opens the editor.
import { useId, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { useApiData } from "../../core/session/use-api-data";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { IconBooks } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { apiErrorLine } from "../api-error-line";
import { ApiErrorNotice } from "../api-error-notice";
import { draftStore } from "../drafts/draft-store";
import { type Guardrails, lockedGuardrails, type WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { personaSaveOut, SAVE_OUT_TEXT, usePersonaSaveOut } from "../editor/save-flight";
import { type MbtiTypePreset, typesByCode } from "../kit/mbti-kit";
import "../workbench-page.css";
import "./template-library.css";

export interface TemplateSummary {
  id: string;
  name?: string;
  code?: string;
  summary_zh?: string;
}

const LIST_PATH = "/api/templates";

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The rows of the list answer that can be picked, in the order received. */
export function templateRows(answer: unknown): TemplateSummary[] {
  const rows = isRecord(answer) && Array.isArray(answer.templates) ? answer.templates : [];
  return rows.flatMap((row): TemplateSummary[] => {
    if (!isRecord(row)) return [];
    const id = typeof row.id === "number" ? String(row.id) : text(row.id);
    if (!id) return [];
    return [{ id, name: text(row.name), code: text(row.code), summary_zh: text(row.summary_zh) }];
  });
}

/** What the card and the handed-over draft are called: the name, else the id. */
export const templateLabel = (row: TemplateSummary) => row.name || row.id;

const missingFields = (id: string) =>
  `模板 ${id} 的响应缺少 persona/prompts（结构应与 /api/persona 一致，见交付清单假定项）。`;

/** The draft a template answer hands over, or the reason it cannot. */
export function templateDraft(id: string, answer: unknown): { doc: WorkbenchPersonaDoc } | { error: string } {
  if (!isRecord(answer) || !isRecord(answer.persona) || !isRecord(answer.prompts)) {
    return { error: missingFields(id) };
  }
  const guardrails = isRecord(answer.guardrails)
    ? (answer.guardrails as unknown as Guardrails)
    : lockedGuardrails();
  return {
    doc: {
      persona: answer.persona,
      prompts: answer.prompts as Record<string, string>,
      guardrails,
    },
  };
}

function PresetFacts({ preset }: { preset: MbtiTypePreset }) {
  const { temperature, max_tokens, frequency_penalty } = preset.personality_overrides;
  return (
    <>
      <p className="muted tpl-line">{preset.temperament_zh}</p>
      <p className="tpl-params">
        <span>temp {temperature}</span> · <span>max_tokens {max_tokens}</span> ·{" "}
        <span>freq_pen {frequency_penalty}</span>
      </p>
      <div className="tpl-tags">
        <Tag>{preset.speech_style.avg_length}</Tag>
        <Tag>{Array.from(preset.proactive_behavior.cadence).slice(0, 10).join("")}</Tag>
      </div>
    </>
  );
}

function TemplateCard({
  row,
  fetching,
  locked,
  onPick,
}: {
  row: TemplateSummary;
  /** This card's own pick is being fetched. */
  fetching: boolean;
  /** Every button waits: a pick is being fetched, or a save of the editor is still out. */
  locked: boolean;
  onPick: () => void;
}) {
  const headingId = useId();
  const preset = row.code ? typesByCode.get(row.code) : undefined;
  return (
    <li className="tpl-card wb-card">
      <h2 className="tpl-title" id={headingId}>
        {templateLabel(row)}
        {row.code ? (
          <>
            {" "}
            <small className="muted tpl-code">
              · <code>{row.code}</code>
            </small>
          </>
        ) : null}
      </h2>
      {preset ? (
        <PresetFacts preset={preset} />
      ) : (
        <p className="muted tpl-line">{row.summary_zh || "示例人设"}</p>
      )}
      <div className="tpl-foot">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={locked}
          aria-describedby={headingId}
          onClick={onPick}
        >
          {fetching ? "载入中…" : "以此为基础编辑"}
        </button>
        <small className="muted tpl-note">点击后草稿被带进编辑器；不保存就什么都不会发生。</small>
      </div>
    </li>
  );
}

export function TemplateLibraryPage() {
  const navigate = useNavigate();
  const { data, error, loading, reload } = useApiData(() => apiClient.templates.list(), [], LIST_PATH);
  // The card being fetched, by its place in the list: two rows may share one id.
  const [fetching, setFetching] = useState<number | null>(null);
  const [pickError, setPickError] = useState<string | null>(null);
  const busy = useRef(false);
  const open = useOpenFlag();

  const saveOut = usePersonaSaveOut();

  const pick = async (row: TemplateSummary, at: number) => {
    if (busy.current || personaSaveOut()) return;
    busy.current = true;
    setFetching(at);
    setPickError(null);
    try {
      const answer = await apiClient.templates.get(row.id);
      // Once the operator has left, a late answer hands nothing over and moves nobody.
      if (!open.current) return;
      const draft = templateDraft(row.id, answer);
      if ("error" in draft) {
        setPickError(draft.error);
        return;
      }
      draftStore.handoff(draft.doc, "template", templateLabel(row));
      navigate("/editor");
    } catch (err) {
      if (open.current) setPickError(apiErrorLine(err));
    } finally {
      busy.current = false;
      if (open.current) setFetching(null);
    }
  };

  const rows = templateRows(data);
  return (
    <section className="tpl-page" aria-labelledby="tpl-heading">
      <header className="tpl-head wb-head">
        <div>
          <h1 id="tpl-heading">
            <IconBooks size={28} aria-hidden="true" /> 模板库
          </h1>
          <p className="muted">
            内置示例人设（GET /api/templates）。挑一张当底子，进编辑器改——取用不会动到现在的人格。
          </p>
        </div>
      </header>
      {pickError ? (
        <Notice tone="danger" title="取模板失败">
          {pickError}
        </Notice>
      ) : null}
      {saveOut ? <Notice title="稍等">{SAVE_OUT_TEXT}</Notice> : null}
      {loading && !data ? <LoadingLine /> : null}
      {error ? <ApiErrorNotice err={error} onRetry={reload} /> : null}
      {!loading && !error && rows.length === 0 ? <p className="muted">后端未返回任何模板。</p> : null}
      {!error && rows.length > 0 ? (
        <ul className="tpl-grid">
          {rows.map((row, at) => (
            <TemplateCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the server promises no unique id per row.
              key={`${at}-${row.id}`}
              row={row}
              fetching={fetching === at}
              locked={fetching !== null || saveOut}
              onPick={() => void pick(row, at)}
            />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
