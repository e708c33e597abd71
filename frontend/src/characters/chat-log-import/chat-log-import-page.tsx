// "从聊天记录里，认出一个Ta": paste a log, check what the server recognised, read the measured
// speaking habits, correct the draft and make it a character. The server reads and counts; the page
// sends the text, shows the answers and sends the edited draft back.
import { type ChangeEvent, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { useAuth } from "../../core/session/auth-provider";
import { TagListField, TextAreaField, TextField } from "../../ui/fields";
import { IconUpload } from "../../ui/icons";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { ImportHead } from "../import-head";
import { ImportSignIn } from "../import-sign-in";
import { PROMPT_TOTAL_KEY, PROMPT_TOTAL_MESSAGE } from "../persona-model";
import {
  basisReading,
  commitImportDraft,
  confidenceLevel,
  draftTooLong,
  IMPORT_FORMAT_CHOICES,
  IMPORT_PLACEHOLDER,
  IMPORT_SAMPLES,
  type ImportAnalysis,
  type ImportDraft,
  type ImportNotice,
  type ImportParseResult,
  type ImportSource,
  importErrorNotice,
  importFormatLabels,
  importRequest,
  LOG_FILE_ACCEPT,
  MIN_IMPORT_TEXT,
  needsSwapChoice,
  PROMPT_TOTAL_ERRORS,
  percentText,
  readLogFile,
  statsRows,
} from "./chat-log-import-model";
import "./chat-log-import.css";

/**
 * Four dots are drawn and dot i is lit while i < filled, so filled = 2 lights dots 0 and 1. The
 * dots are hidden from assistive technology; the level word beside them carries the meaning and
 * also picks the colour class.
 */
export function ConfidenceDots({ value }: { value?: number | null }) {
  const { filled, level } = confidenceLevel(value);
  return (
    <span className={`conf conf-${level}`} title={`置信度 ${level}`}>
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={i < filled ? "conf-dot on" : "conf-dot"} aria-hidden="true" />
      ))}
      <span className="conf-word">{level}</span>
    </span>
  );
}

/**
 * Renders nothing when basisReading finds nothing to show, so callers can pass a missing note
 * without a check. A reading with `why` set gets the extra class for a note that explains an empty
 * field.
 */
export function BasisNote({ note }: { note?: string | null }) {
  const read = basisReading(note);
  if (!read) return null;
  return <p className={read.why ? "basis-note basis-empty-why" : "basis-note"}>{read.text}</p>;
}

/**
 * The keys the user can edit here. The draft also carries the confidence, its note and the basis,
 * which are shown but have no field of their own.
 */
type DraftKey = "name" | "tagline" | "speech_style" | "traits" | "likes" | "greeting";

/** The draft's fields, each bound to its key and followed by the note on where its value came from. */
const DRAFT_FIELDS: readonly { id: string; kind: "text" | "area" | "tags"; label: string; key: DraftKey }[] =
  [
    { id: "d-name", kind: "text", label: "名字", key: "name" },
    { id: "d-tagline", kind: "text", label: "一句话简介", key: "tagline" },
    { id: "d-speech", kind: "area", label: "说话方式", key: "speech_style" },
    { id: "d-traits", kind: "tags", label: "性格特质（从记录里看出来的，可删可改）", key: "traits" },
    { id: "d-likes", kind: "tags", label: "常聊的话题 → 喜好", key: "likes" },
    { id: "d-greet", kind: "text", label: "开场白（Ta说的第一句）", key: "greeting" },
  ];

/**
 * The base that the server's draft is spread over, so a key missing from the answer still has a
 * value of the right shape. It also serves as the reset value when the user pastes again.
 */
const EMPTY_DRAFT: ImportDraft = {
  name: "",
  tagline: "",
  speech_style: "",
  greeting: "",
  traits: [],
  likes: [],
};
/**
 * Position gives the step number: index 0 is step 1. The list is only for display; `step` in the
 * page decides which card is shown.
 */
