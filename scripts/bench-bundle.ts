// Size of the JavaScript the first screen needs, as a ratio against React, React DOM and the router
// alone, built in the same run with the same settings (so the toolchain's version cancels out).
// The first screen is what a visitor opening "/" sees: the entry with everything it imports
// statically, plus the lazily loaded screen of the landing route. With `--max R` it fails above that
// ratio, so a first-screen module that starts importing a whole layer again is caught by the tests.
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { buildBaseline, outputsOf, root } from "./bench-baseline";

/** Modules of the screen a visitor lands on ("/" goes to "/plaza"). */
const LANDING_SCREEN_MODULES = ["frontend/src/characters/plaza/plaza-page.tsx"];

const gz = (code: string) => gzipSync(code, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** The entry chunk and every chunk it imports statically. */
function staticClosure(chunks: Map<string, Rollup.OutputChunk>, entry: Rollup.OutputChunk): Set<string> {
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)?.imports ?? []) walk(next);
  };
  walk(entry.fileName);
  return seen;
}

async function measureApp(): Promise<{ bytes: number; files: string[]; sizes: Map<string, number> }> {
  const result = await build({
    configFile: `${root}vite.config.ts`,
    mode: "production",
    logLevel: "silent",
    build: { write: false },
  });
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of outputsOf(result)) if (item.type === "chunk") chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the app build has no entry chunk");
  const needed = staticClosure(chunks, entry);
  for (const chunk of chunks.values()) {
    const landing = chunk.moduleIds.some((id) => LANDING_SCREEN_MODULES.some((m) => id.endsWith(m)));
    if (landing) for (const name of staticClosure(chunks, chunk)) needed.add(name);
  }
  const files = [...needed].sort();
  const sizes = new Map(files.map((name) => [name, gz(chunks.get(name)?.code ?? "")]));
  const bytes = files.reduce((sum, name) => sum + (sizes.get(name) ?? 0), 0);
  return { bytes, files, sizes };
}

const baseline = (await buildBaseline()).reduce((sum, chunk) => sum + gz(chunk.code), 0);
const app = await measureApp();
console.log(`first screen JavaScript (gzip): ${kb(app.bytes)} in ${app.files.length} file(s)`);
for (const file of app.files) console.log(`  ${file} ${kb(app.sizes.get(file) ?? 0)}`);
console.log(`React + React DOM + router alone (gzip): ${kb(baseline)}`);
const ratio = app.bytes / baseline;
console.log(`ratio: ${ratio.toFixed(3)}`);

const maxAt = process.argv.indexOf("--max");
if (maxAt >= 0) {
  const max = Number(process.argv[maxAt + 1]);
  if (!Number.isFinite(max) || max <= 0) throw new Error("--max wants a ratio, e.g. --max 1.3");
  if (ratio > max) {
    console.error(`the first screen is ${ratio.toFixed(3)} times the baseline, above ${max}`);
    process.exitCode = 1;
  }
}
