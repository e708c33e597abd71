// The one card's panel: what went wrong reading it, the picks (a PNG, its JSON file, a pack), what
// the server read from it shown as plain text, and the ways on: the character editor, or a play
// card of the cast it holds.
import { Link } from "react-router";
import { TextField } from "../../ui/fields";
import { IconUpload } from "../../ui/icons";
import { IconImage } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { draftFields } from "./card-import-model";
import { OneFileInput, pick } from "./file-inputs";
import type { CardRead } from "./use-card-read";

/**
 * The panel keeps no state of its own. It gets the whole result of the card-reading hook as one
 * object, while the other two props belong to the group assembly, which also builds a play card
 * out of a single card.
 */
interface CardSectionProps {
  /**
   * The three refs in here must each be attached to a rendered input: the pick buttons click
   * through them, and a click through an empty ref does nothing.
   */
  card: CardRead;
  /**
   * True while an assembly runs, whether it began here or in the group's panel. It holds back the
   * play card button only; the way to the editor does not depend on it.
   */
  assembling: boolean;
  /**
   * Takes no arguments, because the page reads the source and the cast from the same card state.
   * The assembled scene or its error then shows in the group's panel, not in this one.
   */
  assembleSingle: () => void;
}

/**
 * The draft arrives before reading ends, since the cast, the stored image and the avatar come
 * after it. So the draft and its name field already show while a loading line runs, but the editor
 * button waits for reading to end; otherwise it would hand over a card without those later parts.
 * Reading stays true during detection, which is why the first loading line also tests for not
 * detecting: one line shows at a time.
 */
