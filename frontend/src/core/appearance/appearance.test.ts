/*
 * Runs the appearance layer against the test environment's document and localStorage, with the
 * image shrinker, the account sync and some browser calls replaced. A test seeds the stored
 * record, imports a fresh layer through load, acts on it, then compares the current prefs, the
 * stored JSON and what was painted on the root element. The layer's state lives in its modules, so
 * load resets them, while the root element outlives that reset and is cleaned after each test.
 * Shrinks and account pictures arrive through promises that the tests settle by hand or wait for.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { APPEARANCE_KEY, DEFAULT_PREFS, GLASS_DEFAULTS, GLASS_IMAGE_DEFAULTS } from "./appearance-rules";

// Vitest hoists this call above the imports. The mock also outlasts vi.resetModules, so every
// layer that load imports shrinks through the same function the tests steer as shrink.
vi.mock("../images/image-pipeline", () => ({ shrinkDataUrl: vi.fn(async (url: string) => url) }));

const { shrinkDataUrl } = await import("../images/image-pipeline");
const shrink = vi.mocked(shrinkDataUrl);

type Layer = typeof import("./appearance");

/** A fresh appearance layer, loaded over what the device holds. */
async function load(stored?: unknown): Promise<Layer> {
  // Without the reset the import below would return the layer of the previous test, with its
  // prefs, subscribers and connected sync.
  vi.resetModules();
  if (stored !== undefined) {
    // A string goes in as it stands, so a test can store text that JSON cannot parse; anything
    // else is serialised. With no argument storage is left alone, which lets a second load act as
    // a page reload.
    localStorage.setItem(APPEARANCE_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  }
  return import("./appearance");
}

const root = document.documentElement;
const prop = (name: string) => root.style.getPropertyValue(name);
const stored = () => JSON.parse(localStorage.getItem(APPEARANCE_KEY) ?? "null");

/**
 * The least an account sync has to offer the layer. mediaUrlFor answers undefined, meaning no
 * picture is at hand yet, and loadMediaUrl has no promise to give until a test supplies one.
 */
function fakeSync() {
  return {
    markDirty: vi.fn(),
    installForegroundPull: vi.fn(),
    loadMediaUrl: vi.fn<(id: string) => Promise<string>>(),
    mediaUrlFor: vi.fn<(id: string) => string | undefined>(() => undefined),
  };
}

// The reset clears recorded calls too, so call counts start at zero in each test. By default a
// shrink hands back the same picture, as if nothing could be made smaller.
beforeEach(() => {
  shrink.mockReset();
  shrink.mockImplementation(async (url: string) => url);
});

// Spies on Storage.prototype and stubbed globals would otherwise reach into the next test, and so
// would the marks on the root, which all layers share.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  root.removeAttribute("style");
  for (const name of ["data-theme", "data-preset", "data-font"]) root.removeAttribute(name);
});

describe("loading the stored record", () => {
  // Each row gives a name, the stored record and the part of the result that matters, since
  // toMatchObject ignores further fields. Broken values are repaired one by one: a zoom of 1000
  // becomes 400, "x" becomes 100 and the fit "stretch" becomes "cover", while the valid kind
  // beside them stays. An unknown top-level field is kept.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["nothing stored", undefined, { ...DEFAULT_PREFS }],
    ["text that is no JSON", "{oops", { ...DEFAULT_PREFS }],
    ["a list", [1, 2], { ...DEFAULT_PREFS }],
    ["an unknown mode", { mode: "auto" }, { mode: "system" }],
    ["a kept mode", { mode: "night", preset: "ink" }, { mode: "night", preset: "ink" }],
    [
      "a zoom too large",
      { bg: { kind: "image", zoom: 1000 } },
      { bg: { kind: "image", value: "", fit: "cover", zoom: 400 } },
    ],
    [
      "a zoom that is no number",
      { bg: { kind: "preset", zoom: "x", fit: "stretch" } },
      { bg: { kind: "preset", value: "", fit: "cover", zoom: 100 } },
    ],
    ["a background that is no record", { bg: "blue" }, { bg: { ...DEFAULT_PREFS.bg } }],
    ["a field of a newer build", { future: { a: 1 } }, { future: { a: 1 } }],
  ])("%s", async (_name, record, expected) => {
    const layer = await load(record);
    expect(layer.getPrefs()).toMatchObject(expected);
  });

  it("clamps the glass and drops what it does not know", async () => {
    const layer = await load({ glass: { cardO: 150, bubbleBlur: 45, ctlO: "x", chatO: -3, shiny: 1 } });
    // toEqual compares the whole glass, so the unknown shiny must be gone here, unlike an unknown
    // field at the top level. 150 is cut to 100, a blur of 45 to 30 and -3 raised to 0; the
    // unreadable ctlO falls back to its default.
    expect(layer.getPrefs().glass).toEqual({ ...GLASS_DEFAULTS, cardO: 100, bubbleBlur: 30, chatO: 0 });
  });

  it("gives the defaults when storage cannot be read", async () => {
    // The spy sits on the prototype because that is where localStorage finds its methods, and it
    // is in place before the layer loads, so even the first read throws.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const layer = await load();
    expect(layer.getPrefs()).toEqual(DEFAULT_PREFS);
  });
});

