// What the layer reads of the phone shell: the local-notification service, the keep-alive bridge and
// the notification channel of the page's configuration.
import { asText } from "./overlay";
import type { KeepBridge, LocalNotificationsService, NotifyWindow } from "./types";

export interface Shell {
  /** The local-notification service, or false while the shell offers none. */
  api(): LocalNotificationsService | false;
  keepApi(): KeepBridge | null;
  channelId(): string;
  channelLabel(): string;
}

export function createShell(win: NotifyWindow): Shell {
  let found: LocalNotificationsService | null = null;

  const channelId = (): string => {
    try {
      const id = win.__APP_CONFIG__?.push?.androidNotificationChannel;
      return asText(id);
    } catch {
      return "";
    }
  };

  return {
    api() {
      if (found) return found;
      // Absence is never remembered: the shell may install its service after the page started.
      try {
        const service = win.veltoShell?.plugins?.LocalNotifications;
        if (service && (typeof service === "object" || typeof service === "function")) {
          found = service as LocalNotificationsService;
          return found;
        }
      } catch {
        // A throwing shell object counts as none.
      }
      return false;
    },
    keepApi() {
      try {
        const bridge = win.veltoKeep as Partial<KeepBridge> | undefined;
        if (bridge && typeof bridge.start === "function" && typeof bridge.stop === "function") {
          return bridge as KeepBridge;
        }
      } catch {
        // As absent.
      }
      return null;
    },
    channelId,
    channelLabel() {
      let name: unknown;
      try {
        name = win.__APP_CONFIG__?.push?.channelName;
      } catch {
        name = undefined;
      }
      const label = asText(name);
      return label || channelId() || "新消息";
    },
  };
}

/** The permission state a service answer carries, or "" when it carries none. */
export function stateOf(answer: unknown): string {
  if (!answer || typeof answer !== "object") return "";
  const display = (answer as { display?: unknown }).display;
  return typeof display === "string" ? display : "";
}
