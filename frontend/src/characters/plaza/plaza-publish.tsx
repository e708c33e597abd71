// Publishing a book to the plaza, for the editor's and the library's dialogs: the request, its
// answer, and the switch that takes the book's background along.
import { apiClient } from "../../api/client";
import { useMediaSrc } from "../../core/images/use-media-src";
import { SwitchField } from "../../ui/fields";
import { Notice } from "../../ui/notice";
import "./plaza-publish.css";

/** The body of a publish, keys in the server's order. The server copies the stored book as it is. */
// A type alias, so the request passes as the client's plain record.
export type PlazaPublishRequest = {
  persona_id: string;
  /** The author's words, as typed. */
  intro: string;
  tags: string[];
  allow_remix: boolean;
  /** Only the library's card dialog sends it. */
  kind?: "card";
  include_background: boolean;
};

export interface PlazaPublishAnswer {
  /** The post waits for the operator's review before it shows on the plaza. */
  review_required: boolean;
  post?: { slug: string };
}

/** The title and fallback text of a failed publish in either dialog. */
export const PLAZA_PUBLISH_FAILED = "没发出去";

/** The request in key order; `kind` only when given, the defaults filled in. */
export function plazaPublishBody(
  request: Partial<PlazaPublishRequest> & Pick<PlazaPublishRequest, "persona_id">,
): PlazaPublishRequest {
  return {
    persona_id: request.persona_id,
    intro: request.intro ?? "",
    tags: [...(request.tags ?? [])],
    allow_remix: request.allow_remix ?? true,
    ...(request.kind === "card" ? { kind: "card" as const } : {}),
    include_background: request.include_background ?? false,
  };
}

export function publishToPlaza(
  request: Partial<PlazaPublishRequest> & Pick<PlazaPublishRequest, "persona_id">,
): Promise<PlazaPublishAnswer> {
  return apiClient.v1.plaza.publish<PlazaPublishAnswer>(plazaPublishBody(request));
}

export interface IncludeBackgroundFieldProps {
  /** The book's own chat background id. */
  ownId?: string | null;
  /** The book's card image id. */
  cardId?: string | null;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** The switch that publishes the book's background with the post, over a preview of that picture. */
export function IncludeBackgroundField({ ownId, cardId, checked, onChange }: IncludeBackgroundFieldProps) {
  const id = [ownId, cardId].map((value) => (value ?? "").trim()).find(Boolean) ?? "";
  const picture = useMediaSrc(id);
  if (!id || picture.failed) return null;
  return (
    <div className="plaza-include-bg">
      <SwitchField
        id="p-include-background"
        label="把背景一起带上去"
        note="别人在广场上能看到这张背景；他把这本拿走之后，它就成了他那本 OC 的聊天背景。"
        checked={checked}
        onChange={onChange}
      />
      {picture.src === null ? (
        <p className="muted">正在取这张图…</p>
      ) : (
        <img className="plaza-include-bg-preview" src={picture.src} alt="这次要一起发布的背景" />
      )}
    </div>
  );
}

export interface PublishFooterProps {
  publishing: boolean;
  /** False while the dialog still lacks something it needs before sending. */
  ready?: boolean;
  onPublish: () => void;
  onClose: () => void;
}

/** The publish dialogs' footer: cancel, and the send button that waits while a post is on its way. */
export function PublishFooter({ publishing, ready = true, onPublish, onClose }: PublishFooterProps) {
  return (
    <>
      <button type="button" className="btn" onClick={onClose}>
        取消
      </button>
      <button type="button" className="btn btn-primary" disabled={publishing || !ready} onClick={onPublish}>
        {publishing ? "正在放…" : "发布"}
      </button>
    </>
  );
}

/** Why the last publish did not go out, when it did not. */
export function PublishFailure({ failure }: { failure: string }) {
  return failure ? (
    <Notice tone="warn" title={PLAZA_PUBLISH_FAILED}>
      {failure}
    </Notice>
  ) : null;
}
