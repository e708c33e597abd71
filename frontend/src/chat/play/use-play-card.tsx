// Wires a play card's state to the chat screen: the selected save reaches the thread loads and
// the turn pipeline, the interventions reload the screen, and the row's arrival loads the saves.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChatSummary } from "../chat-records";
import type { ChatScreenStore } from "../screen/chat-screen-store";
import type { TurnPipeline } from "../talk/turn-pipeline";
import type { ThreadRow } from "../thread/thread-rows";
import { useManualSpeakers } from "./manual-speakers";
import { createPlayStore, isPlayCard, type PlayState, type PlayStore } from "./play-store";
import { DirectorNote } from "./scene-panels";

/**
 * The object and directorNote keep their identity until something they depend on changes, so they
 * can be used in dependency lists.
 */
export interface PlayCard {
  store: PlayStore;
  state: PlayState;
  speakers: ReturnType<typeof useManualSpeakers>;
  directorNote: (row: ThreadRow) => ReactNode;
}

export function usePlayCard(
  screen: ChatScreenStore,
  pipeline: TurnPipeline,
  personaId: string,
  row: ChatSummary | null,
  reloadCount: number,
  closeDrawer: () => void,
): PlayCard {
  // The store is created once and would otherwise keep the first render's callback; the ref leads
  // it to the latest one.
  const closeRef = useRef(closeDrawer);
  closeRef.current = closeDrawer;
  // The initializer runs for the first render's screen and pipeline, so the caller must keep
  // passing the same two objects.
  const [store] = useState(() =>
    createPlayStore({
      selectSave: (saveId) => {
        pipeline.setContext({ saveId });
        // A quote belongs to the line it was taken from.
        pipeline.setQuote(null);
        screen.selectSave(saveId);
      },
      reload: screen.reload,
      holdTyping: pipeline.holdTyping,
      closeDrawer: () => closeRef.current(),
      patchRow: screen.patchChatRow,
    }),
  );
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // Runs before the rowSeen effect below when both are due, so the book is open before its row
  // arrives. Clearing the pipeline's save keeps a turn in the new book from carrying the previous
  // book's id.
  useEffect(() => {
    store.openBook(personaId);
    pipeline.setContext({ saveId: "" });
  }, [store, pipeline, personaId]);
  useEffect(() => store.rowSeen(row), [store, row]);

  // Other cards pass false, which leaves the manual speakers switched off.
  const manual = isPlayCard(row) && row?.play?.activation === "manual";
  const speakers = useManualSpeakers(personaId, state.saveId, manual, reloadCount, screen.reload);

  const { directorOn, openNotes } = state;
  const directorNote = useCallback(
    (line: ThreadRow) => {
      if (!directorOn) return null;
      const key = `${line.id}:${line.line}`;
      return <DirectorNote msg={line} open={openNotes.has(key)} onToggle={() => store.toggleNote(key)} />;
    },
    [directorOn, openNotes, store],
  );

  return useMemo(() => ({ store, state, speakers, directorNote }), [store, state, speakers, directorNote]);
}
