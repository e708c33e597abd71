// The derived style as the operator reads it: a lettered or a descriptive portrait, the evidence, the
// two actions and the disclaimers. Every text from the server is shown as plain text.
import { IconChevronRight, IconLock } from "../../ui/icons-extra";
import { Tag } from "../../ui/tag";
import { SAVE_OUT_TEXT } from "../editor/save-flight";
import { disclaimerTexts, typesByCode } from "../kit/mbti-kit";
import {
  type DeriveResult,
  dimensionName,
  type ExplainItem,
  explainItems,
  formatPercent,
  isLettered,
  resultCode,
  serverText,
  type WizardMode,
} from "./derive-result";
import "../workbench-page.css";
import "./style-wizard.css";

/**
 * Everything the card needs comes from outside; it keeps no state, so the same result and mode
 * give the same portrait.
 */
export interface StyleResultProps {
  /**
   * The server's object with its fields unchecked. Any of them may be missing or of another type,
   * so they are read through helpers rather than placed in the markup directly.
   */
  result: DeriveResult;
  /**
   * The way the result was obtained. It selects the wording and takes part in deciding whether
   * letters are shown.
   */
  mode: WizardMode;
  onUseDraft: () => void;
  /** The hand-over waits: a save of the editor is still out. */
  draftWaits?: boolean;
  onRetry: () => void;
}

/**
 * Used twice, as the visible heading and as the name of the region, so the two cannot drift apart.
 * The Record type makes the compiler ask for a text when a mode is added.
 */
const HEADINGS: Record<WizardMode, string> = {
  letters: "你选择的风格",
  quiz: "这次作答得到的风格画像",
  chat: "Ta的猜测",
};

/**
 * Stands before the temperament line, and is therefore seen only when the code has a preset.
 */
const PRESET_LEADS: Record<WizardMode, string> = {
  letters: "你挑的是",
  quiz: "这次作答显示",
  chat: "Ta观察到",
};

/**
 * Tests the type and not the truth of the value, so a weight of 0 shows as 0.00 and 0.3 as 0.30.
 * Text, a missing value, NaN and infinity all become a dash.
 */
const weightText = (weight: unknown) =>
  typeof weight === "number" && Number.isFinite(weight) ? weight.toFixed(2) : "—";

/**
 * The portrait without letters. It does not touch the result's code, so a type sent along by the
 * server stays out of sight. The evidence becomes a plain table without weights; with no items the
 * table is simply empty.
 */
