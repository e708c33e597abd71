// The chat list and the groups: their loads, the row the open thread marked read, the marks a
// person puts on a row (pinned, unread, hidden), the row menu, and the row changes known from
// elsewhere (a reply landed, a play-mode answer).
import type { ChatMessage, ChatPrefsResult, ChatSummary } from "../../chat-records";
import { listFallback } from "../thread-merge";
import type { ChatPrefsPatch } from "./screen-deps";
import type { StoreCore } from "./store-core";

const PREFS_FIELDS = ["pinned", "hidden", "unread", "unread_mark"] as const;

function withPrefs<T extends ChatSummary>(row: T, answer: ChatPrefsResult): T {
  const next = { ...row };
  for (const field of PREFS_FIELDS) {
    if (answer[field] !== undefined) (next as Record<string, unknown>)[field] = answer[field];
  }
  return next;
}

export type ListAndGroups = ReturnType<typeof createListAndGroups>;

export function createListAndGroups(core: StoreCore) {
  const { deps, set } = core;
  // Loader runs: a run whose number is no longer the latest changes nothing.
  let listRun = 0;
  let groupsRun = 0;
  // The chat the open thread marked read: list answers racing that mark still show it read.
  let readChat = "";

  const asRead = (rows: ChatSummary[]): ChatSummary[] =>
    readChat &&
    rows.some((row) => row.persona_id === readChat && row.unread !== 0 && row.unread_mark !== true)
      ? rows.map((row) =>
          row.persona_id === readChat && row.unread_mark !== true ? { ...row, unread: 0 } : row,
        )
      : rows;

  async function loadList(): Promise<void> {
    const run = ++listRun;
    const user = core.state.userId;
    if (!user) return;
    const current = () => !core.closed && run === listRun && core.state.userId === user;
    set({ listError: null });
    const local = await deps.getChats().catch(() => [] as ChatSummary[]);
    if (current() && local.length > 0) set({ chats: asRead(local) });
    try {
      const { chats } = await deps.syncChatList();
      if (current()) set({ chats: asRead(chats) });
    } catch (error) {
      const again = await deps.getChats().catch(() => [] as ChatSummary[]);
      if (!current()) return;
      const fallback = listFallback(core.state.chats, again, error);
      set({ chats: fallback.chats ? asRead([...fallback.chats]) : null, listError: fallback.error });
    }
  }

  async function loadGroups(): Promise<void> {
    const run = ++groupsRun;
    const user = core.state.userId;
    if (!user) return;
    const current = () => !core.closed && run === groupsRun && core.state.userId === user;
    set({ groupsError: null });
    try {
      const answer = await deps.groups();
      if (current()) set({ groups: Array.isArray(answer?.items) ? answer.items : [] });
    } catch (error) {
      if (current()) set({ groups: null, groupsError: error });
    }
  }

  async function updateChatPrefs(personaId: string, patch: ChatPrefsPatch): Promise<void> {
    const user = core.state.userId;
    set({ prefsError: null });
    let answer: ChatPrefsResult;
    try {
      answer = await deps.prefs(personaId, patch);
    } catch (error) {
      if (!core.closed && core.state.userId === user) set({ prefsError: error });
      return;
    }
    if (core.closed || core.state.userId !== user) return;
    const shown = core.state.chats?.find((row) => row.persona_id === personaId);
    if (core.state.chats && shown) {
      set({
        chats: core.state.chats.map((row) => (row.persona_id === personaId ? withPrefs(row, answer) : row)),
      });
    }
    // The stored row as it is now: a sync may have written a newer snippet or count meanwhile.
    const stored = (await deps.getChats().catch(() => [] as ChatSummary[])).find(
      (row) => row.persona_id === personaId,
    );
    const base = stored ?? shown;
    if (base) await deps.putChats([withPrefs(base, answer)]).catch(() => false);
  }

  return {
    loadList,
    loadGroups,
    /** The open thread marked `chat` read: the rows shown follow at once. */
    markRead(chat: string): void {
      readChat = chat;
      if (core.state.chats) set({ chats: asRead(core.state.chats) });
    },
    /** Another chat opened: no row is held read any more. */
    forgetRead(): void {
      readChat = "";
    },
    updateChatPrefs,

    /** A stored reply landed: the chat's row follows it (screen state only). */
    replyLanded(personaId: string, reply: ChatMessage): void {
      if (!core.state.chats) return;
      const first = reply.actions?.[0];
      const snippet = reply.content || (first && "text" in first ? `·${first.text}·` : "");
      set({
        chats: core.state.chats.map((row) =>
          row.persona_id === personaId
            ? {
                ...row,
                last_message_at: reply.created_at,
                last_snippet: snippet,
                message_count: (row.message_count ?? 0) + 2,
                unread: 0,
              }
            : row,
        ),
      });
    },

    /** A change of one chat row known from an answer (the play mode): the list shows it at once. */
    patchChatRow(personaId: string, patch: Partial<ChatSummary>): void {
      if (!core.state.chats) return;
      set({
        chats: core.state.chats.map((row) => (row.persona_id === personaId ? { ...row, ...patch } : row)),
      });
    },

    toggleHidden(): void {
      set({ showHidden: !core.state.showHidden });
    },
    openRowMenu(personaId: string, x: number, y: number): void {
      set({ rowMenu: { id: personaId, x, y } });
    },
    closeRowMenu(): void {
      set({ rowMenu: null });
    },
  };
}
