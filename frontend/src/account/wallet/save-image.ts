// Saving one image by the best way the device offers: the shell's bridge, the share sheet, a download.
import { shellSaveImage } from "../shell/phone-shell";

/**
 * An absent optional entry means the device does not offer that way. The two readers are required:
 * both the bridge and the share route start from the image's bytes, and the bridge then takes them
 * as a data URL.
 */
export interface SaveRoutes {
  bridge?: (dataUrl: string, fileName: string) => unknown;
  share?: (files: File[]) => Promise<unknown>;
  canShare?: (files: File[]) => boolean;
  fetchBytes: (src: string) => Promise<Blob>;
  toDataUrl: (bytes: Blob) => Promise<string>;
  download?: () => unknown;
}

/**
 * "stopped" means a route was tried and ended without a save; "none" means no route was left, and
 * it carries a stop when a download was tried and threw. "download" tells only that the download
 * call finished without an error.
 */
export type SaveVia = "bridge" | "bridge-app" | "share" | "download" | "stopped" | "none";
export type SaveStop = "abort" | "denied" | "failed";
export interface SaveOutcome {
  via: SaveVia;
  stop?: SaveStop;
  detail?: string;
}

export interface SaveImage {
  src: string;
  file: string;
}

export type BridgeReply =
  | { kind: "ok" }
  | { kind: "ok-app" }
  | { kind: "unsupported" }
  | { kind: "stopped"; stop: "denied" | "failed"; detail?: string };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Fills in only what the device itself offers; the readers and the download have to come from the
 * caller.
 */
export function detectSaveRoutes(): Pick<SaveRoutes, "bridge" | "share" | "canShare"> {
  const routes: Pick<SaveRoutes, "bridge" | "share" | "canShare"> = {};
  const bridge = shellSaveImage();
  if (bridge) routes.bridge = bridge;
  try {
    const nav = globalThis.navigator;
    // Called through nav, because these browser methods fail when detached from their navigator.
    if (typeof nav?.share === "function") routes.share = (files) => nav.share({ files });
    if (typeof nav?.canShare === "function") routes.canShare = (files) => nav.canShare({ files });
  } catch {
    // A navigator that throws on lookup offers nothing.
  }
  return routes;
}

/**
 * Sharing needs canShare as well as share, so a device with share alone goes to the download.
 */
export function pickSaveRoute(routes: Partial<SaveRoutes>): "bridge" | "share" | "download" | "none" {
  if (routes.bridge) return "bridge";
  if (routes.share && routes.canShare) return "share";
  if (routes.download) return "download";
  return "none";
}

/**
 * Only the four known words have a meaning of their own. Anything else counts as failed and is
 * kept as the detail: " ok " is trimmed to a success, while "OK" is a failure with detail "OK".
 */
export function parseBridgeReply(reply: unknown): BridgeReply {
  const text = (reply === null || reply === undefined ? "" : String(reply)).trim();
  if (text === "ok") return { kind: "ok" };
  if (text === "ok:app") return { kind: "ok-app" };
  if (text === "unsupported") return { kind: "unsupported" };
  if (text === "denied") return { kind: "stopped", stop: "denied" };
  return { kind: "stopped", stop: "failed", detail: text === "" ? "(空回话)" : text };
}

export async function downloadFallback(routes: Partial<SaveRoutes>): Promise<SaveOutcome> {
  if (!routes.download) return { via: "none" };
  try {
    // The await also brings a rejected promise from the download into the catch below.
    await routes.download();
    return { via: "download" };
  } catch (err) {
    return { via: "none", stop: "failed", detail: messageOf(err) };
  }
}

export async function shareImageFile(
  bytes: Blob,
  image: SaveImage,
  routes: Partial<SaveRoutes>,
): Promise<SaveOutcome> {
  // A blob without a type would give the share sheet an untyped file, so PNG is assumed.
  const file = new File([bytes], image.file, { type: bytes.type || "image/png" });
  try {
    // A device can have a share sheet and still refuse this file; that is asked before the sheet
    // opens.
    if (routes.canShare && !routes.canShare([file])) return downloadFallback(routes);
    if (!routes.share) return downloadFallback(routes);
    await routes.share([file]);
    return { via: "share" };
  } catch (err) {
    // The name is read from any thrown object, not just an Error; a thrown string leaves it empty
    // and reaches the detail through messageOf.
    const name = err instanceof Error || (err && typeof err === "object") ? (err as Error).name : "";
    // The share sheet rejects with AbortError when the user closes it, which is a choice and not a
    // failure.
    if (name === "AbortError") return { via: "stopped", stop: "abort" };
    return { via: "stopped", stop: "failed", detail: name || messageOf(err) };
  }
}

