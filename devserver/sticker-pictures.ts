// The demo's stickers, drawn here as small RGBA PNG pictures on a clear ground: a heart for "比心"
// and a round face under a patting hand for "摸摸头". Each pixel is sampled four times, so the edges
// are smooth.
import { rasterPng } from "./png";

type Rgb = readonly [number, number, number];
/** The colour at a point of the unit square (x right, y down), or null where the ground shows. */
type Paint = (x: number, y: number) => Rgb | null;

const SIZE = 128;

function rgbaPng(size: number, paint: Paint): Uint8Array {
  const stride = 1 + size * 4;
  const rows = new Uint8Array(size * stride);
  const offsets = [0.25, 0.75];
  for (let py = 0; py < size; py += 1) {
    rows[py * stride] = 0; // no filter
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      let hits = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const colour = paint((px + ox) / size, (py + oy) / size);
          if (!colour) continue;
          hits += 1;
          for (let i = 0; i < 3; i += 1) sum[i] = (sum[i] as number) + (colour[i] as number);
        }
      }
      const at = py * stride + 1 + px * 4;
      for (let i = 0; i < 3; i += 1) rows[at + i] = hits ? Math.round((sum[i] as number) / hits) : 0;
      rows[at + 3] = Math.round((hits / 4) * 255);
    }
  }
  return rasterPng(size, size, 4, rows);
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** A rose heart with a light on its upper left lobe. */
const heart: Paint = (x, y) => {
  // The classic heart curve, (u² + v² − 1)³ ≤ u² v³, over the square with its point at the bottom.
  const u = (x - 0.5) * 2.9;
  const v = (0.52 - y) * 2.9;
  if ((u * u + v * v - 1) ** 3 > u * u * v ** 3) return null;
  if (inEllipse(x, y, 0.34, 0.32, 0.07, 0.045)) return [255, 220, 228];
  // Lighter at the lobes, deeper towards the point.
  const t = Math.min(1, Math.max(0, (y - 0.15) / 0.7));
  return [Math.round(240 - 34 * t), Math.round(96 - 40 * t), Math.round(122 - 32 * t)];
};

/** A warm round face with shut, smiling eyes and pink cheeks, a hand resting on its head. */
const pat: Paint = (x, y) => {
  const hand =
    inEllipse(x, y, 0.5, 0.2, 0.2, 0.1) ||
    [0.36, 0.45, 0.54, 0.63].some((fx) => inEllipse(x, y, fx, 0.12, 0.045, 0.07));
  if (hand) return [255, 226, 196];
  const face = inEllipse(x, y, 0.5, 0.6, 0.36, 0.33);
  if (!face) return null;
  // Eyes: thin arcs, drawn as the band between two circles.
  for (const cx of [0.37, 0.63]) {
    const d = Math.hypot(x - cx, y - 0.6);
    if (y < 0.6 && d < 0.065 && d > 0.04) return [92, 62, 52];
  }
  const mouth = Math.hypot(x - 0.5, y - 0.7);
  if (y > 0.7 && mouth < 0.07 && mouth > 0.05) return [92, 62, 52];
  if (inEllipse(x, y, 0.28, 0.72, 0.06, 0.035) || inEllipse(x, y, 0.72, 0.72, 0.06, 0.035))
    return [250, 160, 170];
  return [255, 205, 120];
};

/** The demo's stickers by keyword, as PNG bytes. */
export function stickerPictures(): { keyword: string; png: Uint8Array }[] {
  return [
    { keyword: "比心", png: rgbaPng(SIZE, heart) },
    { keyword: "摸摸头", png: rgbaPng(SIZE, pat) },
  ];
}
