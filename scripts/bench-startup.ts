// Start-up as a person feels it: Chromium at 390×844 with the processor slowed four times, the time
// from navigation until the first screen's first card is drawn, median of five loads, each in a
// fresh browser profile. The app's two landing screens (signed out: the plaza; signed in: the chat
// list) against a bare React + router page drawing one line, built in the same run with the same
// toolchain. Everything is served on loopback by the contract server; the run stops by itself.
// With "--trace <dir>" each load also writes a Chromium performance trace there (for DevTools'
// Performance panel); tracing costs time of its own, so the figures of such a run are not the bench's.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { type RunningServer, startServer } from "../devserver/server";
import { chromiumPath } from "../e2e/chromium";
import { BASELINE_LINE_SELECTOR, buildBaseline, root } from "./bench-baseline";

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const LOAD_TIMEOUT_MS = 30_000;

/** The folder named after "--trace", when asked for. */
function traceDir(): string | null {
  const at = process.argv.indexOf("--trace");
  if (at < 0) return null;
  const dir = process.argv[at + 1];
  if (!dir || dir.startsWith("--")) throw new Error('"--trace" wants a folder to write the traces to');
  mkdirSync(dir, { recursive: true });
  return dir;
}
const TRACE_DIR = traceDir();

interface Scenario {
  name: string;
  /** Short name, for trace files. */
  id: string;
  server: () => RunningServer;
  dir: string;
  /** What stands for "the first screen is there". */
  selector: string;
  /** Device storage the profile starts with. */
  storage: () => Record<string, string>;
}

interface Load {
  ms: number;
  /** Scripts fetched before the card was drawn, by path. */
  scripts: string[];
}

/**
 * Notes the first animation frame in which the selector matches, as milliseconds after the
 * navigation started. Installed before any of the page's own scripts run.
 */
const watchScript = (selector: string) => `(() => {
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(${JSON.stringify(selector)})) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const at = performance.now();
      window.__firstShown = {
        ms: at,
        scripts: performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith(".js"))
          .map((e) => new URL(e.name).pathname),
      };
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function loadOnce(browser: Browser, scenario: Scenario, round: number): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const storage = Object.entries(scenario.storage());
    if (storage.length > 0) {
      await context.addInitScript(
        `for (const [k, v] of ${JSON.stringify(storage)}) localStorage.setItem(k, v);`,
      );
    }
    await context.addInitScript(watchScript(scenario.selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    if (TRACE_DIR) {
      await browser.startTracing(page, {
        path: join(TRACE_DIR, `${scenario.id}-${round + 1}.json`),
        screenshots: true,
      });
    }
    await page.goto(`${scenario.server().url}/#/`, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    const shown = await page.waitForFunction(
      () => (window as unknown as { __firstShown?: Load }).__firstShown,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
    if (TRACE_DIR) await browser.stopTracing();
    return (await shown.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const gzipKb = (dir: string, paths: string[]): string => {
  const bytes = paths.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
    0,
  );
  return `${(bytes / 1024).toFixed(1)} kB`;
};

const work = mkdtempSync(join(tmpdir(), "velto-bench-startup-"));
const appDir = join(work, "app");
const baselineDir = join(work, "baseline");
const servers: RunningServer[] = [];
let browser: Browser | null = null;
try {
  await build({
    configFile: `${root}vite.config.ts`,
    mode: "production",
    logLevel: "silent",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const chunks = await buildBaseline();
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the baseline build has no entry chunk");
  for (const chunk of chunks) {
    const file = join(baselineDir, chunk.fileName);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, chunk.code);
  }
  writeFileSync(
    join(baselineDir, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>baseline</title>` +
      `<script type="module" crossorigin src="./${entry.fileName}"></script></head>` +
      `<body><div id="root"></div></body></html>`,
  );

  const operatorToken = randomBytes(12).toString("hex");
  const app = await startServer({ operatorToken, testMode: true, staticDir: appDir });
  servers.push(app);
  const bare = await startServer({ operatorToken, staticDir: baselineDir });
  servers.push(bare);
  const session = await fetch(`${app.url}/__test/chats/session`, { method: "POST" });
  if (!session.ok) throw new Error(`no session for the signed-in load: ${session.status}`);
  const { token } = (await session.json()) as { token: string };

  const scenarios: Scenario[] = [
    {
      name: "bare React + router page, its line",
      id: "bare",
      server: () => bare,
      dir: baselineDir,
      selector: BASELINE_LINE_SELECTOR,
      storage: () => ({}),
    },
    {
      name: "signed out, the plaza's first card (a new device)",
      id: "signed-out",
      server: () => app,
      dir: appDir,
      selector: ".plaza-card",
      storage: () => ({}),
    },
    {
      name: "signed in, the chat list's first row",
      id: "signed-in",
      server: () => app,
      dir: appDir,
      selector: ".chat-item",
      // A user who signed in here has met the guide already.
      storage: () => ({ "qvn.user.token": token, "qvn.guide.v1": "1" }),
    },
  ];

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const loads = new Map<Scenario, Load[]>(scenarios.map((s) => [s, []]));
  // Interleaved, so that a slow spell of the machine falls on all of them alike.
  for (let round = 0; round < LOADS; round++) {
    for (const scenario of scenarios) loads.get(scenario)?.push(await loadOnce(browser, scenario, round));
  }

  const baseline = median(loads.get(scenarios[0] as Scenario)?.map((l) => l.ms) ?? []);
  console.log(
    `first screen drawn, median of ${LOADS} loads, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower:`,
  );
  for (const scenario of scenarios) {
    const runs = loads.get(scenario) ?? [];
    const ms = median(runs.map((l) => l.ms));
    const last = runs[runs.length - 1];
    const scripts = last ? [...new Set(last.scripts)] : [];
    const ratio = scenario === scenarios[0] ? "" : `, ratio ${(ms / baseline).toFixed(2)}`;
    console.log(`  ${scenario.name}: ${Math.round(ms)} ms${ratio}`);
    console.log(
      `    runs ${runs.map((l) => Math.round(l.ms)).join(", ")} ms; scripts fetched before it: ${scripts.length}, ${gzipKb(scenario.dir, scripts)} gzip`,
    );
  }
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}
