// The composer: the text box, the picture button and the send button, with the status line. It
// reads the composer text through its own subscription, so typing redraws nothing else.
import {
  type ClipboardEvent,
  type KeyboardEvent,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { IconImage, IconSend } from "../../ui/icons-extra";
import { Spinner } from "../../ui/spinner";
import { chatStatusText } from "../thread/turn-status";
import type { TalkState, TurnPipeline } from "./turn-pipeline";
import { MAX_IMAGES_PER_MESSAGE } from "./turn-rules";
import "./talk.css";
import { isComposing } from "../../ui/composing";

/**
 * Upper limit of the text box height in pixels; on a short window the 34% share in the layout
 * effect is lower and wins.
 */
export const COMPOSER_MAX_PX = 160;

export interface ComposerProps {
  pipeline: TurnPipeline;
  talk: TalkState;
  name: string;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}

export function Composer({ pipeline, talk, name, inputRef }: ComposerProps) {
  const text = useSyncExternalStore(pipeline.subscribeComposer, pipeline.getComposer, pipeline.getComposer);
  const fileRef = useRef<HTMLInputElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // The height goes back to auto before measuring: scrollHeight is never smaller than the box
    // itself, so without this step the box would grow with the text but not shrink when lines are
    // deleted. A layout effect runs before paint, so the auto height is not seen.
    el.style.height = "auto";
    // A window 400 px high gives a cap of 136; from about 471 px up the cap stays at 160.
    const cap = Math.min(COMPOSER_MAX_PX, window.innerHeight * 0.34);
    el.style.height = `${Math.min(el.scrollHeight, cap)}px`;
  }, [text, inputRef]);

  const blank = text.trim() === "";
  const full = talk.pictures.length >= MAX_IMAGES_PER_MESSAGE;
  const typing = talk.turnState === "typing";
  // A card whose turn has landed no longer counts as unsent for the status text, even while it
  // still shows.
  const unsent = talk.card?.show === true && !talk.card.landed;
  const status = chatStatusText(talk.turnState, unsent, (talk.draft?.typed ?? "") !== "");

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter returns before preventDefault, so the text box inserts its own newline.
    if (event.key !== "Enter" || event.shiftKey) return;
    // During input-method composition, Enter confirms the candidate text and must not send the
    // message.
    if (isComposing(event)) return;
    event.preventDefault();
    pipeline.queueUserMessage();
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files keeps the browser's own text insertion; with files that default is
    // cancelled and only the files are taken up.
    if (files.length === 0) return;
    event.preventDefault();
    void pipeline.addComposerImages(files);
  };

  return (
    <div className="composer">
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label="选图片"
        onChange={(e) => {
          // Copied to an array before the next line, since clearing the input also clears its
          // selection.
          const files = Array.from(e.currentTarget.files ?? []);
          // Without this, picking the same file twice in a row would fire no second change event.
          e.currentTarget.value = "";
          void pipeline.addComposerImages(files);
        }}
      />
      <div className="composer-row">
        <button
          type="button"
          className="btn btn-ghost btn-icon composer-pic"
          disabled={talk.pictureBusy || full}
          aria-label={full ? `一条最多带 ${MAX_IMAGES_PER_MESSAGE} 张图` : "选图片"}
          title={full ? `一条最多带 ${MAX_IMAGES_PER_MESSAGE} 张图` : "挑一张本机的图，Ta 能看到画面里有什么"}
          onClick={() => fileRef.current?.click()}
        >
          <IconImage size={17} />
        </button>
        <textarea
          ref={inputRef}
          className="composer-input"
          rows={1}
          value={text}
          placeholder={`和${name}说点什么…`}
          aria-label="消息内容"
          onChange={(e) => pipeline.setComposer(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button
          type="button"
          className="btn btn-primary btn-icon composer-send"
          aria-label="发送"
          title="发送"
          disabled={blank || typing}
          onClick={() => pipeline.queueUserMessage()}
        >
          {typing ? <Spinner size={17} /> : <IconSend size={17} />}
        </button>
      </div>
      <p className="composer-status">
        <span aria-live="polite">{status}</span>
        {talk.pictures.length > 0 && blank ? (
          <span>配一句话一起发</span>
        ) : text !== "" ? (
          <span>{text.length} 字</span>
        ) : null}
        <span className="composer-hint">Enter 发送，Shift+Enter 换行</span>
      </p>
    </div>
  );
}
