// The image decoding and 2D drawing that the image pipeline runs on. The browser's own by default;
// tests install a fake one so the size ladders can be driven without a real canvas.

/** The slice of a 2D context the pipeline draws with. */
export interface DrawContext {
  fillStyle: CanvasRenderingContext2D["fillStyle"];
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** A drawing surface: a canvas element in the browser. */
export interface DrawSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): DrawContext | null;
  toDataURL(type?: string, quality?: number): string;
}

/** What bitmap decoding gives back. */
export interface DecodedBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImagePlatform {
  createSurface(): DrawSurface;
  /** Loads an address into an image element; rejects when it does not load. */
  loadImage(url: string): Promise<HTMLImageElement>;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  /** Absent where the platform has no bitmap decoding. */
  createImageBitmap?: (
    file: Blob,
    options?: ImageBitmapOptions,
  ) => Promise<DecodedBitmap & CanvasImageSource>;
}

function browserPlatform(): ImagePlatform {
  const bitmap =
    typeof globalThis.createImageBitmap === "function" ? globalThis.createImageBitmap : undefined;
  return {
    createSurface: () => document.createElement("canvas"),
    loadImage: (url) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        img.decoding = "async";
        img.onload = () => resolve(img);
        img.onerror = () => reject(new Error("image did not load"));
        img.src = url;
      }),
    createObjectURL: (file) => URL.createObjectURL(file),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    createImageBitmap: bitmap
      ? (file, options) => (options ? bitmap(file, options) : bitmap(file))
      : undefined,
  };
}

let installed: ImagePlatform | null = null;

/** The platform in use: the installed one, else the browser's. */
export function imagePlatform(): ImagePlatform {
  installed ??= browserPlatform();
  return installed;
}

/** Installs a platform (tests); null goes back to the browser's. */
export function setImagePlatform(platform: ImagePlatform | null): void {
  installed = platform;
}

/** A picture ready to draw, with its size and the way to let it go. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return imagePlatform().loadImage(url);
}

/**
 * Decodes a picked file: through an image element first (no full read into memory), then as a
 * bitmap honouring its orientation, then as a plain bitmap. Null when nothing could decode it.
 */
export async function decodeImageFile(file: Blob): Promise<DecodedPicture | null> {
  const platform = imagePlatform();
  let url: string | null = null;
  try {
    url = platform.createObjectURL(file);
    const img = await platform.loadImage(url);
    const held = url;
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => platform.revokeObjectURL(held),
    };
  } catch {
    if (url !== null) platform.revokeObjectURL(url);
  }
  const bitmapOf = platform.createImageBitmap;
  if (!bitmapOf) return null;
  let bitmap: (DecodedBitmap & CanvasImageSource) | null = null;
  try {
    bitmap = await bitmapOf(file, { imageOrientation: "from-image" });
  } catch {
    try {
      bitmap = await bitmapOf(file);
    } catch {
      return null;
    }
  }
  const held = bitmap;
  return { source: held, width: held.width, height: held.height, release: () => held.close() };
}

function readWith<T>(start: (reader: FileReader) => void, take: (result: unknown) => T | null) {
  return new Promise<T>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const value = take(reader.result);
      if (value === null) reject(new Error("unexpected read result"));
      else resolve(value);
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.onabort = () => reject(new Error("read aborted"));
    start(reader);
  });
}

/** The whole file as a data URL. */
export function readPhotoAsDataUrl(file: Blob): Promise<string> {
  return readWith(
    (reader) => reader.readAsDataURL(file),
    (result) => (typeof result === "string" && result.startsWith("data:") ? result : null),
  );
}

/** The first bytes of a file, without reading the rest. */
export function readFileHead(file: Blob, count: number): Promise<Uint8Array> {
  const part = file.slice(0, count);
  return readWith(
    (reader) => reader.readAsArrayBuffer(part),
    // Checked by shape: the buffer may come from another realm than this module's.
    (result) =>
      typeof result === "object" && result !== null && "byteLength" in result
        ? new Uint8Array(result as ArrayBuffer)
        : null,
  );
}
