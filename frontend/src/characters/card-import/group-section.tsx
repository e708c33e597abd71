// The group's panel: member cards and a group definition (a file or pasted), assembled into a scene
// shown before it is saved as a play card.
import { IconUpload } from "../../ui/icons";
import { IconImage } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { OneFileInput, pick } from "./file-inputs";
import { GroupPreview } from "./group-preview";
import type { GroupAssembly } from "./use-group-assembly";

/**
 * Shows the group hook's state and sends every action back to it. Assembling needs one card or a
 * definition that is more than whitespace: no cards and a definition of two spaces leaves the
 * button disabled. The scene at the bottom may also come from the single card's panel, as both go
 * through the same assembly.
 */
export function GroupSection({ group }: { group: GroupAssembly }) {
  // The assemble button wraps its call in an arrow function; passed directly, assembleGroup would
  // take the click event for its list of given cards. The member input spreads its FileList into a
  // plain array, so the files stay at hand when the hook empties the input. The textarea stays
  // editable during an assembly, which is why edits must invalidate it.
  return (
    <section className="ci-card" aria-label="多人卡（Ta 们一起）">
      <h2>多人卡（Ta 们一起）</h2>
      <p className="muted ci-small">
        酒馆里的一个群，是几张各自的角色卡加一份群定义。把那些卡一起选上， 有群定义的话也贴上 ——
        这里会替你拼成一场，你看一眼再存。
      </p>
      <div className="field">
        <span className="field-label">成员卡（可以多选）</span>
        <div className="ci-buttons">
          <button type="button" className="btn" disabled={group.assembling} onClick={pick(group.groupInput)}>
            <IconImage size={15} />
            选成员卡
          </button>
          <button
            type="button"
            className="btn"
            disabled={group.assembling}
            onClick={pick(group.definitionInput)}
          >
            <IconUpload size={15} />
            选群定义文件
          </button>
          {group.groupCards.length > 0 || group.definition.trim() ? (
            <button
              type="button"
              className="btn btn-ghost"
              disabled={group.assembling}
              onClick={group.clearGroup}
            >
              清掉重选
            </button>
          ) : null}
        </div>
        <p className="muted ci-small">{group.chosenLine || "PNG、酒馆导出的 json、或者角色卡包都收。"}</p>
      </div>
      <input
        ref={group.groupInput}
        type="file"
        accept="image/png,.json,.charx"
        multiple
        hidden
        aria-label="选多张酒馆角色卡"
        onChange={(e) => void group.pickGroupCards([...(e.target.files ?? [])])}
      />
      <OneFileInput
        inputRef={group.definitionInput}
        accept=".json,application/json"
        label="选一份群定义"
        onFile={group.pickDefinition}
      />
      <div className="field">
        <label className="field-label" htmlFor="group-json">
          群定义（可留空）
        </label>
        <textarea
          id="group-json"
          rows={3}
          spellCheck={false}
          placeholder="把那份群定义粘在这里，或者用上面那颗按钮选文件"
          value={group.definition}
          aria-describedby="group-json-help"
          onChange={(e) => {
            // Typed text and the text of a picked file share this one state, so a picked
            // definition appears in the textarea and can be changed there.
            group.setDefinition(e.target.value);
            // After an edit the text is no longer what the file held, so the file's name goes and
            // the help line stops claiming it.
            group.setDefinitionFile("");
            // Each edit removes the scene shown and outdates an assembly under way. Without this,
            // a scene built from the former definition could still be saved.
            group.dropGroupDraft();
          }}
        />
        <p className="muted ci-small" id="group-json-help">
          {group.definitionFile ? `用的是文件：${group.definitionFile}` : "不填也行：那就按你选卡的顺序排。"}
        </p>
      </div>
      <div className="ci-savebar">
        <button
          type="button"
          className="btn btn-primary"
          disabled={
            group.assembling ||
            group.savingGroup ||
            (group.groupCards.length === 0 && !group.definition.trim())
          }
          onClick={() => void group.assembleGroup()}
        >
          {group.assembling ? "拼着…" : "拼成一场"}
        </button>
        <small className="muted">只拼给你看，不会存。存下去是下面那颗「存成这一场」。</small>
      </div>
      {group.assembling ? <LoadingLine label="在拼这一场" /> : null}
      {group.groupError ? (
        <Notice tone="warn" title="这一场没拼起来">
          {group.groupError}
        </Notice>
      ) : null}
      {group.groupDraft ? (
        <GroupPreview
          draft={group.groupDraft}
          name={group.groupName}
          onName={group.setGroupName}
          saving={group.savingGroup}
          assembling={group.assembling}
          onSave={() => void group.saveGroupAsPlayCard()}
        />
      ) : null}
    </section>
  );
}
