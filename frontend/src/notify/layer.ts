// The notification layer put together: its flows, the start-up sequence and the `appNotify` record.
import { createDelivery } from "./delivery";
import { createKeepAlive } from "./keep-alive";
import { createLog, redact } from "./log";
import { createPermission } from "./permission";
import { createPoller } from "./poller";
import { watchHash } from "./route-watch";
import { createSettingsSlot, GESTURE_ROUTES } from "./settings-slot";
import { createShell } from "./shell";
import { createStorage, K_BANNER_OFF, K_DEBUG, K_UNSEEN } from "./storage";
import type { NotifyState, NotifyWindow } from "./types";

/**
 * How long after the start the shell is looked for once more, if it was absent then.
 */
export const RECHECK_MS = 400;
export const TOKEN_EVENT = "velto:user-token-changed";

/**
 * Builds the parts in the order they need each other: storage first, then log and shell, then the
 * flows that take them. No listener is added and no permission asked for until boot() runs.
 */
export function createNotifyLayer(win: NotifyWindow) {
  const store = createStorage(win);
  const log = createLog(win, store);
  const shell = createShell(win);
  const keep = createKeepAlive({ store, shell, log });
  // Late-bound: a decision redraws the slot and moves the queue, both built below.
  const decided = { after: (_granted: boolean) => {} };
  // The arrow looks up decided.after at the time of the call. Passing the function itself would
  // bind the empty placeholder for good.
  const permission = createPermission({ win, store, shell, log, afterDecision: (g) => decided.after(g) });
  const delivery = createDelivery({ win, store, shell, log, permission });
  const poller = createPoller({ win, store, log, refreshKeepAlive: keep.refreshKeepAlive });
  const slot = createSettingsSlot({
    win,
    store,
    shell,
    log,
    permission,
    requestFromGesture: permission.requestFromGesture,
  });

  // Runs once the user has decided: the entry line goes, and the queue is either sent or moved to
  // the unseen store.
  decided.after = (granted) => {
    void slot.unmountEntry();
    if (granted) void delivery.flushPending();
    else delivery.stashPending();
    // A decision changes neither route nor token, so no listener would realign the notice; it is
    // done here.
    keep.refreshKeepAlive();
  };

  // Read afresh on each call. The banner's "off" is tested before "showing", so a banner switched
  // off by the user reports "off" whatever is on screen.
  function state(): NotifyState {
    const service = shell.api();
    const bridge = shell.keepApi();
    return {
      plugin: service ? "present" : "absent",
      asked: permission.askedMark() || "never",
      hidden: permission.hiddenByUser(),
      unseen: delivery.unseenCount(),
      channel: shell.channelId(),
      canOpenSettings: slot.canOpenSettings(),
      steps: slot.steps(),
      gestureRoutes: [...GESTURE_ROUTES],
      banner: poller.bannerOff() ? "off" : poller.bannerShowing() ? "showing" : "idle",
      watching: poller.watching(),
      keepAlive: bridge ? (keep.keepOn() ? "on" : "off") : "absent",
      keepWanted: keep.keepWanted(),
      activeChat: poller.activeChatId(),
      pollMs: poller.intervalNow(),
      signedIn: poller.token() !== "",
    };
  }

  const api = {
    deliver: delivery.deliver,
    requestFromGesture: permission.requestFromGesture,
    openSystemSettings: slot.openSystemSettings,
    steps: slot.steps,
    state,
    mountInto(element?: Element | null, event?: unknown): void {
      try {
        // The entry line is added before the request, so it appears even if the event is refused
        // as a gesture. Either argument may be left out.
        if (element && typeof element.appendChild === "function") element.appendChild(slot.entryLine());
        if (event) void permission.requestFromGesture(event);
      } catch (error) {
        log("放入口失败", error instanceof Error ? error.message : String(error));
      }
    },
    clearUnseen: () => store.storageRemove(K_UNSEEN),
    debug: (on: boolean) => {
      // Off is stored as an empty string; the key is not removed.
      store.storageSet(K_DEBUG, on ? "1" : "");
    },
    bannerItems: poller.bannerItems,
    pollOnce: poller.pollOnce,
    hideBanner: poller.hideBanner,
    resetBanner: () => store.storageRemove(K_BANNER_OFF),
    refreshKeepAlive: keep.refreshKeepAlive,
    keepAliveBridge: (): "present" | "absent" => (shell.keepApi() ? "present" : "absent"),
  };

  function slotRoute(): void {
    if (slot.routeAllowed()) slot.mountEntry();
    else slot.unmountSlot();
  }

  /** Runs the start; gives back what ends it (for tests: a page's listeners last as long as it does). */
  function boot(): () => void {
    // Collects an undo step for each timer and listener, for the function returned at the end.
    const ends: Array<() => void> = [];
    void permission.requestOnEntry();
    slot.mountEntry();
    void permission.ensureChannel();
    // The shell may install its service after the page script has run. One re-check repeats the
    // three opening steps, with the slot first; after that, a late service is picked up by
    // whatever next calls shell.api().
    if (!shell.api()) {
      const recheck = win.setTimeout(() => {
        if (!shell.api()) return;
        slot.mountEntry();
        void permission.ensureChannel();
        void permission.requestOnEntry();
      }, RECHECK_MS);
      ends.push(() => win.clearTimeout(recheck));
    }
    // The slot's handler runs before polling's on every change of the hash part.
    ends.push(
      watchHash(win, () => {
        slotRoute();
        poller.refreshPolling();
      }),
    );
    // Adds a listener and records its removal in one step, with the same handler reference, which
    // removeEventListener() needs for a match.
    const listen = (target: EventTarget, type: string, handler: () => void) => {
      target.addEventListener(type, handler);
      ends.push(() => target.removeEventListener(type, handler));
    };
    listen(win.document, "visibilitychange", poller.onVisibility);
    listen(win, "storage", poller.refreshPolling);
    // A sign-out without a route change (a 401, a bare logout) shows only through this event.
    listen(win, TOKEN_EVENT, poller.refreshPolling);
    // The listeners react only to later changes, so the state at the start needs its own pass.
    poller.refreshPolling();
    // Not a mere log line: the keep field calls refreshKeepAlive(), which can start or stop the
    // notice. Taking the line out would also drop that alignment.
    log("通知层已启动", {
      plugin: shell.api() ? "present" : "absent",
      asked: permission.askedMark() || "never",
      unseen: delivery.unseenCount(),
      watching: poller.watching(),
      keepBridge: shell.keepApi() ? "present" : "absent",
      keep: keep.refreshKeepAlive(),
    });
    return () => {
      // splice(0) empties the list while handing it over, so a second call removes nothing twice.
      for (const end of ends.splice(0)) end();
      poller.stopPolling();
      poller.hideBanner();
      slot.unmountSlot();
    };
  }

  /** Starts at once, or at the end of parsing when the page is still being parsed. */
  function start(): Promise<() => void> {
    return new Promise((resolve) => {
      const run = () => {
        try {
          resolve(boot());
        } catch {
          // A boot that throws still resolves, with an end that does nothing, so a caller of
          // start() never has to handle a rejection.
          resolve(() => {});
        }
      };
      if (win.document.readyState === "loading") {
        win.document.addEventListener("DOMContentLoaded", run, { once: true });
      } else run();
    });
  }

  // The parts are handed out beside the api so that tests can reach single flows, such as keep or
  // poller, without booting.
  return { api, start, boot, redact, parts: { permission, delivery, poller, slot, keep, shell, store, log } };
}

export type NotifyLayer = ReturnType<typeof createNotifyLayer>;
