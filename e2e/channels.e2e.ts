/*
 * Walks through binding QQ bots and WeChat on the channels page, with the test server playing the
 * part of the outside services. A test opens the page signed in, adds a bot for a book where it
 * needs one, and asks for a code. It then moves that code along through the server's test routes,
 * since nobody scans it, and the page has to notice the change by itself. Faults and separate
 * browser contexts cover slow answers and touch devices.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { PHONE, SCREEN_SIZES, signInForChats, testControl } from "./helpers";

async function openChannels(page: Page, server: ContractServer) {
  // Signed out, this address shows its gate and stays put, so the reload opens it signed in.
  await page.goto(`${server.url}/#/me/channels`);
  await signInForChats(page, server);
  await page.reload();
  await expect(page.getByRole("heading", { name: "QQ 机器人" })).toBeVisible();
}

/** Moves the only open code of the given kind on the server (waiting, renew, ok, failed, gone). */
async function moveCode(page: Page, server: ContractServer, kind: "qq" | "wechat", action: string) {
  const listed = await page.request.get(`${server.url}/__test/channels`);
  const { items } = (await listed.json()) as { items: Array<{ id: string; kind: string }> };
  // Takes the first code of the kind, so a test should have one open at a time. The check stops a
  // test that has none before it posts to an address ending in undefined.
  const code = items.find((c) => c.kind === kind);
  expect(code, `an open ${kind} code`).toBeTruthy();
  await testControl(page, server, `/__test/channels/${code?.id}`, { action });
}

/**
 * A new bot has no book name yet, so it is found as the last article. Once a book is picked the
 * article is found by that name, which stays right when more bots are added but needs a different
 * book for each.
 */
async function addBotAs(page: Page, book: string) {
  await page.getByRole("button", { name: "加一个机器人" }).click();
  const bot = page.getByRole("article").last();
  await expect(bot.getByText("还没挑 OC：下面挑一本")).toBeVisible();
  await bot.getByRole("button", { name: book }).click();
  await expect(page.getByRole("article", { name: book })).toBeVisible();
  return page.getByRole("article", { name: book });
}

