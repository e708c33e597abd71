// The open thread in a real browser: DOM nodes of a 300-message chat with every older page loaded,
// against a widely used open chat front end's 118,549 for a thread that long (goal: ratio at most
// 0.10); then React commits per animation frame while one long reply streams in (goal: at most 1).
import { execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chromium } from "@playwright/test";
import { startServer } from "../devserver/server";
import { chromiumPath } from "../e2e/chromium";

const REFERENCE_NODES = 118_549;
const PERSONA = "p_achen";

execSync("npx vite build --mode e2e --logLevel error", { stdio: "inherit" });
const server = await startServer({
  operatorToken: randomBytes(12).toString("hex"),
  testMode: true,
  staticDir: new URL("../dist", import.meta.url).pathname,
});
const post = async (path: string, body: unknown) => {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json() as Promise<Record<string, unknown>>;
};

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await post("/__test/chats/seed", { persona_id: PERSONA, turns: 150, fresh: true });
  const { token } = (await post("/__test/chats/session", {})) as { token: string };
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Before the app: the token, and a devtools hook stub that counts commits per animation frame.
  // Written as text: the page must get the code as it is, without the loader's helpers.
  await page.addInitScript(`
    localStorage.setItem("qvn.user.token", ${JSON.stringify(token)});
    localStorage.setItem("qvn.guide.v1", "1");
    (() => {
      const bench = { frame: 0, counting: false, frames: 0, commits: 0, perFrame: new Map() };
      window.__bench = bench;
      const tick = () => {
        bench.frame += 1;
        if (bench.counting) bench.frames += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        onCommitFiberRoot: () => {
          if (!bench.counting) return;
          bench.commits += 1;
          bench.perFrame.set(bench.frame, (bench.perFrame.get(bench.frame) ?? 0) + 1);
        },
      };
    })();
  `);
  await page.goto(`${server.url}/#/chats/${PERSONA}`);
  const scroller = page.locator(".thread-scroll");
  await scroller.locator(".thread-row").first().waitFor();
  // Every older page: scroll to the top until the thread says it reached the start.
  for (let i = 0; i < 40; i++) {
    if ((await page.getByText("到这里就是开头了").count()) > 0) break;
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
    });
    await page.waitForTimeout(150);
  }
  const rows = await page.locator(".thread-row .msg").count();
  if (rows < 300) throw new Error(`only ${rows} messages shown`);
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  console.log(`dom nodes: ${nodes} (ratio ${(nodes / REFERENCE_NODES).toFixed(4)} of ${REFERENCE_NODES})`);

  // One long reply: 16 lines of over 30 chunks each (over 500 chunk events), one every millisecond,
  // so several land per frame.
  await post("/__test/chats/script", {
    lines: Array.from({ length: 16 }, (_, i) => `这是很长的回答的第 ${i + 1} 段，${"字".repeat(80)}。`),
    chunks: 40,
    pace_ms: 1,
  });
  page.on("request", (req) => {
    if (req.method() === "POST" && req.url().endsWith(`/api/v1/chats/${PERSONA}/messages`)) {
      void page.evaluate(() => {
        (window as unknown as { __bench: { counting: boolean } }).__bench.counting = true;
      });
    }
  });
  const box = page.getByRole("textbox", { name: "消息内容" });
  await box.fill("给我讲个长长的故事");
  await box.press("Enter");
  await page.waitForFunction(
    () => (window as unknown as { __bench: { counting: boolean } }).__bench.counting,
    undefined,
    { timeout: 15_000 },
  );
  // Done: the stored reply replaced the running one.
  await page
    .locator(".thread-scroll > .thread-row .msg-bot")
    .filter({ hasText: "第 16 段" })
    .waitFor({ timeout: 60_000 });
  const result = await page.evaluate(() => {
    const bench = (
      window as unknown as {
        __bench: { counting: boolean; frames: number; commits: number; perFrame: Map<number, number> };
      }
    ).__bench;
    bench.counting = false;
    return { commits: bench.commits, frames: bench.frames, most: Math.max(0, ...bench.perFrame.values()) };
  });
  console.log(
    `streaming: ${result.commits} commits over ${result.frames} frames, at most ${result.most} in one frame (commits per frame ratio ${result.most})`,
  );
} finally {
  await browser.close();
  await server.close();
}
