// Browser notices of unread chats: while the user has switched them on and the browser allows it,
// the chat list is polled every 20 s and each new last message of a chat with unread messages
// raises one system notification, which opens that chat when clicked.
import { useCallback, useEffect, useState } from "react";
import { apiClient } from "../../api/client";
import { getUserToken, pathSegment } from "../../api/request";
import { isRecord, localStore } from "../../api/storage";

export const SYSTEM_NOTIFY_KEY = "velto.systemNotify.enabled";
export const SYSTEM_NOTIFY_EVENT = "velto:system-notify-changed";
export const SYSTEM_NOTIFY_POLL_MS = 20000;
export const SYSTEM_NOTIFY_ICON = "/favicon-48.png";

export type NotifyPermission = "granted" | "denied" | "default" | "unsupported";

export interface WebNotice {
  key: string;
  title: string;
  body: string;
  href: string;
}

/** What a poll keeps of a chat-list row. */
export interface UnreadRow {
  persona_id: string;
  name: string;
  unread: number;
  last_message_at?: number;
}

export interface NotifyPermissionCopy {
  label: string;
  hint: string;
  canAsk: boolean;
}

export interface SystemNotifyState {
  permission: NotifyPermission;
  enabled: boolean;
  refresh: () => Promise<void>;
}

type NotificationFacility = {
  permission: string;
  requestPermission: () => Promise<string>;
  new (title: string, options?: NotificationOptions): Notification;
};

function facility(): NotificationFacility | null {
  try {
    const found = (globalThis as { Notification?: unknown }).Notification;
    return typeof found === "function" ? (found as unknown as NotificationFacility) : null;
  } catch {
    return null;
  }
}

export function notifyPermissionState(): NotifyPermission {
  const platform = facility();
  if (!platform) return "unsupported";
  let state: unknown;
  try {
    state = platform.permission;
  } catch {
    return "default";
  }
  return state === "granted" || state === "denied" ? state : "default";
}

export async function requestNotifyPermission(): Promise<NotifyPermission> {
  const platform = facility();
  if (!platform) return "unsupported";
  try {
    const answer: unknown = await platform.requestPermission();
    return answer === "granted" || answer === "denied" ? answer : "default";
  } catch {
    return "denied";
  }
}

export function isSystemNotifyEnabled(): boolean {
  return localStore.get(SYSTEM_NOTIFY_KEY) === "1";
}

export function setSystemNotifyEnabled(on: boolean): void {
  localStore.set(SYSTEM_NOTIFY_KEY, on ? "1" : "0");
  try {
    window.dispatchEvent(new Event(SYSTEM_NOTIFY_EVENT));
  } catch {
    // Nobody listening is the same as nobody told.
  }
}

const COPY_GRANTED: NotifyPermissionCopy = {
  label: "已开启",
  hint: "有新的未读时会弹一条系统通知。",
  canAsk: false,
};
const COPY_DENIED: NotifyPermissionCopy = {
  label: "已被浏览器挡住",
  hint: "你在浏览器里拒绝过本站的通知。要改的话：点地址栏左边那把锁（或那个ⓘ）→「通知」→ 改成「允许」→ 刷新这一页。",
  canAsk: false,
};
const COPY_UNSUPPORTED: NotifyPermissionCopy = {
  label: "这个浏览器不支持",
  hint: "你现在这个浏览器没有系统通知这个能力。换 Chrome / Edge / Safari 的新版本，或直接用 App。",
  canAsk: false,
};
const COPY_DEFAULT: NotifyPermissionCopy = {
  label: "还没开启",
  hint: "开启之后，有新的未读时会弹一条系统通知（只在网页开着的时候弹）。",
  canAsk: true,
};

export function notifyPermissionCopy(state: string): NotifyPermissionCopy {
  if (state === "granted") return COPY_GRANTED;
  if (state === "denied") return COPY_DENIED;
  if (state === "unsupported") return COPY_UNSUPPORTED;
  return COPY_DEFAULT;
}

const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The four fields a poll keeps of each row of a chat-list answer; an absent list is empty. */
export function unreadRows(answer: unknown): UnreadRow[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.filter(isRecord).map((item) => {
    const row: UnreadRow = {
      persona_id: textOf(item.persona_id),
      name: textOf(item.name),
      unread: countOf(item.unread),
    };
    if (typeof item.last_message_at === "number") row.last_message_at = item.last_message_at;
    return row;
  });
}

export function unreadSignature(row: Pick<UnreadRow, "unread" | "last_message_at">): string {
  return `${countOf(row.unread)}@${countOf(row.last_message_at)}`;
}

