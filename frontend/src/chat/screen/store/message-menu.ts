// The message menu and what it does: copying a message (with a note where the device refuses) and
// deleting one behind its confirmation, put back if the server refuses.
import type { ChatMessage } from "../../chat-records";
import type { MenuAt } from "./screen-state";
import type { StoreCore } from "./store-core";

export const COPY_NOTE_MS = 4000;
export const COPY_FAILED_TEXT = "这台设备不让自动复制，长按那条消息选「复制」吧。";

export function createMessageMenu(core: StoreCore) {
  const { deps, set } = core;
  let copyTimer: ReturnType<typeof setTimeout> | null = null;

  const messageById = (id: string) => core.state.messages.find((m) => String(m.id) === id);

  async function copyMessage(id: string): Promise<void> {
    const message = messageById(id);
    if (!message) return;
    set({ deleteError: null });
    const ok = await deps.copyText(typeof message.content === "string" ? message.content : "");
    if (copyTimer) clearTimeout(copyTimer);
    copyTimer = null;
    if (ok) {
      set({ copyNote: "" });
      return;
    }
    set({ copyNote: COPY_FAILED_TEXT });
    copyTimer = setTimeout(() => {
      copyTimer = null;
      set({ copyNote: "" });
    }, COPY_NOTE_MS);
  }

  async function deleteThreadMessage(message: ChatMessage | undefined): Promise<void> {
    const chat = core.state.openId;
    const user = core.state.userId;
    if (!chat || !message || !(message.id > 0)) return;
    const before = core.state.messages;
    set({ deleteError: null, messages: before.filter((m) => m.id !== message.id) });
    try {
      await deps.removeMessage(chat, message.id);
    } catch (error) {
      if (!core.closed && core.state.openId === chat && core.state.userId === user) {
        set({ messages: before, deleteError: error });
      }
      return;
    }
    await deps.deleteMessages(chat, [message.id]).catch(() => undefined);
  }

  return {
    openMessageMenu(id: string, x: number, y: number): void {
      if (!messageById(id)) return;
      set({ deleteConfirm: null, messageMenu: { id, x, y } });
    },
    closeMessageMenu(): void {
      set({ messageMenu: null });
    },
    /** "删除" of the message menu: the confirmation opens at the menu's point. */
    askDelete(at: MenuAt): void {
      set({ messageMenu: null, deleteConfirm: at });
    },
    closeDeleteConfirm(): void {
      set({ deleteConfirm: null });
    },
    copyMessage,
    /** "确定删除" of the confirmation opened for `at`. */
    confirmDelete(at: MenuAt): Promise<void> {
      set({ deleteConfirm: null });
      return deleteThreadMessage(messageById(at.id));
    },
    deleteThreadMessage,
    /** The screen closed: the copy note's timer stops. */
    stop(): void {
      if (copyTimer) clearTimeout(copyTimer);
      copyTimer = null;
    },
  };
}
