import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE } from "./helpers";
import { deleteThroughMenu } from "./talk-helpers";

const openSignedIn = openChatsSignedIn;

const list = (page: Page) => page.getByRole("complementary", { name: "我的设定集" });
const thread = (page: Page) => page.locator("section.chat-thread");
const scroller = (page: Page) => page.locator(".thread-scroll");
const rows = (page: Page) => page.locator(".thread-row");

test("on a phone the list and the thread take turns; at 1280 px they stand side by side", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats");
  await expect(list(page).getByRole("button", { name: /林溪/ })).toBeVisible();
  await expect(thread(page)).toBeHidden();

  await list(page).getByRole("button", { name: /林溪/ }).click();
  await expect(page).toHaveURL(/#\/chats\/p_linxi$/);
  await expect(page.getByRole("region", { name: "和林溪的对话" })).toBeVisible();
  await expect(list(page)).toBeHidden();
  await page.getByRole("button", { name: "回列表" }).click();
  await expect(page).toHaveURL(/#\/chats$/);
  await expect(list(page)).toBeVisible();

  await page.setViewportSize(DESKTOP);
  await page.goto(`${server.url}/#/chats/p_linxi`);
  await expect(list(page)).toBeVisible();
  await expect(page.getByRole("region", { name: "和林溪的对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "回列表" })).toBeHidden();
  const listBox = await list(page).boundingBox();
  expect(Math.round(listBox?.width ?? 0)).toBe(264);
});

test("a saved position opens 300 px above the end", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi", { "velto.threadpos.p_linxi": "300" });
  await expect(rows(page)).toHaveCount(20);
  await expect
    .poll(() => scroller(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
    .toBe(300);
  await expect(page.getByRole("button", { name: "回到底部" })).toBeVisible();
});

test("scrolling to the top pages in 20 older messages without moving the view, until the start", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  await expect(rows(page)).toHaveCount(20);
  await expect(page.getByText("往上滑，看更早的")).toBeAttached();

  const firstTop = async (index: number) => (await rows(page).nth(index).boundingBox())?.y ?? Number.NaN;
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(rows(page)).toHaveCount(40);
  // The row that was first is where it was, now below the 20 older ones.
  await expect.poll(() => firstTop(20).then(Math.round)).toBeGreaterThan(0);
  const before = await scroller(page).evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(400);

  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(rows(page)).toHaveCount(56);
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(page.getByText("到这里就是开头了")).toBeVisible();
});

test("the older page keeps the view in place", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  await expect(rows(page)).toHaveCount(20);
  // The first bubble, not its row: the row loses its day separator once older messages of that day come.
  const marker = await rows(page).first().locator(".msg").elementHandle();
  // Read in the same task as the scroll: the older page it asks for may already be drawn by the
  // next call, a frame before its place is restored.
  const y = await scroller(page).evaluate((el, bubble) => {
    el.scrollTop = 10;
    return bubble?.getBoundingClientRect().y ?? 0;
  }, marker);
  await expect(rows(page)).toHaveCount(40);
  await expect.poll(async () => Math.abs(((await marker?.boundingBox())?.y ?? 0) - y)).toBeLessThan(3);
});

test("a right click pins a chat: first, marked, and still so after a reload", async ({ page, server }) => {
  await page.setViewportSize(DESKTOP);
  await openSignedIn(page, server, "/chats");
  const items = list(page).locator(".chat-item");
  await expect(items.first()).toContainText("阿澈");
  await list(page).getByRole("button", { name: /夜巷/ }).click({ button: "right" });
  const menu = page.getByRole("menu", { name: "「夜巷」的更多操作" });
  await expect(menu.getByRole("menuitem")).toHaveText(["置顶", "标为已读", "隐藏"]);
  await menu.getByRole("menuitem", { name: "置顶" }).click();
  await expect(menu).toBeHidden();
  await expect(items.first()).toContainText("夜巷");
  await expect(items.first().getByLabel("已置顶")).toBeVisible();
  await page.reload();
  await expect(items.first()).toContainText("夜巷");
  await expect(items.first().getByLabel("已置顶")).toBeVisible();
});

test("a menu opened near the bottom right corner stays 8 px inside the window", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats");
  await list(page)
    .getByRole("button", { name: /林溪/ })
    .evaluate(
      (el, at) => {
        el.dispatchEvent(
          new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, ...at }),
        );
      },
      { clientX: PHONE.width - 2, clientY: PHONE.height - 2 },
    );
  const box = await page.getByRole("menu").boundingBox();
  expect(box).not.toBeNull();
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(PHONE.width - 8);
  expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(PHONE.height - 8);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toBeHidden();
});

test("a message deleted through its menu is gone, also after a reload", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  const target = page.locator(".msg", { hasText: "讲个故事吧（28）" });
  await expect(target).toBeVisible();
  await deleteThroughMenu(page, target);
  await expect(target).toHaveCount(0);
  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator(".msg", { hasText: "许个愿吧" }).first()).toBeVisible();
  await expect(page.locator(".msg", { hasText: "讲个故事吧（28）" })).toHaveCount(0);
});

test("a voice line decodes a real clip, shows its length and plays", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  const bar = page.locator(".voicebar", { hasText: "快来，流星要来了。" });
  await expect(bar.getByRole("button", { name: "听这段声音" })).toContainText('2"');
  await expect(bar).toContainText("3 微币");
  await bar.getByRole("button", { name: "听这段声音" }).click();
  await expect(bar.getByRole("button", { name: "停下这段声音" })).toHaveAttribute("aria-pressed", "true");
  // The 1.4 s clip plays to its end and the bar comes back.
  await expect(bar.getByRole("button", { name: "听这段声音" })).toBeVisible({ timeout: 5000 });
});

test("signed out, the chat screen says how to sign in", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/chats`);
  await expect(page.getByText("登录后，这里就是你的聊天列表")).toBeVisible();
  await expect(page.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute("href", "#/auth?next=/chats");
  await expect(page.getByRole("link", { name: "去广场看看" })).toHaveAttribute("href", "#/plaza");
});
