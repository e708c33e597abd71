// The account's theme: the appearance prefs with a revision that grows with every stored change,
// and the background picture, stored in the media store and referred to by its media id.
import { requireUser } from "../accounts";
import { type App, readBodyBytes, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure } from "../errors";
import { isRecord } from "../values";
import { putMedia } from "./media";

/**
 * The sentence in tooLarge spells out 4 MB by hand, so change both together.
 */
export const THEME_BACKGROUND_MAX_BYTES = 4 * 1024 * 1024;
// The prefs are a handful of short values; a body far larger carries something they are not.
const THEME_BODY_MAX_CHARS = 16 * 1024;

/**
 * One account's theme, keyed by user id in the map below.
 */
export interface ThemeEntry {
  /**
   * Starts at 0 and goes up by one per stored change. A write that forgot to raise it would stay
   * hidden from devices, which would keep getting 304.
   */
  rev: number;
  prefs: Record<string, unknown>;
  /**
   * A media id, or an empty string when there is no picture.
   */
  background: string;
  card_images: Record<string, string>;
}

export const themes = defineSlice("theme", () => new Map<string, ThemeEntry>());

/**
 * Creates the entry on first use, even for a read. The result is the object held in the map, so
 * routes change it in place and need no set afterwards.
 */
function entryFor(byUser: Map<string, ThemeEntry>, userId: string): ThemeEntry {
  let entry = byUser.get(userId);
  if (!entry) {
    entry = { rev: 0, prefs: {}, background: "", card_images: {} };
    byUser.set(userId, entry);
  }
  return entry;
}

const GLASS_KEYS = [
  "bgO",
  "bgBlur",
  "cardO",
  "cardBlur",
  "bubbleO",
  "bubbleBlur",
  "ctlO",
  "ctlBlur",
  "chatO",
  "chatBlur",
];
const COLOUR = /^#[0-9a-fA-F]{3,8}$/;
/**
 * Checks the shape only, 1 to 32 characters starting with a lower-case letter; the id is not
 * looked up in a list of presets.
 */
const PRESET_ID = /^[a-z][a-z0-9_-]{0,31}$/;

const textIn = (values: readonly string[]) => (v: unknown) => typeof v === "string" && values.includes(v);
/**
 * Both ends are allowed: with 20 and 400 as bounds, a zoom of 400 passes and 401 fails.
 */
const numberIn = (min: number, max: number) => (v: unknown) =>
  typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;

// Each stored key, its check and the sentence when it fails.
const PREF_RULES: Record<string, [check: (value: unknown) => boolean, message: string]> = {
  accent: [(v) => typeof v === "string" && PRESET_ID.test(v), "主题配色不对。"],
  background: [(v) => v === "" || (typeof v === "string" && COLOUR.test(v)), "背景颜色不对。"],
  mode: [textIn(["day", "night"]), "深浅模式不对。"],
  mode_pref: [textIn(["system", "day", "night"]), "深浅模式不对。"],
  font_scale: [numberIn(0.5, 2), "字号不对。"],
  accent_custom: [(v) => v === "" || (typeof v === "string" && COLOUR.test(v)), "强调色不对。"],
  background_image: [(v) => v === "", "背景图要单独上传。"],
  glass: [
    (v) =>
      isRecord(v) &&
      Object.entries(v).every(
        ([k, n]) => GLASS_KEYS.includes(k) && numberIn(0, k.endsWith("O") ? 100 : 30)(n),
      ),
    "透明度设置不对。",
  ],
  bg_fit: [textIn(["contain", "cover", "custom"]), "背景铺法不对。"],
  bg_zoom: [numberIn(20, 400), "背景缩放不对。"],
};

/**
 * Builds a new object from the known keys and throws at the first bad value, so the caller never
 * gets a half-checked set.
 */
