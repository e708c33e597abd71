/*
 * Takes the unlock card through three failures and out again: a typed token with a character no
 * header can carry, a stored token of the same kind, and a card whose own files do not download.
 * Each test ends by unlocking with the real token and reaching the overview, so the failure must
 * leave the page usable.
 */
import { expect, test } from "./fixtures";

/**
 * Invisible on screen, but its code point is above 255, which the browser refuses in a header
 * value.
 */
const ZERO_WIDTH_SPACE = "\u200b";

test("a pasted token that a header cannot carry is refused on the card, with the reason", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/workbench/overview`);
  const field = page.getByLabel("API_TOKEN");
  await field.fill(`${server.operatorToken}${ZERO_WIDTH_SPACE}`);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page.getByRole("alert")).toContainText("请求头带不了的字符");
  await expect(field).toHaveAttribute("aria-invalid", "true");
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.api.token"))).toBeNull();

  await field.fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
});

test("a stored token that cannot be sent is dropped like a refused one, and the card returns after a reload", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/workbench/overview`);
  // 令 is outside the header range as well. The reload is what makes the app start with this token
  // already stored.
  await page.evaluate((t) => sessionStorage.setItem("qvn.api.token", t), `${server.operatorToken}令`);
  await page.reload();
  await expect(page.getByRole("heading", { name: "解锁工作台" })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.api.token"))).toBeNull();
  await page.getByLabel("API_TOKEN").fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
  await expect(page.getByText("API 在线")).toBeVisible();
});

test("a failed load of the unlock card says so inside the frame and loads on a retry", async ({
  page,
  server,
}) => {
  let refused = 0;
  const cardChunk = /\/assets\/workbench-unlock-[^/]*\.(js|css)$/;
  await page.route(cardChunk, (route) => {
    refused += 1;
    return route.abort("connectionreset");
  });
  await page.goto(`${server.url}/#/workbench/overview`);
  const notice = page.locator("main .notice").filter({ hasText: "解锁框没能打开" });
  await expect(notice).toContainText("输入 token 的那一格没能从服务器下载下来");
  // Proves the pattern matched a real request, so the notice comes from the blocked card.
  expect(refused).toBeGreaterThan(0);
  await expect(page.getByText("页面出新版了，刷一下就好。")).toHaveCount(0);

  // Without this the retry would be aborted as well.
  await page.unroute(cardChunk);
  await notice.getByRole("button", { name: "再试一次" }).click();
  // The card's style sheet comes with it this time.
  await expect(page.locator(".unlock-card")).toHaveCSS("border-top-style", "solid");
  await page.getByLabel("API_TOKEN").fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
});
