// The style wizard: four letters, the quiz or a consented text sample go to the server, which derives
// a speaking style; the result can be taken to the editor as a draft. The page itself saves nothing.
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { IconChevronRight, IconWand } from "../../ui/icons-extra";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { apiErrorLine } from "../api-error-line";
import { draftStore } from "../drafts/draft-store";
import { personaSaveOut, usePersonaSaveOut } from "../editor/save-flight";
import { disclaimerTexts, MbtiMatrix, styleParams, typesByCode } from "../kit/mbti-kit";
import {
  type DeriveRequest,
  type DeriveResult,
  draftLabel,
  extractDerivedDraft,
  formatPercent,
  WIZARD_MODES,
  type WizardMode,
} from "./derive-result";
import { QUIZ_CAP, type QuizAnswers, quizAnswersBody, STYLE_QUIZ, scoreQuiz } from "./style-quiz";
import { StyleResult } from "./style-result";
import "../../ui/fields.css";
import "../workbench-page.css";
import "./style-wizard.css";

/**
 * The step alone does not settle what is drawn: "input" is split three ways by the separate
 * `mode`, and "result" also needs a non-null `result`. Keeping the mode outside the step lets the
 * wizard go back to the cards or switch from the chat form to the letters form by changing one
 * value.
 */
type Step = "pick-mode" | "input" | "result";

/** Pressing an option moves on this long after the press. */
export const QUIZ_ADVANCE_MS = 140;

/**
 * Replaces the general error line when the server answers with the code consent_required; the tick
 * is withdrawn at the same moment.
 */
const CONSENT_REFUSED = "后端以 422 consent_required 拒绝了这次提交：没同意就不读文本。这是承诺不是故障。";
/**
 * Shown when a derived result holds nothing the editor could open. The portrait stays on screen
 * under the message, since neither the step nor the result changes.
 */
const NO_DRAFT = "derive 响应里没有可用的 persona 草稿结构（见交付清单的假定项）。";
/**
 * Compared with the trimmed length, so a sample of 30 spaces counts as 0 and cannot be submitted.
 * The length is in UTF-16 units, which makes most emoji count as two.
 */
const MIN_SAMPLE = 20;
/**
 * An index, not an item id: 24 items give 23. It is the upper bound for the timed advance as well
 * as for the next button.
 */
const LAST_ITEM = STYLE_QUIZ.length - 1;

/**
 * A key with no texts gives an empty string instead of undefined, so the callers can place the
 * value straight into the markup.
 */
const firstText = (key: string) => disclaimerTexts(key)[0] ?? "";

