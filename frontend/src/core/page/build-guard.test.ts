/*
 * Drives the build guard with a fake window, an in-memory storage, a hand-set clock and a fake
 * fetch, and counts reloads and notice bars. `setup` installs a new guard on those fakes; a test
 * then fires window or document events, moves the fake timers or calls the returned check, and
 * lets pending promises run before it looks at the counts. `clock`, `served` and `fetchImpl` are
 * shared by the tests and reset before each one. The later groups call the guard's small functions
 * directly, with tables of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUILD_CHECK_MS,
  BUILD_STAMP_KEY,
  type BuildGuardOptions,
  entryBundleName,
  installBuildGuard,
  isChunkLoadError,
  loadOwnChunk,
  looksLikeAppPage,
  readReloadStamp,
  reloadAllowed,
  type StampStorage,
  writeReloadStamp,
} from "./build-guard";
import { BUILD_NOTICE_ID, showNewBuildNotice } from "./build-notice";

/**
 * Carries both things the guard demands before it compares builds: an element with id "root" and
 * an `assets/index-….js` script name.
 */
const appPage = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="./assets/${entry}"></script></head><body><div id="root"></div></body></html>`;

/**
 * Extending EventTarget makes the guard's listeners really run on dispatch. The mocked reload
 * leaves the page alive, so one test can watch several detections in a row.
 */
class FakeWindow extends EventTarget {
  /**
   * The path and hash are there on purpose: the check must fetch the site root, not this address.
   */
  location = { href: "https://app.test/some/page.html#/chats", reload: vi.fn() };
}

class MemoryStorage implements StampStorage {
  data = new Map<string, string>();
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

/**
 * The classic script comes first to show that the running entry is taken from the first module
 * script. The default name differs from the one in `served`, so an unchanged setup counts as out
 * of date.
 */
function makeDoc(entry = "index-Old111.js") {
  const doc = document.implementation.createHTMLDocument("app");
  doc.head.innerHTML = `<script src="./compat.js"></script><script type="module" src="./assets/${entry}"></script>`;
  return doc;
}

function setVisibility(doc: Document, state: string | undefined) {
  // An own property on the document hides the inherited getter; `configurable` lets it be defined
  // again.
  Object.defineProperty(doc, "visibilityState", { value: state, configurable: true });
}

/**
 * The check awaits the fetch and then its text, so one microtask turn is not enough. A real delay
 * would not help, as timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/** The bar's code loads when a bar is first asked for; lets that load land. */
const drawn = async () => {
  // Waits for the same module the guard imports; the flush after it lets the guard's own `then`
  // draw the bar.
  await import("./build-notice");
  await flush();
};

/**
 * The guard's idea of now. Advancing the fake timers does not move it; a test adds to it by hand.
 */
let clock: number;
let served: string;
let fetchImpl: ReturnType<typeof vi.fn>;

/**
 * `over` is spread last, and the guard tests whether a key is present. So `{ storage: undefined }`
 * means no storage at all, not the default one.
 */
function setup(over: Partial<BuildGuardOptions> = {}) {
  const win = new FakeWindow();
  const doc = makeDoc();
  const storage = new MemoryStorage();
  const check = installBuildGuard({
    win: win as unknown as Window,
    doc,
    storage,
    fetchImpl: fetchImpl as unknown as BuildGuardOptions["fetchImpl"],
    now: () => clock,
    ...over,
  });
  const reloads = () => win.location.reload.mock.calls.length;
  // A test may pass its own document, and the bar would then be drawn there.
  const bars = () => (over.doc ?? doc).querySelectorAll(`#${BUILD_NOTICE_ID}`).length;
  return { win, doc, storage, check, reloads, bars };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must be above 0: a stamp of 0 reads as "no reload yet", so the cooldown would not hold.
  clock = 1_000_000;
  served = appPage("index-New222.js");
  // Reads `served` when called, so a test can change the page even after the guard is installed.
  fetchImpl = vi.fn(async () => ({ text: async () => served }));
});

afterEach(() => {
  // Also drops the faked intervals the guards have started, so none runs on into a later test.
  vi.useRealTimers();
});

