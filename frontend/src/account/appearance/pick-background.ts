// Turns the file the user chose into the background picture: checked by type and size before it
// is read, then shrunk to 1600 px so the prefs that hold it stay small enough for device storage.
import { humanError } from "../../core/format/error-text";
import { loadImageElement, shrinkDataUrl } from "../../core/images/image-pipeline";
import { readPhotoAsDataUrl } from "../../core/images/image-platform";

export const BG_PICK_MAX_BYTES = 15 * 1024 * 1024;
export const BG_PICK_SIDE = 1600;
export const BG_PICK_QUALITY = 0.8;

const NOT_IMAGE = "这不是图片文件（要 png / jpg / webp 这类）";
const TOO_LARGE = "这张图太大了（15MB 以内）";
const UNREADABLE = "这张图读不出来，换一张试试";
const FALLBACK = "这张图没处理成，换一张试试。";

export interface PickHooks {
  /** Processing on, image error cleared. */
  begin(): void;
  /** The picture is ready: the page stores it and marks it unsaved. */
  picked(dataUrl: string): void;
  fail(message: string): void;
  /** Processing off and the chooser emptied, so the same file can be chosen again. */
  end(): void;
  read?: (file: Blob) => Promise<string>;
  /** Whether the picture read decodes as an image. */
  decodes?: (dataUrl: string) => Promise<boolean>;
  shrink?: (dataUrl: string, side: number, quality: number) => Promise<string>;
}

class PickError extends Error {}

async function decodesAsImage(dataUrl: string): Promise<boolean> {
  try {
    const image = await loadImageElement(dataUrl);
    return image.naturalWidth > 0 && image.naturalHeight > 0;
  } catch {
    return false;
  }
}

export async function pickBackgroundImage(file: File | null | undefined, hooks: PickHooks): Promise<void> {
  if (!file) return;
  hooks.begin();
  try {
    if (!file.type.startsWith("image/")) throw new PickError(NOT_IMAGE);
    if (file.size > BG_PICK_MAX_BYTES) throw new PickError(TOO_LARGE);
    let dataUrl: string;
    try {
      dataUrl = await (hooks.read ?? readPhotoAsDataUrl)(file);
    } catch {
      throw new PickError(UNREADABLE);
    }
    // A file typed as a picture that does not decode would paint nothing and fail the account save.
    if (!(await (hooks.decodes ?? decodesAsImage)(dataUrl))) throw new PickError(FALLBACK);
    const shrunk = await (hooks.shrink ?? shrinkDataUrl)(dataUrl, BG_PICK_SIDE, BG_PICK_QUALITY);
    hooks.picked(shrunk);
  } catch (err) {
    hooks.fail(err instanceof PickError ? err.message : humanError(err, FALLBACK));
  } finally {
    hooks.end();
  }
}