export function CardSection({ card, assembling, assembleSingle }: CardSectionProps) {
  // Runs on every render, also with a null draft before the first read and after a clear. The
  // fields are trimmed and counted right below without a check, so draftFields has to give strings
  // and lists even for null.
  const f = draftFields(card.draft);
  // Decides between the field list and the warning about a card without a persona. Whitespace does
  // not count: a greeting of one line break with no tags gives false, while a single tag gives
  // true. Name, creator notes and extra keys are left out, so a card with just those gets the
  // warning. The tests mirror the rows of the list below; a new row needs its test here too, or it
  // stays hidden when it is the only one filled.
  const anyContent =
    [f.greeting, f.background, f.system_prompt, f.prompt_extra].some((s) => s.trim()) || f.tags.length > 0;
  // A play card needs at least two members: a cast of one gives no button, a cast of two does. The
  // source is checked as well because assembleSingle returns without doing anything when there is
  // none. The button sits inside the draft's block, so it also needs a draft.
  const canAssembleSingle = card.cast.length >= 2 && card.source !== null;

  // The file inputs stay outside the conditional blocks, so their refs hold in every state. The
  // preview is filled for a PNG only; a JSON card or a pack keeps the empty box even when its
  // draft is shown. The closing hint waits until reading is over, because the draft is null from
  // the reset until the server answers and the hint would flash up in between.
  return (
    <>
      {card.cardError ? (
        <Notice tone="warn" title="这张卡没能用上">
          {card.cardError}
          <small className="muted ci-hint">
            换一张再试；普通照片读不出人设，得是从酒馆里导出来的那张卡。
          </small>
        </Notice>
      ) : null}

      <section className="ci-card" aria-label="角色卡">
        <div className="ci-pick">
          {card.preview ? (
            <img className="ci-preview" src={card.preview} alt="你选的这张角色卡" />
          ) : (
            <div className="ci-preview ci-preview-empty muted">还没选</div>
          )}
          <div className="ci-pick-body">
            <h2>角色卡</h2>
            <div className="ci-buttons">
              <button
                type="button"
                className="btn btn-primary"
                disabled={card.reading}
                onClick={pick(card.pngInput)}
              >
                <IconImage size={15} />
                {card.reading ? "正在读…" : card.preview ? "换一张卡" : "从本地选一张卡"}
              </button>
              <button
                type="button"
                className="btn"
                disabled={card.reading}
                title="选一个酒馆导出的角色卡文件（.json）"
                onClick={pick(card.jsonInput)}
              >
                <IconUpload size={15} />
                导入 json
              </button>
              <button
                type="button"
                className="btn"
                disabled={card.reading}
                title="选一个酒馆导出的角色卡包（.charx）"
                onClick={pick(card.packInput)}
              >
                <IconUpload size={15} />
                导入角色卡包
              </button>
              {card.draft ? (
                <button
                  type="button"
                  className="btn btn-ghost"
                  disabled={card.reading}
                  onClick={card.clearCard}
                >
                  清掉重选
                </button>
              ) : null}
            </div>
            <p className="muted ci-small">
              选一张 PNG、那个 json 文件，或者一个角色卡包。PNG 那张图会留在你名下，聊天时它当背景。
            </p>
          </div>
        </div>
        <p className="muted ci-small">{card.avatarNote || "认得出卡的图，会顺手当成 Ta 的头像。"}</p>
        {card.imageNote ? <p className="muted ci-small">{card.imageNote}</p> : null}
        <label className="ci-check">
          <input
            type="checkbox"
            checked={card.detectOn}
            disabled={card.reading || card.detecting}
            onChange={(e) => card.setDetectOn(e.target.checked)}
          />
          顺手让 Ta 看看这张卡里有谁
        </label>
        <p className="muted ci-small">
          {card.detectOn
            ? "这一次要花一点钱，也要等一会儿。不想花就取消这一勾，进了编辑页也能再看。"
            : "先不看，进编辑页再说。"}
        </p>
        <OneFileInput
          inputRef={card.pngInput}
          accept="image/png"
          label="从本地选一张酒馆角色卡"
          onFile={card.loadPngCard}
        />
        <OneFileInput
          inputRef={card.jsonInput}
          accept=".json,application/json"
          label="从本地选一个酒馆角色卡文件（json）"
          onFile={card.loadJsonCard}
        />
        <OneFileInput
          inputRef={card.packInput}
          accept=".charx"
          label="从本地选一个酒馆角色卡包（charx）"
          onFile={card.loadCardPack}
        />
        {card.reading && !card.detecting ? <LoadingLine label="在读这张卡" /> : null}
        {card.detecting ? <LoadingLine label="在看这张卡里有谁" /> : null}
        {card.castLine ? (
          <p className="ci-small" aria-live="polite">
            {card.castLine}
          </p>
        ) : null}
        {card.cast.length > 0 ? (
          <div className="ci-tags">
            {card.cast.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the detected names are shown in order; names may repeat.
              <Tag key={i}>{m.name}</Tag>
            ))}
          </div>
        ) : null}

        {card.draft ? (
          <div className="ci-draft">
            <h3>读出来的是这样</h3>
            <TextField
              id="card-name"
              label="名字"
              required
              placeholder="给 Ta 起个名字"
              hint={card.name.trim() ? "卡上写的，可以改" : "这张卡上没写名字，先给它起一个"}
              value={card.name}
              onChange={card.setName}
            />
            {anyContent ? (
              <dl className="ci-fields">
                {f.greeting.trim() ? <Shown label="开场白" text={f.greeting} /> : null}
                {f.background.trim() ? <Shown label="背景故事" text={f.background} /> : null}
                {f.system_prompt.trim() ? <Shown label="这段话全部由你写" text={f.system_prompt} /> : null}
                {f.prompt_extra.trim() ? <Shown label="末尾再补一句" text={f.prompt_extra} scroll /> : null}
                {f.tags.length > 0 ? (
                  <div>
                    <dt>标签</dt>
                    <dd className="ci-tags">
                      {f.tags.map((t, i) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: a card's tags may repeat.
                        <Tag key={i}>{t}</Tag>
                      ))}
                    </dd>
                  </div>
                ) : null}
              </dl>
            ) : (
              <Notice tone="warn" title="这张卡里没写人设">
                建出来会是个空壳 —— 想让它像个活人，得你自己补上几句。
              </Notice>
            )}
            {f.creatorNotes.trim() ? (
              <div className="ci-notes">
                <b>卡作者的话</b>
                <p className="muted ci-small">这是写这张卡的人给你的说明，不是 Ta 的设定，也不会说给 Ta 听</p>
                <p className="ci-text">{f.creatorNotes.trim()}</p>
              </div>
            ) : null}
            {f.extrasKeys.length > 0 ? (
              <Notice tone="warn" title="这张卡里还有这几样">
                <span className="ci-tags">
                  {f.extrasKeys.map((k, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a card's own names, shown in order.
                    <Tag key={i}>{k}</Tag>
                  ))}
                </span>
                这些是卡自己的名字。这里没有它们各自的框，所以会整段收进「末尾再补一句」里，一起交给 Ta。
              </Notice>
            ) : null}
            <div className="ci-savebar">
              <button
                type="button"
                className="btn btn-primary"
                disabled={card.reading || !card.name.trim()}
                onClick={card.openCardDraftInEditor}
              >
                带着这张卡去建一本
              </button>
              {canAssembleSingle ? (
                <button type="button" className="btn" disabled={assembling} onClick={assembleSingle}>
                  {assembling ? "拼着…" : `存成玩法卡（Ta 们 ${card.cast.length} 位）`}
                </button>
              ) : null}
              <small className="muted">
                下一步是「新建 OC」那一页：草稿已经替你填好，你在那里看一眼，按了保存才真的建出来。
              </small>
            </div>
          </div>
        ) : !card.reading ? (
          <p className="muted ci-small">
            还没有卡。<Link to="/personas">回「我的设定集」</Link>，或者先从上面选一张。
          </p>
        ) : null}
      </section>
    </>
  );
}

/**
 * One row of the field list. It does not test for blank text, so the caller must, or a label would
 * stand over nothing. Scroll is for text that may grow long, such as the closing addition.
 */
function Shown({ label, text, scroll = false }: { label: string; text: string; scroll?: boolean }) {
  // The wrapping div keeps label and text together and is valid only directly inside a dl. The
  // text is passed as a child string, so React escapes it and markup in a card appears as
  // characters.
  return (
    <div>
      <dt>{label}</dt>
      <dd className={scroll ? "ci-text ci-scroll" : "ci-text"}>{text}</dd>
    </div>
  );
}
