// For frame and route tests: the chat screen has its own tests, so a placeholder stands at its
// routes and the landing and way-home rules keep a plain screen to land on.
import { PendingScreen } from "../src/core/frame/pending-screen";

export function ChatScreen() {
  return <PendingScreen name="聊天" />;
}
