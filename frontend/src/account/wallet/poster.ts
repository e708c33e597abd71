// The invite poster, drawn on the device and never sent anywhere.
import { shellSaveImage } from "../shell/phone-shell";
import {
  blobToDataUrl,
  detectSaveRoutes,
  fetchImageBlob,
  followDownload,
  type SaveOutcome,
  saveImageToAlbum,
} from "./save-image";

/**
 * The coordinates in paintInvitePoster are fixed pixels chosen for this size, so a change here
 * means going through them too.
 */
export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1440;
export const POSTER_TITLE = "Velto";
export const POSTER_SLOGAN = `我在 ${POSTER_TITLE} 等你来聊天`;

type TextContext = Pick<CanvasRenderingContext2D, "measureText">;
type PosterContext = Pick<
  CanvasRenderingContext2D,
  "fillRect" | "fillText" | "measureText" | "fillStyle" | "font" | "textAlign" | "textBaseline"
>;

/** Greedy wrap by code point; a single character wider than the width stands alone. */
export function wrapTextToWidth(ctx: TextContext, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = "";
  // Iterating a string steps by code point, so a surrogate pair is never cut in half.
  for (const ch of text) {
    const candidate = line + ch;
    // Without the check for an empty line, a first character that is too wide would push an empty
    // line ahead of itself.
    if (line !== "" && ctx.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = ch;
    } else {
      line = candidate;
    }
  }
  // The last line is still unpushed here; an empty text leaves nothing and gives no lines.
  if (line !== "") lines.push(line);
  return lines;
}

/** Draws the poster onto a context of the poster's size. */
export function paintInvitePoster(ctx: PosterContext, code: string): void {
  // The x position is the middle of the poster, which centres the text only because textAlign is
  // set below before the first call.
  const text = (value: string, color: string, font: string, y: number) => {
    ctx.fillStyle = color;
    ctx.font = font;
    ctx.fillText(value, POSTER_WIDTH / 2, y);
  };
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  // Later fills cover earlier ones, so the order is background, card, then the text and panel on
  // top.
  ctx.fillStyle = "#5b4a86";
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  ctx.fillStyle = "#f6f3fb";
  ctx.fillRect(70, 70, POSTER_WIDTH - 140, POSTER_HEIGHT - 140);
  text(POSTER_TITLE, "#5b4a86", "bold 78px sans-serif", 306);
  // Measuring uses the context's current font, which is still the title's bold 78px; without this
  // line the slogan would wrap at the wrong places.
  ctx.font = "52px sans-serif";
  // The width is 1080 - 280 = 800, the same as the code panel. A second line would have its
  // baseline at 476 + 76 = 552.
  wrapTextToWidth(ctx, POSTER_SLOGAN, POSTER_WIDTH - 280).forEach((line, i) => {
    text(line, "#3b3450", "52px sans-serif", 476 + i * 76);
  });
  ctx.fillStyle = "#efe9f8";
  ctx.fillRect(140, 860, 800, 380);
  text("邀请码", "#6b6383", "40px sans-serif", 952);
  text(code, "#2f2a40", "bold 104px monospace", 1092);
  text("注册时填这个码，你我都有一张券", "#6b6383", "36px sans-serif", 1186);
}

/**
 * Returns the picture as a PNG data URL, or an empty string when there is no 2d context, which the
 * caller must check.
 */
export function drawInvitePoster(code: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return "";
  paintInvitePoster(ctx, code);
  return canvas.toDataURL("image/png");
}

/**
 * An empty string means there is nothing to tell the user. What reaches the last line is a denied
 * or failed save.
 */
export function posterSaveMessage(outcome: SaveOutcome): string {
  if (outcome.via === "bridge") return "已存到相册。";
  if (outcome.via === "bridge-app") return "已存到应用里。";
  if (outcome.via === "share" || outcome.via === "download") return "";
  if (outcome.via === "stopped" && outcome.stop === "abort") return "";
  if (outcome.via === "none") return "这一台存不了，先截图再发出去也一样。";
  return "这一次没存成，先截图再发出去也一样。";
}

export const posterFileName = (code: string | undefined) => `invite-${code ?? ""}.png`;

export async function saveInvitePoster(poster: string, code: string | undefined): Promise<string> {
  const file = posterFileName(code);
  // An error thrown here ends the save as "none", so the user is told to take a screenshot.
  const download = () => {
    // Inside the shell a download goes nowhere; say so rather than pretend.
    if (shellSaveImage()) throw new Error("bridge present but bytes failed");
    followDownload(poster, file);
  };
  const outcome = await saveImageToAlbum(
    { src: poster, file },
    { ...detectSaveRoutes(), fetchBytes: fetchImageBlob, toDataUrl: blobToDataUrl, download },
  );
  if (outcome.via === "stopped" && outcome.stop === "failed" && outcome.detail) {
    console.warn("[invite] saveImage failed:", outcome.detail);
  }
  return posterSaveMessage(outcome);
}
