// The chat screen's menu drawer: the character's day with the screen's own tabs. A play card
// shows only its scene tab; any other book gets "这一场" after the day tabs.
import { memo, useEffect } from "react";
import { ChatBackgroundSection } from "../background/chat-background-section";
import type { ChatBackground } from "../background/use-chat-background";
import type { ChatMessage, ChatSummary } from "../chat-records";
import { type LifeExtraTab, LifePanel } from "../life/life-panel";
import { isPlayCard } from "../play/play-store";
import { InterveneSection, SceneEventsSection, SceneSection } from "../play/scene-panels";
import { AboutTaSection } from "../settings/about-ta-section";
import type { AboutTaStore } from "../settings/about-ta-store";
import "./chat-drawer.css";
import type { PlayCard } from "../play/use-play-card";

export interface ChatDrawerProps {
  row: ChatSummary;
  tab: string;
  onTab: (tab: string) => void;
  onClose: () => void;
  play: PlayCard;
  messages: readonly ChatMessage[];
  thinkingPause: boolean;
  /** The book's chat background, whose block stands in the middle of the scene tab. */
  bg: ChatBackground;
  /** What the tab "关于ta" holds for this character, kept by the screen while it stays open. */
  about: AboutTaStore;
}

/** A director line in the thread, or a message that names its speakers line by line. */
export function threadHasDirectorLines(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => Array.isArray(m.meta?.bubbles));
}

// The screen renders once a frame while a reply streams; with unchanged props the drawer stays as it is.
export const ChatDrawer = memo(function ChatDrawer({
  row,
  tab,
  onTab,
  onClose,
  play,
  messages,
  thinkingPause,
  bg,
  about,
}: ChatDrawerProps) {
  const card = isPlayCard(row);
  useEffect(() => {
    if (card && tab !== "scene") onTab("scene");
  }, [card, tab, onTab]);
  const last = messages[messages.length - 1];
  const canRedo = messages.length > 0 && last?.role !== "user";
  const scene = (
    <SceneSection
      row={row}
      play={play.state}
      store={play.store}
      hasDirectorLines={threadHasDirectorLines(messages)}
      background={<ChatBackgroundSection row={row} bg={bg} />}
    />
  );
  const extraTabs: LifeExtraTab[] = card
    ? [
        {
          key: "scene",
          label: "关于这一场",
          node: (
            <>
              <InterveneSection
                row={row}
                play={play.state}
                store={play.store}
                canRedo={canRedo}
                thinkingPause={thinkingPause}
              />
              {scene}
              <SceneEventsSection row={row} play={play.state} store={play.store} />
            </>
          ),
        },
      ]
    : [
        { key: "scene", label: "这一场", node: scene },
        {
          key: "about",
          label: "关于ta",
          node: <AboutTaSection personaId={row.persona_id} store={about} onClose={onClose} />,
        },
      ];
  return (
    <LifePanel
      key={row.persona_id}
      personaId={row.persona_id}
      personaName={row.name}
      title="菜单"
      onClose={onClose}
      extraTabs={extraTabs}
      playCard={card}
      tab={card ? "scene" : tab}
      onTab={onTab}
    />
  );
});