for (const size of SCREEN_SIZES) {
  test(`bots and WeChat at ${size.name} size`, async ({ page, server }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openChannels(page, server);
    await expect(page.getByText(/最多 5 个（这是 QQ 那边的限制）；已经建了 0 个/)).toBeVisible();

    const bot = await addBotAs(page, "阿澈");
    await expect(bot.getByText("还没接")).toBeVisible();
    await bot.getByRole("button", { name: "接上这个机器人" }).click();
    await bot.getByRole("button", { name: "生成二维码" }).click();
    const picture = bot.getByRole("img", { name: "QQ 扫码绑定二维码" });
    await expect(picture).toBeVisible();
    // A broken image can still count as visible; a natural width above zero shows that the picture
    // was really decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Accepts 10:00 down to 9:00, which gives a slow run a minute to get here; 8:59 would fail.
    await expect(bot.getByText(/^剩余 (10:00|9:\d\d)$/)).toBeVisible();
    await expect(bot.getByRole("link", { name: "在 QQ 中打开" })).toHaveAttribute("href", /^https:\/\//);
    // Nothing of the code block spills out of the window.
    const box = await bot.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(size.width);

    await moveCode(page, server, "qq", "ok");
    await expect(bot.getByText("在线", { exact: true })).toBeVisible();
    await expect(bot.getByRole("button", { name: "生成二维码" })).toBeVisible();

    // The secret is typed with spaces around it. The tail shown must be WXYZ, so they have to be
    // trimmed: untrimmed, the last four characters would be XYZ and a space.
    const secret = "qq-secret-abcdefWXYZ";
    await bot.getByRole("button", { name: "改用 AppID + AppSecret" }).click();
    await bot.getByLabel(/QQ 机器人应用 ID/).fill("1024567");
    await bot.getByLabel("应用密钥").fill(`  ${secret} `);
    await bot.getByRole("button", { name: "保存", exact: true }).click();
    await expect(bot.getByText("应用 1024567 · 密钥尾号 WXYZ")).toBeVisible();
    await expect(bot.getByText("已经存好了，这一项这台还没开放")).toBeVisible();
    // Opening the form again brings back the application ID but leaves the secret blank.
    await bot.getByRole("button", { name: "改用 AppID + AppSecret" }).click();
    await expect(bot.getByLabel("应用密钥")).toHaveValue("");
    await expect(bot.getByLabel(/QQ 机器人应用 ID/)).toHaveValue("1024567");
    // Both browser stores are joined into one string and searched for the middle of the secret,
    // because its tail is shown on the page on purpose.
    const kept = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(kept).not.toContain("abcdef");

    // Both blocks have a button called 生成二维码, so the WeChat one is looked up inside the section
    // that holds its heading.
    const wechat = page.locator("section", { has: page.getByRole("heading", { name: "微信" }) });
    await wechat.getByRole("button", { name: "林溪" }).click();
    await wechat.getByRole("button", { name: "生成二维码" }).click();
    await expect(wechat.getByRole("img", { name: "微信绑定二维码" })).toBeVisible();
    await expect(wechat.getByText("用微信扫一扫")).toBeVisible();
    await expect(wechat.getByText(/^剩余 (5:00|4:\d\d)$/)).toBeVisible();
    await moveCode(page, server, "wechat", "ok");
    await expect(wechat.getByText("绑上了")).toBeVisible();
    const bindings = await (await page.request.get(`${server.url}/__test/channels/wechat`)).json();
    // The comparison covers the whole list of values, so there must be exactly one binding and it
    // must point to the book picked above.
    expect(Object.values(bindings.bindings as Record<string, string>)).toEqual(["p_linxi"]);

    await bot.getByRole("button", { name: "删掉" }).click();
    await expect(page.getByRole("article")).toHaveCount(0);
    await expect(page.getByText(/已经建了 0 个/)).toBeVisible();
  });
}

test("a touch device connects a bot through the link alone", async ({ browser, server }) => {
  // Touch and mobile mode are fixed when a context is created, so this test makes its own and
  // closes it at the end. The tap calls below need hasTouch.
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await openChannels(page, server);
  const bot = await addBotAs(page, "林溪");
  await bot.getByRole("button", { name: "接上这个机器人" }).click();
  await bot.getByRole("button", { name: "生成二维码" }).click();
  await expect(bot.getByRole("link", { name: "在 QQ 中打开" })).toBeVisible();
  await expect(bot.getByText("二维码仅用于本次官方授权，请勿转发给其他人。")).toBeVisible();
  // These absences are checked after the link is visible; earlier they would also hold for a block
  // not yet drawn.
  await expect(bot.getByRole("img", { name: "QQ 扫码绑定二维码" })).toHaveCount(0);
  await expect(bot.getByText(/^剩余 /)).toHaveCount(0);
  await moveCode(page, server, "qq", "ok");
  await expect(bot.getByText("在线", { exact: true })).toBeVisible();

  const wechat = page.locator("section", { has: page.getByRole("heading", { name: "微信" }) });
  await wechat.getByRole("button", { name: "阿澈" }).tap();
  await wechat.getByRole("button", { name: "生成二维码" }).tap();
  // Unlike the QQ block, WeChat keeps its picture on a touch device, with a hint to save it.
  await expect(wechat.getByRole("img", { name: "微信绑定二维码" })).toBeVisible();
  await expect(wechat.getByText("保存图片，去微信扫一扫")).toBeVisible();
  await context.close();
});

test("a status request that hangs leaves the code up, and a refusal in English shows the block's own words", async ({
  page,
  server,
}) => {
  await openChannels(page, server);
  const bot = await addBotAs(page, "阿澈");
  await bot.getByRole("button", { name: "接上这个机器人" }).click();
  // Set before the code is made, so that the first status request already meets it.
  await server.fault({ kind: "silent", method: "GET", path: "/api/v1/channels/qq/qr/", ms: 4000 });
  await bot.getByRole("button", { name: "生成二维码" }).click();
  const picture = bot.getByRole("img", { name: "QQ 扫码绑定二维码" });
  await expect(picture).toBeVisible();
  const listed = await page.request.get(`${server.url}/__test/channels`);
  const [code] = ((await listed.json()) as { items: Array<{ id: string }> }).items;
  await testControl(page, server, `/__test/channels/${code?.id}`, {
    action: "failed",
    message: "User rejected the authorization",
  });
  // A fixed wait, shorter than the 4000 ms fault: the picture is visible already, so a retrying
  // check alone would pass at once and prove nothing about the time between.
  await page.waitForTimeout(2500);
  await expect(picture).toBeVisible();
  // The longer limit leaves room for the hanging request to end and a later one to bring the
  // refusal.
  await expect(bot.getByText("这一步没成")).toBeVisible({ timeout: 8000 });
  await expect(bot.getByText("刚才那下没接上，再试一次。")).toBeVisible();
  await expect(bot.getByText("User rejected")).toHaveCount(0);
  await expect(bot.getByRole("button", { name: "生成二维码" })).toBeVisible();
});
