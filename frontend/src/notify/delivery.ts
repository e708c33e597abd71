// Delivery of one message, the pending queue until the first permission decision, the toast and the
// unseen store.
import { type Log, messageOf } from "./log";
import { asText, overlayBox } from "./overlay";
import type { Permission } from "./permission";
import { type Shell, stateOf } from "./shell";
import { K_SEQ, K_UNSEEN, type NotifyStorage } from "./storage";
import type {
  DeliverOptions,
  DeliverPayload,
  DeliverResult,
  LocalNotification,
  NotifyUnseenItem,
  NotifyWindow,
} from "./types";

/**
 * Lengths count UTF-16 units, since deliver() cuts with slice(). A title of 75 becomes its first
 * 60, with no ellipsis added.
 */
const TITLE_MAX = 60;
const BODY_MAX = 240;
const UNSEEN_MAX = 20;
export const TOAST_LIFE_MS = 6000;

interface PendingEntry {
  title: string;
  body: string;
  payload: DeliverPayload;
}

export interface DeliveryDeps {
  win: NotifyWindow;
  store: NotifyStorage;
  shell: Shell;
  log: Log;
  permission: Pick<Permission, "askedMark">;
}

export function createDelivery({ win, store, shell, log, permission }: DeliveryDeps) {
  // Messages that arrive before the first permission decision. They live in memory only, so a page
  // reload loses them.
  let pending: PendingEntry[] = [];

  function nextId(): number {
    // A missing or unreadable sequence parses to NaN and counts as 1000, so the first id handed
    // out is 1001 and the next 1002. The new value is stored before it is returned, so numbering
    // goes on after a reload.
    const stored = Number.parseInt(store.storageGet(K_SEQ), 10);
    const id = (Number.isFinite(stored) ? stored : 1000) + 1;
    store.storageSet(K_SEQ, String(id));
    return id;
  }

  // Text that doesn't parse and JSON that isn't an array both read as an empty list. The items
  // themselves are not checked.
  function readUnseen(): NotifyUnseenItem[] {
    try {
      const list: unknown = JSON.parse(store.storageGet(K_UNSEEN));
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function rememberUnseen(item: { title?: unknown; body?: unknown }): void {
    const list = readUnseen();
    list.push({ t: Date.now(), title: asText(item?.title), body: asText(item?.body) });
    // Drops from the front, so the oldest go first: with 20 stored, a push makes 21 and one shift
    // brings it back to 20.
    while (list.length > UNSEEN_MAX) list.shift();
    store.storageSet(K_UNSEEN, JSON.stringify(list));
  }

  const unseenCount = (): number => readUnseen().length;

  function toast(title: string, body: string): DeliverResult {
    // Recorded before any DOM work, so a message whose toast can't be drawn still counts as
    // unseen.
    rememberUnseen({ title, body });
    try {
      const doc = win.document;
      const el = overlayBox(doc, "data-app-toast", [
        "left:50%",
        "bottom:76px",
        "transform:translateX(-50%)",
        // Without its own width a box placed at left:50% shrinks to the half of the screen on its right.
        "width:max-content",
        "max-width:86vw",
        "padding:10px 16px",
        "border-radius:12px",
        "font-size:14px",
        "line-height:1.45",
        "box-shadow:0 6px 24px rgba(0,0,0,.28)",
      ]);
      const head = doc.createElement("div");
      head.style.cssText = "font-weight:600";
      head.textContent = title || "新消息";
      const line = doc.createElement("div");
      line.style.cssText = "opacity:.78";
      line.textContent = body;
      el.append(head, line);
      // Names timer before its declaration below. That works because remove runs only from a click
      // or the timeout, both after timer is set.
      const remove = () => {
        win.clearTimeout(timer);
        el.remove();
      };
      el.addEventListener("click", remove);
      const timer = win.setTimeout(remove, TOAST_LIFE_MS);
      // The body is null while the page's head is still being parsed, hence the fallback to the
      // root element.
      (doc.body ?? doc.documentElement).appendChild(el);
      return { delivered: "inapp", reason: "" };
    } catch (error) {
      log("提示条没能显示", messageOf(error));
      return { delivered: "none", reason: "toast-failed" };
    }
  }

  async function deliver(
    payload?: DeliverPayload | null,
    options?: DeliverOptions | null,
  ): Promise<DeliverResult> {
    const p = payload && typeof payload === "object" ? payload : {};
    const o = options && typeof options === "object" ? options : {};
    const title = asText(p.title).slice(0, TITLE_MAX);
    const body = asText(p.body).slice(0, BODY_MAX);
    if (!title && !body) return { delivered: "none", reason: "empty-payload" };
    // The message has already reached the user, so it is neither shown nor added to the unseen
    // store.
    if (o.viaVendor) return { delivered: "vendor", reason: "厂商通道已送达" };
    const service = shell.api();
    if (!service) {
      // Nothing is drawn here: "inapp" means the message went into the unseen store alone.
      rememberUnseen({ title: p.title, body: p.body });
      return { delivered: "inapp", reason: "plugin-absent" };
    }
    let state: string;
    try {
      if (typeof service.checkPermissions !== "function") throw new Error("no permission query");
      // A missing or failing query ends in a toast, not in the queue, because only a known state
      // can lead further down.
      state = stateOf(await service.checkPermissions());
    } catch (error) {
      log("投递时查权限失败", messageOf(error));
      return toast(title, body);
    }
    if (state === "granted") {
      const channel = shell.channelId();
      // The channelId key is left out altogether when no channel is configured, rather than sent
      // as an empty string.
      const notification: LocalNotification = {
        id: nextId(),
        title: title || "新消息",
        body,
        extra: { route: asText(p.route) },
        ...(channel ? { channelId: channel } : {}),
      };
      try {
        if (typeof service.schedule !== "function") throw new Error("no schedule");
        await service.schedule({ notifications: [notification] });
        return { delivered: "system", reason: "" };
      } catch (error) {
        log("系统通知没排上，改用提示条", messageOf(error));
        return toast(title, body);
      }
    }
    // An empty mark means the user has not decided yet, so the message waits. With a mark recorded
    // and the state not granted, it becomes a toast.
    if (!permission.askedMark()) {
      pending.push({ title, body, payload: p });
      return { delivered: "queued", reason: "还没问过" };
    }
    return toast(title, body);
  }

  async function flushPending(): Promise<void> {
    // The array is swapped before the await, so a message queued while schedule() runs lands in
    // the new one and is not sent twice.
    const queue = pending;
    pending = [];
    const service = shell.api();
    if (!service || queue.length === 0) return;
    const notifications: LocalNotification[] = queue.map((entry) => ({
      id: nextId(),
      title: entry.title || "新消息",
      body: entry.body,
    }));
    try {
      if (typeof service.schedule !== "function") throw new Error("no schedule");
      await service.schedule({ notifications });
    } catch (error) {
      log("排队的消息没发出去", messageOf(error));
      // One failed call covers the whole batch, so each entry gets its own toast, which also
      // records it as unseen.
      for (const entry of queue) toast(entry.title, entry.body);
    }
  }

  function stashPending(): void {
    const queue = pending;
    pending = [];
    // Stored in arrival order. The unseen limit still applies, so of 25 queued messages the last
    // 20 remain.
    for (const entry of queue) rememberUnseen(entry);
  }

  return {
    deliver,
    toast,
    flushPending,
    stashPending,
    nextId,
    rememberUnseen,
    unseenCount,
    pendingCount: () => pending.length,
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
