import { randomBytes } from "node:crypto";
import { test as base, expect } from "@playwright/test";
import { type RunningServer, startServer } from "../devserver/server";

export interface ContractServer extends RunningServer {
  operatorToken: string;
  /** Makes the next matching request(s) misbehave; see devserver/faults.ts. */
  fault(rule: Record<string, unknown>): Promise<void>;
  reset(): Promise<void>;
  /** Posts to a test control under /__test/. */
  control(path: string, body: unknown): Promise<void>;
}

// E2E_DIST lets a run use its own build folder.
const distDir = process.env.E2E_DIST ?? new URL("../dist", import.meta.url).pathname;

// One contract server per worker, on a free loopback port, serving the built app; state is reset per test.
export const test = base.extend<
  { server: ContractServer; harness: (hash?: string) => Promise<void> },
  { workerServer: ContractServer }
>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
    async ({}, use) => {
      const operatorToken = randomBytes(12).toString("hex");
      const running = await startServer({
        operatorToken,
        testMode: true,
        wireChecks: true,
        staticDir: distDir,
      });
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`${running.url}${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${path}: ${res.status}`);
      };
      await use({
        ...running,
        operatorToken,
        fault: (rule) => post("/__test/faults", rule),
        reset: () => post("/__test/reset", {}),
        control: post,
      });
      await running.close();
    },
    { scope: "worker" },
  ],
  server: async ({ workerServer, timezoneId }, use) => {
    await workerServer.reset();
    // The server counts the days where the browser of this test lives, whatever zone the machine runs in.
    await workerServer.control("/__test/life/time-zone", { zone: timezoneId ?? "" });
    await use(workerServer);
  },
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },
  /** Opens the harness page; modules then load with window.harnessImport(path). */
  harness: async ({ page, server }, use) => {
    await use(async (hash = "") => {
      await page.goto(`${server.url}/harness/harness.html${hash}`);
      await page.waitForFunction(() => window.harnessReady === true);
    });
  },
});

export { expect };
