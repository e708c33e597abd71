// Every text of the kit is read against its own fill, in every preset by day and by night: the
// tokens come from the style sheet itself, the derived family from the palette maths, and each
// component's ink and fill from its own rule, so a rule that points at the wrong token fails here.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { THEME_PRESETS } from "../core/appearance/appearance-presets";
import { type Colour, paletteFor, parseColor } from "../core/appearance/colour";

type Decls = Record<string, string>;
interface Rule {
  selectors: string[];
  decls: Decls;
}

const css = (path: string) =>
  readFileSync(new URL(path, import.meta.url), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");

/** The top-level rules of a sheet; at-rule blocks (@supports, @media) are skipped. */
function topRules(text: string): Rule[] {
  const rules: Rule[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("{", at);
    if (open < 0) break;
    const head = text.slice(at, open).trim();
    let depth = 1;
    let end = open + 1;
    while (depth > 0 && end < text.length) {
      if (text[end] === "{") depth++;
      else if (text[end] === "}") depth--;
      end++;
    }
    if (!head.startsWith("@")) {
      const decls: Decls = {};
      for (const part of text.slice(open + 1, end - 1).split(";")) {
        const colon = part.indexOf(":");
        if (colon > 0) decls[part.slice(0, colon).trim()] = part.slice(colon + 1).trim();
      }
      rules.push({ selectors: head.split(",").map((s) => s.trim()), decls });
    }
    at = end;
  }
  return rules;
}

/** How strongly a token block's selector applies to the root of one preset and theme; -1: not at all. */
function weight(selector: string, preset: string, theme: string): number {
  const parts = selector.match(/:root|\[[^\]]+\]/g) ?? [];
  if (parts.join("") !== selector.replace(/\s/g, "")) return -1;
  const attrs: Record<string, string> = { "data-preset": preset, "data-theme": theme };
  for (const part of parts) {
    if (part === ":root") continue;
    const [, name = "", value] = /^\[([\w-]+)(?:="([^"]*)")?\]$/.exec(part) ?? [];
    if (!(name in attrs) || (value !== undefined && attrs[name] !== value)) return -1;
  }
  return parts.length;
}

const TOKEN_RULES = topRules(css("./tokens.css"));

/** The custom properties on the root of one preset and theme, derived colours included. */
function tokensFor(preset: string, theme: "day" | "night"): Decls {
  const applying = TOKEN_RULES.map((rule, order) => ({
    rule,
    order,
    weight: Math.max(...rule.selectors.map((s) => weight(s, preset, theme))),
  }))
    .filter((r) => r.weight >= 0)
    .sort((a, b) => a.weight - b.weight || a.order - b.order);
  const tokens: Decls = {};
  for (const { rule } of applying) {
    for (const [name, value] of Object.entries(rule.decls)) if (name.startsWith("--")) tokens[name] = value;
  }
  const colour = (name: string) => {
    const c = parseColor(resolve(tokens, `var(${name})`));
    if (!c) throw new Error(`${name} of ${preset} ${theme} is not a colour`);
    return c;
  };
  const paper0 = colour("--paper-0");
  const derived = paletteFor(
    { paper0, paperUser: paper0, card: colour("--card"), accentInput: colour("--accent-input") },
    theme === "night",
    { card: 1, bubble: 1, ctl: 1, chat: 1 },
  );
  return { ...tokens, ...derived };
}

/** A value with its var() references replaced, fallbacks taken where a token is missing. */
function resolve(tokens: Decls, value: string, depth = 0): string {
  if (depth > 8) throw new Error(`var() loop in ${value}`);
  const ref = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.+))?\)$/.exec(value.trim());
  if (!ref) return value.trim();
  const [, name = "", fallback] = ref;
  const own = tokens[name];
  if (own !== undefined) return resolve(tokens, own, depth + 1);
  if (fallback === undefined) throw new Error(`${name} is not defined`);
  return resolve(tokens, fallback, depth + 1);
}

const over = (top: Colour, under: Colour): Colour => ({
  r: top.r * top.a + under.r * (1 - top.a),
  g: top.g * top.a + under.g * (1 - top.a),
  b: top.b * top.a + under.b * (1 - top.a),
  a: 1,
});

function luminance(c: Colour): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

function ratio(a: Colour, b: Colour): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Where a rule's ink and fill come from: its sheet and the selectors laid one over the other. */
interface Pair {
  what: string;
  sheet: string;
  selectors: string[];
}

function rule(sheet: string, selector: string): Decls {
  const found = topRules(css(sheet)).filter((r) => r.selectors.includes(selector));
  if (found.length === 0) throw new Error(`${selector} is not in ${sheet}`);
  return Object.assign({}, ...found.map((r) => r.decls));
}

const PAIRS: Pair[] = [
  { what: "text", sheet: "./base.css", selectors: ["html"] },
  { what: "muted text", sheet: "./base.css", selectors: [".muted"] },
  { what: "plain tag", sheet: "./tag.css", selectors: [".tag"] },
  { what: "ok tag", sheet: "./tag.css", selectors: [".tag", ".tag-ok"] },
  { what: "warn tag", sheet: "./tag.css", selectors: [".tag", ".tag-warn"] },
  { what: "danger tag", sheet: "./tag.css", selectors: [".tag", ".tag-danger"] },
  { what: "plain button", sheet: "./base.css", selectors: [".btn"] },
  { what: "primary button", sheet: "./base.css", selectors: [".btn", ".btn-primary"] },
  { what: "danger button", sheet: "./base.css", selectors: [".btn", ".btn-danger"] },
  { what: "ghost button", sheet: "./base.css", selectors: [".btn", ".btn-ghost"] },
  { what: "count badge", sheet: "../chat/count-badge.css", selectors: [".count-badge"] },
  { what: "plaza count badge", sheet: "../characters/plaza/plaza.css", selectors: [".plaza-badge"] },
  ...["is-active", "is-live", "is-pending", "is-rejected"].map((state) => ({
    what: `library badge ${state}`,
    sheet: "../characters/library/library.css",
    selectors: [".oc-badge", `.oc-badge.${state}`],
  })),
];

const THEMES = THEME_PRESETS.flatMap((p) =>
  (["day", "night"] as const).map((theme) => [p.id, theme] as const),
);

describe.each(THEMES)("%s by %s", (preset, theme) => {
  const tokens = tokensFor(preset, theme);
  const colour = (value: string) => {
    const c = parseColor(resolve(tokens, value));
    if (!c) throw new Error(`${value} is not a colour`);
    return c;
  };
  // Badges, tags and buttons sit on the page or on a card; a see-through fill shows what is under it.
  const surfaces = [colour("var(--paper)"), colour("var(--card)")];

  it.each(PAIRS)("$what is readable on its own fill", ({ sheet, selectors, what }) => {
    const decls: Decls = Object.assign({}, ...selectors.map((s) => rule(sheet, s)));
    const fill = decls["background-color"] ?? decls.background;
    const ink = colour(decls.color ?? "var(--ink)");
    for (const surface of surfaces) {
      const under = fill && fill !== "transparent" && fill !== "none" ? over(colour(fill), surface) : surface;
      expect(ratio(over(ink, under), under), what).toBeGreaterThanOrEqual(4.5);
    }
  });
});
