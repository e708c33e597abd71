// Usable height, visible top and keyboard state of the page, for the style sheet.
// Browsers report the on-screen keyboard differently (a shrinking visual viewport, a shrinking
// window, nothing at all), and the phone shell can report its height itself; this turns all of
// them into `--app-h`, `--app-top` and the class `kb-open` on the root element.

/** A measured difference must exceed this to count as a keyboard rather than a toolbar. */
export const KEYBOARD_MIN_PX = 120;
/** Wait after a field gains focus, so the keyboard has finished opening before we measure. */
export const FOCUS_SETTLE_MS = 320;

export interface ViewportMetrics {
  innerHeight: number;
  /** Tallest window inner height seen since tracking started. */
  base: number;
  visualHeight: number;
  pageTop: number;
  shellKeyboard: number;
  /** Whether the phone shell has reported a keyboard height at all. */
  heard: boolean;
  typing: boolean;
}

declare global {
  interface Window {
    /** Called by the phone shell with the keyboard height in pixels (0 when it closes). */
    __veltoIme?: (px: unknown) => void;
  }
}

function isEditable(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  // Some engines (and jsdom) do not compute isContentEditable; the attribute still says it.
  const host = el.closest("[contenteditable]");
  return host !== null && host.getAttribute("contenteditable") !== "false";
}

/** True while the focused element takes typed text. */
export function isTyping(): boolean {
  if (typeof document === "undefined") return false;
  return isEditable(document.activeElement);
}

export function keyboardHeight(m: ViewportMetrics): number {
  if (m.heard) return Math.max(0, m.shellKeyboard);
  const shrunkVisual = m.innerHeight - m.visualHeight;
  const d = m.typing ? Math.max(shrunkVisual, m.base - m.innerHeight) : shrunkVisual;
  return d > KEYBOARD_MIN_PX ? Math.round(d) : 0;
}

export function appViewportHeight(m: ViewportMetrics): number {
  const kb = keyboardHeight(m);
  const h = m.heard ? m.base - kb : Math.min(m.visualHeight, m.base - kb);
  return Math.max(0, Math.round(h));
}

export function appViewportTop(m: ViewportMetrics): number {
  const top = Number.isFinite(m.pageTop) ? Math.max(0, Math.round(m.pageTop)) : 0;
  return Math.min(top, keyboardHeight(m));
}

/** Scrolls the field to the centre, then its form's submit button into view as little as needed. */
function reveal(el: HTMLElement): void {
  try {
    el.scrollIntoView?.({ block: "center", inline: "nearest" });
    // A field may belong to a form it does not sit in (the form attribute), and so may its button.
    const form =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.form : el.closest("form");
    const submit = form
      ? Array.from(form.elements).find(
          (control): control is HTMLElement =>
            (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) &&
            (control.type === "submit" || control.type === "image"),
        )
      : undefined;
    submit?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  } catch {
    // scrolling is a courtesy; a platform without it just leaves the page where it is
  }
}

const finite = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Starts tracking; returns the function that stops it. */
export function trackViewport(): () => void {
  const win = window;
  const root = document.documentElement;
  let base = finite(win.innerHeight, 0);
  let shellKeyboard = 0;
  let heard = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const metrics = (): ViewportMetrics => {
    const inner = finite(win.innerHeight, 0);
    const vv = win.visualViewport;
    const pageTop =
      vv && typeof vv.pageTop === "number"
        ? vv.pageTop
        : finite(win.scrollY, 0) + (vv ? finite(vv.offsetTop, 0) : 0);
    return {
      innerHeight: inner,
      base,
      visualHeight: vv ? finite(vv.height, inner) : inner,
      pageTop,
      shellKeyboard,
      heard,
      typing: isTyping(),
    };
  };

  const update = (): void => {
    const inner = finite(win.innerHeight, 0);
    if (inner > base) base = inner;
    const m = metrics();
    root.style.setProperty("--app-h", `${Math.max(0, appViewportHeight(m) - 1)}px`);
    root.style.setProperty("--app-top", `${appViewportTop(m)}px`);
    root.classList.toggle("kb-open", keyboardHeight(m) > 0);
  };

  const onFocus = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Element) || !isEditable(target)) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      update();
      reveal(target);
    }, FOCUS_SETTLE_MS);
    timers.add(timer);
  };

  const ime = (px: unknown): void => {
    const n = Number(px);
    const h = Number.isFinite(n) ? Math.max(0, n) : 0;
    if (h > finite(win.innerHeight, 0)) return;
    shellKeyboard = h;
    heard = true;
    update();
    const focused = document.activeElement;
    if (h > 0 && isEditable(focused)) reveal(focused);
  };

  const vv = win.visualViewport;
  const passive = { passive: true } as const;
  vv?.addEventListener("resize", update, passive);
  vv?.addEventListener("scroll", update, passive);
  win.addEventListener("resize", update, passive);
  win.addEventListener("scroll", update, passive);
  document.addEventListener("focusin", onFocus);
  win.__veltoIme = ime;
  update();

  return () => {
    vv?.removeEventListener("resize", update);
    vv?.removeEventListener("scroll", update);
    win.removeEventListener("resize", update);
    win.removeEventListener("scroll", update);
    document.removeEventListener("focusin", onFocus);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    // A newer tracker may have taken the hook over; leave its hook in place.
    if (win.__veltoIme === ime) delete win.__veltoIme;
    root.style.removeProperty("--app-h");
    root.style.removeProperty("--app-top");
    root.classList.remove("kb-open");
  };
}
