// The two dialogs of a play card, drawn among the thread's dialogs: the saves ("存档") and how
// this scene is played (all together, or with one member).
import { formatFullDate } from "../../core/format/time";
import { Avatar } from "../../ui/avatar";
import { PickRow } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import type { ChatSummary } from "../chat-records";
import { type PlayState, type PlayStore, saveLabel } from "./play-store";
import "./play.css";

const DIRECTOR_TITLE = "开了之后这一场多一位讲述者：定走向、点谁开口、推时间、防串味、冷场时起个头。";

/**
 * Three cases: a director that isn't on gives the line about the person's own rules, one that is
 * on with a name gives the name, and one that is on without a name says it will settle who it is
 * in the first round. The test for true is as strict as the checkbox's, so the box and the line
 * agree.
 */
function directorLine(director: { enabled?: boolean; name?: string } | undefined): string {
  if (director?.enabled !== true) return "这一场按你写的那套规矩走";
  return director.name ? `这一场的讲述者是「${director.name}」` : "它会在这一场的第一轮里给自己定个身份";
}

/**
 * Keeps no state of its own: typing, renaming, switching the director, creating and deleting go
 * through the store and come back in play. The controls in the body and footer share play.busy, so
 * one running operation disables them together, while closing stays possible. An error stands
 * below the list and leaves the saves in view.
 */
