// The members of a card in the character editor: one row per member (picture, name, one-line brief),
// the group's help lines and the button that adds a member.
import type { ReactNode } from "react";
import { TextField } from "../../ui/fields";
import { IconPlus } from "../../ui/icons";
import { IconTrash } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import type { CastMember } from "../persona-model";
import { CastAvatarPicker } from "./avatar-picker";
import { canAddMember } from "./editor-model";

export interface MembersEditorProps {
  /**
   * The order matters: a row's number, its field ids and the index handed to the callbacks all
   * come from the position in this list.
   */
  members: CastMember[];
  error?: string;
  /**
   * Matters just while the list is empty: it then shows the line saying the card looks like one
   * person.
   */
  asked: boolean;
  /**
   * `withMembers` returns a flag of this name when the removed member was the one played alone.
   * The notice stays for as long as the caller keeps it true.
   */
  soloReset: boolean;
  /**
   * Each call carries one changed key, so the caller has to merge it into the member at that
   * index. The type leaves the id out, which means a row cannot alter it.
   */
  onChange: (index: number, change: Partial<Pick<CastMember, "avatar" | "name" | "brief">>) => void;
  /**
   * Removal has no lower or upper limit here, so a list that is over the maximum can still be
   * shortened, and the last member can go too.
   */
  onRemove: (index: number) => void;
  /**
   * The button is off once `canAddMember` says no, that is from 12 members up, the limit the page
   * tests rely on.
   */
  onAdd: () => void;
  /** The cast-detection button and its last failure. */
  detect?: ReactNode;
  /**
   * Shown on its own condition, so the failure stays readable even when no `detect` node is
   * passed.
   */
  detectError?: string;
}

/**
 * Holds no state: what is typed goes out through `onChange` and comes back in `members`. A row's
 * key is the member's id, so removing one keeps the other rows' elements. A member with an empty
 * id falls back to its position.
 */
export function MembersEditor({
  members,
  error,
  asked,
  soloReset,
  onChange,
  onRemove,
  onAdd,
  detect,
  detectError,
}: MembersEditorProps) {
  return (
    <div className="pe-cast">
      <p className="muted pe-lead">
        名字、脸与人设都会跟这张卡一起存下来；Ta 开口时用这张脸，聊天页的背景也会跟着换。改完记得存一次。
      </p>
      {members.map((member, i) => (
        <div className="pe-member" key={member.id || `at-${i}`}>
          <CastAvatarPicker
            index={i}
            name={member.name}
            value={member.avatar}
            onChange={(v) => onChange(i, { avatar: v })}
          />
          <div className="pe-member-fields">
            <TextField
              id={`f-cast-name-${i}`}
              label={`成员 ${i + 1}`}
              value={member.name}
              placeholder="Ta 叫什么"
              onChange={(v) => onChange(i, { name: v })}
            />
            <TextField
              id={`f-cast-brief-${i}`}
              label="一句话人设"
              value={member.brief}
              placeholder="Ta 是个什么样的人"
              onChange={(v) => onChange(i, { brief: v })}
            />
          </div>
          <button
            type="button"
            className="btn btn-ghost btn-icon pe-member-x"
            aria-label={`去掉第 ${i + 1} 位`}
            title="去掉这一位"
            onClick={() => onRemove(i)}
          >
            <IconTrash size={18} />
          </button>
        </div>
      ))}
      {error ? (
        <p className="field-err" role="alert">
          {error}
        </p>
      ) : null}
      {members.length === 1 ? <p className="muted pe-small">只剩一位的时候，就是普通的一对一。</p> : null}
      {members.length === 0 && asked ? (
        <p className="muted pe-small">这张卡看起来就是一位，那就照平常的一对一聊。</p>
      ) : null}
      {soloReset ? (
        <Notice tone="info">你把这一场选的那一位删掉了，这一场回到「Ta 们一起」；存一次就定了。</Notice>
      ) : null}
      <div className="pe-cast-actions">
        {detect}
        <button type="button" className="btn btn-sm" disabled={!canAddMember(members)} onClick={onAdd}>
          <IconPlus size={16} />
          再加一位
        </button>
        {detect ? <span className="muted pe-small">这一次要花一点钱，也要等一会儿。</span> : null}
      </div>
      {detectError ? (
        <Notice tone="warn" title="没读出来">
          {detectError}
        </Notice>
      ) : null}
    </div>
  );
}
