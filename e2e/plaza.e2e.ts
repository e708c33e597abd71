/*
 * Drives the public plaza in a real browser: browsing and filtering as a visitor, liking and
 * taking as a signed-in user, and finding a taken character in the chat list. Listeners and routes
 * are set up before the navigation they watch, since requests sent earlier would be missed. Two
 * scenarios also collect the headers of browse requests and check at their end that the list was
 * read without a token. The cards, counts and slugs expected here come from the test server's
 * data, so a change to that data changes these numbers.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE } from "./helpers";

/** Every browse request's Authorization header (null when none was sent). */
function recordBrowseCredentials(page: Page): Array<string | null> {
  const seen: Array<string | null> = [];
  page.on("request", (request) => {
    // Comparing the pathname alone counts a browse request whatever its query string holds, so
    // page, tag and search reads are all recorded.
    if (new URL(request.url()).pathname === "/api/v1/plaza/browse") {
      seen.push(request.headers().authorization ?? null);
    }
  });
  // The array goes back empty and is filled later by the listener, so callers must call this
  // before navigating and read it at the end.
  return seen;
}

/**
 * Cards are matched by the accessible name of their link. The count therefore follows what is
 * drawn at the moment, after paging, filtering or searching.
 */
const cards = (page: Page) => page.getByRole("link", { name: /^看.+的详情$/ });

