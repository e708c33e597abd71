// Sees every change of the address's hash part. The app's hash router moves with pushState and
// replaceState, which fire no hashchange, so those two are wrapped as well as the events listened to.
import type { NotifyWindow } from "./types";

export function watchHash(win: NotifyWindow, onChange: () => void): () => void {
  const readHash = () => {
    try {
      return win.location.hash;
    } catch {
      return "";
    }
  };
  let last = readHash();
  const check = () => {
    const now = readHash();
    if (now === last) return;
    last = now;
    try {
      onChange();
    } catch {
      // The handlers absorb their own failures; the page's navigation must never see one.
    }
  };

  win.addEventListener("hashchange", check);
  win.addEventListener("popstate", check);
  const history = win.history;
  const originals: Array<["pushState" | "replaceState", History["pushState"]]> = [];
  for (const name of ["pushState", "replaceState"] as const) {
    const original = history?.[name];
    if (typeof original !== "function") continue;
    originals.push([name, original]);
    history[name] = function wrapped(this: History, ...args: Parameters<History["pushState"]>) {
      const result = original.apply(this, args);
      check();
      return result;
    };
  }
  return () => {
    win.removeEventListener("hashchange", check);
    win.removeEventListener("popstate", check);
    for (const [name, original] of originals) history[name] = original;
  };
}
