// One message row: the face, then inside the message box its pictures, thinking, stage directions,
// quote, bubbles, voice lines and stickers, and the meta line.
import { type MouseEvent, memo, type PointerEvent } from "react";
import { Link } from "react-router";
import { nowSeconds } from "../../core/format/time";
import { renderMarkdownLine } from "../../ui/markdown-lite";
import type { ChatMessage } from "../chat-records";
import type { LongPressHandle } from "../menu/use-long-press";
import { MessageActions } from "../voice/message-actions";
import { Face } from "./face";
import { MediaImage } from "./media-image";
import { QuoteCard } from "./quote-card";
import { hasQuoteText } from "./quotes";
import { replyBubbles } from "./reply-text";
import { ThinkingFold } from "./thinking-fold";
import { messageImages, type PictureSource, pictureSource, type RowFace } from "./thread-rows";

/**
 * The memo at the end compares these props one by one, so a new prop needs its own test there or a
 * change in it alone draws nothing. msg is compared by reference: a changed message has to arrive
 * as a new object.
 */
export interface MessageBubbleProps {
  msg: ChatMessage;
  when?: string;
  dim?: boolean;
  avatar: RowFace;
  showAvatar?: boolean;
  onOpenPic?: (source: PictureSource) => void;
  personaTo?: string;
  press?: LongPressHandle;
  /** The face's size in px: 40, or 32 on a narrow window. */
  faceSize?: number;
}

/**
 * Kept outside the component so that MessageActions gets the same function on every render.
 */
const renderSticker = (id: string) => <MediaImage id={id} alt="Ta 贴的表情" />;

function MessageBubbleView({
  msg,
  when,
  dim = false,
  avatar,
  showAvatar = true,
  onOpenPic,
  personaTo,
  press,
  faceSize = 40,
}: MessageBubbleProps) {
  const user = msg.role === "user";
  const id = String(msg.id);
  // The pictures a just-sent message carries on this device, then the stored ones.
  const pictures: PictureSource[] = [
    ...(msg.localImages ?? []).map((src) => ({ src })),
    ...messageImages(msg)
      .map(pictureSource)
      .filter((source): source is PictureSource => source !== null),
  ];
  // A think value that isn't a string, or one on a user row, counts as "", which leaves the fold
  // out.
  const think = !user && typeof msg.meta?.think === "string" ? msg.meta.think : "";
  // Just the "action" entries become stage paragraphs here; MessageActions below still receives
  // the whole list.
  const stage = (msg.actions ?? []).filter((act) => act?.kind === "action");
  const sample = msg.meta?.model === "mock-stub" ? "示例生成" : "";
  // Empty parts go before the join, so the dot appears only between two: "12:30" with a sample
  // mark gives "12:30 · 示例生成", "12:30" alone stays bare, and with neither the meta line is not
  // drawn.
  const meta = [when ?? "", sample].filter(Boolean).join(" · ");

  const face = <Face src={avatar.src} name={avatar.name} size={faceSize} />;
  // Without a press handle the message box gets no pointer handlers. With one, down and context
  // carry the message id as a string, and up, leave and cancel all end the press the same way.
  const boxHandlers = press
    ? {
        onPointerDown: (e: PointerEvent) => press.down(e, id),
        onPointerMove: (e: PointerEvent) => press.move(e),
        onPointerUp: () => press.cancel(),
        onPointerLeave: () => press.cancel(),
        onPointerCancel: () => press.cancel(),
        onContextMenu: (e: MouseEvent) => press.context(e, id),
        // The capture phase runs before the handlers of the elements inside. When the press claims
        // the click, stopPropagation keeps it from a picture button or retry button under the
        // finger, and preventDefault stops a link from being followed. The face sits outside this
        // box, so its persona link is unaffected.
        onClickCapture: (e: MouseEvent) => {
          if (press.swallowed()) {
            e.stopPropagation();
            e.preventDefault();
          }
        },
      }
    : {};

  // With showAvatar false the face is still rendered, but under the hidden class, out of the
  // accessibility tree and without its link, so no unseen element can take focus.
  return (
    <div className={user ? "msg-row msg-row-user" : "msg-row msg-row-bot"}>
      <div
        className={showAvatar ? "msg-face" : "msg-face msg-face-hidden"}
        aria-hidden={showAvatar ? undefined : true}
      >
        {showAvatar && !user && personaTo ? (
          <Link to={personaTo} aria-label={`打开${avatar.name}的设定`} title="Ta的设定">
            {face}
          </Link>
        ) : (
          face
        )}
      </div>
      <div className={`msg ${user ? "msg-user" : "msg-bot"}${dim ? " msg-dim" : ""}`} {...boxHandlers}>
        {pictures.map((source, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's pictures never reorder.
            key={`pic-${i}`}
            type="button"
            className="msg-pic"
            title="点开看大图"
            aria-label="看大图"
            onClick={() => onOpenPic?.(source)}
          >
            {"src" in source ? (
              <img src={source.src} alt="你发出去的图片" />
            ) : (
              <MediaImage id={source.id} alt="你发出去的图片" />
            )}
          </button>
        ))}
        {think ? <ThinkingFold text={think} /> : null}
        {stage.map((act, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: stage directions keep their order.
          <p key={`act-${i}`} className="msg-action">
            {act.text}
          </p>
        ))}
        {hasQuoteText(msg.quote) ? <QuoteCard quote={msg.quote} now={nowSeconds()} /> : null}
        {replyBubbles(msg).map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one message keep their order.
          <div key={i} className="msg-bubble">
            {renderMarkdownLine(line, i)}
          </div>
        ))}
        <MessageActions actions={msg.actions} renderImage={renderSticker} />
        {meta ? <div className="msg-meta">{meta}</div> : null}
      </div>
    </div>
  );
}

/**
 * Compared by value, so a freshly built RowFace with the same picture and name causes no redraw.
 */
const sameFace = (a: RowFace, b: RowFace) => a.src === b.src && a.name === b.name;

/** Re-renders only when something it draws changed. */
export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.msg === b.msg &&
    a.when === b.when &&
    a.dim === b.dim &&
    sameFace(a.avatar, b.avatar) &&
    a.showAvatar === b.showAvatar &&
    a.onOpenPic === b.onOpenPic &&
    a.personaTo === b.personaTo &&
    a.press === b.press &&
    a.faceSize === b.faceSize,
);
