// The play card's sections in the chat drawer: what the scene is and who is in it, the ways to
// step in (redo a round, skip a beat, insert an event), what has happened, the play mode and
// saves buttons, the director-lines switch, and a director line folded into a note.
import { type KeyboardEvent, type ReactNode, useState } from "react";
import {
  CAST_ROLE_LABELS,
  directorVerbosity,
  hasDirector,
  NO_DIRECTOR_TEXT,
  withDirectorPlaceholder,
} from "../../characters/director";
import { type CastMember, type SceneEvent, talkativenessLevels } from "../../characters/persona-model";
import { IconChevronRight } from "../../ui/icons-extra";
import { renderMarkdownLine } from "../../ui/markdown-lite";
import { Notice } from "../../ui/notice";
import type { ChatSummary } from "../chat-records";
import { replyBubbles } from "../thread/reply-text";
import type { ThreadRow } from "../thread/thread-rows";
import { soloMember } from "../thread/thread-rows";
import { isPlayCard, type PlayState, type PlayStore, savesLine } from "./play-store";
import "./play.css";
import { isComposing } from "../../ui/composing";

/** The director's manner as its label; an unknown value shows as written, none as balanced. */
export function verbosityLabel(value: string): string {
  if (!value) return "适中";
  return talkativenessLevels.find((level) => level.value === value)?.label ?? value;
}

/**
 * The list is drawn from the cast plus a placeholder when no director is in it, while the closing
 * note tests the original cast, so the placeholder does not pass for a real director. A member
 * without a picture gets the first character of the name, taken by code point so that a character
 * outside the basic plane is not cut in half, or a dot when there is no name. A role without a
 * label reads as a plain character.
 */
export function SceneRoster({ cast }: { cast: readonly CastMember[] }) {
  // Returning here keeps the director placeholder and its note away from a scene nobody is in.
  if (cast.length === 0) return <p className="muted">还没有人在场。</p>;
  return (
    <>
      <ul className="scene-roster">
        {withDirectorPlaceholder(cast).map((member) => (
          <li key={member.id} className="scene-member">
            {member.avatar ? (
              <img className="scene-face" src={member.avatar} alt="" width={32} height={32} />
            ) : (
              <span className="scene-face scene-face-blank" aria-hidden="true">
                {[...(member.name ?? "")][0] ?? "·"}
              </span>
            )}
            <span className="scene-member-text">
              <span className="scene-member-name">{member.name || "（还没起名）"}</span>
              <span className="muted scene-member-role">
                {CAST_ROLE_LABELS[member.role as keyof typeof CAST_ROLE_LABELS] ?? "角色"}
                {member.pending ? " · 还没定" : ""}
              </span>
            </span>
          </li>
        ))}
      </ul>
      {hasDirector(cast) ? null : <p className="muted">{NO_DIRECTOR_TEXT}</p>}
    </>
  );
}

/**
 * Tolerates a sparse row: each part of the summary has a fallback, so a chat with neither play
 * settings nor a cast still renders.
 */
export function SceneSummary({ persona }: { persona: ChatSummary }) {
  const play = persona.play ?? {};
  // Anything but an array counts as an empty cast, since the director checks and the roster need a
  // list.
  const cast = Array.isArray(persona.tavern_cast) ? persona.tavern_cast : [];
  // A missing or different mode reads as a single card, and the speaking order is then left out.
  // Within a multi card, any value but on_demand reads as speaking in turn.
  const multi = play.mode === "multi";
  // Trimmed so that a plot of nothing but spaces shows the note that no direction is written yet.
  const plot = typeof play.plot === "string" ? play.plot.trim() : "";
  const scene = typeof play.scene === "string" ? play.scene : "";
  const world = persona.world ?? "";
  const background = persona.background ?? "";
  return (
    <div className="scene-summary">
      <section className="scene-block">
        <h3>这一场是什么</h3>
        <p>
          <b>{multi ? "多人卡" : "单人卡"}</b>
          {multi ? (
            <>
              {" · "}
              <b>{play.speaking === "on_demand" ? "按需发言" : "顺序发言"}</b>
            </>
          ) : null}
        </p>
      </section>
      <section className="scene-block">
        <h3>导演的性格</h3>
        {hasDirector(cast) ? (
          <p>
            <b>{verbosityLabel(directorVerbosity(cast))}</b>。导演一直在场，统筹全局。
          </p>
        ) : (
          <p className="muted">{NO_DIRECTOR_TEXT}</p>
        )}
      </section>
      <section className="scene-block">
        <h3>剧情走向</h3>
        {plot ? (
          <p>{plot}</p>
        ) : (
          <p className="muted">这一场还没写走向。在「关于这一场」里写一句，导演和这几位就照着它走。</p>
        )}
      </section>
      <section className="scene-block">
        <h3>有哪些角色</h3>
        <SceneRoster cast={cast} />
      </section>
      <section className="scene-block">
        <h3>背景</h3>
        {world ? (
          <p>
            <b>世界观：</b>
            {world}
          </p>
        ) : null}
        {scene ? (
          <p>
            <b>场景：</b>
            {scene}
          </p>
        ) : null}
        {background ? (
          <p>
            <b>来龙去脉：</b>
            {background}
          </p>
        ) : null}
        {!world && !scene && !background ? <p className="muted">这一场的背景还没写。</p> : null}
      </section>
    </div>
  );
}

