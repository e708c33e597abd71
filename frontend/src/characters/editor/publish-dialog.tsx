// Putting a book on the plaza: the privacy switch (kept in the book itself), the author's words,
// the plaza tags, remixing and the background. The book is always saved first, so the post is a
// snapshot of what is stored.
import { useRef, useState } from "react";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { SwitchField, TagListField, TextAreaField } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import type { Persona } from "../persona-model";
import {
  IncludeBackgroundField,
  PLAZA_PUBLISH_FAILED,
  PublishFailure,
  PublishFooter,
  publishToPlaza,
} from "../plaza/plaza-publish";

/**
 * Contract between the dialog and the editor that opens it. The dialog keeps the intro, tags,
 * remix and background choices in its own state, while the privacy choice goes straight back to
 * the editor through `onPrivateChange`.
 */
export interface PublishToPlazaDialogProps {
  /** The editor's working record. */
  persona: Persona;
  /** The editor's save; true once the book is stored. */
  ensureSaved: () => Promise<boolean>;
  /**
   * Gets the value for `plaza_publish_private`, the inverse of the switch on screen: turning
   * "hide" on sends false.
   */
  onPrivateChange: (value: boolean) => void;
  onClose: () => void;
  /**
   * Called instead of `onDone` when the answer has `review_required` exactly true.
   */
  onInReview: () => void;
  /**
   * Gets the new post's slug, or an empty string when the answer carries no post.
   */
  onDone: (slug: string) => void;
}

export function PublishToPlazaDialog({
  persona,
  ensureSaved,
  onPrivateChange,
  onClose,
  onInReview,
  onDone,
}: PublishToPlazaDialogProps) {
  const [intro, setIntro] = useState("");
  // Copied once on mount, so editing the plaza tags leaves the book's own tags alone; a value that
  // is not an array starts as an empty list.
  const [tags, setTags] = useState<string[]>(() => (Array.isArray(persona.tags) ? [...persona.tags] : []));
  const [allowRemix, setAllowRemix] = useState(true);
  const [includeBackground, setIncludeBackground] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [failure, setFailure] = useState("");
  const live = useOpenFlag();
  // The record the save will send is the editor's latest, read when "发布" is pressed.
  const personaRef = useRef(persona);
  personaRef.current = persona;

  // Only an explicit true publishes the private part. With the field missing the switch shows on,
  // and turning it off calls `onPrivateChange(true)`.
  const hidePrivate = persona.plaza_publish_private !== true;

  const publish = async () => {
    setPublishing(true);
    setFailure("");
    try {
      const id = personaRef.current.id;
      // Checked before saving, because the request below names the book by this id.
      if (!id) {
        setFailure("这一版还没存好，稍一下再点发布。");
        return;
      }
      // The request carries the id and the dialog's own fields but none of the persona's text, so
      // edits have to be stored before it goes out. A false answer stops here and nothing is
      // published.
      if (!(await ensureSaved())) {
        if (live.current) setFailure("这一版设定还没存上，先按红字改完再发布。");
        return;
      }
      try {
        const answer = await publishToPlaza({
          persona_id: id,
          intro,
          tags,
          allow_remix: allowRemix,
          include_background: includeBackground,
        });
        // The dialog may have closed while the request ran; the post is not taken back then, but
        // neither callback fires.
        if (!live.current) return;
        if (answer.review_required === true) onInReview();
        else onDone(String(answer.post?.slug ?? ""));
      } catch (err) {
        // `PLAZA_PUBLISH_FAILED` is handed over as the fallback text for this failure.
        if (live.current) setFailure(humanError(err, PLAZA_PUBLISH_FAILED));
      }
    } finally {
      // Runs after the early returns too, so a missing id or a refused save makes the button
      // usable again.
      if (live.current) setPublishing(false);
    }
  };

  return (
    <Modal
      title={`把「${persona.name}」放到广场`}
      onClose={onClose}
      footer={
        <PublishFooter
          publishing={publishing}
          ready={intro.trim() !== ""}
          onPublish={() => void publish()}
          onClose={onClose}
        />
      }
    >
      <p className="muted">放到广场的是现在这一份。你以后改Ta，广场上那份不会跟着变。</p>
      <SwitchField
        id="priv"
        label="去除隐私：隐藏「我和Ta的私密设定」"
        note={
          hidePrivate
            ? "关系、称呼、我的设定这三样不会跟着发布。"
            : "这三样也会一起发布——别人能看到你写给自己的那部分。"
        }
        checked={hidePrivate}
        onChange={(on) => onPrivateChange(!on)}
      />
      <p className="muted pe-small">
        Ta的其余设定，包括你自己写的那整段话和末尾补上的那段话，照常一起发布。「用Ta的 QQ
        号」是绑定，不管这一项怎么选都不会发出去。
      </p>
      <TextAreaField
        id="p-intro"
        label="作者的话"
        rows={3}
        value={intro}
        placeholder="写给来逛的人：Ta是为什么被写出来的"
        onChange={setIntro}
      />
      <TagListField id="p-tags" label="广场标签" value={tags} onChange={setTags} />
      <SwitchField
        id="p-remix"
        label="允许别人复制二创"
        note="关掉后，别人只能看，不能一键拿走。"
        checked={allowRemix}
        onChange={setAllowRemix}
      />
      <IncludeBackgroundField
        ownId={persona.background_image_id}
        cardId={persona.card_image_id}
        checked={includeBackground}
        onChange={setIncludeBackground}
      />
      <p className="muted pe-small">
        这个开关改的是这本设定自己的记性：只影响之后的发布，已经发出去的那一条一个字都不动。想连它一起改，把上面这一项拨好再发一次。
      </p>
      <PublishFailure failure={failure} />
    </Modal>
  );
}
