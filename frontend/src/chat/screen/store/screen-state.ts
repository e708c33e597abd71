// The chat screen's state: its shape, its first value, what a change of thread clears, and the
// rule that reads the turn state mirrored from the turn pipeline.
import type { ChatMessage, ChatSummary } from "../../chat-records";
import type { ListGroup } from "../../list/chat-list-entries";
import type { PictureSource } from "../../thread/thread-rows";
import type { TurnState } from "../../thread/turn-status";

export interface MenuAt {
  id: string;
  x: number;
  y: number;
}

export interface ChatScreenState {
  userId: string;
  /** The chat the route names, "" on the list alone. */
  openId: string;
  generation: number;
  chats: ChatSummary[] | null;
  listError: unknown;
  groups: ListGroup[] | null;
  groupsError: unknown;
  prefsError: unknown;
  showHidden: boolean;
  messages: ChatMessage[];
  hasMore: boolean;
  loading: boolean;
  threadError: unknown;
  turnState: TurnState;
  /** Set while a reply is being played out (the turn pipeline owns the reply itself). */
  draft: true | null;
  following: boolean;
  newCount: number;
  rowMenu: MenuAt | null;
  messageMenu: MenuAt | null;
  deleteConfirm: MenuAt | null;
  deleteError: unknown;
  copyNote: string;
  picture: PictureSource | null;
  foregroundCount: number;
  reloadCount: number;
  /** The play card's selected save whose line the thread shows; "" for the main line. */
  saveId: string;
  /** The 40-minute reminder has fired and is not dismissed. */
  usageReminder: boolean;
}

export function initialChatScreenState(): ChatScreenState {
  return {
    userId: "",
    openId: "",
    generation: 0,
    chats: null,
    listError: null,
    groups: null,
    groupsError: null,
    prefsError: null,
    showHidden: false,
    messages: [],
    hasMore: false,
    loading: false,
    threadError: null,
    turnState: "idle",
    draft: null,
    following: true,
    newCount: 0,
    rowMenu: null,
    messageMenu: null,
    deleteConfirm: null,
    deleteError: null,
    copyNote: "",
    picture: null,
    foregroundCount: 0,
    reloadCount: 0,
    saveId: "",
    usageReminder: false,
  };
}

/** A reply is in flight: reloads and older pages wait for it. */
export function replyInFlight(state: Pick<ChatScreenState, "turnState" | "draft">): boolean {
  return state.turnState === "typing" || state.turnState === "catching" || state.draft !== null;
}

export function resetThread(): Partial<ChatScreenState> {
  return {
    draft: null,
    messages: [],
    hasMore: false,
    loading: false,
    turnState: "idle",
    threadError: null,
    following: true,
    newCount: 0,
    messageMenu: null,
    deleteConfirm: null,
    deleteError: null,
    picture: null,
  };
}