function checkedPrefs(prefs: unknown): Record<string, unknown> {
  const refuse = (message: string): never => {
    throw new ApiFailure(400, "bad_request", "外观设置有一项不对。", {
      details: [{ field: "prefs", message }],
    });
  };
  // The return matters to the type checker: it narrows prefs to a record for the loop below.
  if (!isRecord(prefs)) return refuse("外观设置要是一组键值。");
  const stored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(prefs)) {
    const rule = PREF_RULES[key];
    if (!rule) continue; // keys of a newer client are ignored
    // A rule is a pair of check and sentence. For glass { cardBlur: 45 } the key does not end in
    // O, so the limit is 30 and the glass sentence is sent.
    if (!rule[0](value)) refuse(rule[1]);
    stored[key] = value;
  }
  return stored;
}

type PictureType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

/**
 * Goes by the leading bytes and not by any declared type; null means none of the four formats
 * matched.
 */
function sniffPicture(bytes: Uint8Array): PictureType | null {
  // Past the end this gives -1, which equals no byte, so short input falls through to null.
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return "image/png";
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return "image/gif";
  const text = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));
  // RIFF also opens other formats such as WAV, so the tag at bytes 8 to 11 has to match too.
  if (text(0, 4) === "RIFF" && text(8, 12) === "WEBP") return "image/webp";
  return null;
}

const backgroundOf = (entry: ThemeEntry) => ({ media_id: entry.background });

export function registerTheme(app: App) {
  app.get("/api/v1/me/theme", (c) => {
    const user = requireUser(c);
    const entry = entryFor(themes(c.get("db")), user.id);
    // Compared only when made of digits; anything else, such as since=x, gets the full theme.
    const since = c.req.query("since");
    // Nothing newer than the revision the device has seen.
    if (since !== undefined && /^\d+$/.test(since) && entry.rev <= Number(since)) return c.body(null, 304);
    return c.json({
      rev: entry.rev,
      prefs: entry.prefs,
      background: backgroundOf(entry),
      card_images: entry.card_images,
    });
  });

  app.put("/api/v1/me/theme", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    // Counts characters of the body written out again as JSON, not the bytes received.
    if (JSON.stringify(body).length > THEME_BODY_MAX_CHARS) {
      throw new ApiFailure(413, "too_large", "外观设置太大了。", {
        details: [{ field: "prefs", message: "外观设置太大了。" }],
      });
    }
    // Runs before the entry is touched, so a refused body changes neither prefs nor revision.
    const prefs = checkedPrefs(body.prefs);
    const entry = entryFor(themes(c.get("db")), user.id);
    // Replaces the whole set without merging: a key left out of the request is gone afterwards.
    entry.prefs = prefs;
    entry.rev += 1;
    return c.json({ rev: entry.rev, background: backgroundOf(entry), card_images: entry.card_images });
  });

  app.put("/api/v1/me/theme/background", async (c) => {
    const user = requireUser(c);
    const bytes = await readBodyBytes(c, THEME_BACKGROUND_MAX_BYTES, tooLarge);
    // Has to come before the type check, which would answer 415 for an empty body.
    if (bytes.byteLength === 0) throw new ApiFailure(400, "bad_request", "背景图是空的。");
    const type = sniffPicture(bytes);
    if (!type)
      throw new ApiFailure(415, "unsupported_media_type", "背景图要是 JPEG、PNG、WebP 或 GIF 图片。");
    const entry = entryFor(themes(c.get("db")), user.id);
    // The entry keeps only the id; the bytes and their sniffed type go to the media store.
    entry.background = putMedia(c.get("db"), bytes, type);
    entry.rev += 1;
    return c.json({ rev: entry.rev, background: backgroundOf(entry), note_zh: "背景图存进账号了。" });
  });

  app.delete("/api/v1/me/theme/background", (c) => {
    const user = requireUser(c);
    const entry = entryFor(themes(c.get("db")), user.id);
    // Without a picture the revision stays as it is, so repeating the delete gives the same answer
    // and no device reloads for nothing.
    if (entry.background) {
      entry.background = "";
      entry.rev += 1;
    }
    return c.json({ rev: entry.rev });
  });
}

/**
 * Builds a new failure per call. Being a const this far down is fine because the upload handler
 * reads it only when a request arrives, after the module has loaded.
 */
const tooLarge = () => new ApiFailure(413, "too_large", "背景图太大了，最多 4 MB。");
