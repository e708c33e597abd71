// The assembled scene before it is saved: its name, its roster, what the group definition said and
// which cards it matched, and the server's notes.
import { TextField } from "../../ui/fields";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import type { GroupDraft } from "./card-import-model";

/**
 * Everything here is controlled by the group hook; the preview only shows it and reports edits and
 * the save.
 */
interface GroupPreviewProps {
  /**
   * The outer object is the server's whole answer. Its inner draft is the play card to be saved
   * and may be absent, when only the group definition was read.
   */
  draft: GroupDraft;
  /**
   * Kept apart from the name inside the draft, so an edit leaves the server's answer untouched
   * until the save puts the two together.
   */
  name: string;
  onName: (name: string) => void;
  saving: boolean;
  /**
   * Blocks the save while a new assembly runs, since its answer will replace the scene shown here.
   */
  assembling: boolean;
  onSave: () => void;
}

/**
 * The inner draft picks one of two forms: with it come the name field and the save button, without
 * it the definition is shown for reading only.
 */
export function GroupPreview({ draft, name, onName, saving, assembling, onSave }: GroupPreviewProps) {
  // The lists are used without null checks, so readGroupDraft has to supply them, empty if need
  // be. Matches, speaking order and archived keys sit inside the members block and show only when
  // the definition names at least one member.
  const { group, matched, notes, roster } = draft;
  return (
    <div className="ci-draft">
      <h3>{draft.draft ? "这一场是这样" : "这份群定义读出来是这样"}</h3>
      {draft.draft ? (
        <TextField
          id="group-name"
          label="这一场叫什么"
          required
          hint="群定义里写的，可以改"
          placeholder="给这一场起个名字"
          value={name}
          onChange={onName}
        />
      ) : null}
      {roster.length > 0 ? (
        <div className="ci-tags">
          {roster.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the roster in order; names may repeat.
            <Tag key={i}>{m.name}</Tag>
          ))}
        </div>
      ) : null}
      {group.members.length > 0 ? (
        <dl className="ci-fields">
          <div>
            <dt>群定义里的成员</dt>
            <dd className="ci-text">{group.members.join("、")}</dd>
          </div>
          {matched.length > 0 ? (
            <div>
              <dt>对上的卡</dt>
              <dd className="ci-text">{matched.map((m) => `${m.member} → ${m.card}`).join("；")}</dd>
            </div>
          ) : null}
          {group.speaking !== undefined ? (
            <div>
              <dt>谁先开口</dt>
              <dd>
                {group.speaking === "order" ? "按名单顺序，每位各说一句" : "谁该接话谁说，导演也能点名"}
              </dd>
            </div>
          ) : null}
          {group.archived_keys.length > 0 ? (
            <div>
              <dt>只记下来、不说给 Ta 听的</dt>
              <dd className="muted ci-text">{group.archived_keys.join("、")}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      {notes.length > 0 ? (
        <Notice tone="info" title="还有几句要说">
          <ul className="ci-list">
            {notes.map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's notes in order.
              <li key={i} className="ci-text">
                {note}
              </li>
            ))}
          </ul>
        </Notice>
      ) : null}
      {draft.draft ? (
        <div className="ci-savebar">
          <button type="button" className="btn btn-primary" disabled={saving || assembling} onClick={onSave}>
            {saving ? "存着…" : "存成这一场"}
          </button>
          <small className="muted">存下来是一张玩法卡：这几位各有一本设定，点开就能填。</small>
        </div>
      ) : null}
    </div>
  );
}
