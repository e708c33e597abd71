import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { PHONE, SCREEN_SIZES, signInForChats, testControl } from "./helpers";
import { installStoreStandIn } from "./store-stand-in";

/**
 * A locator is looked up afresh at each use, so the same helper holds across reloads, hash changes
 * and a switch of account.
 */
const balance = (page: Page) => page.getByTestId("wallet-balance");

/**
 * Resolves once the reloaded page has loaded, not once the balance has been read; callers wait for
 * what they need. Init scripts a test wants in place must be added before this call, since both
 * loads in here run them.
 */
async function openWallet(page: Page, url: string, hash: string) {
  // Init scripts run ahead of the page's own code on each load, so the guide flag is already set
  // at the first boot and again after the reload.
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  // Straight to the wallet: the landing address redirects a moment after boot, and a hash change
  // made during that redirect can be lost to it.
  await page.goto(`${url}/#${hash}`);
  // The helper is handed an object with just a url. The cast to never gets it past the parameter
  // type, so the compiler will not tell if the helper comes to read another field.
  await signInForChats(page, { url } as never);
  // Boots the app again with the signed-in state the helper left in the browser, instead of
  // relying on the already running page to pick it up.
  await page.reload();
}

for (const size of SCREEN_SIZES) {
  test.describe(`wallet at ${size.name}`, () => {
    // test.use applies to the enclosing describe, hence one describe for each size; the page is
    // then created at that size and never laid out at another first.
    test.use({ viewport: { width: size.width, height: size.height } });

    test("?coins=150 fills 1.5, pays on the stand-in page and is credited after the return", async ({
      page,
      server,
    }) => {
      await openWallet(page, server.url, "/wallet?coins=150");
      // 100 coins cost 1 yuan, so 150 coins become 1.5, shown without a trailing zero.
      await expect(page.getByLabel("充多少钱（元）")).toHaveValue("1.5");
      // The later checks are relative to this number: from 500, the payment has to end at 650.
      const before = Number(await balance(page).textContent());
      // Start listening before the click and await afterwards; a wait begun after the click could
      // miss a request that has already left.
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/wallet/topup"));
      await page.getByRole("button", { name: "微信" }).click();
      // The amount travels in coins (150), not as the 1.5 yuan in the field. toMatchObject leaves
      // room for further fields in the body.
      expect((await sent).postDataJSON()).toMatchObject({ provider: "wechat", amount_coins: 150 });
      await expect(page.getByText("这是演示用的付款页替身，不会真的扣钱。")).toBeVisible();
      await page.getByRole("button", { name: "付款" }).click();
      // The end anchor proves that coins=150 is gone from the address after the return, leaving
      // topup=return as the whole query.
      await expect(page).toHaveURL(/#\/wallet\?topup=return$/);
      await expect(page.getByText(/付完回来了。到账有时差几秒/)).toBeVisible();
      // The credit may arrive after the return. toHaveText keeps looking until its timeout, where
      // a single read could still see the old balance.
      await expect(balance(page)).toHaveText(String(before + 150));
      await expect(page.getByText("已到账")).toBeVisible();

      // A second order, this time cancelled on the payment page: the balance must stay at the
      // amount the first one left, neither credited again nor taken back.
      await page.getByRole("button", { name: "支付宝" }).click();
      await page.getByRole("button", { name: "取消" }).click();
      await expect(page.getByText("关掉了")).toBeVisible();
      await expect(balance(page)).toHaveText(String(before + 150));
    });

    test("creates, stops and restores an invite code", async ({ page, server }) => {
      await openWallet(page, server.url, "/wallet");
      await page.getByRole("button", { name: "做一个新码" }).click();
      await expect(page.getByText("新码做好了。", { exact: false })).toBeVisible();
      // Takes the new code to be the last row. The locator is resolved again at each step, so
      // stopping and restoring a code must not move its row.
      const row = page.locator(".wallet-codes li").last();
      await row.getByRole("button", { name: "停用" }).click();
      await expect(page.getByText("这个码停用了 —— 别人再用它兑不了。")).toBeVisible();
      await expect(row.getByText("已经停用")).toBeVisible();
      await row.getByRole("button", { name: "恢复" }).click();
      await expect(page.getByText("这个码又能用了。")).toBeVisible();
    });
  });
}

test("a store purchase in the iOS shell is credited; a failing verify credits nothing and restore finds it", async ({
  page,
  server,
}) => {
  await page.addInitScript(installStoreStandIn, {});
  await openWallet(page, server.url, "/wallet");
  const before = Number(await balance(page).textContent());
  await page.getByRole("button", { name: "苹果内购" }).click();
  await page.getByRole("button", { name: "用 Apple 购买" }).click();
  await expect(page.getByText("到账了，这一格已经刷新。")).toBeVisible();
  await expect(balance(page)).toHaveText(String(before + 1000));

  await server.fault({ kind: "server_error_html", path: "/api/v1/wallet/apple/verify" });
  await page.getByRole("button", { name: "用 Apple 购买" }).click();
  await expect(page.getByText(/先别再买一次/)).toBeVisible();
  await expect(balance(page)).toHaveText(String(before + 1000));
  await page.getByRole("button", { name: "恢复购买" }).click();
  await expect(page.getByText("恢复的每一笔都重新核过了。")).toBeVisible();
  // Two purchases of 1000 give 2000 in total. A sum of 3000 would mean that the restore had
  // credited the first purchase a second time.
  await expect(balance(page)).toHaveText(String(before + 2000));
});

test("on a phone the billing tab's wallet card keeps the donation entry to one cut line inside it", async ({
  page,
  server,
}) => {
  // Set before opening, so the card's first layout is already the phone one.
  await page.setViewportSize(PHONE);
  await openWallet(page, server.url, "/me/billing");
  const card = page.locator(".wallet-summary");
  const entry = card.getByRole("button", { name: "支持一下" });
  await expect(entry).toBeVisible();
  // All measurements are taken in one call inside the page, so they describe the same layout.
  const fit = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // A missing button gives undefined here, which turns inside into false and fails the test
    // rather than passing unnoticed.
    const button = el.querySelector(".donate-entry")?.getBoundingClientRect();
    const text = el.querySelector(".donate-entry-text");
    // Half a pixel is allowed for fractional layout: with the card ending at 360, a button ending
    // at 360.4 passes and one at 360.6 does not. A scrollWidth above the clientWidth means the
    // content is wider than its box, which is wanted for the entry's text and not for the card.
    return {
      inside: button !== undefined && button.right <= box.right + 0.5,
      cardScrolls: el.scrollWidth > el.clientWidth,
      cut: text !== null && text.scrollWidth > text.clientWidth,
    };
  });
  expect(fit).toEqual({ inside: true, cardScrolls: false, cut: true });
  await expect(card.getByRole("link", { name: "去钱包" })).toBeInViewport();
});

