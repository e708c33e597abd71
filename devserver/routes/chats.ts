// One-to-one chats: the chat list, thread pages, read receipts, list marks and the chat turn,
// answered either as plain JSON or as a stream of scripted, deterministic reply events.
// This is the area's face; its parts: the state (chats-store.ts), the list and its marks
// (chats-list.ts), the thread's pages (chats-pages.ts), the turn (chats-turn.ts) with its scripted
// reply (chats-reply-script.ts) and event stream (chats-event-stream.ts), the test controls
// (chats-test-control.ts), and what other areas use: the account's data (chats-archive.ts) and the
// play-card lines (chats-lines.ts).
import type { App } from "../context";
import { registerChatList } from "./chats-list";
import { registerChatPages } from "./chats-pages";
import { registerChatTestControls } from "./chats-test-control";
import { registerChatTurn } from "./chats-turn";

export { chatHistory, clearChat, type RestoredMessage, restoreMessages } from "./chats-archive";
export {
  lastSpeakers,
  lineMessages,
  memberSpeaks,
  regenerateReply,
  startChat,
  touchChat,
} from "./chats-lines";
export { intParam } from "./chats-pages";
export { DEMO_PAY_WORD, type ReplyExtras, short } from "./chats-reply-script";
export { dropChat, type StoredMessage } from "./chats-store";
export { CLIENT_ID_PATTERN, STREAM_FAULTS } from "./chats-turn";

export function registerChats(app: App) {
  registerChatTestControls(app);
  registerChatTurn(app);
  registerChatList(app);
  registerChatPages(app);
}
