// The layer's one guarded pair for device storage: a failed read gives "", a failed write is dropped.
import type { NotifyWindow } from "./types";

export const K_ASKED = "velto.notify.asked.v1";
export const K_HIDEN = "velto.notify.hid.v1";
export const K_DEBUG = "velto.notify.debug.v1";
export const K_UNSEEN = "velto.notify.unseen.v1";
export const K_BANNER_OFF = "velto.notify.bannerOff.v1";
export const K_SEQ = "velto.notify.seq.v1";
export const K_TOK = "qvn.user.token";

export interface NotifyStorage {
  storageGet(key: string): string;
  storageSet(key: string, value: string): boolean;
  storageRemove(key: string): void;
}

export function createStorage(win: NotifyWindow): NotifyStorage {
  return {
    storageGet(key) {
      try {
        return win.localStorage.getItem(key) ?? "";
      } catch {
        return "";
      }
    },
    storageSet(key, value) {
      try {
        win.localStorage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    storageRemove(key) {
      try {
        win.localStorage.removeItem(key);
      } catch {
        // A failed removal changes nothing the layer relies on.
      }
    },
  };
}
