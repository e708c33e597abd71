// The picture behind the thread and the chat layer over it. The picture is set through the
// element's style, never through style-sheet text, and a new source mounts a new layer so it fades in.
import { useLayoutEffect, useRef } from "react";
import { bgSizeCss, deriveGlass, usePrefs } from "../../core/appearance/appearance";
import { cssBackgroundImage } from "./card-background";
import type { ChatBackground } from "./use-chat-background";
import "./chat-background.css";

function PictureLayer({ address, size }: { address: string; size: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.backgroundImage = cssBackgroundImage(address);
    el.style.backgroundSize = size;
  }, [address, size]);
  return <div ref={ref} className="card-bg" aria-hidden="true" />;
}

export function CardBgLayer({ bg }: { bg: Pick<ChatBackground, "address" | "sourceKey" | "view"> }) {
  const prefs = usePrefs();
  if (!bg.address) return null;
  // Over a book's own picture an untouched chat layer turns see-through, as over an image appearance.
  const glass = deriveGlass(true, prefs.glass);
  return (
    <>
      <PictureLayer key={bg.sourceKey} address={bg.address} size={bgSizeCss(bg.view.fit, bg.view.zoom)} />
      <div
        className="chat-bg"
        aria-hidden="true"
        style={{
          background: `color-mix(in srgb, var(--paper) ${glass.chatO}%, transparent)`,
          backdropFilter: glass.chatBlur ? `blur(${glass.chatBlur}px)` : undefined,
        }}
      />
    </>
  );
}