describe("the new-build check", () => {
  it("reloads on focus when another build is served, then asks within the minute, then reloads again", async () => {
    const { win, storage, reloads, bars } = setup();
    expect(fetchImpl).not.toHaveBeenCalled();

    win.dispatchEvent(new Event("focus"));
    await flush();
    expect(fetchImpl).toHaveBeenCalledWith("https://app.test/", { cache: "no-store" });
    expect(reloads()).toBe(1);
    expect(JSON.parse(storage.getItem(BUILD_STAMP_KEY) ?? "")).toEqual({ t: 1_000_000 });

    // 30,000 ms after the stamp is under the 60,000 ms cooldown, so the guard asks with a bar.
    clock += 30_000;
    win.dispatchEvent(new Event("focus"));
    await flush();
    await drawn();
    expect(reloads()).toBe(1);
    expect(bars()).toBe(1);

    // Now 61,000 ms have passed since the stamp of 1,000,000, so a reload is allowed and the stamp
    // moves to 1,061,000.
    clock += 31_000;
    win.dispatchEvent(new Event("focus"));
    await flush();
    expect(reloads()).toBe(2);
    expect(JSON.parse(storage.getItem(BUILD_STAMP_KEY) ?? "")).toEqual({ t: 1_061_000 });
  });

  it("runs every 10 minutes, and takes the default period for 0", async () => {
    const { reloads } = setup({ intervalMs: 0 });
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_MS - 1);
    expect(fetchImpl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(reloads()).toBe(1);
    // `clock` has stood still, so this second detection falls within the cooldown; just the fetch
    // is counted here.
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_MS);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it("honours a given period", async () => {
    setup({ intervalMs: 5_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetchImpl).toHaveBeenCalledTimes(3);
  });

  // A document that reports no visibility state is treated as visible.
  it.each([
    ["visible", 1],
    ["hidden", 0],
    [undefined, 1],
  ])("checks when the page turns %s: %i fetch", async (state, fetches) => {
    const { doc } = setup();
    setVisibility(doc, state);
    doc.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(fetchImpl).toHaveBeenCalledTimes(fetches);
  });

  // Each page stops the check at a different point: equal names, no app root, no entry name, and a
  // root in single quotes that passes the root test but names the running build.
  it.each([
    ["the same build", appPage("index-Old111.js")],
    [
      "a maintenance page naming another script",
      '<script src="/assets/index-New222.js"></script><p>维护中</p>',
    ],
    [
      "a page without an entry name",
      '<div id="root"></div><script type="module" src="/assets/app.js"></script>',
    ],
    ["a root written with single quotes and the same build", "<div id='root'></div>assets/index-Old111.js"],
  ])("leaves the page alone for %s", async (_name, text) => {
    served = text;
    const { check, reloads, bars } = setup();
    await check();
    expect(reloads()).toBe(0);
    expect(bars()).toBe(0);
  });

  it("ignores a failed fetch or unreadable answer and tries again on the next trigger", async () => {
    fetchImpl.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    // The answer arrives but reading its body fails, which must be swallowed like a failed fetch.
    // The third check falls back to the working fetch.
    fetchImpl.mockResolvedValueOnce({ text: async () => Promise.reject(new Error("aborted")) });
    const { check, reloads } = setup();
    await check();
    await check();
    expect(reloads()).toBe(0);
    await check();
    expect(reloads()).toBe(1);
  });

  it("does nothing without a fetch function or without a running entry name", async () => {
    const bare = setup({ fetchImpl: undefined });
    await bare.check();
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_MS);
    expect(bare.reloads()).toBe(0);

    // With no module script the running name is "", and the guard does not compare against an
    // unknown build.
    const doc = document.implementation.createHTMLDocument("app");
    const noEntry = setup({ doc });
    await noEntry.check();
    expect(noEntry.reloads()).toBe(0);
  });

  it("uses a cooldown of 0 as given", async () => {
    // Both checks happen at the same instant: 0 ms elapsed is at least a cooldown of 0, so each
    // reloads.
    const { check, reloads, bars } = setup({ cooldown: 0 });
    await check();
    await check();
    expect(reloads()).toBe(2);
    expect(bars()).toBe(0);
  });
});

describe("chunk-load failures", () => {
  const errorEvent = (message: string) => new ErrorEvent("error", { message });
  const rejection = (reason: unknown) => {
    // The guard reads nothing but `reason` from this event, so a plain Event carrying it is
    // enough.
    const event = new Event("unhandledrejection") as Event & { reason: unknown };
    event.reason = reason;
    return event;
  };

  it.each([
    [
      "a window error naming a failed dynamic import",
      errorEvent("TypeError: Failed to fetch dynamically imported module: https://app.test/assets/chat-1.js"),
    ],
    ["a rejection with an error object", rejection(new Error("Importing a module script failed."))],
    ["a rejection with a bare text", rejection("Unable to preload CSS for /assets/chat-1.css")],
    ["the loader's preload failure", new Event("vite:preloadError")],
  ])("reload at once on %s, without fetching the page", (_name, event) => {
    const { win, reloads } = setup();
    win.dispatchEvent(event);
    // No flush is needed: these listeners decide and reload synchronously, unlike the check.
    expect(reloads()).toBe(1);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ["an unrelated error", errorEvent("ReferenceError: x is not defined")],
    ["an unrelated rejection", rejection(new Error("network_error"))],
    ["an empty rejection", rejection(undefined)],
  ])("ignore %s", (_name, event) => {
    const { win, reloads, bars } = setup();
    win.dispatchEvent(event);
    expect(reloads()).toBe(0);
    expect(bars()).toBe(0);
  });

  it("leaves a preload failure to a lazy load that handles its own, and reloads for any other", async () => {
    const { win, reloads, bars } = setup();
    let fail: () => void = () => {};
    const own = loadOwnChunk(
      () =>
        new Promise<{ part: string } | undefined>((resolve) => {
          // The loader runs this callback synchronously inside `loadOwnChunk`, so `fail` is
          // already set when the test calls it.
          fail = () => {
            // The loader raises its event and, once it is taken, answers nothing.
            const event = new Event("vite:preloadError", { cancelable: true });
            // The event must be cancelable, or the guard's `preventDefault` would leave
            // `defaultPrevented` false and the load would resolve with a module.
            win.dispatchEvent(event);
            resolve(event.defaultPrevented ? undefined : { part: "x" });
          };
        }),
    );
    fail();
    // Awaiting the rejection also lets the load withdraw its claim, which the next event depends
    // on.
    await expect(own).rejects.toThrow();
    expect([reloads(), bars()]).toEqual([0, 0]);
    // Once that load has ended, a failure is the guard's again.
    win.dispatchEvent(new Event("vite:preloadError", { cancelable: true }));
    expect(reloads()).toBe(1);
  });

  it("a lazy load that handles its own failure resolves with its module when nothing failed", async () => {
    const { reloads } = setup();
    await expect(loadOwnChunk(async () => ({ part: "x" }))).resolves.toEqual({ part: "x" });
    // An error thrown by the load itself passes through unchanged.
    await expect(loadOwnChunk(async () => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    expect(reloads()).toBe(0);
  });

  it("adds only one bar for two detections within the cooldown, and its button reloads", async () => {
    const { win, doc, reloads } = setup();
    win.dispatchEvent(errorEvent("error loading dynamically imported module"));
    clock += 5_000;
    win.dispatchEvent(errorEvent("error loading dynamically imported module"));
    win.dispatchEvent(new Event("vite:preloadError"));
    await drawn();
    expect(reloads()).toBe(1);
    const bars = doc.querySelectorAll(`#${BUILD_NOTICE_ID}`);
    expect(bars).toHaveLength(1);
    const bar = bars[0] as HTMLElement;
    expect(bar.getAttribute("role")).toBe("alert");
    expect(bar.textContent).toContain("页面出新版了，刷一下就好。");
    expect(bar.style.position).toBe("fixed");
    expect(bar.style.zIndex).toBe("2147483000");
    // The button calls reload directly, past the cooldown: only 5,000 ms have gone by, yet the
    // count rises.
    bar.querySelector("button")?.click();
    expect(reloads()).toBe(2);
  });
});

describe("no reload loop without per-tab storage", () => {
  const throwing: StampStorage = {
    getItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
    setItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
  };
  // Writing raises no error here; the loss shows only when the stamp is read back.
  const dropping: StampStorage = { getItem: () => null, setItem: () => undefined };
  const full: StampStorage = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException("full", "QuotaExceededError");
    },
  };

  it.each([
    ["missing", undefined],
    ["throwing", throwing],
    ["silently dropping writes", dropping],
    ["full", full],
  ])("storage %s: the bar asks instead of reloading", async (_name, storage) => {
    const { check, win, reloads, bars } = setup({ storage });
    await check();
    win.dispatchEvent(new Event("vite:preloadError"));
    // Well past the cooldown, so what holds the reload back is the stamp that cannot be stored,
    // not the time.
    clock += 120_000;
    await check();
    await drawn();
    expect(reloads()).toBe(0);
    expect(bars()).toBe(1);
  });
});

describe("the reload stamp", () => {
  // Anything but a positive finite number reads as 0, which means no earlier reload. The text
  // "null" needs its own case because its parsed value has type "object".
  it.each([
    ["missing", null, 0],
    ["valid", '{"t":1234}', 1234],
    ["a text", '{"t":"abc"}', 0],
    ["negative", '{"t":-5}', 0],
    ["zero", '{"t":0}', 0],
    ["not JSON", "{t:", 0],
    ["not a record", "12", 0],
    ["null", "null", 0],
  ])("reads %s as %s", (_name, raw, expected) => {
    const storage = new MemoryStorage();
    if (raw !== null) storage.setItem(BUILD_STAMP_KEY, raw);
    expect(readReloadStamp(storage)).toBe(expected);
  });

  it("writes {t} and reports whether it stuck", () => {
    const storage = new MemoryStorage();
    expect(writeReloadStamp(storage, 42)).toBe(true);
    expect(storage.getItem(BUILD_STAMP_KEY)).toBe('{"t":42}');
    expect(writeReloadStamp(undefined, 42)).toBe(false);
  });

  it("stores the stamp per tab by default", async () => {
    // Built without `setup`, which passes a `storage` key and so would keep the guard from picking
    // its default.
    const check = installBuildGuard({
      win: Object.assign(new FakeWindow(), { sessionStorage }) as unknown as Window,
      doc: makeDoc(),
      fetchImpl: fetchImpl as unknown as BuildGuardOptions["fetchImpl"],
      now: () => clock,
    });
    await check();
    expect(sessionStorage.getItem(BUILD_STAMP_KEY)).toBe('{"t":1000000}');
    expect(localStorage.getItem(BUILD_STAMP_KEY)).toBeNull();
  });

  // A stamp of 0 allows a reload at any time. Otherwise the limit is inclusive: 60,999 - 1,000 =
  // 59,999 is too soon, 61,000 - 1,000 = 60,000 is enough.
  it.each([
    [0, 5_000, 60_000, true],
    [1_000, 60_999, 60_000, false],
    [1_000, 61_000, 60_000, true],
    [1_000, 1_000, 0, true],
  ])("reloadAllowed(%i, %i, %i) is %s", (stamp, now, cooldown, expected) => {
    expect(reloadAllowed(stamp, now, cooldown)).toBe(expected);
  });
});

describe("small rules", () => {
  // The name must follow `assets/` and have at least one letter, digit, "_" or "-" after `index-`.
  // A query may follow `.js`, but "on" or ".map" rules the match out.
  it.each([
    ["./assets/index-AbC_1-x.js", "index-AbC_1-x.js"],
    ["https://cdn.test/v2/assets/index-D8lTNtcJ.js?x=1", "index-D8lTNtcJ.js"],
    [
      '<script src="/assets/index-First1.js"></script><script src="/assets/index-Second2.js">',
      "index-First1.js",
    ],
    ["/assets/index-.js", ""],
    ["/assets/main-D9waYbVw.js", ""],
    ["/assets/index-abc.json", ""],
    ["/assets/index-abc.js.map", ""],
    ["index-abc.js", ""],
    ["/assets/index-a.b.js", ""],
  ])("entryBundleName(%s) = %s", (text, name) => {
    expect(entryBundleName(text)).toBe(name);
  });

  // The character before `id` must not be a word character or hyphen, which excludes `data-id` and
  // `uuid`; a line break is fine.
  it.each([
    ['<div id="root"></div>', true],
    ["<div id='root'></div>", true],
    ['<div id="rooted"></div>', false],
    ['<main data-id="root"></main>', false],
    ["<p uuid='root'></p>", false],
    ['<div class="app"\n  id="root"></div>', true],
    ["<h1>502 Bad Gateway</h1>", false],
  ])("looksLikeAppPage(%s) = %s", (text, expected) => {
    expect(looksLikeAppPage(text)).toBe(expected);
  });

  // A bare "Failed to fetch" can come from any request, so it must not count as a chunk failure.
  it.each([
    ["Failed to fetch dynamically imported module: x", true],
    ["Unable to preload CSS for y", true],
    ["Failed to fetch", false],
    [undefined, false],
  ])("isChunkLoadError(%s) = %s", (message, expected) => {
    expect(isChunkLoadError(message)).toBe(expected);
  });

  it("shows no bar without a body", () => {
    const doc = document.implementation.createHTMLDocument("x");
    doc.body.remove();
    expect(() => showNewBuildNotice(doc, () => undefined)).not.toThrow();
    expect(doc.getElementById(BUILD_NOTICE_ID)).toBeNull();
  });
});
