import type { Page } from "@playwright/test";
import { DEMO_USER } from "../devserver/accounts";
import { expect, test } from "./fixtures";

const PHONE = { width: 390, height: 800 };
const DESKTOP = { width: 1280, height: 800 };

/** Signs the demo user in through the API and hands the page the token before the app starts. */
async function signIn(page: Page, serverUrl: string) {
  const res = await page.request.post(`${serverUrl}/api/v1/auth/login`, {
    headers: { Accept: "application/json" },
    data: { username: DEMO_USER.username, password: DEMO_USER.password },
  });
  expect(res.ok()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  expect(token).toBeTruthy();
  await page.addInitScript((t) => {
    localStorage.setItem("qvn.user.token", t);
    // The new-user guide has been seen on this device.
    localStorage.setItem("qvn.guide.v1", "1");
  }, token);
}

test("a signed-out visitor opening the app lands on the plaza", async ({ page, server }) => {
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/#\/plaza$/);
  await expect(page.getByRole("heading", { name: "广场", level: 1 })).toBeVisible();
  await expect(page.getByRole("link", { name: "未登录 · 登录" }).first()).toBeAttached();
});

test("signed in, the frame shows the nickname and the main navigation at phone width", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signIn(page, server.url);
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/#\/chats$/);

  const tabs = page.getByRole("navigation", { name: "主导航（底部）" });
  await expect(tabs).toBeVisible();
  for (const label of ["聊天", "我的设定集", "发现", "钱包", "我的"]) {
    await expect(tabs.getByRole("link", { name: label, exact: true })).toBeVisible();
  }
  await expect(page.getByRole("navigation", { name: "主导航", exact: true })).toBeHidden();

  await page.getByRole("button", { name: "打开导航" }).click();
  const drawer = page.getByRole("navigation", { name: "主导航（折叠）" });
  await expect(drawer.getByText(DEMO_USER.nickname)).toBeVisible();
  await drawer.getByRole("link", { name: "外观" }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(drawer).toBeHidden();

  // The shell's Back walks back through the app, then hands over. Each press waits for the frame
  // to have drawn the page before: the address changes first, the frame follows.
  const drawnAt = (label: string) =>
    expect(tabs.getByRole("link", { name: label, exact: true })).toHaveAttribute("aria-current", "page");
  await drawnAt("我的");
  expect(await page.evaluate(() => window.__veltoBack?.())).toBe(true);
  await expect(page).toHaveURL(/#\/chats$/);
  await drawnAt("聊天");
  expect(await page.evaluate(() => window.__veltoBack?.())).toBe(false);
});

test("signed in, the side column holds the nickname and the main navigation at desktop width", async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await signIn(page, server.url);
  await page.goto(`${server.url}/#/plaza`);
  const nav = page.getByRole("navigation", { name: "主导航", exact: true });
  await expect(nav).toBeVisible();
  await expect(nav.getByRole("link", { name: /^发现/ })).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("link", { name: DEMO_USER.nickname })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "主导航（底部）" })).toBeHidden();
  await expect(page.getByRole("button", { name: "打开导航" })).toBeHidden();
  // The demo account has one banner from the site operator.
  await expect(page.getByRole("region", { name: "站长给你的消息" })).toBeVisible();
  await expect(page.getByRole("region", { name: "公告" })).toBeVisible();
});

test("the frame keeps the keyboard-aware viewport height on the root", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await page.goto(`${server.url}/#/plaza`);
  const appH = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--app-h"));
  await expect.poll(appH).toBe(`${PHONE.height - 1}px`);
  await page.setViewportSize({ width: PHONE.width, height: 600 });
  await expect.poll(appH).toBe("599px");
  const shellHeight = await page.evaluate(
    () => document.querySelector(".app-shell")?.getBoundingClientRect().height ?? 0,
  );
  expect(shellHeight).toBe(599);
  // The shell reports its keyboard: the tab bar gives way.
  await page.evaluate(() => window.__veltoIme?.(260));
  await expect(page.getByRole("navigation", { name: "主导航（底部）" })).toBeHidden();
});

test("the workbench asks for the operator token and opens the overview once it is given", async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await page.goto(`${server.url}/#/workbench`);
  await expect(page.getByRole("heading", { name: "解锁工作台" })).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await page.getByLabel("API_TOKEN").fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page).toHaveURL(/#\/workbench\/overview$/);
  await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
  const nav = page.getByRole("navigation", { name: "主导航", exact: true });
  await expect(nav.getByRole("link", { name: "概览" })).toHaveAttribute("aria-current", "page");
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.api.token"))).toBe(server.operatorToken);

  // With the workbench links added, the column's foot still sits whole inside the window.
  const side = page.getByRole("complementary", { name: "Velto" });
  for (const part of [side.getByRole("button", { name: "切到深色" }), side.getByText("内容由 AI 生成")]) {
    const box = await part.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(DESKTOP.height);
  }
});

/** Opens the drawer at phone width on the plaza, the first screen of a device that has seen the guide. */
async function openDrawer(page: Page, serverUrl: string) {
  await page.setViewportSize(PHONE);
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${serverUrl}/#/plaza`);
  await page.getByRole("button", { name: "打开导航" }).click();
}

test("the hardware Back with the drawer open: a quick second press reaches the shell", async ({
  page,
  server,
}) => {
  await openDrawer(page, server.url);
  await expect(page.getByRole("navigation", { name: "主导航（折叠）" })).toBeVisible();
  const answers = await page.evaluate(() => [window.__veltoBack?.(), window.__veltoBack?.()]);
  expect(answers).toEqual([true, false]);
  await expect(page.getByRole("navigation", { name: "主导航（折叠）" })).toBeHidden();
});

test("a drawer left open closes when the window widens into the side-column layout", async ({
  page,
  server,
}) => {
  await openDrawer(page, server.url);
  await page.setViewportSize(DESKTOP);
  await expect(page.getByRole("complementary", { name: "Velto" })).toBeVisible();
  await expect(page.locator("#nav-drawer")).toBeHidden();
  // The wide layout hides the drawer at once; the frame closes it a moment later: wait for that.
  await expect(page.locator('button[aria-controls="nav-drawer"]')).toHaveAttribute("aria-expanded", "false");
  // Nothing hidden is left to take the press: the first screen hands it to the shell.
  expect(await page.evaluate(() => window.__veltoBack?.())).toBe(false);
  await page.setViewportSize(PHONE);
  await expect(page.getByRole("button", { name: "打开导航" })).toHaveAttribute("aria-expanded", "false");
});
