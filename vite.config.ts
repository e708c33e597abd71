import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { configScript, readShellConfig } from "./app/shell-config.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

// The shell build carries the configuration script generated from app/app.config.json;
// the web build has none, and that absence is how the app knows it runs on the web.
function shellConfig(enabled: boolean): Plugin {
  return {
    name: "velto-shell-config",
    transformIndexHtml(html) {
      const tag = enabled ? '<script src="./config.js"></script>' : "";
      return html.replace("<!--app-config-->", tag);
    },
    generateBundle() {
      if (!enabled) return;
      const config = readShellConfig(readFileSync(`${here}app/app.config.json`, "utf8"));
      this.emitFile({ type: "asset", fileName: "config.js", source: configScript(config) });
    },
  };
}

/** Bundles one plain page script from its TypeScript entry into a single self-contained chunk. */
async function pageScript(entry: string, name: string, target: string, what: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: here,
    build: {
      write: false,
      minify: true,
      target,
      lib: { entry: `${here}${entry}`, formats: ["iife"], name },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ("output" in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`${what}: the bundle came out empty`);
  return chunk.code.trim();
}

// The first-paint script is bundled from the same source as the appearance layer and written inline
// into the page head, so the first frame and the application can never disagree on the stored theme.
async function firstPaintScript(): Promise<string> {
  const code = await pageScript(
    "frontend/src/core/appearance/first-paint-page.ts",
    "veltoFirstPaint",
    "es2015",
    "first-paint script",
  );
  // The code holds no closing script tag of its own, but a literal one must never end the element.
  return code.replace(/<\/script/gi, "<\\/script");
}

// The notification layer is a plain page script of its own: bundled from frontend/src/notify/ into a
// standalone strict-mode app-notify.js, loaded deferred right after the shim in both builds.
async function notifyScript(): Promise<string> {
  const code = await pageScript(
    "frontend/src/notify/app-notify.ts",
    "appNotifyScript",
    "es2017",
    "notification script",
  );
  // The bundler leaves the directive out of a module-less bundle; the layer runs in strict mode all the same.
  return `(function(){"use strict";\n${code}\n})();\n`;
}

function notifyLayer(): Plugin {
  let code: Promise<string> | null = null;
  const source = () => {
    code ??= notifyScript();
    return code;
  };
  return {
    name: "velto-app-notify",
    transformIndexHtml(html) {
      return html.replace("<!--app-notify-->", '<script defer src="./app-notify.js"></script>');
    },
    configureServer(server) {
      server.middlewares.use("/app-notify.js", (_req, res) => {
        code = null;
        void source().then((text) => {
          res.setHeader("Content-Type", "text/javascript; charset=utf-8");
          res.end(text);
        });
      });
    },
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: "app-notify.js", source: await source() });
    },
  };
}

function firstPaint(): Plugin {
  return {
    name: "velto-first-paint",
    async transformIndexHtml(html) {
      if (!html.includes("<!--first-paint-->")) return html;
      const code = await firstPaintScript();
      return html.replace("<!--first-paint-->", () => `<script>${code}</script>`);
    },
  };
}

// The page lives in public/ while the application lives in frontend/: its "/frontend/..." script
// addresses resolve to the source tree, in the dev server as in the build.
function frontendFromPage(): Plugin {
  return {
    name: "velto-frontend-from-page",
    enforce: "pre",
    resolveId(id) {
      if (id.startsWith("/frontend/")) return `${here}${id.slice(1)}`;
      return null;
    },
  };
}

// The browser-test build is the production build plus the harness page, built on its own into
// harness/ so that the production page keeps exactly its own entry and chunks.
function harnessBeside(enabled: boolean): Plugin {
  let outDir = "";
  return {
    name: "velto-harness",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      if (!enabled) return;
      await build({
        configFile: fileURLToPath(import.meta.url),
        mode: "harness",
        logLevel: "warn",
        build: { outDir: `${outDir}/harness`, emptyOutDir: true },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const shell = mode === "shell";
  const harness = mode === "harness";
  return {
    root: `${here}public`,
    publicDir: `${here}public/static`,
    base: "./",
    plugins: [
      frontendFromPage(),
      react(),
      shellConfig(shell),
      firstPaint(),
      ...(harness ? [] : [notifyLayer()]),
      harnessBeside(mode === "e2e"),
    ],
    build: {
      outDir: `${here}${shell ? "dist-shell" : "dist"}`,
      emptyOutDir: true,
      target: "es2020",
      // The page links no module for preloading (the entry is one file); the lazy parts preload
      // through the loader, which falls back to a plain preload where modulepreload is missing.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: harness ? `${here}public/harness.html` : `${here}public/index.html`,
      },
    },
    server: {
      host: "127.0.0.1",
      port: 5173,
      proxy: { "/api": { target: process.env.DEV_API ?? "http://127.0.0.1:8787", changeOrigin: false } },
    },
  };
});
