// Picked pictures are re-encoded on the device, within fixed size budgets, before anything is
// uploaded. Largest side and highest quality go first and the first result within budget wins,
// so an ordinary picture costs one or two encodings.
import {
  type DecodedPicture,
  type DrawContext,
  type DrawSurface,
  decodeImageFile,
  type ImagePlatform,
  imagePlatform,
  loadImageElement,
  readFileHead,
  readPhotoAsDataUrl,
} from "./image-platform";

export type { DecodedPicture, DrawContext, DrawSurface, ImagePlatform } from "./image-platform";
export { decodeImageFile, loadImageElement, readPhotoAsDataUrl, setImagePlatform } from "./image-platform";

export const AVATAR_MAX_INPUT_BYTES = 10485760;
export const AVATAR_SIDES: readonly number[] = [256, 192, 160, 128];
export const AVATAR_QUALITIES: readonly number[] = [0.86, 0.72, 0.6, 0.48, 0.36];
export const AVATAR_TARGET_BYTES = 61440;
export const AVATAR_LAST_RESORT_BYTES = 102400;
export const PHOTO_MAX_INPUT_BYTES = 15728640;
export const PHOTO_SIDES: readonly number[] = [1600, 1280, 1024, 768];
export const PHOTO_QUALITIES: readonly number[] = [0.86, 0.74, 0.62, 0.5, 0.4];
export const PHOTO_TARGET_BYTES = 819200;

/** Painted under every drawing, so transparent areas come out white. */
const FILL = "#ffffff";

const NOT_AN_IMAGE = "只能选图片文件。";
const DOES_NOT_OPEN = "这张图打不开，换一张试试。";
const TOO_BIG = "这张图太大了，换一张小一点的。";
const NO_DRAWING = "这台设备的浏览器不支持图像处理，换一张或换浏览器试试。";

/** A refusal of `compressAvatar`; its message is shown to the user as it is. */
export class AvatarError extends Error {
  override name = "AvatarError";
}

/** A refusal of `compressPhoto`; its message is shown to the user as it is. */
export class PhotoError extends Error {
  override name = "PhotoError";
}

/** Raised by the drawing steps when the surface gives no 2D context; each entry point words it. */
class NoDrawingContext extends Error {}

export interface PhotoResult {
  dataUrl: string;
  /** Pixels of the encoded picture; 0 for a passed-through file. */
  width: number;
  height: number;
  /** Decoded size of the data URL; the file's size for a passed-through file. */
  bytes: number;
  /** Only on a file the device could not decode, sent as it was picked. */
  passthrough?: true;
}

export type EncodeType = "image/webp" | "image/jpeg";
export type ImageKind = "jpeg" | "png" | "gif" | "webp" | "";

/** Decoded byte size of a base64 data URL, read from its length alone. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) return 0;
  const text = dataUrl.slice(comma + 1);
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/** The picture kind told by a file's first bytes; empty when unknown or too short. */
export function sniffImageType(bytes: Uint8Array): ImageKind {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (
    startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return "gif";
  }
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return "webp";
  }
  return "";
}

/** The drawing size within a longest side, never scaled up. */
export function fitWithin(width: number, height: number, longest = 1600): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= longest) return { width, height };
  const scale = longest / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function whiteSurface(surface: DrawSurface, width: number, height: number): DrawContext {
  surface.width = width;
  surface.height = height;
  const ctx = surface.getContext("2d");
  if (!ctx) throw new NoDrawingContext();
  ctx.fillStyle = FILL;
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return ctx;
}

/** Draws the centred largest square of the image onto a side x side surface. */
export function cropSquare(image: HTMLImageElement, side: number, surface: DrawSurface): void {
  const ctx = whiteSurface(surface, side, side);
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const square = Math.min(w, h);
  ctx.drawImage(image, (w - square) / 2, (h - square) / 2, square, square, 0, 0, side, side);
}

/** Sizes the surface, fills it white and draws the picture scaled onto it. */
export function drawOnWhite(
  drawable: CanvasImageSource,
  width: number,
  height: number,
  surface: DrawSurface,
): void {
  whiteSurface(surface, width, height).drawImage(drawable, 0, 0, width, height);
}

