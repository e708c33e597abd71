// Development and browser-test harness: loads any application module in a real browser.
// Browser tests call window.harnessImport("core/local-data/local-db"); "#view=ui/kit-gallery&export=KitGallery"
// renders one exported component. Never part of the production page.
import { type ComponentType, createElement } from "react";
import { createRoot } from "react-dom/client";

/**
 * Maps each path to a loader; a module runs only once its loader is called.
 */
const modules = import.meta.glob(["../src/**/*.{ts,tsx}", "!../src/**/*.test.{ts,tsx}"]);

/**
 * Takes a path under src without its extension: "ui/kit-gallery" matches
 * "../src/ui/kit-gallery.tsx".
 */
async function harnessImport(path: string): Promise<Record<string, unknown>> {
  const key = Object.keys(modules).find((k) => k === `../src/${path}.ts` || k === `../src/${path}.tsx`);
  const load = key ? modules[key] : undefined;
  if (!load) throw new Error(`harness: no module ${path}`);
  return (await load()) as Record<string, unknown>;
}

declare global {
  interface Window {
    harnessImport: typeof harnessImport;
    harnessReady: boolean;
  }
}

window.harnessImport = harnessImport;

async function renderView() {
  const params = new URLSearchParams(location.hash.slice(1));
  const view = params.get("view");
  const root = document.getElementById("root");
  // Without a view in the hash nothing is drawn, and the page serves `harnessImport` alone.
  if (!view || !root) return;
  const mod = await harnessImport(view);
  // A missing `export` looks up the empty name, so it ends in the error below unless the module
  // has such an export.
  const component = mod[params.get("export") ?? ""] as ComponentType | undefined;
  if (typeof component !== "function") throw new Error(`harness: ${view} has no such export`);
  createRoot(root).render(createElement(component));
}

// The flag is set after a failure too, so it says that the attempt is over, not that a view was
// drawn.
renderView().finally(() => {
  window.harnessReady = true;
});
