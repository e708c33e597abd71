// The account's background picture on this device: the upload encode, and the address the picture is
// drawn from while it is shown.

export const BG_UPLOAD_SIDE = 1600;
export const BG_UPLOAD_QUALITY = 0.82;
export const BG_UPLOAD_SHRINK_ABOVE = 8 * 1024 * 1024;
export const BG_UPLOAD_MAX_BYTES = 4 * 1024 * 1024;
export const BG_UPLOAD_MAX_ROUNDS = 8;
export const BG_UPLOAD_MIN_SIDE = 640;
export const BG_UPLOAD_MIN_QUALITY = 0.4;
export const BG_TOO_BUSY_TEXT = "这张图太花了，缩不小，换一张试试。";

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/;

/** The bytes a data URL carries, or null when it is none. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const head = DATA_URL.exec(dataUrl);
  if (!head) return null;
  const type = head[1] || "application/octet-stream";
  const body = dataUrl.slice(head[0].length);
  try {
    if (/;base64/i.test(head[2] ?? "")) {
      const text = atob(body);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    return new Blob([new TextEncoder().encode(decodeURIComponent(body))], { type });
  } catch {
    return null;
  }
}

function byteLength(dataUrl: string, dataUrlBytes: (dataUrl: string) => number): number {
  const head = DATA_URL.exec(dataUrl);
  if (!head) return Number.POSITIVE_INFINITY;
  if (/;base64/i.test(head[2] ?? "")) return dataUrlBytes(dataUrl);
  return dataUrlToBlob(dataUrl)?.size ?? Number.POSITIVE_INFINITY;
}

/**
 * JPEG bytes of a picture for the account, at most 1600 px on its longer side. Only a first result
 * of 8 MB or more gets further, smaller rounds (always from the original); anything still at 4 MB
 * or more is refused with null.
 */
export async function compressBackgroundForUpload(dataUrl: string): Promise<Blob | null> {
  // Loaded on the first upload only, so the pipeline stays out of the first screen's scripts.
  const { dataUrlBytes, shrinkDataUrl } = await import("../images/image-pipeline");
  let side = BG_UPLOAD_SIDE;
  let quality = BG_UPLOAD_QUALITY;
  let result = await shrinkDataUrl(dataUrl, side, quality);
  let bytes = byteLength(result, dataUrlBytes);
  for (let round = 0; round < BG_UPLOAD_MAX_ROUNDS && bytes >= BG_UPLOAD_SHRINK_ABOVE; round += 1) {
    side = Math.max(BG_UPLOAD_MIN_SIDE, Math.round(side * 0.75));
    quality = Math.max(BG_UPLOAD_MIN_QUALITY, Math.round((quality - 0.12) * 100) / 100);
    result = await shrinkDataUrl(dataUrl, side, quality);
    bytes = byteLength(result, dataUrlBytes);
  }
  if (bytes >= BG_UPLOAD_MAX_BYTES) return null;
  return dataUrlToBlob(result);
}

export interface ShownPictureSource {
  /** A shared address of the picture (the media cache's). */
  loadUrl: (id: string) => Promise<string>;
  /** The bytes behind a shared address, so that the address drawn is this holder's own. */
  readBlob?: (url: string) => Promise<Blob>;
  /** The media id on screen now, or "". */
  shownId: () => string;
}

/**
 * Object URLs of the account's background that this holder owns. The shared media cache revokes
 * its URLs when it evicts or is cleared (a chat screen clears it when it closes), which would blank
 * the background while it is still on screen; a URL here is revoked only once its picture is no
 * longer the one shown.
 */
export class ShownPicture {
  private held = new Map<string, string>();
  private pending = new Map<string, Promise<string>>();

  constructor(private readonly source: ShownPictureSource) {}

  urlFor(id: string): string | undefined {
    return this.held.get(id);
  }

  load(id: string): Promise<string> {
    const held = this.held.get(id);
    if (held) return Promise.resolve(held);
    const pending = this.pending.get(id);
    if (pending) return pending;
    const run = this.fetch(id).finally(() => this.pending.delete(id));
    this.pending.set(id, run);
    return run;
  }

  /** Revokes every held URL but the one of the picture shown now. */
  sweep(): void {
    const shown = this.source.shownId();
    for (const [id, url] of this.held) {
      if (id === shown) continue;
      this.held.delete(id);
      revoke(url);
    }
  }

  private async fetch(id: string): Promise<string> {
    const { loadUrl, readBlob } = this.source;
    const shared = await loadUrl(id);
    if (!readBlob) return shared;
    let blob: Blob;
    try {
      blob = await readBlob(shared);
    } catch {
      return shared;
    }
    const url = URL.createObjectURL(blob);
    const before = this.held.get(id);
    if (before) {
      revoke(url);
      return before;
    }
    this.held.set(id, url);
    this.sweep();
    return url;
  }
}

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // nothing held
  }
}