test("the billing tab's card saves a donation code through the shell, and a missing picture is never reported saved", async ({
  page,
  server,
}) => {
  // Stands in for the shell's save bridge and answers ok to each call, so what the test sees
  // depends on whether the page calls it and with what. It runs again on each load, so the record
  // starts empty after the reload in openWallet.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const saved: string[] = [];
    w.__saved = saved;
    w.veltoSave = {
      saveImage: (dataUrl: string, file: string) => {
        // Fifteen characters are just enough for data:image/png; which shows the type of the
        // picture without keeping its content.
        saved.push(`${file}:${dataUrl.slice(0, 15)}`);
        return "ok";
      },
    };
  });
  await openWallet(page, server.url, "/me/billing");
  await page.getByRole("button", { name: "支持一下" }).click();
  const dialog = page.getByRole("dialog", { name: "支持一下" });
  // Both figures have a save button of the same name, so each button is looked up inside its own
  // figure.
  const wechat = dialog.getByRole("figure").filter({ hasText: "微信" });
  await wechat.getByRole("button", { name: "保存到相册" }).click();
  await expect(wechat.getByText("已存到相册。")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __saved: string[] }).__saved)).toEqual([
    "wechat.png:data:image/png;",
  ]);

  // Added after the first save, so the WeChat picture is untouched. The answer has an HTML body,
  // which must not end up in the album as if it were the picture.
  await page.route("**/donate/alipay.jpg", (route) =>
    route.fulfill({ status: 404, body: "<h1>没有</h1>", contentType: "text/html" }),
  );
  const alipay = dialog.getByRole("figure").filter({ hasText: "支付宝" });
  await alipay.getByRole("button", { name: "保存到相册" }).click();
  // The failed read falls to the plain download link; nothing reaches the bridge.
  await expect(alipay.getByRole("button", { name: "保存到相册" })).toBeEnabled();
  // This check would pass at once while a save was still under way; waiting for the button to be
  // enabled first is what gives it meaning.
  await expect(alipay.getByText("已存到相册。")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __saved: string[] }).__saved)).toHaveLength(1);
});

test("makes the invite poster at 1080×1440, saves it as invite-<code>.png and hands in a screenshot", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const saved: Array<{ file: string; dataUrl: string }> = [];
    w.__saved = saved;
    w.veltoSave = {
      saveImage: (dataUrl: string, file: string) => {
        saved.push({ file, dataUrl });
        return "ok";
      },
    };
  });
  await openWallet(page, server.url, "/wallet");
  // A missing text becomes an empty string, which the pattern below refuses, so the file name is
  // later compared with a real code free of spaces.
  const code = (await page.locator(".promo-block code").textContent()) ?? "";
  expect(code).toMatch(/^\S+$/);
  await page.getByRole("button", { name: "做一张邀请图" }).click();
  const size = await page.getByRole("img", { name: "邀请图" }).evaluate(async (img: HTMLImageElement) => {
    // Before the picture is decoded its natural size can still read 0. The natural size is that of
    // the image itself, whatever size the page shows it at.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 22)];
  });
  expect(size).toEqual([1080, 1440, "data:image/png;base64,"]);
  await page.getByRole("button", { name: "存下这张图" }).click();
  await expect(page.locator(".promo-block").getByText("已存到相册。")).toBeVisible();
  const saved = await page.evaluate(
    () => (window as unknown as { __saved: Array<{ file: string }> }).__saved,
  );
  // Comparing the whole list also proves that one press saved exactly one file.
  expect(saved.map((s) => s.file)).toEqual([`invite-${code}.png`]);

  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
    "base64",
  );
  // The file is passed from memory under a name and type of its own, so the test needs no picture
  // on disk.
  await page.getByLabel("选一张截图").setInputFiles({ name: "shot.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByText("交上去了，等站长看一眼。")).toBeVisible();
  await expect(page.getByText("等站长看一眼。他看过之后这里会变。")).toBeVisible();
  // With a screenshot waiting to be looked at, the button is gone and a second one cannot be
  // handed in.
  await expect(page.getByRole("button", { name: "交截图" })).toHaveCount(0);
});

