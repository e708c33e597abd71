// Records the notification layer shares with the shell and with callers of `appNotify`.

export interface PermissionAnswer {
  display?: unknown;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  extra?: { route: string };
  channelId?: string;
}

/** The shell's local-notification service; every operation answers later and may fail. */
export interface LocalNotificationsService {
  checkPermissions?: () => Promise<PermissionAnswer | undefined>;
  requestPermissions?: () => Promise<PermissionAnswer | undefined>;
  schedule?: (options: { notifications: LocalNotification[] }) => Promise<unknown>;
  createChannel?: (channel: { id: string; name: string; description: string }) => Promise<unknown>;
  openSettings?: () => Promise<unknown>;
}

/** The Android shell's keep-alive bridge; both calls answer at once. */
export interface KeepBridge {
  start(channelId: string, channelName: string, title: string, text: string): unknown;
  stop(): unknown;
}

export interface PermissionRequestResult {
  ok: boolean;
  reason: string;
}

export interface DeliverPayload {
  title?: unknown;
  body?: unknown;
  route?: unknown;
}

export interface DeliverOptions {
  viaVendor?: boolean;
}

export interface DeliverResult {
  delivered: "vendor" | "system" | "inapp" | "queued" | "none";
  reason: string;
}

export interface NotifyUnseenItem {
  t: number;
  title: string;
  body: string;
}

export interface SettingsOpenResult {
  ok: boolean;
  reason: string;
  steps?: string;
}

export interface NotifyState {
  plugin: "present" | "absent";
  asked: string;
  hidden: boolean;
  unseen: number;
  channel: string;
  canOpenSettings: boolean;
  steps: string;
  gestureRoutes: string[];
  banner: "off" | "showing" | "idle";
  watching: boolean;
  keepAlive: "absent" | "on" | "off";
  keepWanted: boolean;
  activeChat: string;
  pollMs: number;
  signedIn: boolean;
}

/** A chat-list row as the poller reads it. */
export interface ChatRow {
  persona_id?: unknown;
  unread?: unknown;
  name?: unknown;
}

/** The page the layer runs in: the browser window, or a test's jsdom window. */
export type NotifyWindow = Window &
  typeof globalThis & {
    __APP_CONFIG__?: { push?: { androidNotificationChannel?: unknown; channelName?: unknown } };
    veltoShell?: { plugins?: { LocalNotifications?: unknown } };
    veltoKeep?: unknown;
  };
