// Publishing a card-born book from the library: the snapshot goes with its cast and its card picture.
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { SwitchField, TagListField, TextAreaField } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import type { PersonaSummary } from "../persona-model";
import {
  IncludeBackgroundField,
  PLAZA_PUBLISH_FAILED,
  PublishFailure,
  PublishFooter,
  publishToPlaza,
} from "../plaza/plaza-publish";

export interface PublishCardDialogProps {
  p: PersonaSummary;
  onClose: () => void;
  onInReview: () => void;
  onLive: () => void;
}

/**
 * The dialog keeps every choice in local state and sends it only when the footer calls publish.
 * How the server answers decides which parent callback runs; a failure stays inside the dialog, so
 * the user can try again with the same input.
 */
export function PublishCardDialog({ p, onClose, onInReview, onLive }: PublishCardDialogProps) {
  const [intro, setIntro] = useState("");
  // The copy keeps edits inside the dialog, so the persona's own list is not touched. A persona
  // without tags starts with an empty list.
  const [tags, setTags] = useState<string[]>(() => [...(p.tags ?? [])]);
  const [allowRemix, setAllowRemix] = useState(true);
  const [includeBackground, setIncludeBackground] = useState(false);
  const [ownBackground, setOwnBackground] = useState<string | null>(null);
  const [publishing, setPublishing] = useState(false);
  const [failure, setFailure] = useState("");
  const live = useRef(true);

  // Looks up the persona's own background for the picture switch. A failed lookup is swallowed and
  // leaves the id null, so publishing still works. The flag is set again here because the cleanup
  // of an earlier run, after a change of id, has turned it off.
  useEffect(() => {
    live.current = true;
    apiClient.v1.personas.background<{ background_image_id?: unknown }>(p.id).then(
      (answer) => {
        // The field is typed unknown, so only a string is accepted; null or a missing field leaves
        // the state as it is.
        const id = answer?.background_image_id;
        if (live.current && typeof id === "string") setOwnBackground(id);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [p.id]);

  const publish = async () => {
    setFailure("");
    setPublishing(true);
    try {
      const answer = await publishToPlaza({
        persona_id: p.id,
        intro,
        tags,
        allow_remix: allowRemix,
        kind: "card",
        include_background: includeBackground,
      });
      // Closing the dialog does not cancel the request. If it finishes after unmount, neither
      // callback may run.
      if (!live.current) return;
      // Only an exact true counts as waiting for review; an empty answer or a missing flag is
      // treated as live.
      if (answer?.review_required === true) onInReview();
      else onLive();
    } catch (err) {
      if (live.current) setFailure(humanError(err, PLAZA_PUBLISH_FAILED));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check.
      if (live.current) setPublishing(false);
    }
  };

  return (
    <Modal
      title="把这张卡放到广场"
      onClose={onClose}
      footer={<PublishFooter publishing={publishing} onPublish={() => void publish()} onClose={onClose} />}
    >
      <p className="muted">
        放到广场的是现在这一份，带着这张卡里的人和这张原图。你以后改Ta，广场上那份不会跟着变。
      </p>
      <TextAreaField
        id="card-publish-intro"
        label="作者的话"
        rows={3}
        placeholder="说说这张卡是怎么来的"
        value={intro}
        onChange={setIntro}
      />
      <TagListField id="card-publish-tags" label="广场标签" value={tags} onChange={setTags} />
      <SwitchField
        id="card-publish-remix"
        label="允许别人复制二创"
        checked={allowRemix}
        onChange={setAllowRemix}
      />
      <IncludeBackgroundField
        ownId={ownBackground}
        cardId={p.card_image_id}
        checked={includeBackground}
        onChange={setIncludeBackground}
      />
      <PublishFailure failure={failure} />
    </Modal>
  );
}