export function SavesDialog({ play, store }: { play: PlayState; store: PlayStore }) {
  // A list that hasn't answered (null) and an empty one look alike here: no picker and no rows,
  // but a new save can still be created.
  const saves = play.saves ?? [];
  return (
    <Modal
      title="存档"
      onClose={store.closeSaves}
      footer={
        <button
          type="button"
          className="btn btn-primary"
          disabled={play.busy}
          onClick={() => void store.createSave()}
        >
          新开一个
        </button>
      }
    >
      <p className="muted">每一个存档都是独立的一场：各自的历史、各自的时间、各自记得的事。</p>
      {saves.length > 0 ? (
        <PickRow
          label="接着玩哪一个存档"
          value={play.saveId}
          disabled={play.busy}
          items={saves.map((save, i) => ({
            value: save.id,
            label: saveLabel(save, i + 1),
            note: `${save.id === play.saveId ? "正在玩 · " : ""}开了 ${formatFullDate(save.created_at)} · ${save.message_count ?? 0} 条`,
          }))}
          onChange={store.pickSave}
        />
      ) : null}
      <ul className="saves-list">
        {saves.map((save, i) => {
          // The place counts from 1, as in the picker above and in the store's question before
          // deleting, so an untitled second save is "第 2 个" in all three.
          const label = saveLabel(save, i + 1);
          // The store holds a single editingId, so opening the title box of one save closes that
          // of another.
          const editing = play.editingId === save.id;
          return (
            <li key={save.id} className="saves-item">
              <p className="muted saves-item-label">{label}</p>
              <label className="scene-check" title={DIRECTOR_TITLE}>
                <input
                  type="checkbox"
                  checked={save.director?.enabled === true}
                  disabled={play.busy}
                  onChange={(e) => void store.setDirector(save.id, e.target.checked)}
                />
                <span>
                  有导演
                  <small className="muted">{directorLine(save.director)}</small>
                </span>
              </label>
              {editing ? (
                <div className="saves-title-row">
                  <input
                    className="play-input"
                    placeholder="这一场叫什么"
                    aria-label="这个存档叫什么"
                    value={play.editingTitle}
                    disabled={play.busy}
                    onChange={(e) => store.typeTitle(e.target.value)}
                  />
                  <button
                    type="button"
                    className="btn btn-primary btn-sm"
                    disabled={play.busy}
                    onClick={() => void store.saveTitle()}
                  >
                    存名字
                  </button>
                  <button
                    type="button"
                    className="btn btn-sm"
                    disabled={play.busy}
                    onClick={() => store.editTitle(null)}
                  >
                    算了
                  </button>
                </div>
              ) : (
                <div className="saves-title-row">
                  <button
                    type="button"
                    className="btn btn-sm"
                    disabled={play.busy}
                    onClick={() => store.editTitle(save)}
                  >
                    改名
                  </button>
                  <button
                    type="button"
                    className="btn btn-sm btn-danger"
                    disabled={play.busy}
                    aria-label={`删掉这个存档：${label}`}
                    onClick={() => void store.removeSave(save.id)}
                  >
                    删掉这个存档
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
      {play.error ? (
        <Notice tone="warn" title="存档没成">
          {play.error}
        </Notice>
      ) : null}
    </Modal>
  );
}

/** The members the dialog shows: muted ones leave when the card hides their faces. */
export function visibleMembers(row: ChatSummary) {
  // A row without a cast list yields no members, so the dialog still renders, with a count of 0.
  const cast = Array.isArray(row.tavern_cast) ? row.tavern_cast : [];
  const mute = Array.isArray(row.play?.mute) ? row.play.mute : [];
  // With cast m1 and m2 and m2 muted, hiding gives m1 alone; without hide_muted_sprites set to
  // true both stay. The store counts the unfiltered cast when it offers the dialog, so fewer than
  // two may show here.
  return row.play?.hide_muted_sprites === true ? cast.filter((m) => !mute.includes(m.id)) : cast;
}

/**
 * Returns a fragment, so the caller picks the wrapper: a button where a member can be chosen, a
 * list item where they are just shown.
 */
function MemberFace({ member }: { member: { name: string; avatar: string; brief: string } }) {
  return (
    <>
      <Avatar name={member.name} src={member.avatar} size="sm" />
      <span className="play-member-text">
        <span>{member.name}</span>
        <small className="muted">{member.brief}</small>
      </span>
    </>
  );
}

/**
 * One dialog with two screens, switched by pickOne in the store. Picking a member or the whole
 * group calls choosePlay, which closes the dialog on success and keeps it open with the reason on
 * failure.
 */
export function PlayModeDialog({
  row,
  play,
  store,
}: {
  row: ChatSummary;
  play: PlayState;
  store: PlayStore;
}) {
  const members = visibleMembers(row);
  // The nested play state has its own busy and error, so a running save operation doesn't disable
  // these buttons, nor does its error appear here.
  const dialog = play.play;
  // Built once for both screens. Switching screens changes pickOne alone, so the message stays
  // until the next choice or until the dialog closes.
  const error = dialog.error ? (
    <Notice tone="warn" title="没换成">
      {dialog.error}
    </Notice>
  ) : null;
  // A member is marked as pressed only when the mode is solo and the id matches, so an id left in
  // the row while the group plays marks nobody.
  if (dialog.pickOne) {
    return (
      <Modal
        title="这一场只跟谁说话"
        onClose={store.closePlayMode}
        footer={
          <button
            type="button"
            className="btn"
            disabled={dialog.busy}
            onClick={() => store.showPickOne(false)}
          >
            返回
          </button>
        }
      >
        <p className="muted">点一位，这一场就只听 Ta 的；其他人还在场，只是不出声。</p>
        <div className="play-members">
          {members.map((m) => (
            <button
              key={m.id}
              type="button"
              className="play-member play-member-btn"
              aria-pressed={row.tavern_play === "solo" && row.tavern_solo_id === m.id}
              disabled={dialog.busy}
              onClick={() => void store.choosePlay("solo", m.id)}
            >
              <MemberFace member={m} />
            </button>
          ))}
        </div>
        {error}
      </Modal>
    );
  }
  // The first button just turns to the other screen and sends nothing; the second sends the group
  // mode with an empty solo id.
  return (
    <Modal
      title="这一场怎么聊"
      onClose={store.closePlayMode}
      footer={
        <>
          <button
            type="button"
            className="btn"
            disabled={dialog.busy}
            onClick={() => store.showPickOne(true)}
          >
            只跟其中一位
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={dialog.busy}
            onClick={() => void store.choosePlay("group", "")}
          >
            Ta 们一起
          </button>
        </>
      }
    >
      <p className="muted">这张卡里有 {members.length} 位。先定下这一场怎么聊，以后想改随时能改。</p>
      <ul className="play-members">
        {members.map((m) => (
          <li key={m.id} className="play-member">
            <MemberFace member={m} />
          </li>
        ))}
      </ul>
      {error}
    </Modal>
  );
}