describe("setPrefs", () => {
  it("stores, paints and tells each subscriber once, then the account sync", async () => {
    const layer = await load();
    const sync = fakeSync();
    layer.connectAppearanceSync(sync);
    const calls: string[] = [];
    const late = vi.fn();
    layer.subscribePrefs(() => {
      calls.push("first");
      // Subscribing during a change does not join the round already running.
      layer.subscribePrefs(late);
    });
    const stop = layer.subscribePrefs(() => calls.push("second"));

    const next = layer.setPrefs({ mode: "night", accent: "#7A5FB0" });
    // The returned record is the very object getPrefs hands out. usePrefs depends on that
    // identity, because useSyncExternalStore compares snapshots by reference.
    expect(next).toBe(layer.getPrefs());
    expect(calls).toEqual(["first", "second"]);
    expect(late).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ mode: "night", accent: "#7A5FB0", preset: "sakura" });
    expect(root.getAttribute("data-theme")).toBe("night");
    expect(prop("--accent-input")).toBe("#7A5FB0");
    // The dark ink comes from the night lift. By day #7A5FB0 has a luminance of about 0.155 and
    // would take the light ink; lifted by 26% towards white it reaches about 0.289, above the
    // switch at about 0.207.
    expect(prop("--accent-ink")).toBe("#241f1d");
    // The sync receives only the fields of this change, not the whole record.
    expect(sync.markDirty).toHaveBeenCalledWith({ mode: "night", accent: "#7A5FB0" });
    expect(layer.getPrefsStoreStatus()).toEqual({ state: "saved", message: "" });

    stop();
    // A change that came from the account is stored and painted like any other but not marked
    // dirty, or it would be sent straight back. The count below therefore stays at 1.
    layer.setPrefs({ accent: "" }, { fromServer: true });
    expect(calls).toEqual(["first", "second", "first"]);
    expect(sync.markDirty).toHaveBeenCalledTimes(1);
    expect(prop("--accent-input")).toBe("");
    expect(prop("--accent-ink")).toBe("");
  });

  it("turns untouched glass half transparent over a picture and back over a colour", async () => {
    const layer = await load({ bg: { kind: "color", value: "#F6E7E5" } });
    layer.setPrefs({ bg: { kind: "image", value: "data:image/png;base64,AAAA" } });
    // The glass was still exactly GLASS_DEFAULTS, so the new picture swaps in the whole image set.
    expect(layer.getPrefs().glass).toEqual(GLASS_IMAGE_DEFAULTS);
    expect(prop("--card-o")).toBe("50");

    layer.setPrefs({ glass: { ...GLASS_IMAGE_DEFAULTS, bubbleO: 70 } });
    layer.setPrefs({ bg: { kind: "color", value: "#F6E7E5" } });
    // On the way back each value is judged by itself: those still at the image default return to
    // the plain default, and only the tuned bubbleO of 70 stays. The glass now differs from
    // GLASS_DEFAULTS, which is why the next picture leaves it alone.
    expect(layer.getPrefs().glass).toEqual({ ...GLASS_DEFAULTS, bubbleO: 70 });
    // A tuned glass stays when a picture comes back.
    layer.setPrefs({ bg: { kind: "image", value: "data:image/png;base64,BBBB" } });
    expect(layer.getPrefs().glass).toEqual({ ...GLASS_DEFAULTS, bubbleO: 70 });
  });

  it("drops the account copy for a new picture and keeps it for a new fit", async () => {
    const layer = await load({ bg: { kind: "image", value: "data:image/png;base64,OLD", media_id: "m1" } });
    // A bg patch is merged into the current background, so naming only the fit keeps the value and
    // its media_id.
    layer.setPrefs({ bg: { fit: "contain" } });
    expect(layer.getPrefs().bg).toMatchObject({ media_id: "m1", fit: "contain" });
    layer.setPrefs({ bg: { value: "data:image/png;base64,NEW" } });
    // media_id names the account's copy of the old picture. Kept beside a new value, it would tie
    // the new picture to the wrong copy.
    expect(layer.getPrefs().bg.media_id).toBeUndefined();
    expect(layer.getPrefs().bg.fit).toBe("contain");
    layer.setPrefs({ bg: { media_id: "m2" } }, { fromServer: true });
    expect(layer.getPrefs().bg).toMatchObject({ value: "data:image/png;base64,NEW", media_id: "m2" });
  });

  it("still paints when storage refuses every write", async () => {
    const layer = await load();
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("disabled");
    });
    layer.setPrefs({ font_scale: "xl" });
    expect(root.getAttribute("data-font")).toBe("xl");
    // Here every write is refused and no picture is involved, so there is nothing to shrink and
    // the state goes to "failed". Painting must not depend on the write having worked.
    expect(layer.getPrefsStoreStatus().state).toBe("failed");
  });
});

