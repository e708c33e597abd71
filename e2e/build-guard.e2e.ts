import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const BAR_TEXT = "页面出新版了，刷一下就好。";
const BAR_CODE = /\/assets\/build-notice-[^/]+\.js$/;

/** From now on the page's own check of "/" is served a page that names a newer entry script. */
async function serveNewerBuild(page: Page, url: string) {
  await page.route(`${url}/`, async (route) => {
    if (route.request().resourceType() !== "fetch") return route.continue();
    const served = await route.fetch();
    const text = (await served.text()).replace(
      /assets\/index-[A-Za-z0-9_-]+\.js/,
      "assets/index-Newer000.js",
    );
    return route.fulfill({ response: served, body: text });
  });
}

/** Focus is one of the check's triggers; a mark on the window tells a reload from a page that stayed. */
async function focusAndMark(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { stayed?: boolean }).stayed = true;
    window.dispatchEvent(new Event("focus"));
  });
}
const stayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);

test("a newer build reloads the page once; within the minute the bar asks instead, its code fetched then", async ({
  page,
  server,
}) => {
  const barFetches: string[] = [];
  page.on("request", (request) => {
    if (BAR_CODE.test(request.url())) barFetches.push(request.url());
  });
  await page.goto(`${server.url}/#/plaza`);
  await expect(page.getByRole("heading", { name: "广场", level: 1 })).toBeVisible();
  await serveNewerBuild(page, server.url);

  const reloaded = page.waitForEvent("load");
  await focusAndMark(page);
  await reloaded;
  await expect(page.getByRole("heading", { name: "广场", level: 1 })).toBeVisible();
  expect(barFetches).toEqual([]);

  // The bar's code is refused once: nothing shows and nothing reloads; the next check tries again.
  await page.route(BAR_CODE, (route) => route.abort("connectionreset"), { times: 1 });
  await focusAndMark(page);
  await expect.poll(() => barFetches.length).toBe(1);
  await expect(page.getByText(BAR_TEXT)).toHaveCount(0);
  expect(await stayed(page)).toBe(true);

  await focusAndMark(page);
  const bar = page.getByRole("alert").filter({ hasText: BAR_TEXT });
  await expect(bar).toBeVisible();
  expect(await stayed(page)).toBe(true);
  await focusAndMark(page);
  await expect(page.locator("#qvn-build-notice")).toHaveCount(1);

  const again = page.waitForEvent("load");
  await bar.getByRole("button", { name: "刷新" }).click();
  await again;
  expect(await stayed(page)).toBe(false);
});
