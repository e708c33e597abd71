// The app's layers, from the ground up, and a scan of which module imports which. The layers import one
// way: `api/` and `ui/` stand on nothing of the app, `core/` stands on them, the features on `core/`
// (and on one another), and the assembly (`main.tsx`, `root/`) on everything. The notification layer
// stands apart: a page script of its own that imports nothing and that nothing imports.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const SRC = resolve("frontend/src");

export type Layer = "ground" | "core" | "feature" | "assembly" | "apart";

/** Where each top folder (or top file) of the app stands. A new folder must be placed here first. */
export const LAYERS: Readonly<Record<string, Layer>> = {
  api: "ground",
  ui: "ground",
  core: "core",
  chat: "feature",
  characters: "feature",
  account: "feature",
  workbench: "feature",
  root: "assembly",
  "main.tsx": "assembly",
  notify: "apart",
};

const HEIGHT: Readonly<Record<Exclude<Layer, "apart">, number>> = {
  ground: 0,
  core: 1,
  feature: 2,
  assembly: 3,
};

/** The first path segment under the app's source, or null for a path outside it. */
export function topOf(path: string, src: string = SRC): string | null {
  const rel = relative(src, path);
  if (rel === "" || rel.startsWith("..") || rel.startsWith(sep)) return null;
  return rel.split(sep)[0] ?? null;
}

export interface Edge {
  /** The importing file, absolute. */
  file: string;
  line: number;
  specifier: string;
}

/**
 * Why an import breaks the layers, or null when it may stand. `target` is where a relative specifier
 * leads (absolute); a package import has none.
 */
export function refusal(file: string, specifier: string, src: string = SRC): string | null {
  const from = topOf(file, src);
  if (from === null) return null;
  const target = specifier.startsWith(".") ? resolve(dirname(file), specifier) : null;
  const to = target === null ? null : topOf(target, src);
  const fromLayer = LAYERS[from];
  if (fromLayer === undefined) return `${from} has no layer`;
  if (from === to) return null;
  if (fromLayer === "apart") return `${from} imports nothing outside itself`;
  // A package, or a file outside the app's source (build data, the site's settings).
  if (to === null) return null;
  const toLayer = LAYERS[to];
  if (toLayer === undefined) return `${to} has no layer`;
  if (toLayer === "apart") return `nothing imports ${to}`;
  if (fromLayer === "ground") return `${from} stands on nothing of the app`;
  if (HEIGHT[toLayer] > HEIGHT[fromLayer])
    return `${from} imports ${to}, which stands above it (${fromLayer} < ${toLayer})`;
  return null;
}

export const isTestFile = (path: string): boolean => /\.test\.tsx?$/.test(path);

/** Every TypeScript file under `dir`, tests included. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return /\.tsx?$/.test(entry.name) ? [path] : [];
    })
    .sort();
}

/**
 * Every module a file names: static imports (type-only ones too), bare imports, re-exports, dynamic
 * `import()` and `typeof import()`. The compiler's own scanner reads it, so comments and strings that
 * look like imports are not taken for them.
 */
export function importsOf(file: string, text: string = readFileSync(file, "utf8")): Edge[] {
  const lineOf = (pos: number) => text.slice(0, pos).split("\n").length;
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ({
    file,
    line: lineOf(ref.pos),
    specifier: ref.fileName,
  }));
}

/** Each import of the given files that breaks the layers, one line each. */
export function offendingEdges(files: readonly string[], src: string = SRC): string[] {
  return files.flatMap((file) =>
    importsOf(file).flatMap((edge) => {
      const why = refusal(edge.file, edge.specifier, src);
      return why === null ? [] : [`${relative(src, edge.file)}:${edge.line} → ${edge.specifier} (${why})`];
    }),
  );
}