export function webNoticeFor(row: UnreadRow): WebNotice {
  const unread = countOf(row.unread);
  return {
    key: `${row.persona_id}:${countOf(row.last_message_at)}`,
    title: `${row.name.trim() || "Ta"} 找你了`,
    body: `${unread} 条新消息还没看`,
    href: `#/chats/${pathSegment(row.persona_id)}`,
  };
}

/**
 * The notices of a poll against the signatures seen before. The first poll (nothing seen yet) only
 * records what it finds.
 */
export function diffUnreadNotices(
  rows: readonly UnreadRow[],
  seen: ReadonlyMap<string, string>,
): { notices: WebNotice[]; seen: Map<string, string> } {
  const next = new Map(seen);
  const priming = seen.size === 0;
  const notices: WebNotice[] = [];
  for (const row of rows) {
    if (!row.persona_id) continue;
    const signature = unreadSignature(row);
    const before = next.get(row.persona_id);
    next.set(row.persona_id, signature);
    if (!priming && signature !== before && countOf(row.unread) > 0) notices.push(webNoticeFor(row));
  }
  return { notices, seen: next };
}

export function unshownNotices(notices: readonly WebNotice[], shown: ReadonlySet<string>): WebNotice[] {
  return notices.filter((notice) => !shown.has(notice.key));
}

export function showNotices(notices: readonly WebNotice[]): void {
  const platform = facility();
  if (!platform) return;
  for (const notice of notices) {
    try {
      // `renotify` false: a notice replacing one with the same tag does not alert again.
      const options: NotificationOptions & { renotify?: boolean } = {
        body: notice.body,
        tag: notice.key,
        renotify: false,
        icon: SYSTEM_NOTIFY_ICON,
      };
      const shown = new platform(notice.title, options);
      shown.onclick = () => {
        try {
          window.focus();
        } catch {
          // Some browsers refuse focus from a notification; the chat still opens.
        }
        window.location.hash = notice.href.replace(/^#/, "");
        shown.close();
      };
    } catch {
      // One notice the browser refused does not stop the others.
    }
  }
}

export interface UnreadWatch {
  /** One poll; does nothing while one runs, while switched off, without permission or signed out. */
  poll: () => Promise<void>;
}

/** The state of one use of the notices: what it has seen and shown, and whether a poll runs. */
export function createUnreadWatch(): UnreadWatch {
  let seen = new Map<string, string>();
  const shown = new Set<string>();
  let running = false;
  // What was seen belongs to one sign-in: another account starts with a priming poll of its own,
  // so its chats that were already unread raise no notice.
  let seenFor = "";

  return {
    async poll() {
      // Signed out, the chat list only answers 401, and each 401 makes the account reload.
      if (running || !isSystemNotifyEnabled() || notifyPermissionState() !== "granted" || !getUserToken()) {
        return;
      }
      running = true;
      const token = getUserToken();
      if (token !== seenFor) {
        seen = new Map();
        shown.clear();
        seenFor = token;
      }
      try {
        const rows = unreadRows(await apiClient.v1.chats.list());
        if (getUserToken() !== token) return;
        const diff = diffUnreadNotices(rows, seen);
        seen = diff.seen;
        const fresh = unshownNotices(diff.notices, shown);
        for (const notice of fresh) shown.add(notice.key);
        showNotices(fresh);
      } catch {
        // Offline or a server error: the next poll tries again.
      } finally {
        running = false;
      }
    },
  };
}

export function useSystemNotify(): SystemNotifyState {
  const [watch] = useState(createUnreadWatch);
  const [permission, setPermission] = useState(notifyPermissionState);
  const [enabled, setEnabled] = useState(isSystemNotifyEnabled);

  useEffect(() => {
    const reread = () => {
      setPermission(notifyPermissionState());
      setEnabled(isSystemNotifyEnabled());
      void watch.poll();
    };
    reread();
    window.addEventListener(SYSTEM_NOTIFY_EVENT, reread);
    document.addEventListener("visibilitychange", reread);
    return () => {
      window.removeEventListener(SYSTEM_NOTIFY_EVENT, reread);
      document.removeEventListener("visibilitychange", reread);
    };
  }, [watch]);

  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => void watch.poll(), SYSTEM_NOTIFY_POLL_MS);
    return () => clearInterval(timer);
  }, [enabled, watch]);

  const refresh = useCallback(() => watch.poll(), [watch]);
  return { permission, enabled, refresh };
}

/** Runs the notices for the frame; shows nothing. */
export function NotifyWatcher(): null {
  useSystemNotify();
  return null;
}
