// Small, valid PNG pictures drawn here for the plaza seed: a diagonal wash between two colours with a
// soft round light, enough for card faces, avatars and backgrounds to look like pictures in the demo.
import { rasterPng } from "./png";

type Rgb = readonly [number, number, number];

/** An RGB PNG of width × height: `from` in the top left, `to` in the bottom right, a light near the top. */
export function washPng(width: number, height: number, from: Rgb, to: Rgb): Uint8Array {
  const rows = new Uint8Array(height * (1 + width * 3));
  const cx = width * 0.68;
  const cy = height * 0.3;
  const radius = Math.min(width, height) * 0.28;
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      const glow = Math.max(0, 1 - Math.hypot(x - cx, y - cy) / radius) * 0.55;
      for (let i = 0; i < 3; i += 1) {
        const base = (from[i] as number) * (1 - t) + (to[i] as number) * t;
        rows[row + 1 + x * 3 + i] = Math.round(base + (255 - base) * glow);
      }
    }
  }
  return rasterPng(width, height, 3, rows);
}

export const pngDataUrl = (bytes: Uint8Array): string =>
  `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