const STEPS = ["贴记录", "认出格式", "确认草稿，落成 OC"] as const;
/**
 * Guards the tag fields against a draft value that is not a clean list: a non-array becomes [],
 * and ["a", 3, "b"] becomes ["a", "b"].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === "string") : [];

/**
 * Walks through three steps held in local state: parse fills `parsed` and moves to step 2, analyse
 * fills `analysis` and `draft` and moves to step 3, confirm commits the edited draft and leaves
 * for the new persona's page. A failed request leaves the step as it was and shows a notice, so
 * the user can press again.
 */
export function ChatLogImportPage() {
  const { user, loading } = useAuth();
  const navigate = useNavigate();
  // The number alone does not show a card: step 2 also needs `parsed` with its stats and no
  // `analysis`, and step 3 needs an `analysis` that has a profile. Code that moves the step must
  // set these along with it.
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [text, setText] = useState("");
  const [source, setSource] = useState<ImportSource>("auto");
  // Whether the two speakers are exchanged. It goes to the server with each request, so parse and
  // analyse must send the same value for the analysis to match the preview the user checked.
  const [swap, setSwap] = useState(false);
  const [busy, setBusy] = useState(false);
  // One slot shared by file reading, parsing, analysing and committing; a new message replaces the
  // previous one.
  const [notice, setNotice] = useState<ImportNotice | null>(null);
  const [parsed, setParsed] = useState<ImportParseResult | null>(null);
  const [analysis, setAnalysis] = useState<ImportAnalysis | null>(null);
  const [draft, setDraft] = useState<ImportDraft>(EMPTY_DRAFT);
  // Keyed by draft field, plus PROMPT_TOTAL_KEY for the error about the whole draft, which is
  // shown above the save button and not under a field.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  // Kept only in component state, so the disclaimer is back each time the page is mounted.
  const [disclaimer, setDisclaimer] = useState(true);
  const fileRef = useRef<HTMLInputElement>(null);
  // The three steps share one flag; a press while it is set does nothing.
  const busyRef = useRef(false);
  // Counts "重新贴"; an answer to a request sent before the last one is dropped.
  const repastes = useRef(0);

  // This return stands after all the hooks because React needs the same hooks in the same order on
  // every render. While the session is still loading the page itself is shown, so a signed-in user
  // does not see the sign-in card flash by.
  if (!loading && !user) {
    return <ImportSignIn note="分析当场就做完，但 OC 得落在你的名下。" next="/personas/import" />;
  }

  // The ref is the real lock, since it changes at once, while `busy` is only seen after the next
  // render: two clicks within one render would both read busy as false. The state exists to
  // disable buttons and change their labels. Errors are not caught here, so each `work` handles
  // its own.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The `finally` releases both flags even when the work throws or returns early; without it a
      // single failure would block every later step.
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Takes the swap value as an argument because flipSwap calls it right after setSwap, when the
  // `swap` in this closure still holds the old value.
  const parse = (withSwap: boolean) =>
    run(async () => {
      setNotice(null);
      // Remembers the count at sending time. If it is 0 here and the user presses "重新贴" while
      // waiting, the count becomes 1, and the answer no longer matches and is dropped.
      const mine = repastes.current;
      try {
        const result = await apiClient.v1.importFlow.parse<ImportParseResult>({
          ...importRequest(text, source, withSwap),
        });
        if (repastes.current !== mine) return;
        setParsed(result);
        // The step 2 card is hidden while an analysis exists, so this has to be cleared for the
        // new parse result to show.
        setAnalysis(null);
        setStep(2);
      } catch (err) {
        // A failure is dropped on the same terms as an answer, or an error about the old text
        // would appear over the fresh step 1.
        if (repastes.current === mine) setNotice(importErrorNotice(err));
      }
    });

  // The busy check comes before setSwap: `run` ignores a call while it is locked, so flipping
  // first could leave the button showing an exchange that was never sent.
  const flipSwap = () => {
    if (busyRef.current) return;
    const next = !swap;
    setSwap(next);
    void parse(next);
  };

  // Sends the full text again with the same source and swap; nothing from the parse result is
  // passed on. On success the draft is replaced as a whole and step 3 opens.
  const analyse = () =>
    run(async () => {
      setNotice(null);
      const mine = repastes.current;
      try {
        const result = await apiClient.v1.importFlow.analyze<ImportAnalysis>({
          ...importRequest(text, source, swap),
        });
        if (repastes.current !== mine) return;
        setAnalysis(result);
        // The server's keys come last and win over the empty base. The spread fills only missing
        // keys, so one sent as null stays null, which is why the fields read their values through
        // `?? ""` or `texts`.
        setDraft({ ...EMPTY_DRAFT, ...result.draft });
        setStep(3);
      } catch (err) {
        if (repastes.current === mine) setNotice(importErrorNotice(err));
      }
    });

  // Goes back to step 1 but keeps the text and the chosen format, so the user can correct the log
  // instead of pasting it again. Its button stays enabled during a request, which is why raising
  // the count is needed to turn away the late answer.
  const repaste = () => {
    repastes.current += 1;
    setStep(1);
    setParsed(null);
    setAnalysis(null);
    setDraft(EMPTY_DRAFT);
    setNotice(null);
    // Step 1 parses with swap false, so the flag has to return to false too, or the analysis would
    // be sent with a different value from the parse.
    setSwap(false);
  };

  // Commits the draft by its analysis id, so it does nothing without an analysis. The busy check
  // is repeated here so that a press during a save cannot change the messages on screen.
  const confirm = () => {
    if (!analysis || busyRef.current) return;
    // The length is checked before any request: an overlong draft gets its error at once and keeps
    // the edits in place.
    if (draftTooLong(draft)) {
      setFieldErrors({ ...PROMPT_TOTAL_ERRORS });
      setNotice(null);
      return;
    }
    void run(async () => {
      setNotice(null);
      setFieldErrors({});
      // The outcome is either "created" with the new id, or a refusal that carries field errors
      // and a notice. After a refusal the draft is untouched, so the user can correct it and press
      // again.
      const outcome = await commitImportDraft(analysis.analysis_id, draft);
      if (outcome.kind === "created") {
        // The id is encoded so that it stays one path segment whatever characters it holds.
        navigate(`/personas/${encodeURIComponent(outcome.id)}`);
        return;
      }
      setFieldErrors(outcome.fieldErrors);
      setNotice(outcome.notice);
    });
  };

  // Loads a picked file into the same text field that pasting uses, so both ways go on through the
  // same parse step.
  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file is taken out first because clearing the value empties the input's list. The
    // clearing is needed since browsers fire no change event when the same file is picked twice in
    // a row.
    event.target.value = "";
    if (!file) return;
    // readLogFile delivers the text through `setText`, and what it resolves to replaces the
    // notice.
    setNotice(await readLogFile(file, setText));
  };

  // Builds on the latest draft through the updater form, so two edits made before a render do not
  // overwrite each other.
  const edit = (key: DraftKey, value: string | string[]) => setDraft((d) => ({ ...d, [key]: value }));
  // Shares its keys with the draft fields, so `basis[f.key]` is the note for the field above it. A
  // draft without a basis reads as having no notes.
  const basis = draft.basis ?? {};
  // A stored total error comes first. Otherwise the draft is measured on each render, so the
  // warning appears while the user is still typing, before confirm is pressed.
  const totalLine = fieldErrors[PROMPT_TOTAL_KEY] ?? (draftTooLong(draft) ? PROMPT_TOTAL_MESSAGE : "");
  // Counted after trimming, so leading and trailing blanks do not help a text reach the minimum.
  const shortText = text.trim().length < MIN_IMPORT_TEXT;
  const stats = parsed?.stats;

  return (
    <div className="imp-page">
      <ImportHead
        title="从聊天记录里，认出一个Ta"
        lead="把Ta平时怎么说话交给应用——句子长短、口头禅、爱用哪个语气词。"
      />

      <ol className="imp-steps">
        {STEPS.map((name, i) => {
          const n = i + 1;
          const mark = n === step ? "now" : n < step && n < 3 ? "done" : "todo";
          return (
            <li
              key={name}
              className={`imp-step is-${mark}`}
              aria-current={mark === "now" ? "step" : undefined}
            >
              <span className="imp-step-n">{n}</span>
              {name}
            </li>
          );
        })}
      </ol>

      {disclaimer ? (
        <Notice
          tone="accent"
          title="先把话说在前头"
          action={
            <button type="button" className="btn btn-sm" onClick={() => setDisclaimer(false)}>
              知道了
            </button>
          }
        >
          这是<b>风格模仿</b>
          ，不是把Ta变成谁——学的是Ta说话的习惯，不是记忆，也不是人格，更不是本人。 你贴的记录读完就丢，
          <b>原文不留存</b>，也不会进Ta的记忆；留下来的只有这份草稿，等你确认。
        </Notice>
      ) : null}

      {notice ? (
        <Notice tone={notice.tone} title={notice.title}>
          {notice.body}
          {notice.action === "pending-full" ? (
            <span className="imp-notice-link">
              <Link className="btn btn-sm" to="/personas">
                去「我的设定集」处理
              </Link>
            </span>
          ) : null}
        </Notice>
      ) : null}

      {step === 1 ? (
        <section className="imp-card">
          <TextAreaField
            id="imp-text"
            label="贴一段你们的记录"
            hint="QQ、微信、纯文本、表格、JSON 都可以，20 万字以内"
            rows={10}
            mono
            placeholder={IMPORT_PLACEHOLDER}
            value={text}
            onChange={setText}
          />
          <div className="imp-row">
            <button type="button" className="btn" onClick={() => fileRef.current?.click()}>
              <IconUpload size={15} />
              选一个文件（文本 / 表格 / JSON）
            </button>
            <input
              ref={fileRef}
              type="file"
              accept={LOG_FILE_ACCEPT}
              hidden
              aria-hidden="true"
              tabIndex={-1}
              onChange={(event) => void onFile(event)}
            />
            <select
              className="imp-select"
              aria-label="记录格式"
              value={source}
              onChange={(event) => setSource(event.target.value as ImportSource)}
            >
              {IMPORT_FORMAT_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn btn-ghost"
              onClick={() => {
                // The format goes back to "auto" together with the sample text, so a format chosen
                // earlier for another log is not applied to it.
                setText(IMPORT_SAMPLES.qq);
                setSource("auto");
              }}
            >
              没带记录？先看一段示例
            </button>
          </div>
          <div className="imp-row imp-go">
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || shortText}
              onClick={() => void parse(false)}
            >
              {busy ? "正在认…" : "下一步：认出格式"}
            </button>
          </div>
        </section>
      ) : null}

      {step === 2 && parsed && stats && !analysis ? (
        <section className="imp-card">
          <h2>认出来了</h2>
          <dl className="imp-facts">
            <dt>格式</dt>
            <dd>
              {importFormatLabels(stats.detected_source)}
              {source !== "auto" ? "（按你指定的）" : "（自动认的）"}
            </dd>
            <dt>条数</dt>
            <dd>
              共 {stats.messages} 条：你 {stats.me} 条 · Ta {stats.other} 条
              {stats.unknown !== 0 ? ` · 认不出是谁说的 ${stats.unknown} 条` : ""} · 约 {stats.chars} 字
            </dd>
            <dt>默认认定</dt>
            <dd>
              这份记录里，先开口的那个人算<b>你</b>，另一个算<b>Ta</b>。
              {needsSwapChoice(parsed.warnings) ? (
                <button type="button" className="btn btn-sm imp-swap" disabled={busy} onClick={flipSwap}>
                  {swap ? "换回来" : "搞反了，交换身份"}
                </button>
              ) : null}
            </dd>
          </dl>
          {parsed.warnings.length ? (
            <ul className="imp-warnings">
              {parsed.warnings.map((w) => (
                <li key={w}>{w}</li>
              ))}
            </ul>
          ) : null}
          <details className="imp-preview">
            <summary>看前 {parsed.preview.length} 条，确认没认错</summary>
            <ul>
              {parsed.preview.map((m) => (
                <li key={m.id}>
                  <b>{m.speaker === "me" ? "你" : m.speaker === "other" ? "Ta" : "？"}</b> {m.text}
                </li>
              ))}
            </ul>
          </details>
          <div className="imp-row imp-go">
            <button type="button" className="btn" onClick={repaste}>
              重新贴
            </button>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void analyse()}>
              {busy ? "在读Ta的习惯…" : "下一步：分析说话习惯"}
            </button>
          </div>
        </section>
      ) : null}

      {step === 3 && analysis?.profile ? (
        <div className="imp-result">
          <section className="imp-card">
            <h2 className="imp-title-row">
              Ta的说话习惯
              {analysis.coverage?.llm_used ? (
                <Tag>含模型归纳</Tag>
              ) : (
                <span title="这些数字全是从你贴的记录里数出来的，没有别处来的">
                  <Tag tone="warn">只按记录数的</Tag>
                </span>
              )}
            </h2>
            <dl className="imp-stats">
              {statsRows(analysis.profile).map((row) => (
                <div key={row.label} className="imp-stat">
                  <dt>{row.label}</dt>
                  <dd>
                    {row.value}
                    {row.reading ? <em className="imp-reading">{row.reading}</em> : null}
                  </dd>
                </div>
              ))}
            </dl>
            <p className="muted imp-small">
              你贴的 {analysis.coverage?.parsed} 条里，有 {analysis.coverage?.kept} 条用上了（
              {percentText(analysis.coverage?.kept_ratio)}）。
              这些数字都来自你贴的记录，所以算出来的Ta可能和本人有出入。
            </p>
            {analysis.warnings?.length ? (
              <ul className="imp-warnings">
                {analysis.warnings.map((w) => (
                  <li key={w}>{w}</li>
                ))}
              </ul>
            ) : null}
          </section>
          <section className="imp-card">
            <h2>生成的草稿（可以改）</h2>
            <p className="imp-conf-line">
              说话像不像 <ConfidenceDots value={draft.confidence} />
            </p>
            <p className="muted imp-small">
              {draft.confidence_note ||
                "这个数看的是说话习惯像不像，不是「多像本人」；记录越多、越完整，它越高。"}
            </p>
            <p className="imp-small">
              每栏下面写了是从哪句话看出来的；<b>空着的是没找到依据</b>，不是漏了。
            </p>
            {DRAFT_FIELDS.map((f) => {
              // The props common to all three controls. The error is looked up by the draft key,
              // so a server error keyed by another name does not show under any field.
              const shared = { id: f.id, label: f.label, error: fieldErrors[f.key] };
              return (
                <div key={f.id} className="imp-draft-field">
                  {f.kind === "tags" ? (
                    <TagListField {...shared} value={texts(draft[f.key])} onChange={(v) => edit(f.key, v)} />
                  ) : f.kind === "area" ? (
                    <TextAreaField
                      {...shared}
                      rows={3}
                      value={String(draft[f.key] ?? "")}
                      onChange={(v) => edit(f.key, v)}
                    />
                  ) : (
                    <TextField
                      {...shared}
                      value={String(draft[f.key] ?? "")}
                      onChange={(v) => edit(f.key, v)}
                    />
                  )}
                  <BasisNote note={basis[f.key]} />
                </div>
              );
            })}
            <div className="imp-extra">
              <p className="imp-small">外貌 / 来历 / MBTI</p>
              <BasisNote
                note={basis.appearance || basis.mbti || "记录里看不出长相和 MBTI；想给Ta，你来填。"}
              />
            </div>
            {totalLine ? (
              <p className="imp-total" role="alert">
                {totalLine}
              </p>
            ) : null}
            <div className="imp-save">
              <button type="button" className="btn btn-primary" disabled={busy} onClick={confirm}>
                {busy ? "正在落成 OC…" : "就用这份草稿，生成 OC"}
              </button>
              <p className="muted imp-small">落成的 OC 记为「从聊天里认出的」，之后在设定页随便改。</p>
            </div>
          </section>
        </div>
      ) : null}

      {busy && step !== 3 ? <LoadingLine label="在读Ta的说话习惯" /> : null}
    </div>
  );
}