test("a new account redeems a friend's code once, and the donation card shows when the site asks for it", async ({
  page,
  server,
}) => {
  await openWallet(page, server.url, "/wallet");
  await expect(page.getByRole("heading", { name: "支持一下" })).toHaveCount(0);
  await page.getByRole("button", { name: "做一个新码" }).click();
  const code = (await page.locator(".wallet-codes li code").last().textContent()) ?? "";

  // Registers the friend by a direct request; the open page goes on running as the first account
  // until its stored token is replaced below.
  const res = await page.request.post(`${server.url}/api/v1/auth/register`, {
    headers: { Accept: "application/json" },
    data: {
      username: "new_friend",
      password: "password123",
      device_id: "dev-friend",
      website: "",
      form_ms: 2000,
    },
  });
  const { token } = (await res.json()) as { token: string };
  // Both the donation mode and the token are changed before the reload, so a single boot picks up
  // the new site setting and the new account.
  await testControl(page, server, "/__test/donation-mode", { donation_mode: true });
  await page.evaluate((t) => localStorage.setItem("qvn.user.token", t), token);
  await page.reload();
  // The new account starts at 500, which proves the switch; the coupon of 200 then makes it 700.
  await expect(balance(page)).toHaveText("500");
  await expect(page.getByRole("heading", { name: "支持一下" })).toBeVisible();
  // Spaces around the code imitate a sloppy paste, and redeeming has to work in spite of them.
  await page.getByLabel("朋友给了你一个码").fill(`  ${code} `);
  await page.getByRole("button", { name: "兑换" }).click();
  await expect(page.getByText("兑换好了，券已经记进流水。")).toBeVisible();
  await expect(balance(page)).toHaveText("700");
  await expect(page.getByText("邀请码的券").first()).toBeVisible();
  // One redemption per account: the field gives way to a line saying so, instead of staying to be
  // refused on a second try.
  await expect(page.getByLabel("朋友给了你一个码")).toHaveCount(0);
  await expect(page.getByText("这个账号已经兑过一个码了。")).toBeVisible();
});

test("offline, the invite card shows the codes this device last knew, marked, and never says there are none", async ({
  page,
  server,
  context,
}) => {
  await openWallet(page, server.url, "/wallet");
  await page.getByRole("button", { name: "做一个新码" }).click();
  await expect(page.getByText("新码做好了。", { exact: false })).toBeVisible();
  // allTextContents does not wait, so it has to follow the message that the new code was made. The
  // list is compared whole once offline.
  const codes = await page.locator(".wallet-codes li code").allTextContents();
  // Away and back inside the page (a reload would not load offline): the wallet opens afresh.
  await page.evaluate(() => {
    location.hash = "#/chats";
  });
  await expect(page.getByTestId("wallet-balance")).toHaveCount(0);
  // Every part of the chat screen loaded first: a part fetched offline would reload the page.
  await page.waitForLoadState("networkidle");
  // Cut off only after the wallet is gone and the network is quiet, so that reopening it has to
  // ask the server again and fail.
  await context.setOffline(true);
  await page.evaluate(() => {
    location.hash = "#/wallet";
  });
  await expect(page.getByText("钱没读出来")).toBeVisible();
  await expect(
    page.getByText("现在没连上服务器，下面是这台设备上次记下的码；连上之后会换成新的。"),
  ).toBeVisible();
  // Given an array, toHaveText checks the number, the order and the text of the codes, so a lost
  // or repeated code fails.
  await expect(page.locator(".wallet-codes li code")).toHaveText(codes);
  await expect(page.getByText(/各得一张 200\.00 微币的抵扣券/)).toBeVisible();
  // A list that could not be read is not an empty one; this line would tell the user to make a
  // code they already have.
  await expect(page.getByText("还没有码。做一个发给朋友就行。")).toHaveCount(0);
  await context.setOffline(false);
  // Looked up within the balance's region, as other parts of the page may offer a retry of the
  // same name. Once back online the note about remembered codes has to go too.
  await page.getByRole("region", { name: "微币" }).getByRole("button", { name: "再试一次" }).click();
  await expect(balance(page)).toBeVisible();
  await expect(page.getByText(/下面是这台设备上次记下的码/)).toHaveCount(0);
});