/**
 * Fetches the bytes once and tries the routes in the order of pickSaveRoute. Failing to prepare
 * the image leads to the download; a failure inside the bridge or the share sheet ends the
 * attempt.
 */
export async function saveImageToAlbum(image: SaveImage, routes: SaveRoutes): Promise<SaveOutcome> {
  const route = pickSaveRoute(routes);
  if (route === "none") return { via: "none" };
  if (route === "download") return downloadFallback(routes);
  let bytes: Blob;
  try {
    bytes = await routes.fetchBytes(image.src);
  } catch {
    // The download is given no bytes, so it can still be tried after a failed read.
    return downloadFallback(routes);
  }
  if (route === "share") return shareImageFile(bytes, image, routes);
  let dataUrl: string;
  try {
    dataUrl = await routes.toDataUrl(bytes);
  } catch {
    return downloadFallback(routes);
  }
  let reply: unknown;
  try {
    reply = await routes.bridge?.(dataUrl, image.file);
  } catch (err) {
    return { via: "stopped", stop: "failed", detail: messageOf(err) };
  }
  const read = parseBridgeReply(reply);
  if (read.kind === "ok") return { via: "bridge" };
  if (read.kind === "ok-app") return { via: "bridge-app" };
  // A refusal or failure from the bridge is final. Only "unsupported" goes on to the next route,
  // with the bytes already read.
  if (read.kind === "stopped")
    return { via: "stopped", stop: read.stop, ...(read.detail ? { detail: read.detail } : {}) };
  if (routes.share && routes.canShare) return shareImageFile(bytes, image, routes);
  return downloadFallback(routes);
}

/**
 * Splits at the first comma: "data:text/plain,a%20b" has it at index 15, giving the type
 * text/plain and the three bytes of "a b".
 */
export function dataUrlToBlob(text: string): Blob {
  const comma = text.indexOf(",");
  if (!text.startsWith("data:") || comma < 0) throw new Error("not a data url");
  const header = text.slice(5, comma);
  const payload = text.slice(comma + 1);
  const type = (header.split(";")[0] ?? "").trim() || "application/octet-stream";
  if (/;base64/i.test(header)) {
    const raw = atob(payload);
    const bytes = new Uint8Array(raw.length);
    // atob returns one character per byte, so each char code fits the array's 0 to 255.
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([new TextEncoder().encode(decodeURIComponent(payload))], { type });
}

/**
 * The bytes of an image. An answer that is not 2xx, or a body that is not an image, is a failed read:
 * a 404 page must never be handed on as if it were the picture.
 */
export async function fetchImageBlob(src: string): Promise<Blob> {
  if (src.startsWith("data:")) {
    const blob = dataUrlToBlob(src);
    if (!blob.type.startsWith("image/")) throw new Error("not an image");
    return blob;
  }
  const res = await fetch(src);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const blob = await res.blob();
  // The response header is asked only when the blob itself carries no type.
  const type = blob.type || res.headers.get("content-type") || "";
  if (!type.toLowerCase().startsWith("image/")) throw new Error("not an image");
  return blob;
}

export function blobToDataUrl(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(bytes);
  });
}

/** Offers an address as a download under the file name, through a temporary link followed once. */
export function followDownload(href: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    // The link leaves the page even when the click throws.
    link.remove();
  }
}

export function resolveAgainstApiBase(path: string): string {
  try {
    const config = (globalThis as { __APP_CONFIG__?: { apiBase?: unknown } }).__APP_CONFIG__;
    const base =
      typeof config?.apiBase === "string" && config.apiBase !== "" ? config.apiBase : location.origin;
    // An address that is already absolute ignores the base. A base that cannot be parsed throws,
    // and the path then comes back unchanged.
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

/**
 * Null means there is nothing to tell: the share sheet and the download show themselves, and an
 * abort was the user's own choice.
 */
export function saveResultMessage(outcome: SaveOutcome, label: string): string | null {
  if (outcome.via === "bridge") return "已存到相册。";
  if (outcome.via === "bridge-app") return "已存到应用里。";
  if (outcome.via === "share" || outcome.via === "download") return null;
  if (outcome.via === "stopped" && outcome.stop === "abort") return null;
  if (outcome.via === "stopped" && outcome.stop === "denied")
    return `这一台没给保存的允许，先截图，再打开${label}从相册里选。`;
  if (outcome.via === "none") return `这一台存不了，先截图，再打开${label}从相册里选。`;
  return `这一次没存成，先截图，再打开${label}从相册里选。`;
}