/** The picture decoded to real pixels (not a broken image). */
const drawn = (page: Page, name: string) =>
  expect
    .poll(() =>
      page
        .getByRole("img", { name, exact: true })
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

// An init script runs before the page's own scripts on each document load, so the flag is in place
// at the first read and again after a reload.
test.beforeEach(async ({ page }) => {
  // The new-user guide has been seen on this device.
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
});

test.describe("at phone width", () => {
  test.use({ viewport: PHONE });

  test("a visitor pages to the end, filters by a tag, searches and opens a card post", async ({
    page,
    server,
  }) => {
    const credentials = recordBrowseCredentials(page);
    await page.goto(`${server.url}/#/`);
    await expect(page).toHaveURL(/#\/plaza$/);
    await expect(cards(page)).toHaveCount(12);
    await expect(page.getByText("逛不用登录，「取走」才要")).toBeVisible();

    await page.getByRole("button", { name: "再看一打" }).click();
    await expect(page.getByText("到尽头了")).toBeVisible();
    // The second page is added below the first and does not replace it: 12 cards, then 4 more,
    // make 16.
    await expect(cards(page)).toHaveCount(16);

    await page.getByRole("button", { name: /^悬疑 \d+$/ }).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(page.getByRole("button", { name: "筛选" })).toContainText("1");

    // The search narrows what the tag has already left, so the counts go 16, then 3 for the tag,
    // then 1 for tag and word together.
    await page.getByRole("searchbox", { name: "搜广场" }).fill("面馆");
    await expect(cards(page)).toHaveCount(1);
    await drawn(page, "夜巷面馆 的卡面");
    await page.getByRole("link", { name: "看夜巷面馆的详情" }).click();

    await expect(page).toHaveURL(/#\/plaza\/yexiang-rain$/);
    await expect(page.getByRole("heading", { name: "夜巷面馆", level: 1 })).toBeVisible();
    const cast = page.locator(".plaza-section", { hasText: "这张卡里有谁" });
    await expect(cast.getByRole("listitem")).toHaveText([/阿澈/, /小雨/]);
    await drawn(page, "夜巷面馆 跟着发布一起带上来的背景");
    await expect(page.getByText(/88 人赞过/)).toBeVisible();
    await page.getByRole("link", { name: "登录后取走" }).click();
    await expect(page).toHaveURL(/#\/auth\?next=%2Fplaza%2Fyexiang-rain$/);

    // First page, second page, tag and search make at least four reads. The length is checked
    // first because every() is also true for an empty array.
    expect(credentials.length).toBeGreaterThanOrEqual(4);
    expect(credentials.every((header) => header === null)).toBe(true);
  });

  test("a tap on 筛选 before the panel's code has come opens the panel as it comes, and it sorts", async ({
    page,
    server,
  }) => {
    // A Promise runs its executor at once, so release is already the real resolver when the route
    // handler starts to wait. The empty function gives the variable a value and a type until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/plaza-aside-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/#/`);
    await expect(cards(page)).toHaveCount(12);
    const toggle = page.getByRole("button", { name: "筛选" });
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    const hot = page.getByRole("button", { name: "最热" });
    // While the script is held back the toggle already reports itself expanded, but the sort
    // button does not exist yet. This proves the tap was taken before the code arrived.
    await expect(hot).toHaveCount(0);
    release();
    // The wait is set up before the click. Set up afterwards, it could miss a request that was
    // sent at once.
    const asked = page.waitForRequest((request) => request.url().includes("/api/v1/plaza/browse?kind=hot"));
    await hot.click();
    await asked;
    await expect(hot).toHaveAttribute("aria-pressed", "true");
    await expect(toggle).toContainText("1");
  });

  test("pictures load from the device's API origin when it points elsewhere", async ({ page, server }) => {
    // Origins are compared by the host name as written. The same port under localhost is thus
    // another origin when server.url spells the host differently, and one server can play both
    // parts.
    const elsewhere = `http://localhost:${server.port}`;
    const pictures: string[] = [];
    page.on("request", (request) => {
      if (/\/api\/v1\/plaza\/[^/]+\/(image|background)$/.test(request.url())) pictures.push(request.url());
    });
    // The function is serialised and run inside the page, where it cannot see this test's
    // variables, so the origin is handed over as an argument.
    await page.addInitScript((origin) => localStorage.setItem("qvn.app.api_base", origin), elsewhere);
    await page.goto(`${server.url}/#/plaza`);
    await page.getByRole("searchbox", { name: "搜广场" }).fill("面馆");
    await drawn(page, "夜巷面馆 的卡面");
    await page.getByRole("link", { name: "看夜巷面馆的详情" }).click();
    await drawn(page, "夜巷面馆 跟着发布一起带上来的背景");
    expect(pictures).toContain(`${elsewhere}/api/v1/plaza/yexiang-rain/image`);
    expect(pictures).toContain(`${elsewhere}/api/v1/plaza/yexiang-rain/background`);
    // The two checks above prove that both pictures were asked for; this one proves that no
    // picture was also fetched from another origin.
    expect(pictures.every((url) => url.startsWith(elsewhere))).toBe(true);
  });
});

test.describe("at desktop width", () => {
  test.use({ viewport: DESKTOP });

  test("a signed-in user likes a post and takes it twice", async ({ page, server }) => {
    const credentials = recordBrowseCredentials(page);
    await openChatsSignedIn(page, server, "/plaza");
    await expect(page.getByRole("link", { name: "发布我的设定集" })).toBeVisible();
    await page.getByRole("link", { name: "看月下狐的详情" }).click();

    // The pattern fits the label before and after the click, so one locator follows the button
    // while the count goes from 57 to 58.
    const like = page.getByRole("button", { name: /点赞|已赞/ });
    await expect(like).toHaveText("点赞 · 57");
    await like.click();
    await expect(like).toHaveText("已赞 · 58");
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await page.reload();
    await expect(page.getByRole("button", { name: "已赞 · 58" })).toBeVisible();

    // Starts from the open post and stops right after the dialog's 取走, leaving the result to the
    // caller. The suggested name must be 月下狐 both times, even though the second taking ends up as
    // 月下狐·我的.
    const take = async () => {
      await page.getByRole("button", { name: "直接拿来用" }).click();
      const dialog = page.getByRole("dialog", { name: "把「月下狐」带回你的名单" });
      await expect(dialog.getByLabel(/^给Ta起个名字/)).toHaveValue("月下狐");
      await dialog.getByRole("button", { name: "取走" }).click();
    };
    await take();
    await expect(page.getByRole("heading", { name: "「月下狐」带回去了" })).toBeVisible();
    // Opening the post again shows it, not the taken view.
    await page.reload();
    await take();
    await expect(page.getByRole("heading", { name: "「月下狐·我的」带回去了" })).toBeVisible();
    await expect(page.getByRole("link", { name: "说第一句话" })).toHaveAttribute("href", /^#\/chats\/p_/);
    // Being signed in makes no difference to these requests: browse is still read without an
    // Authorization header.
    expect(credentials.every((header) => header === null)).toBe(true);
  });

  test("a slug with / ? # and % opens its own post", async ({ page, server }) => {
    await page.goto(`${server.url}/#/plaza`);
    await page.getByRole("button", { name: "再看一打" }).click();
    await page.getByRole("link", { name: "看夜班护士的详情" }).click();
    // The slug must stay one path segment, so its reserved characters are escaped: / as %2F, ? as
    // %3F, # as %23 and % as %25. Left raw, the slash would split the segment and the question
    // mark would start a query.
    await expect(page).toHaveURL(/#\/plaza\/night%2Fshift%3F%23100%25$/);
    await expect(page.getByRole("heading", { name: "夜班护士", level: 1 })).toBeVisible();
  });
});

// One test is registered per size while the file loads. The width in the title keeps the titles
// distinct, which Playwright requires within a file.
for (const size of [PHONE, DESKTOP]) {
  test(`at ${size.width} px a character taken from the plaza is in the chat list at once and opens with its greeting`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    await openChatsSignedIn(page, server, "/chats");
    // The list has been read whole once, so the next read asks only for what changed.
    await expect(page.locator(".chat-item", { hasText: "林溪" })).toBeVisible();
    // Changing just the hash loads no new document, so what the page holds in memory about the
    // chat list survives. A full load would start the list afresh and miss the case being tested.
    await page.evaluate(() => {
      location.hash = "#/plaza/linxi-stars";
    });
    await page.getByRole("button", { name: "直接拿来用" }).click();
    const dialog = page.getByRole("dialog", { name: /带回你的名单$/ });
    await dialog.getByLabel(/^给Ta起个名字/).fill("看星星的人");
    await dialog.getByRole("button", { name: "取走" }).click();
    await expect(page.getByRole("heading", { name: "「看星星的人」带回去了" })).toBeVisible();

    await page.getByRole("link", { name: /^聊天/ }).first().click();
    const row = page.locator(".chat-item", { hasText: "看星星的人" });
    await expect(row).toContainText("今晚的星星很亮，要一起看吗？");
    await row.click();
    const thread = page.getByRole("region", { name: "和看星星的人的对话" });
    // The count of one guards against the greeting showing twice when the thread opens.
    await expect(thread.locator(".msg-row-bot")).toHaveCount(1);
    await expect(thread.locator(".msg-row-bot")).toContainText("今晚的星星很亮，要一起看吗？");
  });
}
