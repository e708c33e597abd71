import { expect, type Locator, type Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";

/**
 * Opens a demo session through the chats test route and stores its token in the page; gives the
 * token. The demo has met the new-user guide: it waits for an idle moment to show, and would come
 * over the screen under test after the next load.
 */
export async function signInForChats(page: Page, server: ContractServer): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.evaluate((t) => {
    localStorage.setItem("qvn.user.token", t);
    localStorage.setItem("qvn.guide.v1", "1");
  }, token);
  return token;
}

/** Signs the demo in through the sign-in form, guide seen, landing on `next`; gives the token it stored. */
export async function signInThroughForm(
  page: Page,
  server: ContractServer,
  next = "/chats",
): Promise<string> {
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/auth?next=${next}`);
  await page.getByLabel(/^用户名或手机号/).fill("demo");
  await page.getByLabel(/^密码/).fill("demo12345");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(new RegExp(`#${next}$`));
  return page.evaluate(() => localStorage.getItem("qvn.user.token") ?? "");
}

/** The phone and desktop sizes every screen is tried at. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const SCREEN_SIZES = [
  { name: "phone", ...PHONE },
  { name: "desktop", ...DESKTOP },
];

/** Everything the page says and asks for from now on, to look for the operator token in. */
export function watchPage(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (msg) => seen.push(`console: ${msg.text()}`));
  page.on("request", (req) => seen.push(`request: ${req.url()}`));
  return seen;
}

/** Opens a workbench page with the new-user guide already seen, and unlocks it with the operator token. */
/** Picks INFP on the style wizard's letters road; `each` may look at every letter's button once pressed. */
export async function chooseInfp(page: Page, each?: (button: Locator) => Promise<void>): Promise<void> {
  await page.getByRole("button", { name: /直接选 4 个字母/ }).click();
  for (const [dim, letter] of [
    ["能量朝向", "I"],
    ["信息口味", "N"],
    ["判断依据（做决定时先称什么）", "F"],
    ["相处结构", "P"],
  ] as const) {
    const button = page
      .getByRole("group", { name: dim })
      .getByRole("button", { name: new RegExp(`^${letter}`) });
    await button.click();
    await each?.(button);
  }
}

export async function unlockWorkbench(page: Page, server: ContractServer, path: string): Promise<void> {
  await page.goto(`${server.url}/#${path}`);
  await page.evaluate(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.getByLabel("API_TOKEN").fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
}

/** What the page said, asked for and keeps beyond the tab (text, device storage, cookies), as one text. */
export async function pageTraces(page: Page, seen: string[]): Promise<string> {
  const kept = await page.evaluate(() => ({
    text: document.body.textContent,
    local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
    cookie: document.cookie,
  }));
  return [...seen, kept.text, ...kept.local, kept.cookie].join("\n");
}

/** A secret is in no console line or request address seen, nor in the page text, persistent storage or cookies. */
export async function expectSecretKept(page: Page, seen: string[], secret: string): Promise<void> {
  expect(await pageTraces(page, seen)).not.toContain(secret);
}

/** Gives the contract server an order through one of its test routes; it must take it. */
export async function testControl(
  page: Page,
  server: ContractServer,
  path: string,
  data: unknown,
): Promise<void> {
  const res = await page.request.post(`${server.url}${path}`, { data });
  expect(res.ok()).toBe(true);
}

/** The page never grows wider than the window. */
export async function expectNoSideScroll(page: Page): Promise<void> {
  const [scroll, client] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(scroll).toBeLessThanOrEqual(client);
}

/** Opens the app at `hash` signed in as the demo user with the guide seen, seeding storage only once per tab. */
export async function openChatsSignedIn(
  page: Page,
  server: ContractServer,
  hash: string,
  storage: Record<string, string> = {},
): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.addInitScript(
    ({ t, extra }) => {
      if (sessionStorage.getItem("e2e.seeded")) return;
      sessionStorage.setItem("e2e.seeded", "1");
      localStorage.setItem("qvn.user.token", t);
      localStorage.setItem("qvn.guide.v1", "1");
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    },
    { t: token, extra: storage },
  );
  await page.goto(`${server.url}/#${hash}`);
  return token;
}

/**
 * Waits until nothing moves `target` any more: every animation on it or on a box around it (a screen
 * rises into place as it opens) has run out. A box taken before is off by the motion left, and a click
 * on a moving target is retried by Playwright after scrolling the target to the middle or the top of
 * its scroller, so it is no longer where it was measured.
 */
export async function untilStill(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    const moving = document.getAnimations().filter((animation) => {
      const effect = animation.effect;
      if (!(effect instanceof KeyframeEffect) || effect.pseudoElement) return false;
      return effect.target?.contains(el) === true && effect.getComputedTiming().endTime !== Infinity;
    });
    await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  });
}