export interface SceneEventLogProps {
  /**
   * Shown in the given order; a day of 0 or none is drawn as a question mark.
   */
  events: readonly SceneEvent[];
  /** Adding is on with it; true once the server took the event, and the box empties then. */
  onAdd?: (text: string) => Promise<boolean>;
  /** Adding waits for a selected save. */
  canAdd?: boolean;
}

/**
 * The component owns the text in the box and nothing else. A new event appears when the parent
 * passes a longer list, so the log cannot show a line the server refused. Without onAdd there is
 * no box at all, which makes the log read-only.
 */
export function SceneEventLog({ events, onAdd, canAdd = true }: SceneEventLogProps) {
  const [text, setText] = useState("");
  const onKeyDown = async (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's candidate must not submit a half-written line.
    // Leaving before preventDefault also keeps the browser's own handling of that key.
    if (event.key !== "Enter" || isComposing(event) || !onAdd) return;
    // Done before the checks below, so Enter has no default effect, such as submitting a
    // surrounding form, even when there is nothing to add.
    event.preventDefault();
    const typed = text.trim();
    // The line shows once the server has it (the reloaded chat row brings it); a refusal keeps the text.
    if (!typed || !canAdd) return;
    // The user may type on while the server answers, so the box is compared with what was sent.
    // After sending "脚印", a box with "脚印 " is emptied, but one that now reads "脚印很深" is kept.
    if (await onAdd(typed)) setText((now) => (now.trim() === typed ? "" : now));
  };
  return (
    <section className="scene-block scene-events">
      <h3>这一场发生过的事</h3>
      {events.length === 0 ? (
        <p className="muted">还没有事件。剧情推进后，这里会按游戏内的天逐条记下来。</p>
      ) : (
        <ol className="scene-event-list">
          {events.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: events have no id; the same line may repeat.
            <li key={i}>
              <b>第 {item.day ? item.day : "?"} 天</b> {item.text}
            </li>
          ))}
        </ol>
      )}
      {onAdd ? (
        <input
          id="pc-event-new"
          className="play-input"
          placeholder="手动补一条（回车记下）"
          aria-label="手动补一条"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => void onKeyDown(e)}
        />
      ) : null}
    </section>
  );
}

/**
 * The sections draw from play and act through store, so play has to be the current snapshot of
 * that same store; otherwise buttons would be enabled by one state and act on another.
 */
interface SectionProps {
  row: ChatSummary;
  play: PlayState;
  store: PlayStore;
}

/**
 * The store's addEvent is passed without its object, so it must not depend on being called as a
 * method. Adding waits for a selected save, because an event is stored under one, and for any
 * running action to end, which also holds back a second Enter during a request.
 */
export function SceneEventsSection({ row, play, store }: SectionProps) {
  // The events come from the chat row, not from the store, so a fresh row is what makes an added
  // event visible.
  const events = Array.isArray(row.play?.events) ? row.play.events : EMPTY_EVENTS;
  return (
    <>
      <SceneEventLog events={events} onAdd={store.addEvent} canAdd={Boolean(play.saveId) && !play.busy} />
      {play.error ? <Notice tone="warn">{play.error}</Notice> : null}
    </>
  );
}

/**
 * One shared list keeps the prop's identity the same between renders. It may stand below its user
 * because it is read during rendering, after the module has loaded. Nothing may push into it,
 * since all rows without events share it.
 */
const EMPTY_EVENTS: SceneEvent[] = [];

export interface InterveneSectionProps extends SectionProps {
  /** The thread has messages and its last one is not the user's. */
  canRedo: boolean;
  /**
   * Passed on unchanged to the store's redo and skip; it does not affect what the section shows.
   */
  thinkingPause: boolean;
}

/**
 * Unlike the box of the event log, this one keeps its text in the store: typing goes through
 * typeEvent and comes back as play.eventText. Clearing it after an added event is therefore up to
 * the store.
 */
