// PNG files written by the contract server: chunks with their length and checksum, and whole files of them.
import { crc32, deflateSync } from "node:zlib";

const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

/** One PNG chunk; `declared` lies about the length when given. */
export function pngChunk(type: string, data: Uint8Array, declared?: number): Buffer {
  const head = Buffer.from(type, "latin1");
  const crc = crc32(Buffer.concat([head, data]));
  return Buffer.concat([be32(declared ?? data.length), head, data, be32(crc)]);
}

/** A PNG file of the chunks, closed by its end chunk. */
export function pngOf(chunks: Uint8Array[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks, pngChunk("IEND", new Uint8Array())]);
}

/**
 * A picture of 8-bit RGB (3 channels) or RGBA (4) rows, each row led by its filter byte. A copy of its
 * own: the bytes are served by their buffer, which must hold this picture alone.
 */
export function rasterPng(width: number, height: number, channels: 3 | 4, rows: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // 8 bits per channel, RGB or RGBA, deflate, no filter set, no interlace.
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return new Uint8Array(pngOf([pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(rows))]));
}
