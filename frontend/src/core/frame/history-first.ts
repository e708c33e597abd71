// The window's first popstate listener, put on before the router mounts and in the capture phase,
// so it runs ahead of the router's own listener (and of any dialog's). It stays idle until a screen
// that holds history steps loads (history-hold.ts); the first screen carries only this.
type PopStateHandler = (event: PopStateEvent) => void;

let first: PopStateHandler | null = null;
let installedOn: Window | null = null;
const onPopState = (event: PopStateEvent) => first?.(event);

export function installHistoryHold(win: Window = window): void {
  if (installedOn === win) return;
  installedOn?.removeEventListener("popstate", onPopState, true);
  win.addEventListener("popstate", onPopState, true);
  installedOn = win;
}

/** Hands every popstate to `handler` before anyone else hears it. */
export function hearPopStateFirst(handler: PopStateHandler): void {
  installHistoryHold();
  first = handler;
}
