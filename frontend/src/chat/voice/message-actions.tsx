// The voice lines and stickers of a message, in order; stage directions are drawn by the bubble.
import type { ReactNode } from "react";
import type { MessageAct } from "../chat-records";
import { VoiceBar } from "./voice-bar";

export interface MessageActionsProps {
  actions: readonly MessageAct[] | null | undefined;
  renderImage: (mediaId: string) => ReactNode;
}

export function MessageActions({ actions, renderImage }: MessageActionsProps) {
  const list = actions ?? [];
  const drawn = (act: MessageAct | undefined) =>
    (act?.kind === "say" && Boolean(act.audio_id)) || (act?.kind === "sticker" && Boolean(act.image?.id));
  if (!list.some(drawn)) return null;
  return (
    <div className="msg-acts">
      {list.map((act, i) => {
        if (act?.kind === "say") {
          if (!act.audio_id) return null;
          return (
            <VoiceBar
              // biome-ignore lint/suspicious/noArrayIndexKey: the place keeps two bars of one clip apart.
              key={`say-${act.audio_id}-${i}`}
              audioId={act.audio_id}
              text={act.text ?? ""}
              coins={act.coins}
            />
          );
        }
        if (act?.kind !== "sticker" || !act.image?.id) return null;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the place keeps two of one sticker apart.
          <div key={`sticker-${act.image.id}-${i}`} className="msg-acts-sticker">
            {renderImage(act.image.id)}
            {act.keyword ? <small className="muted">{act.keyword}</small> : null}
          </div>
        );
      })}
    </div>
  );
}
