/*
 * Checks how viewport sizes become a keyboard height, a page height and a top offset, first as
 * pure functions over a table of metrics, then through a running tracker. Tracker tests put a fake
 * visual viewport in place before starting it, because its listeners go on the object present at
 * that moment. Changing a size does nothing by itself: an event, a call from the shell hook or the
 * focus timer has to trigger a new measurement. Results are read back from the root element, which
 * all tests share, so the running tracker's stop function is kept for cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appViewportHeight,
  appViewportTop,
  FOCUS_SETTLE_MS,
  keyboardHeight,
  trackViewport,
  type ViewportMetrics,
} from "./viewport";

/**
 * Extends EventTarget so the tracker's listeners really attach. Setting a field fires no event; a
 * test must dispatch `resize` itself.
 */
class FakeVisualViewport extends EventTarget {
  height: number;
  offsetTop = 0;
  pageTop: number | undefined = 0;
  constructor(height: number) {
    super();
    this.height = height;
  }
}

const root = document.documentElement;
/**
 * An unset property reads as an empty string, which is how the stop test sees that it was removed.
 */
const appH = () => root.style.getPropertyValue("--app-h");
const appTop = () => root.style.getPropertyValue("--app-top");
const kbOpen = () => root.classList.contains("kb-open");

/**
 * `configurable` lets each test define the property again.
 */
function setInnerHeight(px: number) {
  Object.defineProperty(window, "innerHeight", { value: px, configurable: true, writable: true });
}

let vv: FakeVisualViewport | null;
function useVisualViewport(next: FakeVisualViewport | null) {
  vv = next;
  Object.defineProperty(window, "visualViewport", { value: next, configurable: true, writable: true });
}

/**
 * Read at load, before the first `beforeEach` replaces it.
 */
const originalInner = window.innerHeight;
let stop: (() => void) | undefined;

beforeEach(() => {
  setInnerHeight(800);
  useVisualViewport(new FakeVisualViewport(800));
});

afterEach(() => {
  // Stops before real timers return, so `clearTimeout` reaches the same fake clock that holds a
  // pending focus wait.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
  setInnerHeight(originalInner);
  useVisualViewport(null);
  document.body.innerHTML = "";
});

/**
 * The base case has no keyboard, so a row names only the values it changes.
 */
const metrics = (over: Partial<ViewportMetrics>): ViewportMetrics => ({
  innerHeight: 800,
  base: 800,
  visualHeight: 800,
  pageTop: 0,
  shellKeyboard: 0,
  heard: false,
  typing: false,
  ...over,
});

describe("keyboard rules", () => {
  // After the name and overrides come the expected keyboard height, page height and top. With
  // nothing focused, a window of 500 and a visual height of 500 differ by 0, so the base of 800 is
  // not consulted. A page top of 420.6 rounds to 421, then is capped at the keyboard's 300.
  it.each([
    ["no keyboard", {}, 0, 800, 0],
    ["visual viewport shrinks by 300", { visualHeight: 500, typing: true }, 300, 500, 0],
    ["a 100 px toolbar is no keyboard", { visualHeight: 700 }, 0, 700, 0],
    ["window shrinks while typing", { innerHeight: 500, visualHeight: 500, typing: true }, 300, 500, 0],
    ["window shrinks with nothing focused", { innerHeight: 500, visualHeight: 500 }, 0, 500, 0],
    [
      "shell height wins over the viewport",
      { heard: true, shellKeyboard: 280, visualHeight: 300 },
      280,
      520,
      0,
    ],
    ["shell reports a closed keyboard", { heard: true, shellKeyboard: 0, visualHeight: 500 }, 0, 800, 0],
    ["page top capped by the keyboard", { visualHeight: 500, pageTop: 420.6 }, 300, 500, 300],
    ["page top kept under the keyboard", { visualHeight: 500, pageTop: 120.4 }, 300, 500, 120],
    ["no keyboard means top 0", { pageTop: 90 }, 0, 800, 0],
    ["a non-number top counts as 0", { visualHeight: 500, pageTop: Number.NaN }, 300, 500, 0],
  ])("%s", (_name, over, kb, height, top) => {
    const m = metrics(over);
    expect(keyboardHeight(m)).toBe(kb);
    expect(appViewportHeight(m)).toBe(height);
    expect(appViewportTop(m)).toBe(top);
  });
});

