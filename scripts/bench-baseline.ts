// The baseline both start-up benches measure the app against: React, React DOM and the router
// drawing one line, built in the same run with the same toolchain and target as the app.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type Rollup } from "vite";

export const root = fileURLToPath(new URL("..", import.meta.url));

const BASELINE_ID = "\0bench-baseline";
const BASELINE_SOURCE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter, Route, Routes } from "react-router";
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    createElement(HashRouter, null,
      createElement(Routes, null, createElement(Route, { path: "*", element: createElement("p", null, "hi") }))),
  );
}
`;

/** The page the baseline script draws into; the line it draws is its first screen. */
export const BASELINE_LINE_SELECTOR = "#root p";

function baselineEntry(): Plugin {
  return {
    name: "bench-baseline",
    resolveId: (id) => (id === BASELINE_ID ? id : null),
    load: (id) => (id === BASELINE_ID ? BASELINE_SOURCE : null),
  };
}

export type Output = Array<Rollup.OutputChunk | Rollup.OutputAsset>;

export function outputsOf(result: Awaited<ReturnType<typeof build>>): Output {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => ("output" in r ? r.output : []));
}

/** The baseline's chunks, built in memory. */
export async function buildBaseline(): Promise<Rollup.OutputChunk[]> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [react(), baselineEntry()],
    build: { write: false, target: "es2020", rollupOptions: { input: BASELINE_ID } },
  });
  return outputsOf(result).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
}