function Descriptive({
  result,
  mode,
  items,
}: {
  result: DeriveResult;
  mode: WizardMode;
  items: ExplainItem[];
}) {
  return (
    <>
      <p className="style-portrait-line">
        {mode === "chat" ? "Ta猜" : "这次作答给到"}一个<strong>「描述式人设」</strong>——不给字母，置信度{" "}
        {formatPercent(result.confidence)}。
      </p>
      <p className="muted style-why">
        至少有一个维度落在中线附近（|归一化得分| &lt; 阈值
        0.2）。四个维度本是把接近连续的倾向人为切成两半，在中线上硬给一个字母，换个心情重测就可能翻面——那是噪声，不是信号。所以这里不给字母，改用各维度的中线描述来说明说话方式；哪一维想定下来，回去手选那个字母就能覆盖。
      </p>
      <table className="style-explain-table">
        <tbody>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows stand in the server's order and never move.
            <tr key={i}>
              <th scope="row">{dimensionName(item.dimension)}</th>
              <td>{serverText(item.evidence)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * The portrait with letters. Chat mode phrases it as a guess and puts the nickname in place of the
 * code; the other modes show the code itself. Evidence goes into folding entries with their
 * weights, and the whole block, heading included, is left out when there is none.
 */
function Lettered({ result, mode, items }: { result: DeriveResult; mode: WizardMode; items: ExplainItem[] }) {
  const code = resultCode(result);
  // May find nothing, as the code comes from the server. Chat then names the bare code, the other
  // modes show it without a nickname, and the temperament line is dropped.
  const preset = typesByCode.get(code);
  // Shown in chat and quiz mode only; for chosen letters the tag says that nothing was measured.
  const percent = formatPercent(result.confidence);
  return (
    <>
      <div className="style-portrait-head">
        {mode === "chat" ? (
          <p className="style-portrait-line">
            Ta猜，接近「{preset ? preset.nickname_zh : code}」那种说话方式
          </p>
        ) : (
          <p className="style-portrait-line">
            <span className="style-code">{code}</span>
            {preset ? `「${preset.nickname_zh}」` : null}
          </p>
        )}
        {mode === "chat" ? (
          <Tag tone="warn">置信度 {percent}（推断封顶 60%，只是观察）</Tag>
        ) : mode === "quiz" ? (
          <Tag tone="warn">置信度 {percent} · 量表内部一致性意义上的把握</Tag>
        ) : (
          <Tag>自选风格 · 非测量</Tag>
        )}
      </div>
      {preset ? (
        <p className="style-temperament">
          {PRESET_LEADS[mode]}：{preset.temperament_zh}
          <span className="muted">
            （{preset.speech_style.avg_length} · {preset.proactive_behavior.cadence}）
          </span>
        </p>
      ) : null}
      {items.length > 0 ? (
        <div className="style-evidence">
          <h3>每条弱信号的展开依据</h3>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the entries stand in the server's order and never move.
            <details key={i} className="style-signal">
              <summary>
                <IconChevronRight size={14} aria-hidden="true" className="style-signal-chevron" />
                <strong>{dimensionName(item.dimension)}</strong>
                <span className="style-weight"> · 权重 {weightText(item.weight)}</span>
              </summary>
              <p>{serverText(item.evidence)}</p>
            </details>
          ))}
          <p className="muted style-small">
            单条弱信号权重永远 &lt; 0.5：任何一条都不足以定论，这是矩阵里写死的纪律。
          </p>
        </div>
      ) : null}
    </>
  );
}

/**
 * Picks the portrait through `isLettered` and puts the same actions and disclaimers around either
 * one. `draftWaits` defaults to false; when true it disables the draft button and adds the reason
 * below, while starting again stays possible.
 */
export function StyleResult({ result, mode, onUseDraft, onRetry, draftWaits = false }: StyleResultProps) {
  // Worked out once here, so both portraits receive the same list in the same order.
  const items = explainItems(result);
  const disclaimer = serverText(result.disclaimer);
  // Leaves out a kit text only when it equals the server's exactly, so one sentence is not printed
  // twice; a text that differs by a single character is kept. The remaining texts also serve as
  // the React keys of their paragraphs.
  const kitTexts = disclaimerTexts("result_page").filter((t) => t !== disclaimer);
  return (
    <>
      <section className="wb-card style-card style-result" aria-live="polite" aria-label={HEADINGS[mode]}>
        <h2>{HEADINGS[mode]}</h2>
        {isLettered(result, mode) ? (
          <Lettered result={result} mode={mode} items={items} />
        ) : (
          <Descriptive result={result} mode={mode} items={items} />
        )}
        {result.ephemeral === true ? (
          <p className="muted style-small">
            <IconLock size={14} aria-hidden="true" />{" "}
            ephemeral=true：这份推断不落库、不进记忆/画像存储（产品承诺，API.md §4.2）。
          </p>
        ) : null}
        <div className="style-actions">
          <button type="button" className="btn btn-primary" disabled={draftWaits} onClick={onUseDraft}>
            用这个草稿去编辑
          </button>
          <button type="button" className="btn" onClick={onRetry}>
            换一种心情再来一次
          </button>
        </div>
        {draftWaits ? <p className="muted style-small">{SAVE_OUT_TEXT}</p> : null}
        <p className="muted style-small">
          草稿不会自动保存：点上面的按钮只把它带进编辑器，改完还要你亲手保存并重启才生效。
        </p>
      </section>
      <section className="style-disclaimers" aria-label="免责说明">
        <p>
          <strong>免责说明（原文照录 disclaimers.result_page / no_diagnosis）</strong>
        </p>
        <p>{disclaimer}</p>
        {kitTexts.map((t) => (
          <p key={t}>{t}</p>
        ))}
        <p>{disclaimerTexts("no_diagnosis")[0]}</p>
      </section>
    </>
  );
}
