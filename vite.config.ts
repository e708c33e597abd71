import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { configScript, readShellConfig } from "./app/shell-config";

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

export default defineConfig(({ mode }) => {
  const shell = mode === "shell";
  // The browser-test build adds the harness page beside the production page.
  const harness = mode === "e2e";
  return {
    root: `${here}public`,
    publicDir: `${here}public/static`,
    base: "./",
    plugins: [react(), shellConfig(shell)],
    build: {
      outDir: `${here}${shell ? "dist-shell" : "dist"}`,
      emptyOutDir: true,
      target: "es2020",
      rollupOptions: {
        input: harness
          ? { index: `${here}public/index.html`, harness: `${here}public/harness.html` }
          : { index: `${here}public/index.html` },
      },
    },
    server: {
      host: "127.0.0.1",
      port: 5173,
      proxy: { "/api": { target: process.env.DEV_API ?? "http://127.0.0.1:8787", changeOrigin: false } },
    },
  };
});
