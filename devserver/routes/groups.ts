// Group chats of the user. None exist until groups can be created; the list answers empty.
import { requireUser } from "../accounts";
import type { App } from "../context";

export function registerGroups(app: App) {
  app.get("/api/v1/groups", (c) => {
    requireUser(c);
    return c.json({ items: [] });
  });
}
