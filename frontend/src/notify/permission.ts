// The permission mark, the two ways of asking, and the notification channel.
import { type Log, messageOf } from "./log";
import { type Shell, stateOf } from "./shell";
import { K_ASKED, K_HIDEN, type NotifyStorage } from "./storage";
import type { NotifyWindow, PermissionRequestResult } from "./types";

/**
 * Consulted only where the platform gives no boolean userActivation.isActive.
 */
const GESTURE_TYPES = ["pointerdown", "mousedown", "click", "touchend", "keydown"];

export interface PermissionDeps {
  win: NotifyWindow;
  store: NotifyStorage;
  shell: Shell;
  log: Log;
  /**
   * Called after a dialog has been answered, with its outcome. A state the system already had is
   * recorded without this call.
   */
  afterDecision(granted: boolean): void;
}

/**
 * Ties the stored marks to the shell's permission calls. The marks are read from the store at each
 * use and nothing is cached here, so a second instance over the same storage sees what the first
 * one recorded.
 */
export function createPermission({ win, store, shell, log, afterDecision }: PermissionDeps) {
  const askedMark = () => store.storageGet(K_ASKED);
  const recordAsked = (value: "granted" | "denied") => store.storageSet(K_ASKED, value);
  const hiddenByUser = () => store.storageGet(K_HIDEN) === "1";
  const gateWantsPrompt = () => !askedMark() && !hiddenByUser();

  // A missing operation becomes a rejection, so callers that await inside a try handle it together
  // with a failing service.
  const query = () => {
    const service = shell.api();
    if (!service || typeof service.checkPermissions !== "function") {
      return Promise.reject(new Error("no permission query"));
    }
    return service.checkPermissions();
  };

  const request = () => {
    const service = shell.api();
    if (!service || typeof service.requestPermissions !== "function") {
      return Promise.reject(new Error("no permission request"));
    }
    return service.requestPermissions();
  };

  // Tells whether an event may open the dialog. An explicit isTrusted of false loses at once;
  // after that the platform's activation flag decides, and the event type only where there is no
  // flag. With isActive false even a "click" is refused.
  function fromRealGesture(event: unknown): boolean {
    if (!event || typeof event !== "object") return false;
    if ((event as { isTrusted?: unknown }).isTrusted === false) return false;
    const activation = (win.navigator as { userActivation?: { isActive?: unknown } } | undefined)
      ?.userActivation;
    if (activation && typeof activation.isActive === "boolean") return activation.isActive;
    return GESTURE_TYPES.includes(String((event as { type?: unknown }).type));
  }

  // Asks at most until an answer is recorded: any asked mark ends it at once. An empty state still
  // leads to the request. The mark is written only after an answer, so when query or request fails
  // it stays empty and the next start tries again.
  async function requestOnEntry(): Promise<void> {
    const service = shell.api();
    if (!service || typeof service.requestPermissions !== "function") return;
    if (askedMark()) return;
    try {
      const known = stateOf(await query());
      if (known && known !== "prompt") {
        recordAsked(known === "granted" ? "granted" : "denied");
        return;
      }
      const display = stateOf(await request());
      const granted = display === "granted";
      recordAsked(granted ? "granted" : "denied");
      afterDecision(granted);
      log("启动时问过通知权限", { display });
    } catch (error) {
      log("启动时问通知权限失败", messageOf(error));
    }
  }

  // Answers with a reason instead of throwing. Here ok is true only when the dialog itself was
  // answered with "granted"; every earlier exit, also one for a system that allows already, gives
  // ok: false.
  async function requestFromGesture(event: unknown): Promise<PermissionRequestResult> {
    if (!shell.api()) return { ok: false, reason: "plugin-absent" };
    // Tested before anything waits: a user activation does not outlive the task of the tap.
    if (!fromRealGesture(event)) {
      log("这次点击不算用户手势，不弹权限框");
      return { ok: false, reason: "not-a-gesture" };
    }
    if (!gateWantsPrompt()) {
      return { ok: false, reason: `already-${askedMark() || "hidden"}` };
    }
    try {
      const known = stateOf(await query());
      // Stricter than the start-up path: an empty state stops here too. It is recorded as "denied"
      // and reported as "system-says-unknown", so later gestures get "already-denied".
      if (known !== "prompt") {
        recordAsked(known === "granted" ? "granted" : "denied");
        return { ok: false, reason: `system-says-${known || "unknown"}` };
      }
      const display = stateOf(await request());
      const granted = display === "granted";
      recordAsked(granted ? "granted" : "denied");
      log("点按后问过通知权限", { display: granted ? "granted" : "denied" });
      afterDecision(granted);
      return granted ? { ok: true, reason: "granted" } : { ok: false, reason: "denied" };
    } catch (error) {
      log("点按后问通知权限失败", messageOf(error));
      return { ok: false, reason: "error" };
    }
  }

  /** Creates the configured channel; the service replaces one of the same id, so again is harmless. */
  function ensureChannel(): Promise<void> {
    const service = shell.api();
    const id = shell.channelId();
    if (!service || !id || typeof service.createChannel !== "function") return Promise.resolve();
    const label = shell.channelLabel();
    try {
      // Promise.resolve also accepts a plain return value. A rejection ends in the second handler
      // and a synchronous throw in the catch, so the returned promise resolves in both cases.
      return Promise.resolve(service.createChannel({ id, name: label, description: label })).then(
        () => log("通知渠道已就绪", id),
        (error: unknown) => log("建通知渠道失败", messageOf(error)),
      );
    } catch (error) {
      log("建通知渠道时出错", messageOf(error));
      return Promise.resolve();
    }
  }

  return {
    askedMark,
    recordAsked,
    hiddenByUser,
    gateWantsPrompt,
    query,
    fromRealGesture,
    requestOnEntry,
    requestFromGesture,
    ensureChannel,
  };
}

export type Permission = ReturnType<typeof createPermission>;