describe("choosePreset and resetPrefs", () => {
  // Columns are the preset, the mode before and the mode after. A preset that suggests night
  // always sets it; one that suggests day replaces only a fixed mode, so "rice" leaves "system" in
  // place. An unknown id is still stored as the preset, but the mode is untouched.
  it.each([
    ["ink", "system", "night"],
    ["ink", "day", "night"],
    ["rice", "night", "day"],
    ["rice", "system", "system"],
    ["nonesuch", "night", "night"],
  ])("%s under mode %s leaves mode %s", async (id, mode, after) => {
    const layer = await load({ mode });
    const next = layer.choosePreset(id);
    expect(next).toMatchObject({ preset: id, mode: after });
  });

  it("puts everything back and pushes it like any local change", async () => {
    const layer = await load({
      preset: "ink",
      mode: "night",
      accent: "#5068B0",
      font_scale: "lg",
      bg: { kind: "image", value: "data:image/png;base64,AAAA", media_id: "m1", fit: "custom", zoom: 250 },
      glass: { ...GLASS_IMAGE_DEFAULTS, cardO: 20 },
    });
    const sync = fakeSync();
    layer.connectAppearanceSync(sync);
    const next = layer.resetPrefs();
    // resetPrefs names media_id in its patch. Had it left the field out, the merge could have
    // carried m1 over into the default background.
    expect(next).toMatchObject({ ...DEFAULT_PREFS, bg: { ...DEFAULT_PREFS.bg, media_id: "" } });
    expect(sync.markDirty).toHaveBeenCalledTimes(1);
    expect(prop("--bg-image")).toBe("none");
  });
});

