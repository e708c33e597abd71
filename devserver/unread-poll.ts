// The page's notification layer polls the chat list with its own plain fetch: Authorization alone,
// no Accept of its own (a browser adds "*/*"), no query. The strict wire check and the fault control tell it from the app's own list.
import type { AppContext } from "./context";

export function isUnreadPoll(c: AppContext): boolean {
  return (
    c.req.method.toUpperCase() === "GET" &&
    c.req.path === "/api/v1/chats" &&
    [undefined, "*/*"].includes(c.req.header("accept")) &&
    new URL(c.req.url).search === ""
  );
}
