// Stored pictures by media id: 64 lower-case hex characters, the SHA-256 of the bytes.
import { createHash } from "node:crypto";
import { requireUser } from "../accounts";
import type { App } from "../context";
import { type Db, defineSlice } from "../db";
import { ApiFailure } from "../errors";
import { stickerPictures } from "../sticker-pictures";

export const MEDIA_ID_RULE = /^[0-9a-f]{64}$/;

// 1×1 pictures in three colours (rose, grey-green, violet), enough for avatars, cards and backgrounds in tests.
const SEED_PNGS = [
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP49vwpAAWZAsPjNzc8AAAAAElFTkSuQmCC",
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4/vYtAAWAAsINlpn3AAAAAElFTkSuQmCC",
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGOI9moDAAIvASx+J4eOAAAAAElFTkSuQmCC",
];

interface MediaItem {
  bytes: Uint8Array;
  type: string;
}

export const mediaIdOf = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

// Drawn once: every reset of the store seeds the same bytes under the same ids.
let stickers: { keyword: string; id: string; bytes: Uint8Array }[] | undefined;
function seedStickers() {
  stickers ??= stickerPictures().map(({ keyword, png }) => ({ keyword, id: mediaIdOf(png), bytes: png }));
  return stickers;
}

export const media = defineSlice("media", () => {
  const items = new Map<string, MediaItem>();
  for (const png of SEED_PNGS) {
    const bytes = new Uint8Array(Buffer.from(png, "base64"));
    items.set(mediaIdOf(bytes), { bytes, type: "image/png" });
  }
  for (const sticker of seedStickers()) items.set(sticker.id, { bytes: sticker.bytes, type: "image/png" });
  return items;
});

/** The media id of a seeded sticker by its keyword ("比心", "摸摸头"); empty for any other. */
export function stickerMediaId(keyword: string): string {
  return seedStickers().find((s) => s.keyword === keyword)?.id ?? "";
}

/** Stores picture bytes and gives their media id (the same bytes always give the same id). */
export function putMedia(db: Db, bytes: Uint8Array, type: string): string {
  const id = mediaIdOf(bytes);
  media(db).set(id, { bytes, type });
  return id;
}

/** The ids of the seeded pictures, in seed order. */
export function seededMediaIds(): string[] {
  return SEED_PNGS.map((png) => mediaIdOf(new Uint8Array(Buffer.from(png, "base64"))));
}

export function registerMedia(app: App) {
  app.get("/api/v1/media/:id", (c) => {
    requireUser(c);
    const id = c.req.param("id");
    const item = MEDIA_ID_RULE.test(id) ? media(c.get("db")).get(id) : undefined;
    if (!item) throw new ApiFailure(404, "media_unavailable", "这张图现在打不开。");
    return c.body(item.bytes.slice().buffer, 200, {
      "Content-Type": item.type,
      "Cache-Control": "private, max-age=31536000, immutable",
    });
  });
}
