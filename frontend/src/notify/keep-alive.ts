// The shell's foreground notice, kept while a user is signed in with permission and banners on.
import { type Log, messageOf } from "./log";
import type { Shell } from "./shell";
import { K_ASKED, K_BANNER_OFF, K_TOK, type NotifyStorage } from "./storage";

export const KEEP_TITLE = "Velto";
export const KEEP_TEXT = "正在看着新消息";

export interface KeepAliveDeps {
  store: NotifyStorage;
  shell: Shell;
  log: Log;
}

export function createKeepAlive({ store, shell, log }: KeepAliveDeps) {
  let keepOn = false;

  // Reads the recorded mark, not the live system state.
  const keepWanted = (): boolean =>
    store.storageGet(K_TOK) !== "" &&
    store.storageGet(K_ASKED) === "granted" &&
    store.storageGet(K_BANNER_OFF) !== "1" &&
    shell.channelId() !== "";

  function refreshKeepAlive(): "absent" | "on" | "off" | "error" {
    const bridge = shell.keepApi();
    if (!bridge) return "absent";
    const wanted = keepWanted();
    if (wanted === keepOn) return keepOn ? "on" : "off";
    try {
      if (wanted) {
        const ret = bridge.start(shell.channelId(), shell.channelLabel(), KEEP_TITLE, KEEP_TEXT);
        keepOn = true;
        log("常驻通知已开", { ret: String(ret) });
        return "on";
      }
      bridge.stop();
      keepOn = false;
      log("常驻通知已关");
      return "off";
    } catch (error) {
      // keepOn stays, so the next alignment makes the same call again.
      log("常驻通知调用失败", messageOf(error));
      return "error";
    }
  }

  return { keepWanted, refreshKeepAlive, keepOn: () => keepOn };
}

export type KeepAlive = ReturnType<typeof createKeepAlive>;
