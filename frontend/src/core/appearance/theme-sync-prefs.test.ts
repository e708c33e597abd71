/*
 * Pins down how appearance prefs travel between a device and its account. One direction turns
 * device prefs into the account's fields, the other turns an account record into a patch holding
 * only what the device should change. The background picture has its own rule, decided by
 * comparing media ids, and a stored stamp remembers which revision a user last had. The
 * conversions are checked on plain values; only the stamp cases touch localStorage.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFS, GLASS_DEFAULTS, GLASS_IMAGE_DEFAULTS } from "./appearance-rules";
import {
  accountBackgroundPatch,
  fontScaleSyncValue,
  nearestFontScale,
  readStampRev,
  serverPrefsPatch,
  THEME_REV_KEY,
  toServerPrefs,
  writeStamp,
} from "./theme-sync-prefs";

describe("the account's form of the prefs", () => {
  it("sends the preset as accent, the resolved and chosen mode, and only a colour background", () => {
    const prefs = {
      ...DEFAULT_PREFS,
      preset: "ink",
      mode: "night" as const,
      accent: "#336699",
      font_scale: "lg",
      bg: { kind: "color" as const, value: "#F6E7E5", fit: "custom" as const, zoom: 140 },
      glass: { ...GLASS_IMAGE_DEFAULTS, extra: 3 } as typeof GLASS_IMAGE_DEFAULTS,
    };
    // The preset travels as accent while the custom colour goes to accent_custom, and the unknown
    // glass key extra is dropped.
    expect(toServerPrefs(prefs)).toEqual({
      accent: "ink",
      background: "#F6E7E5",
      mode: "night",
      mode_pref: "night",
      font_scale: 1.12,
      accent_custom: "#336699",
      background_image: "",
      glass: { ...GLASS_IMAGE_DEFAULTS },
      bg_fit: "custom",
      bg_zoom: 140,
    });
    // A picture's data URL is not sent with the prefs: both background fields stay empty.
    const picture = toServerPrefs({
      ...prefs,
      bg: { kind: "image", value: "data:image/png;base64,AA", fit: "cover", zoom: 100 },
    });
    expect(picture.background).toBe("");
    expect(picture.background_image).toBe("");
  });

  // An unknown size id is sent as 1, the same as md.
  it.each([
    ["sm", 0.9],
    ["md", 1],
    ["xl", 1.25],
    ["huge", 1],
  ])("font scale %s is sent as %f", (id, value) => {
    expect(fontScaleSyncValue(id)).toBe(value);
  });

  // The steps are 0.9, 1, 1.12 and 1.25. The values 0.95 and 1.185 lie halfway between two steps
  // and go to the larger one; 1.3 is beyond the last step and stays at xl, and NaN falls back to
  // md.
  it.each([
    [1.1, "lg"],
    [0.94, "sm"],
    [0.95, "md"],
    [1.3, "xl"],
    [1.185, "xl"],
    [Number.NaN, "md"],
  ])("account font scale %f becomes %s", (value, id) => {
    expect(nearestFontScale(value)).toBe(id);
  });
});

describe("one patch from the account's prefs", () => {
  // The chosen mode_pref wins over the resolved mode. Numbers out of range are limited, blur 99 to
  // 30 and zoom 1000 to 400, while the glass value "x" falls back to its default. An empty
  // accent_custom clears the accent, but an empty background adds no kind or value to the patch.
  it("takes known values and leaves the rest of the device alone", () => {
    expect(
      serverPrefsPatch({
        accent: "rice",
        mode: "night",
        mode_pref: "system",
        font_scale: 1.1,
        accent_custom: "",
        background: "",
        glass: { cardO: 40, bubbleBlur: 99, ctlO: "x" },
        bg_fit: "contain",
        bg_zoom: 1000,
      }),
    ).toEqual({
      preset: "rice",
      mode: "system",
      font_scale: "lg",
      accent: "",
      glass: { ...GLASS_DEFAULTS, cardO: 40, bubbleBlur: 30 },
      bg: { fit: "contain", zoom: 400 },
    });
  });

  // Unusable fields are left out of the patch instead of being reset, so the device keeps its own
  // setting. An unknown mode_pref falls back to mode, and a zoom of Infinity becomes 100.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an unknown preset id", { accent: "neon" }, {}],
    ["a mode without mode_pref", { mode: "day", mode_pref: "auto" }, { mode: "day" }],
    ["a colour background", { background: "#EFF1F5" }, { bg: { kind: "color", value: "#EFF1F5" } }],
    ["glass without one number", { glass: { cardO: "40" } }, {}],
    ["no record at all", null, {}],
    ["a zoom that is no finite number", { bg_zoom: Number.POSITIVE_INFINITY }, { bg: { zoom: 100 } }],
  ])("%s", (_name, server, patch) => {
    expect(serverPrefsPatch(server)).toEqual(patch);
  });
});

describe("the account's background picture on the device", () => {
  // Fills in a preset background so that each row names only the fields that matter; the cast lets
  // partial records through the type check.
  const bg = (fields: Record<string, unknown>) =>
    ({ kind: "preset", value: "", fit: "cover", zoom: 100, ...fields }) as never;

  // A null patch means the device stays as it is. A picture without a media id is still waiting
  // for upload and is kept; one with a different id is replaced, its local copy emptied. When the
  // account has no picture, only a background that carries a media id is reset to the preset, so a
  // plain colour survives.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["a picture not uploaded yet stays", { kind: "image", value: "data:image/png;base64,AA" }, "m1", null],
    ["the account's picture already shown", { kind: "image", media_id: "m1" }, "m1", null],
    ["a preset paper takes the account's picture", {}, "m1", { kind: "image", value: "", media_id: "m1" }],
    [
      "a colour is not read as a picture address",
      { kind: "color", value: "#fff" },
      "m1",
      { kind: "image", value: "", media_id: "m1" },
    ],
    [
      "a copy of an older account picture gives way",
      { kind: "image", value: "data:image/png;base64,AA", media_id: "m0" },
      "m1",
      { kind: "image", value: "", media_id: "m1" },
    ],
    [
      "the account's picture is gone",
      { kind: "image", media_id: "m1" },
      "",
      { kind: "preset", value: "", media_id: "" },
    ],
    [
      "the copy of a picture the account no longer holds",
      { kind: "image", value: "data:image/png;base64,AA", media_id: "m1" },
      "",
      { kind: "preset", value: "", media_id: "" },
    ],
    ["a colour with no account picture", { kind: "color", value: "#fff" }, "", null],
  ])("%s", (_name, current, accountId, patch) => {
    expect(accountBackgroundPatch(bg(current), accountId)).toEqual(patch);
  });
});

describe("the revision stamp", () => {
  // The steps build on each other through one storage key, so their order matters.
  it("is one per device and counts only for its user", () => {
    expect(readStampRev("u1")).toBeNull();
    writeStamp("u1", 7);
    expect(JSON.parse(localStorage.getItem(THEME_REV_KEY) ?? "")).toEqual({ uid: "u1", rev: 7 });
    expect(readStampRev("u1")).toBe(7);
    expect(readStampRev("u2")).toBeNull();
    // Neither a revision that is NaN nor an empty user id is written; otherwise the stamp of u1
    // would be gone in the next check.
    writeStamp("u2", Number.NaN);
    writeStamp("", 9);
    expect(readStampRev("u1")).toBe(7);
    // Unreadable text counts as no stamp rather than raising an error.
    localStorage.setItem(THEME_REV_KEY, "{broken");
    expect(readStampRev("u1")).toBeNull();
  });
});