describe("painting", () => {
  // Only kind "color" gives a paper, and only as a hash with hex digits. The check is wider than
  // accentInkFor's: five digits pass here, while nine digits and colour names do not.
  it.each([
    [{ kind: "color", value: "#abc" }, "#abc"],
    [{ kind: "color", value: "#abcde" }, "#abcde"],
    [{ kind: "color", value: "#abcdef123" }, ""],
    [{ kind: "color", value: "red" }, ""],
    [{ kind: "preset", value: "#abc" }, ""],
  ])("a background %j gives paper %j", async (bg, paper) => {
    const layer = await load({ bg });
    layer.applyPrefs(layer.getPrefs());
    expect(prop("--paper-user")).toBe(paper);
  });

  it("writes the picture, its fit and the glass", async () => {
    const layer = await load({
      bg: { kind: "image", value: 'data:image/png;base64,A"B\\C', fit: "custom", zoom: 133.6 },
      glass: { ...GLASS_IMAGE_DEFAULTS, bgO: 40, bgBlur: 6, chatBlur: 12 },
    });
    layer.initAppearance();
    // The quote and the backslash are taken out of the value, since either would upset the quoted
    // string inside url("...").
    expect(prop("--bg-image")).toBe('url("data:image/png;base64,ABC")');
    expect(prop("--bg-fit")).toBe("134%");
    // Units differ by property: an opacity of 40 is written as the fraction 0.4 and blurs get px,
    // while --card-o stays a bare number.
    expect(prop("--bg-img-opacity")).toBe("0.4");
    expect(prop("--bg-img-blur")).toBe("6px");
    expect(prop("--card-o")).toBe("50");
    expect(prop("--chat-blur")).toBe("12px");
    expect(root.getAttribute("data-preset")).toBe("sakura");
    expect(root.getAttribute("data-font")).toBe("md");
  });

  // The zoom counts only for "custom": it is rounded and held between 20 and 400, so 12.4 gives
  // 20% and 133.6 gives 134%. NaN falls back to 100%, and "contain" ignores its 300.
  it.each([
    ["cover", 100, "cover"],
    ["contain", 300, "contain"],
    ["custom", 12.4, "20%"],
    ["custom", 133.6, "134%"],
    ["custom", Number.NaN, "100%"],
    ["custom", 9999, "400%"],
  ])("bgSizeCss(%s, %d) is %s", async (fit, zoom, css) => {
    const layer = await load();
    expect(layer.bgSizeCss(fit, zoom)).toBe(css);
  });

  it("shows the account's picture when it has loaded, unless the background moved on", async () => {
    const layer = await load({ bg: { kind: "image", value: "", media_id: "m1" } });
    const sync = fakeSync();
    let arrive: (url: string) => void = () => undefined;
    // Every call replaces arrive, so arrive settles the load that was started last.
    sync.loadMediaUrl.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    layer.connectAppearanceSync(sync);
    layer.initAppearance();
    expect(sync.installForegroundPull).toHaveBeenCalledTimes(1);
    expect(prop("--bg-image")).toBe("none");
    arrive("blob:http://x/1");
    // Promise handlers run as microtasks, so the test yields twice before it looks at the painted
    // result.
    await Promise.resolve();
    await Promise.resolve();
    expect(prop("--bg-image")).toBe('url("blob:http://x/1")');

    sync.mediaUrlFor.mockReturnValue("blob:http://x/cached");
    layer.applyPrefs(layer.getPrefs());
    // A picture the sync already holds is painted within the same call, without waiting for a
    // promise.
    expect(prop("--bg-image")).toBe('url("blob:http://x/cached")');

    sync.mediaUrlFor.mockReturnValue(undefined);
    layer.setPrefs({ bg: { media_id: "m2" } }, { fromServer: true });
    layer.setPrefs({ bg: { kind: "preset" } });
    // The picture for m2 turns up after the background became a preset. The layer has to check the
    // current background on arrival, or the late picture would cover the user's newer choice.
    arrive("blob:http://x/2");
    await Promise.resolve();
    await Promise.resolve();
    expect(prop("--bg-image")).toBe("none");
  });

  it("draws a large picture from a smaller display copy once it is ready", async () => {
    const big = `data:image/jpeg;base64,${"A".repeat(210 * 1024)}`;
    const small = "data:image/jpeg;base64,SMALL";
    let done: (url: string) => void = () => undefined;
    shrink.mockImplementation(() => new Promise((resolve) => (done = resolve)));
    const layer = await load({ bg: { kind: "image", value: big } });
    layer.applyPrefs(layer.getPrefs());
    await vi.waitFor(() => expect(shrink).toHaveBeenCalledWith(big, 1600, 0.8));
    // Until the copy is ready the original is drawn, wrapped in url("..."), hence a text longer
    // than the picture itself.
    expect(prop("--bg-image").length).toBeGreaterThan(big.length);
    done(small);
    await vi.waitFor(() => expect(prop("--bg-image")).toBe(`url("${small}")`));
    layer.applyPrefs(layer.getPrefs());
    // The second paint reuses the finished copy instead of shrinking the same picture again.
    expect(shrink).toHaveBeenCalledTimes(1);
  });

  it("repaints the same prefs without rewriting the picture or the script palette", async () => {
    // With no colour mixing on offer, the layer has to write the palette by script, which is the
    // work a repaint should not repeat.
    vi.stubGlobal("CSS", { supports: () => false });
    const big = `data:image/jpeg;base64,${"A".repeat(210 * 1024)}`;
    const small = "data:image/jpeg;base64,SMALL";
    shrink.mockImplementation(async () => small);
    // The preset colours the style sheet gives the root.
    const sheet = document.createElement("style");
    sheet.textContent = ":root { --paper-0: #faf3f2; --paper-user: #faf3f2; --card: #fffcfb; }";
    document.head.append(sheet);
    onTestFinished(() => sheet.remove());
    // accentInkFor answers "" for the rgb() form, so the ink expected below comes from the palette
    // fallback and not from the custom accent rule.
    const layer = await load({ accent: "rgb(178, 75, 85)", bg: { kind: "image", value: big } });
    layer.applyPrefs(layer.getPrefs());
    await vi.waitFor(() => expect(prop("--bg-image")).toBe(`url("${small}")`));
    expect(prop("--accent-ink")).toBe("#fffcfb");

    // The spies start only after the shrunken picture is painted, so they record the second paint
    // alone. Removals count as well, because removing a property and setting it again would also
    // be a rewrite.
    const writes = vi.spyOn(root.style, "setProperty");
    const removals = vi.spyOn(root.style, "removeProperty");
    layer.applyPrefs(layer.getPrefs());
    const touched = [...writes.mock.calls, ...removals.mock.calls].map(([name]) => name);
    expect(touched).not.toContain("--bg-image");
    expect(touched).not.toContain("--accent-ink");
    expect(touched.filter((name) => name.startsWith("--accent") || name.endsWith("-fill"))).toEqual([]);

    // A custom accent's own ink still gives way to the fallback's once the accent is gone.
    layer.setPrefs({ accent: "#ffffff" });
    expect(prop("--accent-ink")).toBe("#241f1d");
    layer.setPrefs({ accent: "rgb(178, 75, 85)" });
    // Finding #241f1d here would mean the fallback had mistaken the ink left by white for one that
    // still applies.
    expect(prop("--accent-ink")).toBe("#fffcfb");
  });
});