export function InterveneSection({ row, play, store, canRedo, thinkingPause }: InterveneSectionProps) {
  // Redo and skip share this gate because both need a reply to replace. The event button has its
  // own: with the user's message last and save s1 selected, both round buttons are off while a
  // non-blank event can still be added.
  const roundOff = play.busy || !canRedo;
  return (
    <>
      <SceneSummary persona={row} />
      <section className="scene-block scene-intervene">
        <h3>我要插手这一场</h3>
        <div className="scene-actions">
          <button
            type="button"
            className="btn"
            disabled={roundOff}
            title="把这一轮重说一遍（同一句原话的下一代回复）"
            onClick={() => void store.redo(thinkingPause)}
          >
            重来这一轮
          </button>
          <button
            type="button"
            className="btn"
            disabled={roundOff}
            title="这一拍不要了：作废它，然后换一拍继续"
            onClick={() => void store.skip(thinkingPause)}
          >
            跳过这段
          </button>
        </div>
        <div className="scene-event-add">
          <input
            className="play-input"
            placeholder="这一场发生了什么（例如：井边的脚印被雨水冲掉了）"
            aria-label="我要插一件事"
            value={play.eventText}
            onChange={(e) => store.typeEvent(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-primary"
            title="往这一场的事件栏里放一条 —— 之后每一轮 Ta 们都会知道这件事"
            disabled={play.busy || !play.saveId || !play.eventText.trim()}
            onClick={() => void store.addEvent(play.eventText)}
          >
            我要插一件事
          </button>
        </div>
        {play.error ? <Notice tone="warn">{play.error}</Notice> : null}
      </section>
    </>
  );
}

export interface SceneSectionProps extends SectionProps {
  /** The thread holds a director line or a message with per-line speakers. */
  hasDirectorLines: boolean;
  /** The middle block: the book's chat background. */
  background?: ReactNode;
}

/**
 * The parts appear independently. Switching the play mode needs a cast of two or more, the saves
 * button needs a play card, and the director switch needs something in the thread that it could
 * hide. The caller's background block sits between the buttons and the switch.
 */
export function SceneSection({ row, play, store, hasDirectorLines, background }: SceneSectionProps) {
  // A row without a proper cast list counts as zero members and gets the one-person note in place
  // of the switch button.
  const cast = Array.isArray(row.tavern_cast) ? row.tavern_cast : [];
  // Affects the small line under the button: a member means the chat follows that one alone, none
  // means all of them together.
  const solo = soloMember(row);
  return (
    <>
      <section className="scene-block">
        <h3>这一场怎么聊</h3>
        <div className="scene-buttons">
          {cast.length >= 2 ? (
            <button
              type="button"
              className="btn scene-big-btn"
              title="换玩法：只跟其中一位，或者 Ta 们一起"
              onClick={() => store.openPlayMode(row.tavern_play)}
            >
              <span>换玩法</span>
              <small>{solo ? `现在是：只跟${solo.name}` : "现在是：Ta 们一起"}</small>
            </button>
          ) : (
            <p className="muted">这一本是一个人，只有 Ta 跟你说话。</p>
          )}
          {isPlayCard(row) ? (
            <button
              type="button"
              className="btn scene-big-btn"
              title="存档：换一个走向玩，或者接着上一次"
              onClick={store.openSaves}
            >
              <span>存档</span>
              <small>{savesLine(play.saves, play.saveId)}</small>
            </button>
          ) : null}
        </div>
      </section>
      {background}
      {hasDirectorLines ? (
        <section className="scene-block">
          <h3>导演提示</h3>
          <label className="scene-check" title={play.directorOn ? "隐藏导演提示" : "显示导演提示"}>
            <input
              type="checkbox"
              checked={play.directorOn}
              onChange={(e) => store.setDirectorOn(e.target.checked)}
            />
            <span>
              显示导演提示
              <small className="muted">关掉之后这一屏不再出现那几条旁白。</small>
            </span>
          </label>
        </section>
      ) : null}
    </>
  );
}

export interface DirectorNoteProps {
  /**
   * Narrowed to the two fields the bubble split needs, so a caller can pass a thread row or a
   * small object.
   */
  msg: Pick<ThreadRow, "role" | "content">;
  open?: boolean;
  onToggle: () => void;
}

/**
 * Holds no open state of its own: the caller passes open and must change it in onToggle, or the
 * click has no effect. The text is split and rendered as markdown just while the note is open, so
 * folded notes cost little in a long thread.
 */
export function DirectorNote({ msg, open = false, onToggle }: DirectorNoteProps) {
  return (
    <div className="director-note">
      <button
        type="button"
        className="director-note-head"
        aria-expanded={open}
        title={open ? "收起导演提示" : "展开导演提示"}
        onClick={onToggle}
      >
        <span>导演提示</span>
        <IconChevronRight size={13} className={open ? "director-chevron is-open" : "director-chevron"} />
      </button>
      {open ? (
        <div className="director-note-body">
          {replyBubbles(msg).map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one note in their order.
            <div key={i} className="msg-bubble">
              {renderMarkdownLine(line, i)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