function ModeCards({ onPick }: { onPick: (mode: WizardMode) => void }) {
  return (
    <div className="style-modes">
      {WIZARD_MODES.map((card) => (
        <button
          key={card.key}
          type="button"
          className="wb-card style-card style-mode"
          onClick={() => onPick(card.key)}
        >
          <h2>{card.title}</h2>
          <span className="muted">{card.description}</span>
          <Tag tone={card.tone}>{card.tag}</Tag>
        </button>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own. The picks live in the page, so leaving for the cards and coming back
 * finds the same letters pressed. The code, the preset preview and the submit button all follow
 * from `picks` on every render.
 */
function LettersStep({
  picks,
  onPick,
  busy,
  onBack,
  onSubmit,
}: {
  /**
   * Dimension key to the chosen pole, for example EI to I; a dimension has no entry until one of
   * its two buttons is pressed.
   */
  picks: Readonly<Record<string, string>>;
  onPick: (key: string, pole: string) => void;
  busy: boolean;
  onBack: () => void;
  onSubmit: (code: string) => void;
}) {
  const code = MbtiMatrix.dimensions.map((d) => picks[d.key] ?? "").join("");
  // Only a full code is looked up. The preview needs a preset, but the submit button checks the
  // length alone, so a full code without a preset can still be sent.
  const preset = code.length === 4 ? typesByCode.get(code) : undefined;
  // Asked for only once a preset is found, so an unfinished code never reaches `styleParams`.
  const params = preset ? styleParams(code) : null;
  return (
    <section className="wb-card style-card" aria-label="选择四个字母">
      <h2>挑一种说话方式</h2>
      <p className="muted">四个维度各自调节Ta的聊天行为（真源：matrix.dimensions[].what_it_changes）。</p>
      <div className="style-dims">
        {MbtiMatrix.dimensions.map((dim) => {
          // Taken once per dimension from the first entry, so both pole buttons of a row carry the
          // same text and differ by their letter.
          const change = Object.values(dim.what_it_changes)[0] ?? "";
          return (
            // biome-ignore lint/a11y/useSemanticElements: a row of two toggle buttons, named by its dimension.
            <div key={dim.key} className="style-dim" role="group" aria-label={dim.name_zh}>
              <div className="style-dim-name">
                <strong>{dim.name_zh}</strong>
                <small className="muted">{dim.key}</small>
              </div>
              <div className="style-poles">
                {dim.axes.map((pole) => (
                  <button
                    key={pole}
                    type="button"
                    className="btn style-pole"
                    aria-pressed={picks[dim.key] === pole}
                    onClick={() => onPick(dim.key, pole)}
                  >
                    <strong className="style-pole-letter">{pole}</strong>
                    <span>{change}</span>
                  </button>
                ))}
              </div>
            </div>
          );
        })}
      </div>
      {preset && params ? (
        <div className="notice notice-accent style-preset" aria-live="polite">
          <IconChevronRight size={18} className="notice-icon" aria-hidden="true" />
          <div className="notice-body">
            <strong>
              {code}「{preset.nickname_zh}」 — {preset.temperament_zh}
            </strong>
            <div className="muted">
              说话节奏 {preset.speech_style.avg_length}；主动行为：{preset.proactive_behavior.cadence}。
              参数（personality_formula）：temperature {params.temperature} / max_tokens {params.max_tokens} /
              frequency_penalty {params.frequency_penalty}。
            </div>
          </div>
        </div>
      ) : null}
      <div className="style-foot">
        <button type="button" className="btn" onClick={onBack}>
          返回
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={code.length !== 4 || busy}
          onClick={() => onSubmit(code)}
        >
          {busy ? "生成中…" : "用这个类型生成人设草稿"}
        </button>
      </div>
    </section>
  );
}

/**
 * Shows one question at a time and reports presses upwards; the page records the answer and moves
 * the position. Questions may be skipped with the next button, so being on the last one does not
 * unlock submitting: that takes an entry for every item.
 */
function QuizStep({
  answers,
  current,
  busy,
  onAnswer,
  onMove,
  onSubmit,
}: {
  answers: QuizAnswers;
  /**
   * Index into STYLE_QUIZ from 0, while item ids run from 1: index 0 shows item 1.
   */
  current: number;
  busy: boolean;
  onAnswer: (id: number, pole: string) => void;
  /**
   * Takes a relative move, −1 or 1; the page clamps the outcome to the list.
   */
  onMove: (delta: number) => void;
  onSubmit: () => void;
}) {
  const headingId = useId();
  const count = STYLE_QUIZ.length;
  // Counts entries by item id, so changing an answer leaves the number alone. It drives the
  // progress bar, the submit lock and the preview, which appears from four answers on.
  const answered = Object.keys(answers).length;
  // The page replaces the answers object on each press, so its identity is enough as a dependency;
  // moving between questions does not score again.
  const preview = useMemo(() => scoreQuiz(answers, QUIZ_CAP), [answers]);
  // An index outside the list falls back to the first question, which leaves only an empty list to
  // end in null. The hooks stand above that early return because React needs them called in the
  // same order on every render.
  const item = STYLE_QUIZ[current] ?? STYLE_QUIZ[0];
  if (!item) return null;
  const dims = MbtiMatrix.dimensions;
  // An axis the kit does not know borrows the first dimension's name, so the question heading
  // still has a subject.
  const dimName = (dims.find((d) => d.key === item.axis) ?? dims[0])?.name_zh ?? "";
  return (
    <section className="wb-card style-card" aria-label="量表作答">
      <Notice tone="info">{firstText("before_quiz")}</Notice>
      <p className="style-quiz-line">
        <strong>
          第 {current + 1} / {count} 题
        </strong>{" "}
        <span className="muted">已答 {answered} · 中途可返回修改</span>
      </p>
      <div className="style-progress" aria-hidden="true">
        <span style={{ width: `${(answered / count) * 100}%` }} />
      </div>
      <h3 id={headingId}>{dimName} · 下面哪种更像你平时的做法？</h3>
      {/* biome-ignore lint/a11y/useSemanticElements: the two options are buttons, grouped under the question. */}
      <div className="style-options" role="group" aria-labelledby={headingId}>
        {item.options.map((option, i) => (
          <button
            key={option.pole}
            type="button"
            className="btn style-option"
            aria-pressed={answers[item.id] === option.pole}
            onClick={() => onAnswer(item.id, option.pole)}
          >
            <strong>{i === 0 ? "A" : "B"}</strong>
            <span>{option.text}</span>
          </button>
        ))}
      </div>
      <div className="style-foot">
        <button type="button" className="btn" disabled={current === 0} onClick={() => onMove(-1)}>
          上一题
        </button>
        <button type="button" className="btn" disabled={current >= LAST_ITEM} onClick={() => onMove(1)}>
          下一题
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={answered < count || busy}
          onClick={onSubmit}
        >
          {busy ? "生成中…" : `提交（${answered}/${count}）`}
        </button>
      </div>
      {answered >= 4 ? (
        <p className="muted style-small">
          本地预览（让你看见"Ta也不确定"的维度）：
          {preview
            .map((axis) =>
              axis.letter
                ? `${axis.name_zh}${axis.letter} ${formatPercent(axis.confidence)}`
                : `${axis.name_zh}近中线 ${formatPercent(axis.confidence)}`,
            )
            .join(" · ")}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Has two faces: the text field with its consent box, or, after a refusal, a notice whose button
 * leads to the letters form. Sample and consent are held by the page, so this component never
 * decides by itself that the text may be read.
 */
function ChatStep({
  sample,
  consent,
  declined,
  busy,
  onSample,
  onTick,
  onDecline,
  onToLetters,
  onSubmit,
}: {
  sample: string;
  consent: boolean;
  declined: boolean;
  busy: boolean;
  onSample: (text: string) => void;
  /**
   * A request, not the change itself. Ticking makes the page open the dialog, and as the box is
   * controlled by `consent` it stays unticked until the dialog is accepted; unticking takes effect
   * at once.
   */
  onTick: (checked: boolean) => void;
  onDecline: () => void;
  onToLetters: () => void;
  onSubmit: () => void;
}) {
  const sampleId = useId();
  const consentId = useId();
  // The counter and the minimum use this same trimmed length, so the number shown is the one that
  // unlocks the button.
  const length = sample.trim().length;
  return (
    <section className="wb-card style-card" aria-label="文字推断">
      <h2>从一段文字推断</h2>
      <p className="muted">这一步永远只跑一次、不入库。先读Ta打算怎么看这段文字：</p>
      <div className="style-framed">{firstText("inference_notice")}</div>
      {declined ? (
        <Notice tone="info" title="已按你的拒绝停止">
          {firstText("inference_declined")}
          <span className="style-notice-action">
            <button type="button" className="btn btn-sm" onClick={onToLetters}>
              那我去直接选类型
            </button>
          </span>
        </Notice>
      ) : (
        <>
          <div className="field">
            <label htmlFor={sampleId}>贴一段文字（你自己的聊天风格样本，20 字以上）</label>
            <textarea
              id={sampleId}
              className="mono"
              rows={6}
              value={sample}
              aria-describedby={`${sampleId}-help`}
              placeholder="例：中午吃了碗面 / 超咸的那种 / 下次换一家（示例文本，仅演示）"
              onChange={(e) => onSample(e.target.value)}
            />
            <div className="field-help" id={`${sampleId}-help`}>
              <span>只用于这一次推断；结果句式固定为"Ta猜/Ta观察到"，封顶 60%。</span>
              <span className="counter">{length} 字</span>
            </div>
          </div>
          <div className="style-consent">
            <input
              id={consentId}
              type="checkbox"
              checked={consent}
              aria-describedby={`${consentId}-help`}
              onChange={(e) => onTick(e.target.checked)}
            />
            <label htmlFor={consentId}>
              我同意让Ta读这段文字做一次推断 <span className="muted">（不勾就没法提交这一次）</span>
            </label>
          </div>
          <p className="muted style-small" id={`${consentId}-help`}>
            同意后Ta仍只做一次；你之后随时说"别猜我"，拒绝位持久保存且可删除——那是权限开关，不是画像。
          </p>
          <div className="style-foot">
            <button type="button" className="btn" onClick={onDecline}>
              不用了
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={!consent || length < MIN_SAMPLE || busy}
              onClick={onSubmit}
            >
              {busy ? "推断中…" : "让Ta猜一次"}
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Owns the state of all steps, so each form gets values and callbacks only. A mode card leads to
 * its form, the form builds a request body for `submitDerive`, the answer opens the result, and
 * `takeDraft` hands the draft to the editor. Answers, picks and sample outlive a restart but not
 * the page.
 */
export function MbtiWizardPage() {
  const navigate = useNavigate();
  // Disables the draft button while a save is out. `takeDraft` asks again at the press, because
  // this value is only as fresh as the last render.
  const saveOut = usePersonaSaveOut();
  const [step, setStep] = useState<Step>("pick-mode");
  const [mode, setMode] = useState<WizardMode>("letters");
  const [result, setResult] = useState<DeriveResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picks, setPicks] = useState<Readonly<Record<string, string>>>({});
  const [answers, setAnswers] = useState<QuizAnswers>({});
  const [current, setCurrent] = useState(0);
  const [sample, setSample] = useState("");
  const [consent, setConsent] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Survives a restart: choosing the chat card again shows the refusal notice, and its button to
  // the letters form is what clears the flag.
  const [declined, setDeclined] = useState(false);
  // A set, since a second option can be pressed before the first timer has fired; each timer
  // removes itself when it runs, and the rest are cleared when the page closes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The lock proper, with `busy` as its visible twin. State changes reach the handlers only with
  // the next render, so two presses within one render would both see `busy` as false; a ref is up
  // to date at once.
  const inFlight = useRef(false);
  // Bumped when the page closes or starts over, so a late answer moves nothing.
  const round = useRef(0);

  // The pressed card or button leaves with its step; focus moves to the step that takes its place.
  const stepRef = useRef<HTMLDivElement>(null);
  // Starts with the opening step, so the first run of the effect finds no difference and the page
  // does not grab focus on load.
  const shownStep = useRef(`${step}:${mode}`);
  // The mode is part of the comparison because going from the refused chat form to the letters
  // changes "input:chat" to "input:letters" while the step stays the same. The target is the
  // wrapper around all steps, which remains mounted and takes focus from script through its
  // tabIndex of −1.
  useEffect(() => {
    const now = `${step}:${mode}`;
    if (shownStep.current === now) return;
    shownStep.current = now;
    stepRef.current?.focus();
  }, [step, mode]);

  // Runs its cleanup on unmount. The set is never replaced, so the reference taken here still
  // holds timers added later. Raising the round makes a pending derive answer count as stale.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      round.current += 1;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // The single way to the server for all three modes. The round is noted before the wait and
  // compared after it, so an answer that arrives after a restart is dropped. The request itself is
  // not cancelled: the lock and `busy` hold until it settles, even when the operator is already
  // back at the cards.
  const submitDerive = async (body: DeriveRequest) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const mine = round.current;
    setBusy(true);
    setError(null);
    try {
      const answer = await apiClient.mbti.derive<DeriveResult | null>(
        body as unknown as Record<string, unknown>,
      );
      // Must come before any state is set; otherwise an answer to an abandoned request would pull
      // the operator from the cards to a result.
      if (mine !== round.current) return;
      // Both null and arrays have the type "object", hence the two further tests. The fields are
      // not checked here, so an empty object passes as a result and the portrait has to cope with
      // it.
      setResult(answer && typeof answer === "object" && !Array.isArray(answer) ? answer : null);
      setStep("result");
    } catch (err) {
      if (mine !== round.current) return;
      // The server's refusal outranks the local tick. Dropping the consent disables submitting
      // until the dialog has been accepted again; the sample stays in the field.
      if (err instanceof ApiError && err.code === "consent_required") {
        setError(CONSENT_REFUSED);
        setConsent(false);
      } else {
        setError(apiErrorLine(err));
      }
    } finally {
      // Also runs after the early returns for a stale round. Without that, a restart during a
      // request would leave the lock closed and no later submit would get through.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Raises the round first, so an answer still under way is ignored. Letters, quiz answers, quiz
  // position and sample are left as they are for the next attempt.
  const restart = () => {
    round.current += 1;
    setStep("pick-mode");
    setResult(null);
    setError(null);
  };

  // Sets mode and step in one handler, which React renders together, so focus moves once. An error
  // from an earlier attempt is cleared with it.
  const pickMode = (key: WizardMode) => {
    setMode(key);
    setStep("input");
    setError(null);
  };

  // Stores the answer at once and moves on after QUIZ_ADVANCE_MS, so the pressed option is visible
  // before the question changes. From index 4 the quiz goes to 5; at index 23 the minimum keeps it
  // in place. Answering an item again overwrites its entry.
  const answer = (id: number, pole: string) => {
    setAnswers((prev) => ({ ...prev, [id]: pole }));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCurrent((at) => Math.min(at + 1, LAST_ITEM));
    }, QUIZ_ADVANCE_MS);
    timers.current.add(timer);
  };

  // Does nothing while an editor save is out, even if the button was still enabled at the press. A
  // result without a draft sets the error and stays here. The handoff precedes the navigation so
  // that the draft is in the store before the editor route opens.
  const takeDraft = () => {
    if (!result || personaSaveOut()) return;
    const doc = extractDerivedDraft(result);
    if (!doc) {
      setError(NO_DRAFT);
      return;
    }
    draftStore.handoff(doc, "wizard", draftLabel(result));
    navigate("/editor");
  };

  return (
    <div className="style-page">
      <header className="style-head wb-head">
        <div className="style-head-text">
          <h1>
            <IconWand size={28} aria-hidden="true" /> MBTI 风格向导
          </h1>
          <p className="muted">{disclaimerTexts("entry").join(" ")}</p>
        </div>
        {step !== "pick-mode" ? (
          <button type="button" className="btn" onClick={restart}>
            重新开始
          </button>
        ) : null}
      </header>
      {error ? (
        <Notice tone="danger" title="提交失败">
          {error}
        </Notice>
      ) : null}
      <div ref={stepRef} tabIndex={-1} className="style-step">
        {step === "pick-mode" ? <ModeCards onPick={pickMode} /> : null}
        {step === "input" && mode === "letters" ? (
          <LettersStep
            picks={picks}
            onPick={(key, pole) => setPicks((prev) => ({ ...prev, [key]: pole }))}
            busy={busy}
            onBack={() => setStep("pick-mode")}
            onSubmit={(code) => submitDerive({ mode: "letters", letters: code })}
          />
        ) : null}
        {step === "input" && mode === "quiz" ? (
          <QuizStep
            answers={answers}
            current={current}
            busy={busy}
            onAnswer={answer}
            onMove={(delta) => setCurrent((at) => Math.min(LAST_ITEM, Math.max(0, at + delta)))}
            onSubmit={() => submitDerive({ mode: "quiz", answers: quizAnswersBody(answers) })}
          />
        ) : null}
        {step === "input" && mode === "chat" ? (
          <ChatStep
            sample={sample}
            consent={consent}
            declined={declined}
            busy={busy}
            onSample={setSample}
            onTick={(checked) => (checked ? setDialogOpen(true) : setConsent(false))}
            onDecline={() => setDeclined(true)}
            onToLetters={() => {
              // The step is already "input", so changing the mode is enough to show the letters
              // form. Clearing the refusal lets the chat form open normally later.
              setDeclined(false);
              setMode("letters");
            }}
            onSubmit={() => submitDerive({ mode: "chat", sample, consent: true })}
          />
        ) : null}
        {step === "result" && result ? (
          <StyleResult
            result={result}
            mode={mode}
            onUseDraft={takeDraft}
            onRetry={restart}
            draftWaits={saveOut}
          />
        ) : null}
      </div>
      {dialogOpen ? (
        <Modal
          title="同意弹窗（原文照录 disclaimers.inference_notice）"
          onClose={() => setDialogOpen(false)}
          footer={
            <>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // An explicit no: besides closing, it switches the form to the refusal notice.
                  // Closing the dialog by its own `onClose` only hides it, leaving the box
                  // unticked and the form open for another try.
                  setDialogOpen(false);
                  setConsent(false);
                  setDeclined(true);
                }}
              >
                不用了
              </button>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => {
                  // The one place where consent becomes true, so the box can be ticked only by way
                  // of this dialog.
                  setDialogOpen(false);
                  setConsent(true);
                }}
              >
                我看完了，同意
              </button>
            </>
          }
        >
          <p>{firstText("inference_notice")}</p>
          <p className="muted">{MbtiMatrix.inference_policy.note_zh}</p>
        </Modal>
      ) : null}
    </div>
  );
}