/** WebP where the surface can really encode it (others silently give PNG), else JPEG. */
export function pickEncodeType(surface: DrawSurface): EncodeType {
  try {
    if (!surface.getContext("2d")) return "image/jpeg";
    return surface.toDataURL("image/webp").startsWith("data:image/webp") ? "image/webp" : "image/jpeg";
  } catch {
    return "image/jpeg";
  }
}

interface Encoded {
  dataUrl: string;
  bytes: number;
  width: number;
  height: number;
}

// A surface that is too large or out of memory gives "data:," or nothing at all; that is a failed
// encoding, never a picture.
function encode(surface: DrawSurface, type: EncodeType, quality: number): Encoded | null {
  let dataUrl: string;
  try {
    dataUrl = surface.toDataURL(type, quality);
  } catch {
    return null;
  }
  if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:image/")) return null;
  const bytes = dataUrlBytes(dataUrl);
  if (bytes <= 0) return null;
  return { dataUrl, bytes, width: surface.width, height: surface.height };
}

/** Whether an encoding reads back as a picture of the size it was drawn at. */
async function decodesBack(encoded: Encoded): Promise<boolean> {
  try {
    const img = await loadImageElement(encoded.dataUrl);
    return img.naturalWidth === encoded.width && img.naturalHeight === encoded.height;
  } catch {
    return false;
  }
}

interface LadderOutcome {
  /** The first encoding within the budget that reads back. */
  fit: Encoded | null;
  /** The last well-formed encoding over the budget. */
  last: Encoded | null;
}

async function runLadder(
  surface: DrawSurface,
  type: EncodeType,
  sides: readonly number[],
  qualities: readonly number[],
  target: number,
  draw: (side: number) => void,
): Promise<LadderOutcome> {
  let last: Encoded | null = null;
  let drawn = "";
  for (const side of sides) {
    draw(side);
    // A picture smaller than several sides is drawn at the same size each time; its encodings
    // would only repeat the ones already over budget.
    const size = `${surface.width}x${surface.height}`;
    if (size === drawn) continue;
    drawn = size;
    for (const quality of qualities) {
      const encoded = encode(surface, type, quality);
      if (!encoded) continue;
      if (encoded.bytes > target) {
        last = encoded;
        continue;
      }
      if (await decodesBack(encoded)) return { fit: encoded, last: encoded };
    }
  }
  return { fit: null, last };
}

function releaseSurface(surface: DrawSurface | null): void {
  if (!surface) return;
  // Gives the pixel memory back at once; phone web views run out of canvas memory quickly.
  surface.width = 0;
  surface.height = 0;
}

/** The ladder on a surface of its own, whose pixel memory goes back as soon as the ladder ends. */
async function encodeLadder(
  platform: ImagePlatform,
  sides: readonly number[],
  qualities: readonly number[],
  targetBytes: number,
  draw: (side: number, surface: DrawSurface) => void,
): Promise<LadderOutcome> {
  const surface = platform.createSurface();
  try {
    return await runLadder(surface, pickEncodeType(surface), sides, qualities, targetBytes, (side) =>
      draw(side, surface),
    );
  } finally {
    releaseSurface(surface);
  }
}

/** A picked file as a small square avatar data URL (WebP, else JPEG). Rejects with `AvatarError`. */
export async function compressAvatar(file: Blob): Promise<string> {
  if (!file.type.startsWith("image/")) throw new AvatarError(NOT_AN_IMAGE);
  if (file.size > AVATAR_MAX_INPUT_BYTES) {
    throw new AvatarError(`这张图 ${formatBytes(file.size)}，超过 10MB 了，换一张小一点的。`);
  }
  const platform = imagePlatform();
  let url: string | null = null;
  try {
    let image: HTMLImageElement;
    try {
      url = platform.createObjectURL(file);
      image = await loadImageElement(url);
    } catch {
      throw new AvatarError(DOES_NOT_OPEN);
    }
    if (!image.naturalWidth || !image.naturalHeight) {
      throw new AvatarError("这张图没有有效的画面（可能是损坏的文件）。");
    }
    const { fit, last } = await encodeLadder(
      platform,
      AVATAR_SIDES,
      AVATAR_QUALITIES,
      AVATAR_TARGET_BYTES,
      (side, target) => cropSquare(image, side, target),
    );
    if (fit) return fit.dataUrl;
    if (!last) throw new AvatarError(NO_DRAWING);
    if (last.bytes > AVATAR_LAST_RESORT_BYTES) throw new AvatarError(TOO_BIG);
    if (!(await decodesBack(last))) throw new AvatarError(NO_DRAWING);
    return last.dataUrl;
  } catch (err) {
    if (err instanceof NoDrawingContext) throw new AvatarError(NO_DRAWING);
    throw err;
  } finally {
    if (url !== null) platform.revokeObjectURL(url);
  }
}

