/*
 * Checks which attributes and inline properties the first paint puts on the document root for a
 * given stored record and system colour scheme. Each case stubs the scheme where it matters,
 * stores a record, paints, and compares what can be read back from the root. The second suite then
 * starts the appearance layer on the same record and expects identical marks. All cases share one
 * root element, so its marks are removed after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_KEY } from "./appearance-rules";
import { firstPaintTheme } from "./first-paint";

vi.mock("../images/image-pipeline", () => ({ shrinkDataUrl: vi.fn(async (url: string) => url) }));

const root = document.documentElement;

/**
 * Answers every media query with the same result, whatever the query text. The stub must be in
 * place before painting, because the scheme is looked up during the call.
 */
function darkScheme(dark: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn(() => ({ matches: dark, addEventListener: () => undefined })),
  );
}

/**
 * A string is stored verbatim, so broken JSON can reach the parser; other values are serialised
 * first, and undefined leaves storage untouched.
 */
function paint(stored: unknown) {
  if (stored !== undefined) {
    localStorage.setItem(APPEARANCE_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  }
  firstPaintTheme(root);
  return {
    theme: root.getAttribute("data-theme"),
    preset: root.getAttribute("data-preset"),
    font: root.getAttribute("data-font"),
    accent: root.style.getPropertyValue("--accent-input"),
    ink: root.style.getPropertyValue("--accent-ink"),
    image: root.style.getPropertyValue("--bg-image"),
    paper: root.style.getPropertyValue("--paper-user"),
  };
}

/**
 * The marks of an untouched record under a light system. Table rows list only their differences
 * from it, so an empty object means that the stored value had no visible effect.
 */
const plain = { theme: "day", preset: "sakura", font: "md", accent: "", ink: "", image: "", paper: "" };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  root.removeAttribute("style");
  for (const name of ["data-theme", "data-preset", "data-font"]) root.removeAttribute(name);
});

describe("firstPaintTheme", () => {
  // Some rows pin down less obvious rules: an unknown mode follows the system, an accent without a
  // hash is kept as written, and a four-digit accent is applied but gets no ink. Quotes and
  // backslashes are dropped from a picture address, so x"y\z becomes xyz and cannot end the url()
  // early.
  it.each<[string, unknown, boolean, Partial<typeof plain>]>([
    ["nothing stored, light system", undefined, false, {}],
    ["nothing stored, dark system", undefined, true, { theme: "night" }],
    [
      "a stored night mode under a light system",
      { mode: "night", preset: "ink" },
      false,
      { theme: "night", preset: "ink" },
    ],
    ["a stored day mode under a dark system", { mode: "day" }, true, {}],
    ["a mode outside the three", { mode: "dusk" }, true, { theme: "night" }],
    ["a font scale", { font_scale: "xl" }, false, { font: "xl" }],
    ["a purple accent by day", { accent: "#7A5FB0" }, false, { accent: "#7A5FB0", ink: "#fffcfb" }],
    [
      "a purple accent at night",
      { accent: "#7A5FB0", mode: "night" },
      false,
      { theme: "night", accent: "#7A5FB0", ink: "#241f1d" },
    ],
    ["an accent without a hash", { accent: "fff" }, false, { accent: "fff", ink: "#241f1d" }],
    ["a four-digit accent", { accent: "#abcd" }, false, { accent: "#abcd" }],
    [
      "a picture",
      { bg: { kind: "image", value: 'data:image/png;base64,x"y\\z' } },
      false,
      { image: 'url("data:image/png;base64,xyz")' },
    ],
    ["a picture known by media id only", { bg: { kind: "image", value: "", media_id: "m1" } }, false, {}],
    ["a five-digit paper", { bg: { kind: "color", value: "#AbCdE" } }, false, { paper: "#AbCdE" }],
    ["a nine-digit paper", { bg: { kind: "color", value: "#abcdef123" } }, false, {}],
    ["a background that is no record", { bg: "#abc" }, false, {}],
    ["text that is no JSON", "{nope", true, { theme: "night" }],
  ])("%s", (_name, stored, dark, marks) => {
    darkScheme(dark);
    expect(paint(stored)).toEqual({ ...plain, ...marks });
  });

  // Valid JSON of the wrong shape, at the top level or inside single fields.
  it.each([
    "null",
    "[]",
    "42",
    '"text"',
    '{"preset":{},"accent":7,"font_scale":null,"mode":[],"bg":{"kind":{},"value":{}}}',
    '{"bg":{"kind":"image","value":12}}',
    '{"bg":null,"glass":"x"}',
  ])("survives the stored value %s", (text) => {
    // firstPaintTheme swallows its own errors, so this line alone would pass even if nothing had
    // been painted; the two attribute checks below show that painting went through.
    expect(() => paint(text)).not.toThrow();
    expect(root.getAttribute("data-preset")).toBe("sakura");
    expect(root.getAttribute("data-font")).toBe("md");
  });

  it("keeps the defaults when storage cannot be reached", () => {
    // Patched on the prototype, where the storage methods live, so that window.localStorage throws
    // on reading.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.stubGlobal("matchMedia", undefined);
    expect(paint(undefined)).toEqual(plain);
  });
});

describe("the first frame and the appearance layer", () => {
  // Whatever the record, the layer paints the same first-frame marks as the page script did.
  it.each([
    [{}, false],
    [{ mode: "system" }, true],
    [{ mode: "night", preset: "rice", font_scale: "lg", accent: "#3F87A6" }, false],
    [{ mode: "day", accent: "#C4646F" }, true],
    [{ accent: "abc", mode: "night" }, false],
    [{ accent: "rgb(1,2,3)" }, false],
    [{ bg: { kind: "color", value: "#F5EFE4" } }, false],
    [{ bg: { kind: "image", value: 'data:image/jpeg;base64,"q"' } }, false],
    [{ preset: 12, font_scale: { big: true }, accent: null }, false],
  ])("%j with a dark system %s", async (record, dark) => {
    darkScheme(dark);
    const first = paint(record);
    // With the inline style cleared, the accent, ink, picture and paper read below have to come
    // from the layer. The record stays in storage for it to read.
    root.removeAttribute("style");
    // Forces the import below to evaluate the layer anew, so no module state carries over from the
    // previous row.
    vi.resetModules();
    const layer = await import("./appearance");
    layer.initAppearance();
    // A picture property of none counts as empty here, to compare equal with the unset property
    // after the first paint.
    const after = {
      theme: root.getAttribute("data-theme"),
      preset: root.getAttribute("data-preset"),
      font: root.getAttribute("data-font"),
      accent: root.style.getPropertyValue("--accent-input"),
      ink: root.style.getPropertyValue("--accent-ink"),
      image: root.style.getPropertyValue("--bg-image").replace(/^none$/, ""),
      paper: root.style.getPropertyValue("--paper-user"),
    };
    expect(after).toEqual(first);
  });
});