describe("the system scheme", () => {
  // All matchMedia calls share one query object. flip changes matches and then calls the listeners
  // without an event, so the layer must read the state from the query.
  function fakeScheme(dark: boolean) {
    const listeners: (() => void)[] = [];
    const query = {
      matches: dark,
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    };
    vi.stubGlobal(
      "matchMedia",
      vi.fn(() => query),
    );
    return {
      flip(next: boolean) {
        query.matches = next;
        for (const fn of listeners) fn();
      },
    };
  }

  it("repaints and notifies once when it turns dark under mode system", async () => {
    const scheme = fakeScheme(false);
    const layer = await load();
    layer.initAppearance();
    // However many listeners these two calls register between them, one flip may cause only one
    // notification.
    layer.watchSystemScheme();
    const seen = vi.fn();
    layer.subscribePrefs(seen);
    expect(layer.currentTheme()).toBe("day");
    scheme.flip(true);
    expect(root.getAttribute("data-theme")).toBe("night");
    expect(layer.currentTheme()).toBe("night");
    expect(seen).toHaveBeenCalledTimes(1);
    // The scheme is already dark, so the theme does not change and subscribers hear nothing.
    scheme.flip(true);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("does nothing under a fixed mode", async () => {
    const scheme = fakeScheme(false);
    const layer = await load({ mode: "day" });
    layer.initAppearance();
    const seen = vi.fn();
    layer.subscribePrefs(seen);
    scheme.flip(true);
    expect(root.getAttribute("data-theme")).toBe("day");
    expect(seen).not.toHaveBeenCalled();
  });

  it("reads day where the query fails", async () => {
    vi.stubGlobal("matchMedia", () => {
      throw new Error("no media queries");
    });
    const layer = await load();
    layer.initAppearance();
    expect(root.getAttribute("data-theme")).toBe("day");
  });
});

describe("a background too large for device storage", () => {
  const LIMIT = 4000;
  // About 8,000 characters, twice what the fake storage takes, while fitting is about 120 and
  // leaves room for the rest of the record.
  const big = `data:image/png;base64,${"B".repeat(LIMIT * 2)}`;
  const fitting = `data:image/jpeg;base64,${"s".repeat(100)}`;

  beforeEach(() => {
    // The real method is fetched before the spy replaces it, since calling the spied one from
    // inside would recurse without end. The error carries the name browsers use for full storage,
    // unlike the plain errors in the tests above.
    const realSet = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key, value) {
      if (value.length > LIMIT) throw new DOMException("full", "QuotaExceededError");
      realSet.call(this, key, value);
    });
  });

  it("keeps the other changes at once and stores a smaller copy of the picture", async () => {
    // Copies with a side above 1024 come back even longer than the original, so the layer has to
    // go on to smaller sides until one can be stored.
    shrink.mockImplementation(async (_url, side) => (side <= 1024 ? fitting : `${big}x`));
    const layer = await load({ preset: "rice" });
    const seen = vi.fn();
    layer.subscribePrefs(seen);
    layer.setPrefs({ mode: "night", bg: { kind: "image", value: big } });
    expect(layer.getPrefsStoreStatus().state).toBe("shrinking");
    // The record is written at once without the picture, so the night mode survives even if the
    // page closes during the shrink.
    expect(stored()).toMatchObject({ preset: "rice", mode: "night", bg: { kind: "preset", value: "" } });

    await vi.waitFor(() => expect(layer.getPrefsStoreStatus().state).toBe("shrunk"));
    // The text for "shrinking" contains the same word, so it is the state awaited above that
    // proves the work is finished.
    expect(layer.getPrefsStoreStatus().message).toContain("缩小");
    expect(stored()).toMatchObject({ mode: "night", bg: { kind: "image", value: fitting } });
    expect(layer.getPrefs().bg.value).toBe(fitting);
    expect(prop("--bg-image")).toBe(`url("${fitting}")`);
    // One notification for the change itself and one when the smaller copy takes the picture's
    // place.
    expect(seen).toHaveBeenCalledTimes(2);

    // What a reload reads back is the picture, not the preset paper.
    const reloaded = await load();
    expect(reloaded.getPrefs().bg).toMatchObject({ kind: "image", value: fitting });
  });

  it("tells the user when no copy fits, and still stores later changes", async () => {
    shrink.mockImplementation(async (url) => url);
    const layer = await load();
    layer.setPrefs({ bg: { kind: "image", value: big } });
    await vi.waitFor(() => expect(layer.getPrefsStoreStatus().state).toBe("dropped"));
    expect(layer.getPrefsStoreStatus().message).toContain("存不下");
    expect(layer.getPrefs().bg.value).toBe(big);

    // mockClear forgets the calls but keeps the implementation, so the check below covers only the
    // font change: a picture already given up is not shrunk again.
    shrink.mockClear();
    layer.setPrefs({ font_scale: "lg" });
    // The stored glass matches the stored preset background. The image glass saved without its
    // picture would leave half-transparent cards over plain paper after a reload.
    expect(stored()).toMatchObject({
      font_scale: "lg",
      bg: { kind: "preset", value: "" },
      glass: GLASS_DEFAULTS,
    });
    expect(layer.getPrefsStoreStatus().state).toBe("dropped");
    expect(shrink).not.toHaveBeenCalled();

    // Once the account holds the picture, a reload shows the account's copy.
    layer.setPrefs({ bg: { media_id: "m9" } }, { fromServer: true });
    // With the account's id the record no longer needs the picture data: an empty value and m9 fit
    // easily, so the state returns to "saved".
    expect(stored().bg).toEqual({ kind: "image", value: "", media_id: "m9", fit: "cover", zoom: 100 });
    expect(layer.getPrefsStoreStatus()).toEqual({ state: "saved", message: "" });
  });

  it("abandons a shrink once another background was chosen", async () => {
    let done: (url: string) => void = () => undefined;
    shrink.mockImplementation(() => new Promise((resolve) => (done = resolve)));
    const layer = await load();
    layer.setPrefs({ bg: { kind: "image", value: big } });
    layer.setPrefs({ bg: { kind: "color", value: "#EFF1F5" } });
    // The copy arrives after the colour was chosen. Adopting it would bring the abandoned picture
    // back in the prefs, in storage and on the page.
    done(fitting);
    await Promise.resolve();
    await Promise.resolve();
    expect(stored().bg).toMatchObject({ kind: "color", value: "#EFF1F5" });
    expect(layer.getPrefs().bg.value).toBe("#EFF1F5");
    expect(layer.getPrefsStoreStatus().state).toBe("saved");
  });
});

describe("usePrefs", () => {
  it("redraws its screen after each change", async () => {
    const { act, renderHook } = await import("@testing-library/react");
    const layer = await load();
    // Both hooks listen through subscribePrefs. The status hook can do so because
    // getPrefsStoreStatus returns one fixed object per state; a new object on each call would make
    // React redraw endlessly.
    const { result } = renderHook(() => ({ prefs: layer.usePrefs(), store: layer.usePrefsStoreStatus() }));
    expect(result.current.prefs.mode).toBe("system");
    act(() => {
      layer.setPrefs({ mode: "night" });
    });
    expect(result.current.prefs.mode).toBe("night");
    expect(result.current.store.state).toBe("saved");
  });
});
