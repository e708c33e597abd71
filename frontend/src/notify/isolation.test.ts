// The notification layer is a page script of its own: it imports nothing of the app, and nothing of
// the app imports it or calls its one global.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve("frontend/src");
const NOTIFY = join(SRC, "notify");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);
const insideNotify = (path: string) => path === NOTIFY || path.startsWith(NOTIFY + sep);

// Static imports and re-exports ("from"), bare side-effect imports and dynamic imports.
const SPECIFIERS = [
  /\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']/g,
];

function specifiers(text: string): string[] {
  return SPECIFIERS.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] as string));
}

/** Where a relative specifier leads, without its extension; a package name as it is written. */
function target(file: string, specifier: string): string {
  return specifier.startsWith(".") ? resolve(dirname(file), specifier) : specifier;
}

describe("the notification layer's borders", () => {
  const layerSources = sourceFiles(NOTIFY).filter((path) => !isTest(path));
  const appFiles = sourceFiles(SRC).filter((path) => !insideNotify(path));

  it("imports only its own files: no app module, no package", () => {
    const found = layerSources.flatMap((file) =>
      specifiers(readFileSync(file, "utf8")).map((s) => [file, s]),
    );
    // The scan itself reads the layer's imports.
    expect(found.length).toBeGreaterThan(10);
    const outside = found
      .filter(([file, specifier]) => !insideNotify(target(file as string, specifier as string)))
      .map(([file, specifier]) => `${relative(SRC, file as string)} → ${specifier}`);
    expect(outside).toEqual([]);
  });

  it("is imported by nothing of the app, and nothing of the app names appNotify", () => {
    const reaching = appFiles.flatMap((file) => {
      const text = readFileSync(file, "utf8");
      const imports = specifiers(text)
        .filter((specifier) => insideNotify(target(file, specifier)))
        .map((specifier) => `${relative(SRC, file)} → ${specifier}`);
      return /\bappNotify\b/.test(text) ? [...imports, `${relative(SRC, file)} names appNotify`] : imports;
    });
    expect(appFiles.length).toBeGreaterThan(50);
    expect(reaching).toEqual([]);
  });

  it.each([
    ["an import of the app from the layer", `${NOTIFY}/x.ts`, "../api/request", false],
    ["an import of a package from the layer", `${NOTIFY}/x.ts`, "react", false],
    ["an import of the layer from the app", `${SRC}/core/x.ts`, "../notify/layer", true],
    ["the layer's own import", `${NOTIFY}/x.ts`, "./storage", true],
  ])("tells %s", (_what, file, specifier, inside) => {
    expect(specifiers(`import { a } from "${specifier}";`)).toEqual([specifier]);
    expect(insideNotify(target(file, specifier))).toBe(inside);
  });
});
