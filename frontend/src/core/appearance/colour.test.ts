/*
 * Checks the colour arithmetic against known values, then the script palette that takes over where
 * the engine cannot mix colours. The first half is pure: text is parsed, converted to OKLab or
 * OKLCh, mixed and turned back into hex, and accentInkFor is held to its contrast threshold. The
 * second half sets input properties on the root or a swatch, stubs CSS.supports, runs
 * derivePalette or derivePalettes and reads the derived properties from the inline style. Both
 * halves meet where expected palette colours are computed with mixOklab.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accentInkFor } from "./appearance-rules";
import {
  derivePalette,
  derivePalettes,
  hexToOklch,
  hueRing,
  mixOklab,
  oklchToHex,
  parseColor,
  srgbToOklab,
  toHex,
} from "./colour";

// Swatches left in the body, or properties left on the root, would change how many elements
// derivePalettes counts in a later test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("style");
  document.documentElement.removeAttribute("data-theme");
  document.body.innerHTML = "";
});

describe("parseColor", () => {
  // Short forms double each digit, alpha included, so the 8 in #abc8 becomes 0x88 / 255.
  // Percentages are taken of 255 without rounding, giving 127.5 for 50%, and channels out of range
  // such as 300 and -5 pass through unclamped.
  it.each([
    ["#abc", { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ["  #AABBCC ", { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ["#abc8", { r: 0xaa, g: 0xbb, b: 0xcc, a: 0x88 / 255 }],
    ["#11223380", { r: 0x11, g: 0x22, b: 0x33, a: 0x80 / 255 }],
    ["rgb(255 0 0 / 50%)", { r: 255, g: 0, b: 0, a: 0.5 }],
    ["RGBA(10, 20, 30, 0.25)", { r: 10, g: 20, b: 30, a: 0.25 }],
    ["rgb(100%, 50%, 0%)", { r: 255, g: 127.5, b: 0, a: 1 }],
    ["rgb(300, -5, 0)", { r: 300, g: -5, b: 0, a: 1 }],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }],
  ])("%s", (text, colour) => {
    expect(parseColor(text)).toEqual(colour);
  });

  // Only 3, 4, 6 or 8 hex digits make a colour. Names are not looked up, so "red" fails although
  // "transparent" is read.
  it.each([
    "",
    "   ",
    "#abcde",
    "#abcdef1",
    "#abcdef123",
    "red",
    "hsl(0 100% 50%)",
    "rgb(1, 2)",
    "rgb(a, b, c)",
  ])("%j is no colour", (text) => {
    expect(parseColor(text)).toBeNull();
  });
});

describe("OKLab and OKLCh", () => {
  it.each([
    ["#ffffff", [1, 0, 0]],
    ["#000000", [0, 0, 0]],
    ["#ff0000", [0.62796, 0.22486, 0.12585]],
    ["#0000ff", [0.45201, -0.03246, -0.31153]],
  ])("%s converts with the published matrices", (hex, lab) => {
    const got = srgbToOklab(parseColor(hex) ?? { r: 0, g: 0, b: 0, a: 1 });
    // toBeCloseTo with 4 digits allows an error below 0.00005. A surplus component would be
    // compared with NaN and fail.
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(lab[i] ?? Number.NaN, 4);
  });

  it.each(["#4e8f6b", "#b24b55", "#7a5fb0", "#101013", "#fffcfb"])("%s survives a round trip", (hex) => {
    const lch = hexToOklch(hex);
    expect(lch).not.toBeNull();
    if (lch) expect(oklchToHex(lch.L, lch.C, lch.H)).toBe(hex);
  });

  it("gives hues from 0 up to below 360", () => {
    // Blue has a = -0.03246 and b = -0.31153, an angle of about -95.95 degrees; adding 360 gives
    // 264.05.
    expect(hexToOklch("#0000ff")?.H).toBeCloseTo(264.05, 1);
    expect(hexToOklch("#ff0000")?.H).toBeCloseTo(29.23, 1);
    expect(hexToOklch("nope")).toBeNull();
  });

  it("clamps a chroma far outside sRGB to a valid colour", () => {
    expect(oklchToHex(0.7, 1.5, 30)).toMatch(/^#[0-9a-f]{6}$/);
    expect(oklchToHex(2, 0, 0)).toBe("#ffffff");
    expect(oklchToHex(-1, 0, 0)).toBe("#000000");
  });

  it("rings the hue circle with both ends included", () => {
    // Thirteen stops hold both hue 0 and hue 360, which are the same colour, so only 12 differ.
    const ring = hueRing(0.6, 0.12);
    expect(ring).toHaveLength(13);
    expect(ring[0]).toBe(ring[12]);
    expect(new Set(ring).size).toBe(12);
    expect(hueRing(0.6, 0.12, 5)).toHaveLength(5);
  });

  // The number is the share of the second colour: 0 gives the first, 1 the second. For the grey, a
  // lightness of 0.5 cubed is 0.125 in linear light, which sRGB encodes as 99, or 0x63.
  it.each([
    ["#ffffff", "#000000", 0, "#ffffff"],
    ["#ffffff", "#000000", 1, "#000000"],
    // Half way in OKLab lightness is the perceptual middle grey, not the sRGB one.
    ["#ffffff", "#000000", 0.5, "#636363"],
    // The browser's own color-mix(in oklab, #b24b55, white 26%) gives the same colour.
    ["#b24b55", "#ffffff", 0.26, "#ca7a7e"],
  ])("mixes %s towards %s by %d", (x, y, t, hex) => {
    const first = parseColor(x);
    const second = parseColor(y);
    if (!first || !second) throw new Error("bad fixture");
    expect(toHex(mixOklab(first, second, t))).toBe(hex);
  });
});

describe("accentInkFor", () => {
  // Day and night part only for #7A5FB0, whose luminance rises from about 0.155 to 0.289 with the
  // night lift and so crosses the threshold. Black lifted the same way reaches only about 0.055
  // and keeps the light ink.
  it.each([
    ["#ffffff", false, "#241f1d"],
    ["#ffffff", true, "#241f1d"],
    ["#000000", false, "#fffcfb"],
    ["#000000", true, "#fffcfb"],
    ["#7A5FB0", false, "#fffcfb"],
    ["#7A5FB0", true, "#241f1d"],
    ["7A5FB0", true, "#241f1d"],
    ["fff", false, "#241f1d"],
    [" #B24B55 ", false, "#fffcfb"],
    ["#abcd", false, ""],
    ["#abcdef12", false, ""],
    ["rgb(255, 255, 255)", false, ""],
    ["white", false, ""],
    ["", false, ""],
  ])("%j at night %s gives %j", (accent, night, ink) => {
    expect(accentInkFor(accent, night)).toBe(ink);
  });

  it("gives the same ink for a three-digit colour and its doubled form", () => {
    for (const night of [false, true]) {
      for (const short of ["#888", "#8a5", "#c33", "#999"]) {
        const long = `#${short
          .slice(1)
          .split("")
          .map((d) => d + d)
          .join("")}`;
        expect(accentInkFor(short, night)).toBe(accentInkFor(long, night));
      }
    }
  });

  it("turns to the dark ink at the contrast threshold", () => {
    // Greys just below and above a luminance of about 0.2067.
    expect(accentInkFor("#7c7c7c", false)).toBe("#fffcfb");
    // The inks tie where (lum + 0.05) squared equals 0.064 * 1.03, so at a luminance of about
    // 0.2067. #7c7c7c has about 0.2016 and #7e7e7e about 0.2086.
    expect(accentInkFor("#7e7e7e", false)).toBe("#241f1d");
  });

  it("never throws on stored values of any type", () => {
    for (const value of [null, undefined, 42, {}, [], true]) expect(accentInkFor(value, false)).toBe("");
  });
});

/**
 * Sets inline the inputs the palette is derived from, as no style sheet is loaded here. Without an
 * opacity --card-o stays unset, and only night puts a data-theme on the element.
 */