describe("trackViewport", () => {
  // The gap of 800 - 760 = 40 is under the keyboard threshold, so only the height follows it: 760
  // - 1 = 759.
  it("on a desktop without keyboard sets the visible height minus 1 and top 0", () => {
    useVisualViewport(new FakeVisualViewport(760));
    stop = trackViewport();
    expect(appH()).toBe("759px");
    expect(appTop()).toBe("0px");
    expect(kbOpen()).toBe(false);
  });

  it("works without a visual viewport", () => {
    useVisualViewport(null);
    stop = trackViewport();
    expect(appH()).toBe("799px");
    setInnerHeight(600);
    window.dispatchEvent(new Event("resize"));
    expect(appH()).toBe("599px");
    expect(kbOpen()).toBe(false);
  });

  it("follows a shrinking visual viewport once a focused field settles", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<form><input id="f"><button>发送</button></form>';
    const input = document.getElementById("f") as HTMLInputElement;
    const button = document.querySelector("button") as HTMLButtonElement;
    const calls: string[] = [];
    // Both spies write to one array, so the order of field and button is checked as well.
    input.scrollIntoView = vi.fn((arg) => calls.push(`field:${JSON.stringify(arg)}`));
    button.scrollIntoView = vi.fn((arg) => calls.push(`submit:${JSON.stringify(arg)}`));
    stop = trackViewport();

    input.focus();
    // No `resize` is dispatched here, which leaves the focus timer as the only thing that can pick
    // up the new size.
    if (vv) {
      vv.height = 500;
      vv.pageTop = 40;
    }
    await vi.advanceTimersByTimeAsync(FOCUS_SETTLE_MS - 1);
    expect(kbOpen()).toBe(false);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kbOpen()).toBe(true);
    expect(appH()).toBe("499px");
    expect(appTop()).toBe("40px");
    expect(calls).toEqual([
      'field:{"block":"center","inline":"nearest"}',
      'submit:{"block":"nearest","inline":"nearest"}',
    ]);

    input.blur();
    if (vv) vv.height = 800;
    vv?.dispatchEvent(new Event("resize"));
    expect(kbOpen()).toBe(false);
    expect(appH()).toBe("799px");
  });

  // The base grows to 900, so at 560 the window has lost 340. That counts as a keyboard only once
  // the editor has focus; the height is 559px either way.
  it("counts a shrinking window only while typing, against the tallest height seen", () => {
    useVisualViewport(null);
    document.body.innerHTML = '<div contenteditable="true" tabindex="0" id="ed"></div>';
    stop = trackViewport();
    setInnerHeight(900);
    window.dispatchEvent(new Event("resize"));
    expect(appH()).toBe("899px");

    setInnerHeight(560);
    window.dispatchEvent(new Event("resize"));
    expect(kbOpen()).toBe(false);
    expect(appH()).toBe("559px");

    document.getElementById("ed")?.focus();
    // Focus alone would only start the settle timer; the scroll event measures at once.
    window.dispatchEvent(new Event("scroll"));
    expect(kbOpen()).toBe(true);
    expect(appH()).toBe("559px");
  });

  it("trusts the shell's keyboard height and ignores impossible reports", () => {
    stop = trackViewport();
    const ime = window.__veltoIme;
    expect(typeof ime).toBe("function");

    ime?.(280);
    expect(kbOpen()).toBe(true);
    expect(appH()).toBe("519px");

    // Once heard, the viewport no longer decides.
    if (vv) vv.height = 300;
    vv?.dispatchEvent(new Event("resize"));
    expect(appH()).toBe("519px");

    // More than the window's 800, so the report is dropped and 280 stays in force.
    ime?.(801);
    expect(appH()).toBe("519px");

    // Not a number, so it counts as 0. The shell still decides, giving 800 - 1 = 799 although the
    // visual viewport is 300.
    ime?.("abc");
    expect(kbOpen()).toBe(false);
    expect(appH()).toBe("799px");

    ime?.(-40);
    expect(kbOpen()).toBe(false);
    ime?.("200");
    expect(appH()).toBe("599px");
    ime?.(0);
    expect(kbOpen()).toBe(false);
    expect(appH()).toBe("799px");
  });

  // A button without a `type` is a submit button, while `type="button"` must be passed over.
  it.each([
    [
      "a field tied to its form by the form attribute",
      '<input id="f" form="x"><form id="x"><button>发送</button></form>',
    ],
    [
      "a submit button outside its form",
      '<form id="x"><textarea id="f"></textarea><button type="button">表情</button></form><button form="x">发送</button>',
    ],
  ])("brings the submit button into view for %s", (_name, html) => {
    document.body.innerHTML = html;
    const field = document.getElementById("f") as HTMLElement;
    field.scrollIntoView = vi.fn();
    const buttons = [...document.querySelectorAll("button")];
    for (const b of buttons) b.scrollIntoView = vi.fn();
    stop = trackViewport();
    field.focus();
    // The hook reveals the field synchronously, so no timer has to run.
    window.__veltoIme?.(300);
    expect(field.scrollIntoView).toHaveBeenCalledWith({ block: "center", inline: "nearest" });
    const submit = buttons.find((b) => b.textContent === "发送");
    expect(submit?.scrollIntoView).toHaveBeenCalledWith({ block: "nearest", inline: "nearest" });
    for (const b of buttons) if (b !== submit) expect(b.scrollIntoView).not.toHaveBeenCalled();
  });

  it("reveals the focused field when the shell reports an open keyboard", () => {
    document.body.innerHTML = "<textarea></textarea>";
    const area = document.querySelector("textarea") as HTMLTextAreaElement;
    area.scrollIntoView = vi.fn();
    stop = trackViewport();
    window.__veltoIme?.(0);
    expect(area.scrollIntoView).not.toHaveBeenCalled();
    area.focus();
    window.__veltoIme?.(300);
    expect(area.scrollIntoView).toHaveBeenCalledWith({ block: "center", inline: "nearest" });
  });

  it("stops: listeners, hook and properties go, a pending focus wait is dropped", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = "<input>";
    stop = trackViewport();
    document.querySelector("input")?.focus();
    const halt = stop;
    // Cleared so that `afterEach` does not stop the same tracker twice.
    stop = undefined;
    halt();
    expect(window.__veltoIme).toBeUndefined();
    expect(appH()).toBe("");
    expect(appTop()).toBe("");

    if (vv) vv.height = 400;
    vv?.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    // Runs well past the settle time; a surviving timer would write `--app-h` again.
    await vi.advanceTimersByTimeAsync(FOCUS_SETTLE_MS * 2);
    expect(appH()).toBe("");
    expect(kbOpen()).toBe(false);
  });

  // Stopping removes the hook only if it is still the tracker's own.
  it("a stopped tracker leaves a newer tracker's hook in place", () => {
    const first = trackViewport();
    stop = trackViewport();
    const newer = window.__veltoIme;
    first();
    expect(window.__veltoIme).toBe(newer);
  });
});
