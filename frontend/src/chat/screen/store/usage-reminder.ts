// The policy's usage reminder: the timer that raises it, and its dismissal.
import type { StoreCore } from "./store-core";

export const USAGE_REMINDER_MS = 2_400_000;

export function createUsageReminder(core: StoreCore) {
  const { set } = core;
  let usageTimer: ReturnType<typeof setTimeout> | null = null;

  return {
    /**
     * The policy's usage reminder: on, it fires 40 minutes after this call (the screen opening or
     * the setting changing); changing chats does not restart it.
     */
    watchUsage(on: boolean): void {
      if (usageTimer) clearTimeout(usageTimer);
      usageTimer = on
        ? setTimeout(() => {
            usageTimer = null;
            set({ usageReminder: true });
          }, USAGE_REMINDER_MS)
        : null;
      if (!on && core.state.usageReminder) set({ usageReminder: false });
    },
    dismissUsageReminder(): void {
      set({ usageReminder: false });
    },
    /** The screen closed: the timer stops. */
    stop(): void {
      if (usageTimer) clearTimeout(usageTimer);
      usageTimer = null;
    },
  };
}
