/*
 * Checks how the appearance layer paints a stored look when parts of it arrive late: the script
 * palette, the account's picture, the ink rule and the picture parts. Each case fills storage or
 * stubs the browser first, then imports a fresh layer, starts it and reads the root element's
 * style or the mock calls. The colour engine and the image pipeline are mocked, so the cases see
 * whether and how they are used, not what they compute.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_KEY } from "./appearance-rules";

const engine = vi.hoisted(() => ({ loads: 0, derive: vi.fn((_scope: unknown) => 0) }));
vi.mock("./colour", () => {
  engine.loads += 1;
  return { derivePalettes: engine.derive };
});
const shrink = vi.hoisted(() => vi.fn(async (_url: string, _side: number, _quality: number) => ""));
vi.mock("../images/image-pipeline", () => ({ shrinkDataUrl: shrink }));

/**
 * The layer reads storage while its module is evaluated and keeps its load promises in module
 * variables, so storage must be filled before this call.
 */
async function freshLayer() {
  vi.resetModules();
  engine.loads = 0;
  engine.derive.mockClear();
  return import("./appearance-core");
}

// The root element outlives a module reset; an ink left on it would pass for one the first-paint
// script wrote.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.removeAttribute("style");
});

describe("the script palette", () => {
  it.each([
    ["mixes colours itself", true, 0],
    ["cannot mix colours", false, 1],
  ])(
    "a browser that %s loads it %i time(s), before the first screen is ready",
    async (_name, mixes, loads) => {
      vi.stubGlobal("CSS", { supports: () => mixes });
      const layer = await freshLayer();
      layer.initAppearance();
      await layer.appearanceReady();
      expect(engine.loads).toBe(loads);
      // The first paint and appearanceReady share one load promise, so a browser without colour
      // mixing still derives once.
      expect(engine.derive).toHaveBeenCalledTimes(loads);
    },
  );
});

describe("a theme sync that connects after the first paint", () => {
  it("draws the account's picture then, which the first paint could not load", async () => {
    localStorage.setItem(
      APPEARANCE_KEY,
      JSON.stringify({ bg: { kind: "image", value: "", media_id: "m1" } }),
    );
    const layer = await freshLayer();
    layer.initAppearance();
    expect(document.documentElement.style.getPropertyValue("--bg-image")).toBe("none");
    const sync = {
      markDirty: vi.fn(),
      installForegroundPull: vi.fn(),
      loadMediaUrl: vi.fn(async () => "blob:http://x/1"),
      mediaUrlFor: vi.fn(() => undefined),
    };
    layer.connectAppearanceSync(sync);
    expect(sync.installForegroundPull).toHaveBeenCalledTimes(1);
    expect(sync.loadMediaUrl).toHaveBeenCalledWith("m1");
    // Connecting repaints with "none" at once; the address follows when the loadMediaUrl promise
    // settles.
    await vi.waitFor(() =>
      expect(document.documentElement.style.getPropertyValue("--bg-image")).toBe('url("blob:http://x/1")'),
    );
  });
});

describe("a stored look whose parts load on first use", () => {
  const ink = () => document.documentElement.style.getPropertyValue("--accent-ink");

  it.each([
    ["wrote its ink", "#241f1d"],
    ["wrote none", ""],
  ])(
    "a custom accent keeps the ink the first-paint script %s until the ink rule is there",
    async (_name, painted) => {
      localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ mode: "day", accent: "#ffffff" }));
      if (painted) document.documentElement.style.setProperty("--accent-ink", painted);
      const layer = await freshLayer();
      layer.initAppearance();
      expect(ink()).toBe(painted);
      await layer.appearanceReady();
      expect(ink()).toBe("#241f1d");
    },
  );

  it("a large picture is drawn from a display copy once its parts are there", async () => {
    // 210 * 1024 characters exceed the display-copy threshold of 200 * 1024.
    const big = `data:image/jpeg;base64,${"A".repeat(210 * 1024)}`;
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ bg: { kind: "image", value: big } }));
    shrink.mockClear();
    const layer = await freshLayer();
    layer.initAppearance();
    await layer.appearanceReady();
    await vi.waitFor(() => expect(shrink).toHaveBeenCalledWith(big, 1600, 0.8));
  });
});