async function readHead(file: Blob): Promise<{ kind: ImageKind; read: boolean }> {
  try {
    return { kind: sniffImageType(await readFileHead(file, 16)), read: true };
  } catch {
    return { kind: "", read: false };
  }
}

/**
 * A picked file as a photo of at most 1600 px on its longer side and 800 KiB. A file the device
 * cannot decode but that is plainly JPEG, PNG, GIF or WebP goes as it is, for the server to handle.
 * Rejects with `PhotoError`.
 */
export async function compressPhoto(file: Blob): Promise<PhotoResult> {
  if (!file.type.startsWith("image/")) throw new PhotoError(NOT_AN_IMAGE);
  if (file.size > PHOTO_MAX_INPUT_BYTES) throw new PhotoError(TOO_BIG);
  const head = await readHead(file);
  const platform = imagePlatform();
  let picture: DecodedPicture | null = null;
  try {
    picture = await decodeImageFile(file);
    if (!picture?.width || !picture.height) {
      picture?.release();
      picture = null;
      if (head.kind) {
        let dataUrl: string;
        try {
          dataUrl = await readPhotoAsDataUrl(file);
        } catch {
          throw new PhotoError("这个文件读不出来，换一张试试。");
        }
        return { dataUrl, width: 0, height: 0, bytes: file.size, passthrough: true };
      }
      if (head.read) {
        throw new PhotoError("苹果手机拍的照片在网页里打不开：在相册里把它导出成 JPG，或者截个图再发。");
      }
      throw new PhotoError(DOES_NOT_OPEN);
    }
    const drawable = picture;
    const { fit, last } = await encodeLadder(
      platform,
      PHOTO_SIDES,
      PHOTO_QUALITIES,
      PHOTO_TARGET_BYTES,
      (side, target) => {
        const size = fitWithin(drawable.width, drawable.height, side);
        drawOnWhite(drawable.source, size.width, size.height, target);
      },
    );
    if (fit) return { dataUrl: fit.dataUrl, width: fit.width, height: fit.height, bytes: fit.bytes };
    throw new PhotoError(last ? "这张图压不小，换一张小一点的。" : NO_DRAWING);
  } catch (err) {
    if (err instanceof NoDrawingContext) throw new PhotoError(NO_DRAWING);
    throw err;
  } finally {
    picture?.release();
  }
}

/**
 * An image data URL scaled down to a longest side and re-encoded as JPEG; anything else, a picture
 * already small enough, or any failure gives the input back. Never rejects.
 */
export async function shrinkDataUrl(dataUrl: string, longest: number, quality: number): Promise<string> {
  if (!dataUrl.startsWith("data:image/")) return dataUrl;
  let surface: DrawSurface | null = null;
  try {
    const image = await loadImageElement(dataUrl);
    const { naturalWidth: w, naturalHeight: h } = image;
    if (!w || !h || Math.max(w, h) <= longest) return dataUrl;
    const size = fitWithin(w, h, longest);
    surface = imagePlatform().createSurface();
    drawOnWhite(image, size.width, size.height, surface);
    const encoded = encode(surface, "image/jpeg", quality);
    return encoded && (await decodesBack(encoded)) ? encoded.dataUrl : dataUrl;
  } catch {
    return dataUrl;
  } finally {
    releaseSurface(surface);
  }
}