function preset(el: HTMLElement, night: boolean, opacity?: string) {
  el.style.setProperty("--paper-0", night ? "#1c1517" : "#faf3f2");
  el.style.setProperty("--paper-user", night ? "#1c1517" : "#faf3f2");
  el.style.setProperty("--card", night ? "#241c1e" : "#fffcfb");
  el.style.setProperty("--accent-input", "#b24b55");
  if (opacity !== undefined) el.style.setProperty("--card-o", opacity);
  if (night) el.setAttribute("data-theme", "night");
}

describe("palette fallback", () => {
  // Called inside each test that needs it, because afterEach removes the stub again.
  const noMixing = () => vi.stubGlobal("CSS", { supports: () => false });

  it("writes nothing where the engine mixes colours", () => {
    vi.stubGlobal("CSS", { supports: () => true });
    preset(document.documentElement, false);
    expect(derivePalettes()).toBe(0);
    expect(derivePalette()).toEqual([]);
    expect(document.documentElement.style.getPropertyValue("--paper")).toBe("");
  });

  it("counts a failing support query as no mixing", () => {
    vi.stubGlobal("CSS", {
      supports: () => {
        throw new Error("no");
      },
    });
    preset(document.documentElement, false);
    expect(derivePalette().length).toBeGreaterThan(0);
  });

  it("derives the day family of a preset sample", () => {
    noMixing();
    const swatch = document.createElement("div");
    swatch.setAttribute("data-preset", "sakura");
    document.body.append(swatch);
    preset(swatch, false, "50%");
    derivePalette(swatch);
    const value = (name: string) => swatch.style.getPropertyValue(name);
    expect(value("--accent-ink")).toBe("#fffcfb");
    expect(value("--paper")).toBe("#faf3f2");
    expect(value("--accent")).toBe("rgb(178 75 85)");
    expect(value("--accent-soft")).toBe("rgba(178, 75, 85, 0.09)");
    // The 50% of --card-o becomes the alpha of the card fill. No bubble opacity was set, so the
    // bubble fill stays at 1.
    expect(value("--card-fill")).toBe("rgba(255, 252, 251, 0.5)");
    expect(value("--bubble-fill")).toBe("rgba(255, 252, 251, 1)");
    // The well is mostly card: 12% accent.
    const well = parseColor(value("--accent-well"));
    const card = parseColor("#fffcfb");
    const accent = parseColor("#b24b55");
    if (!well || !card || !accent) throw new Error("unreadable");
    // Both sides go through toHex, so the comparison is made in whole channel steps and not on the
    // text of the property.
    expect(toHex(well)).toBe(toHex(mixOklab(card, accent, 0.12)));
  });

  it("mixes the night ink from the paper and keeps a custom accent's ink on the root", () => {
    noMixing();
    const swatch = document.createElement("div");
    document.body.append(swatch);
    preset(swatch, true);
    derivePalette(swatch);
    const paper = parseColor("#1c1517");
    if (!paper) throw new Error("unreadable");
    // At night the ink is the paper mixed 55% towards black, and the soft accent below has an
    // alpha of 0.14 where the day sample has 0.09.
    expect(swatch.style.getPropertyValue("--accent-ink")).toBe(
      toHex(mixOklab(paper, { r: 0, g: 0, b: 0, a: 1 }, 0.55)),
    );
    expect(swatch.style.getPropertyValue("--accent-soft")).toMatch(/, 0\.14\)$/);

    const root = document.documentElement;
    preset(root, true);
    root.style.setProperty("--accent-input", "#ffffff");
    // The root carries a custom accent together with the ink accentInkFor gives for white. The
    // fallback must leave that ink alone, or it would undo the contrast choice.
    root.style.setProperty("--accent-ink", "#241f1d");
    const changed = derivePalette(root);
    expect(changed).not.toContain("--accent-ink");
    expect(root.style.getPropertyValue("--accent-ink")).toBe("#241f1d");
  });

  it("writes only what changed and counts the elements it touched", () => {
    noMixing();
    const root = document.documentElement;
    preset(root, false);
    const swatch = document.createElement("span");
    swatch.setAttribute("data-theme", "night");
    document.body.append(swatch);
    preset(swatch, true);
    // The root and the night swatch are written on the first run. The second derives the same
    // values, finds them in place and counts no element.
    expect(derivePalettes()).toBe(2);
    expect(derivePalettes()).toBe(0);
    expect(derivePalette(root)).toEqual([]);
  });

  it("leaves an element whose accent cannot be read", () => {
    noMixing();
    const root = document.documentElement;
    preset(root, false);
    root.style.setProperty("--accent-input", "rebeccapurple");
    // The name is valid CSS, but parseColor does not read it. The element is then skipped as a
    // whole, --paper included, so no half-derived palette is left behind.
    expect(derivePalette(root)).toEqual([]);
    expect(root.style.getPropertyValue("--paper")).toBe("");
  });
});
