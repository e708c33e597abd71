// Colour arithmetic: parsing, OKLab/OKLCh conversion and mixing, and the script fallback that
// writes the derived palette where the style engine cannot mix colours itself.
import { accentInkFor, needsPaletteFallback } from "./appearance-rules";

export { needsPaletteFallback } from "./appearance-rules";

/** Channels on 0..255 (fractions allowed), alpha on 0..1. */
export interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * L and C use OKLab's own scale, where white has an L close to 1. H is an angle in degrees,
 * brought into 0..360 by hexToOklch.
 */
export interface Oklch {
  L: number;
  C: number;
  H: number;
}

/**
 * Also matches five and seven digits; parseColor turns those away by length once the short forms
 * are expanded.
 */
const HEX = /^#([0-9a-f]{3,8})$/i;
const RGB = /^rgba?\((.*)\)$/is;

/**
 * Reads hex, rgb()/rgba() and the word transparent; anything else, including blank text and named
 * colours, gives null. Channels are not clamped here, so rgb(300 0 0) keeps r at 300.
 */
export function parseColor(text: string): Colour | null {
  const src = typeof text === "string" ? text.trim() : "";
  if (!src) return null;
  const hex = HEX.exec(src)?.[1];
  if (hex) {
    // Doubles each digit of the short forms: abcd becomes aabbccdd, so its alpha is 0xdd / 255,
    // about 0.87.
    const full = hex.length <= 4 ? hex.replace(/./g, (d) => d + d) : hex;
    if (full.length !== 6 && full.length !== 8) return null;
    const pair = (at: number) => Number.parseInt(full.slice(at, at + 2), 16);
    return { r: pair(0), g: pair(2), b: pair(4), a: full.length === 8 ? pair(6) / 255 : 1 };
  }
  const inner = RGB.exec(src)?.[1];
  if (inner !== undefined) {
    // Commas, blanks and slashes all separate, so rgba(1, 2, 3, 0.5) and rgb(1 2 3 / 50%) end as
    // the same colour.
    const parts = inner.split(/[\s,/]+/).filter((p) => p !== "");
    if (parts.length < 3) return null;
    const channel = (p: string) => (p.endsWith("%") ? (Number.parseFloat(p) / 100) * 255 : Number(p));
    const [r, g, b] = parts.slice(0, 3).map(channel) as [number, number, number];
    const alphaText = parts[3];
    const a =
      alphaText === undefined
        ? 1
        : alphaText.endsWith("%")
          ? Number.parseFloat(alphaText) / 100
          : Number(alphaText);
    // Number turns text such as 12px into NaN; one such part rejects the whole colour instead of
    // carrying NaN into the mixing.
    if (![r, g, b, a].every(Number.isFinite)) return null;
    return { r, g, b, a };
  }
  if (src.toLowerCase() === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  return null;
}

/**
 * Undoes the sRGB transfer curve, from 0..255 to linear light on 0..1, which the OKLab matrices
 * need as input.
 */
const toLinear = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/**
 * Inverse of toLinear with a clamp: a colour outside the sRGB range is clipped channel by channel,
 * so its hue may shift slightly.
 */
const fromLinear = (c: number): number => {
  const encoded = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.min(1, Math.max(0, encoded)) * 255;
};

export function srgbToOklab(colour: Colour): [number, number, number] {
  const r = toLinear(colour.r);
  const g = toLinear(colour.g);
  const b = toLinear(colour.b);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

export function oklabToSrgb(L: number, a: number, b: number): Colour {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return {
    r: fromLinear(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: fromLinear(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: fromLinear(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
    a: 1,
  };
}

/**
 * The share of the second colour is t: 0 gives the first, 1 the second, up to rounding. Alpha is
 * ignored and the result is opaque, so transparency has to be applied afterwards with withAlpha.
 */
export function mixOklab(first: Colour, second: Colour, t: number): Colour {
  const x = srgbToOklab(first);
  const y = srgbToOklab(second);
  return oklabToSrgb(x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t);
}

export const withAlpha = (colour: Colour, alpha: number): Colour => ({ ...colour, a: alpha });

/**
 * Takes whatever parseColor reads, not hex alone. For greys a and b are nearly zero, so H is only
 * rounding noise there.
 */
export function hexToOklch(text: string): Oklch | null {
  const colour = parseColor(text);
  if (!colour) return null;
  const [L, a, b] = srgbToOklab(colour);
  let H = (Math.atan2(b, a) * 180) / Math.PI;
  // atan2 answers in -180..180; -90 becomes 270.
  if (H < 0) H += 360;
  return { L, C: Math.hypot(a, b), H };
}

/**
 * Clamps before rounding, so the result is two digits for any finite value: 300 gives ff, 5 gives
 * 05.
 */
const hexByte = (value: number): string =>
  Math.round(Math.min(1, Math.max(0, value / 255)) * 255)
    .toString(16)
    .padStart(2, "0");

export const toHex = (colour: Colour): string =>
  `#${hexByte(colour.r)}${hexByte(colour.g)}${hexByte(colour.b)}`;

export function oklchToHex(L: number, C: number, H: number): string {
  const rad = (H * Math.PI) / 180;
  return toHex(oklabToSrgb(L, C * Math.cos(rad), C * Math.sin(rad)));
}

/** Colours around the hue circle; both 0° and 360° are included, so the ends match. */
export function hueRing(L: number, C: number, count = 13): string[] {
  const ring: string[] = [];
  // With 13 colours the step is 360 / 12 = 30 degrees. A count of 1 takes hue 0, since count - 1
  // would divide by zero.
  for (let i = 0; i < count; i++) ring.push(oklchToHex(L, C, count > 1 ? (360 * i) / (count - 1) : 0));
  return ring;
}

const WHITE: Colour = { r: 255, g: 255, b: 255, a: 1 };
const BLACK: Colour = { r: 0, g: 0, b: 0, a: 1 };
const DAY_INK = "#fffcfb";

const round = (n: number) => Math.round(n);
const rgbText = (c: Colour) => `rgb(${round(c.r)} ${round(c.g)} ${round(c.b)})`;
const rgbaText = (c: Colour) => `rgba(${round(c.r)}, ${round(c.g)}, ${round(c.b)}, ${c.a})`;

/**
 * Reads a percentage with or without its sign: 40 and 40% both give 0.4, and 130 is capped to 1. A
 * missing or unreadable property counts as fully opaque.
 */
function opacity(style: CSSStyleDeclaration, name: string): number {
  const n = Number.parseFloat(style.getPropertyValue(name).trim().replace("%", ""));
  if (!Number.isFinite(n)) return 1;
  return Math.min(100, Math.max(0, n)) / 100;
}

/** The derived colours of one element's preset and theme, as the style sheet would mix them. */
export function paletteFor(
  base: { paper0: Colour; paperUser: Colour; card: Colour; accentInput: Colour },
  night: boolean,
  fills: { card: number; bubble: number; ctl: number; chat: number },
): Record<string, string> {
  // The night paper stays close to paper0 and takes only 12% of the chosen paper as a tint; by day
  // the chosen paper is used unchanged.
  const paper = night ? mixOklab(base.paper0, base.paperUser, 0.12) : base.paperUser;
  const accent = night ? mixOklab(base.accentInput, WHITE, 0.26) : base.accentInput;
  // Starts from the raw accent input, not from the night accent above, so the two lightening steps
  // do not add up.
  const deep = mixOklab(base.accentInput, night ? WHITE : BLACK, night ? 0.42 : 0.16);
  const softAlpha = night ? 0.14 : 0.09;
  return {
    "--paper": toHex(paper),
    "--accent": rgbText(accent),
    "--accent-deep": rgbText(deep),
    "--accent-soft": rgbaText(withAlpha(accent, softAlpha)),
    "--accent-line": rgbaText(withAlpha(accent, night ? 0.42 : 0.32)),
    "--accent-ink": night ? toHex(mixOklab(paper, BLACK, 0.55)) : DAY_INK,
    "--accent-well": rgbText(mixOklab(base.card, accent, night ? 0.16 : 0.12)),
    "--card-fill": rgbaText(withAlpha(base.card, fills.card)),
    "--bubble-fill": rgbaText(withAlpha(base.card, fills.bubble)),
    "--bubble-user-fill": rgbaText(withAlpha(accent, softAlpha * fills.bubble)),
    "--ctl-fill": rgbaText(withAlpha(base.card, fills.ctl)),
    "--chat-fill": rgbaText(withAlpha(paper, fills.chat)),
  };
}

/**
 * Writes the palette as inline properties and returns the names that changed. None of the
 * properties it reads is among those it writes, so a repeated run with the same inputs changes
 * nothing and returns an empty list.
 */
export function derivePalette(
  element: Element | null = globalThis.document?.documentElement ?? null,
): string[] {
  if (!element || !needsPaletteFallback() || !(element instanceof HTMLElement)) return [];
  const style = getComputedStyle(element);
  const read = (name: string) => parseColor(style.getPropertyValue(name));
  const paper0 = read("--paper-0");
  const paperUser = read("--paper-user");
  const card = read("--card");
  const accentInput = read("--accent-input");
  // One missing or unreadable input skips the element as a whole, leaving its earlier inline
  // values in place.
  if (!paper0 || !paperUser || !card || !accentInput) return [];
  const night = element.getAttribute("data-theme") === "night";
  const values = paletteFor({ paper0, paperUser, card, accentInput }, night, {
    card: opacity(style, "--card-o"),
    bubble: opacity(style, "--bubble-o"),
    ctl: opacity(style, "--ctl-o"),
    chat: opacity(style, "--chat-o"),
  });
  // On the root a custom accent carries its own ink, set by the appearance layer.
  if (element === element.ownerDocument.documentElement) {
    // Looks at the inline style, not the computed one, so an accent that comes from a style sheet
    // is not taken for a custom one.
    const custom = element.style.getPropertyValue("--accent-input").trim();
    if (custom && accentInkFor(custom, night)) delete values["--accent-ink"];
  }
  const changed: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    // Skipping equal values avoids needless style writes and keeps the returned list, and so the
    // count in derivePalettes, to real changes.
    if (element.style.getPropertyValue(name) === value) continue;
    element.style.setProperty(name, value);
    changed.push(name);
  }
  return changed;
}

/**
 * Returns how many elements changed, not how many were visited. The root is handled even when the
 * scope is a smaller element.
 */
export function derivePalettes(scope: Document | Element | null = globalThis.document ?? null): number {
  if (!scope || !needsPaletteFallback()) return 0;
  const doc = scope instanceof Document ? scope : scope.ownerDocument;
  const elements: Element[] = [doc.documentElement];
  // querySelectorAll finds descendants only, so the scope itself has to be added by hand.
  if (scope instanceof Element && scope !== doc.documentElement) elements.push(scope);
  for (const el of scope.querySelectorAll("[data-preset], [data-theme]")) {
    if (!elements.includes(el)) elements.push(el);
  }
  let count = 0;
  for (const el of elements) if (derivePalette(el).length > 0) count++;
  return count;
}
