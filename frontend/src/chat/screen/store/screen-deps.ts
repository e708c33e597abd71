// The calls the chat screen's store makes, and the app's own ones.
import { apiClient } from "../../../api/client";
import {
  deleteMessages,
  getChats,
  getMessages,
  markChatRead,
  putChats,
} from "../../../core/local-data/local-db";
import type { ChatMessage, ChatPage, ChatPrefsResult, ChatSummary } from "../../chat-records";
import { resetChatListSync, syncChatList, syncChatMessages } from "../../chat-sync";
import { copyText } from "../../clipboard";
import type { ListGroup } from "../../list/chat-list-entries";
import { sendReadReceipts } from "../../read-receipts";

/**
 * The row menu sends one mark per call. The answer may carry further fields, and `updateChatPrefs`
 * copies onto the row those that are defined.
 */
export type ChatPrefsPatch = { pinned: boolean } | { unread: boolean } | { hidden: boolean };

/** The calls the screen makes; tests put their own in. */
export interface ChatScreenDeps {
  syncChatList: () => Promise<{ chats: ChatSummary[] }>;
  resetChatListSync: () => void;
  /**
   * Reads the offline copy. `loadList` shows it before the server has answered and reads it again
   * when the sync fails.
   */
  getChats: () => Promise<ChatSummary[]>;
  putChats: (rows: ChatSummary[]) => Promise<boolean>;
  groups: () => Promise<{ items?: ListGroup[] }>;
  getMessages: (personaId: string, limit: number, saveId: string) => Promise<ChatMessage[]>;
  syncChatMessages: (personaId: string, options: { limit: number; saveId: string }) => Promise<ChatMessage[]>;
  messages: (
    personaId: string,
    query: { limit: number; before_id?: number; save_id?: string },
  ) => Promise<ChatPage>;
  markChatRead: (personaId: string) => Promise<unknown>;
  prefs: (personaId: string, patch: ChatPrefsPatch) => Promise<ChatPrefsResult>;
  /**
   * Asks the server to delete; `deleteMessages` below clears the offline copy and is called after
   * this one succeeds, so a refused delete leaves the stored message in place.
   */
  removeMessage: (personaId: string, id: number) => Promise<unknown>;
  deleteMessages: (personaId: string, ids: number[]) => Promise<unknown>;
  /**
   * Called with the whole thread whenever the store's message array is replaced, so the same
   * messages are passed repeatedly. A rejection is ignored by the store.
   */
  sendReadReceipts: (userId: string, personaId: string, messages: readonly ChatMessage[]) => Promise<unknown>;
  /**
   * A refused copy has to resolve to false: `copyMessage` shows its note on that value and does
   * not catch a rejection.
   */
  copyText: (text: string) => Promise<boolean>;
  nextFrame: (run: () => void) => void;
}

const nextFrame = (run: () => void) => {
  // Where there is no requestAnimationFrame, as outside a browser, a zero timeout still runs the
  // callback later and not within the call. The wrapper keeps the frame's timestamp from reaching
  // `run`.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

export const defaultChatScreenDeps: ChatScreenDeps = {
  syncChatList: () => syncChatList() as Promise<{ chats: ChatSummary[] }>,
  resetChatListSync,
  getChats: () => getChats<ChatSummary>() as Promise<ChatSummary[]>,
  putChats,
  groups: () => apiClient.v1.groups.list<ListGroup>(),
  getMessages: (personaId, limit, saveId) => getMessages<ChatMessage>(personaId, limit, saveId),
  syncChatMessages,
  messages: (personaId, query) => apiClient.v1.chats.messages<ChatPage>(personaId, query),
  markChatRead,
  prefs: (personaId, patch) => apiClient.v1.chats.prefs<ChatPrefsResult>(personaId, patch),
  removeMessage: (personaId, id) => apiClient.v1.chats.removeMessage(personaId, id),
  deleteMessages,
  sendReadReceipts,
  copyText,
  nextFrame,
};
