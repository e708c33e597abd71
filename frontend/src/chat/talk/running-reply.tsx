// The running reply at the end of the thread: its shown bubbles, the live preview, its voice lines
// and stickers, the thinking and catching rows, the error card and the current pay ask. It reads
// the turn through its own subscription, so the rows above it are not drawn again per chunk.
import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { messageTimeLabels, nowSeconds } from "../../core/format/time";
import { Spinner } from "../../ui/spinner";
import type { ChatMessage } from "../chat-records";
import { MediaImage } from "../thread/media-image";
import { MessageBubble } from "../thread/message-bubble";
import { ThinkingFold } from "../thread/thinking-fold";
import { type FaceContext, type PictureSource, rowAvatar, soloMember } from "../thread/thread-rows";
import { typingIndicator } from "../thread/turn-status";
import { MessageActions } from "../voice/message-actions";
import type { TurnPipeline } from "./turn-pipeline";

export interface RunningReplyProps {
  pipeline: TurnPipeline;
  faces: FaceContext;
  lastMessage: ChatMessage | undefined;
  askBubble: ReactNode;
  followIfNeeded: () => void;
  onOpenPic: (source: PictureSource) => void;
}

const renderSticker = (id: string) => <MediaImage id={id} alt="Ta 贴的表情" />;

export function RunningReply({
  pipeline,
  faces,
  lastMessage,
  askBubble,
  followIfNeeded,
  onOpenPic,
}: RunningReplyProps) {
  const talk = useSyncExternalStore(pipeline.subscribe, pipeline.getSnapshot, pipeline.getSnapshot);
  const draft = talk.draft;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each change of the reply and its card.
  useLayoutEffect(() => {
    followIfNeeded();
  }, [draft, talk.card, followIfNeeded]);
  const segments = draft?.segments;
  // Their labels as the rows' followers: a segment's label depends only on the one after it, and
  // segments draw no day line, so the rows themselves need not be read.
  const labels = useMemo(() => (segments ? messageTimeLabels(segments, nowSeconds()) : []), [segments]);
  const typed = draft?.typed ?? "";
  const indicator = typingIndicator(talk.turnState, typed !== "");
  const card = talk.turnState === "error" && talk.card?.show ? talk.card : null;
  const solo = soloMember(faces.chat);
  const liveFace = solo
    ? { src: solo.avatar || faces.chat?.avatar || "", name: solo.name }
    : rowAvatar({ role: "bot", speaker: draft?.spk ?? null }, faces);

  return (
    <div className="running-reply">
      {segments?.map((segment, i) => {
        const before = i === 0 ? null : segments[i - 1];
        const showAvatar =
          i === 0
            ? lastMessage?.role !== "bot"
            : (before?.speaker?.who ?? "") !== (segment.speaker?.who ?? "");
        return (
          <div key={segment.id} className="thread-row">
            <MessageBubble
              msg={segment}
              when={labels[i]?.label}
              dim
              avatar={rowAvatar(segment, faces)}
              showAvatar={showAvatar}
              onOpenPic={onOpenPic}
            />
          </div>
        );
      })}
      {typed ? (
        <div className="msg-row msg-row-bot" aria-hidden="true">
          <span className="msg-face msg-face-hidden" data-name={liveFace.name} />
          <div className="msg msg-bot">
            <p className="msg-bubble msg-preview">{typed}</p>
          </div>
        </div>
      ) : null}
      {talk.liveActs.length > 0 ? (
        <div className="running-acts">
          <MessageActions actions={talk.liveActs} renderImage={renderSticker} />
        </div>
      ) : null}
      {indicator === "typing" ? (
        <p className="turn-status-row">
          <span className="typing-dots" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
          Ta 在想…
        </p>
      ) : null}
      {draft ? <ThinkingFold text={draft.think} /> : null}
      {indicator === "catching" ? (
        <p className="turn-status-row">
          <Spinner size={14} />
          正在接上…
        </p>
      ) : null}
      {card ? (
        <div className="send-error-card" role="alert">
          <strong>{card.headline}</strong>
          {card.why && !card.landed ? <span className="send-error-why">{card.why}</span> : null}
          <span>{card.body}</span>
          <button type="button" className="btn btn-sm" onClick={pipeline.retryFailedTurn}>
            再说一遍
          </button>
        </div>
      ) : null}
      {askBubble}
    </div>
  );
}
