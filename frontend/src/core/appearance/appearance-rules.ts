// The rules the first-paint script and the appearance layer share: the stored record with its
// first-frame marks (appearance-record.ts, which the first screen loads alone) and the ink on a
// custom accent, which loads only with a look that has one. The page's inline script is bundled
// from this file at build time, so it imports nothing of the app but the record.

export * from "./appearance-record";

export const INK_DARK = "#241f1d";
export const INK_LIGHT = "#fffcfb";

const INK_HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * The text colour on a custom accent: whichever of the two inks contrasts more (a tie gives the dark
 * ink). At night the accent is drawn lifted towards white, so the channels are lifted first.
 * Colour forms other than 3 or 6 hex digits give "" (the style sheet's ink applies).
 */
export function accentInkFor(accent: unknown, night: boolean): string {
  if (typeof accent !== "string") return "";
  const match = INK_HEX.exec(accent.trim());
  if (!match?.[1]) return "";
  let hex = match[1];
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  const channel = (at: number): number => {
    let c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    if (night) c = c + (1 - c) * 0.26;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const lum = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  return (lum + 0.05) / 0.064 >= 1.03 / (lum + 0.05) ? INK_DARK : INK_LIGHT;
}
