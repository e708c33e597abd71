/*
 * Walks a signed-in user through the account pages in a real browser: the settings rail, nickname
 * and password, export and restore, devices, the bill, and deleting the account. Each test signs
 * in or registers through the page's own form and then works by visible labels. Where the page
 * cannot prove a result, the test asks the server directly, for instance whether an old token
 * still works. Extra logins made outside the page stand for other devices, and their order before
 * or after the form login matters.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";
import { expect, test } from "./fixtures";
import { DESKTOP, PHONE, signInThroughForm } from "./helpers";

/** A login of the demo account on another device, as the server sees it; gives its token. */
async function otherDevice(page: Page, server: ContractServer, deviceId: string, password = "demo12345") {
  // This request is sent outside the page's scripts and leaves its localStorage alone, so the page
  // keeps its own token. Passing an object as `data` makes Playwright send it as JSON with the
  // matching Content-Type.
  const res = await page.request.post(`${server.url}/api/v1/auth/login`, {
    headers: { Accept: "application/json" },
    data: { username: "demo", password, device_id: deviceId, website: "", form_ms: 2000 },
  });
  return String(((await res.json()) as { token?: string }).token);
}

const rail = (page: Page) => page.getByRole("navigation", { name: "设置目录" });

test("the rail is one scrolling row at phone width and a 212 px column that stays in view on a desktop", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/me");
  await page.goto(`${server.url}/#/me/billing`);
  await expect(page.getByRole("heading", { level: 1, name: "用量账单" })).toBeVisible();
  // A locator is looked up again at each use, so this one stays valid through the later resize and
  // navigations.
  const row = rail(page);
  // Everything is measured in one call, so the numbers belong to the same layout. The tops are
  // rounded to hide subpixel differences; links wrapped onto a second line would put two values in
  // the set below instead of one.
  const phone = await row.evaluate((nav) => ({
    scrolls: nav.scrollWidth > nav.clientWidth,
    overflow: getComputedStyle(nav).overflowX,
    tops: [...nav.querySelectorAll("a")].map((a) => Math.round(a.getBoundingClientRect().top)),
  }));
  expect(phone.scrolls).toBe(true);
  expect(phone.overflow).toBe("auto");
  expect(new Set(phone.tops).size).toBe(1);
  await expect(row.getByText("账号", { exact: true })).toBeHidden();
  await expect(row.getByText("这段日子花在哪")).toBeHidden();
  // The row is wider than the screen, so the link of the open page has to lie within the part that
  // is scrolled into view.
  await expect(row.getByRole("link", { name: /用量账单/ })).toBeInViewport();

  await page.setViewportSize(DESKTOP);
  await page.goto(`${server.url}/#/me/devices/`);
  await expect(page.getByRole("heading", { level: 1, name: "登录设备" })).toBeVisible();
  const box = await row.boundingBox();
  // A rail without a box counts as width 0, so a hidden rail fails here with a plain mismatch.
  expect(Math.round(box?.width ?? 0)).toBe(212);
  await expect(row.getByText("这段日子花在哪")).toBeVisible();
  // While the devices page is open, the rail marks the account entry as the current one.
  await expect(row.getByRole("link", { name: /账号与数据/ })).toHaveAttribute("aria-current", "page");
  await page.goto(`${server.url}/#/me`);
  // The page scrolls inside #main and not in the window; at its very bottom the rail's link must
  // still be on screen, which fails if the column scrolls away with the content.
  await page.locator("#main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(row.getByRole("link", { name: /外观/ })).toBeInViewport();
});

test("change the nickname; a wrong current password keeps the user signed in, then a change succeeds", async ({
  page,
  server,
}) => {
  await signInThroughForm(page, server, "/me");
  // This second session has to exist before the password changes: it is the one device counted in
  // the success text, and its token is tried again at the end.
  const other = await otherDevice(page, server, "other-phone-1");
  // Without `exact` the name would match as a substring and also find the button 修改密码.
  await page.getByRole("button", { name: "改", exact: true }).click();
  await page.getByRole("textbox", { name: "新昵称" }).fill("  阿满  ");
  await page.getByRole("button", { name: "存", exact: true }).click();
  // The name was typed with two spaces on each side. A trailing space left in place would show up
  // between the name and the bracket and break this match.
  await expect(page.getByText("阿满（@demo）")).toBeVisible();

  await page.getByRole("button", { name: "修改密码" }).click();
  const dialog = page.getByRole("dialog", { name: "修改密码" });
  await dialog.getByLabel(/^现在的密码/).fill("not-my-password");
  // The anchor matters: 新密码 also occurs in the label of the repeat field, so an unanchored pattern
  // would match two inputs.
  await dialog.getByLabel(/^新密码/).fill("brand-new-1");
  await dialog.getByLabel(/^再打一遍新密码/).fill("brand-new-1");
  await dialog.getByRole("button", { name: "确认改密码" }).click();
  await expect(dialog.getByText("没改成")).toBeVisible();
  await expect(dialog.getByText("现在的密码不对，再想想。")).toBeVisible();
  // A wrong current password must not be handled like an expired session, which would drop the
  // stored token.
  expect(await page.evaluate(() => localStorage.getItem("qvn.user.token"))).toBeTruthy();

  // Only the current password is typed again, so the dialog has to keep both new-password fields
  // after the failed attempt for this submit to succeed.
  await dialog.getByLabel(/^现在的密码/).fill("demo12345");
  await dialog.getByRole("button", { name: "确认改密码" }).click();
  await expect(
    dialog.getByText("改好了。别的 1 台设备已经要用新密码重新登录了 —— 这一台不用。"),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "知道了" }).click();
  // Loading afresh shows that this device's session outlived the change; the request after it
  // shows that the other device's token did not.
  await page.reload();
  await expect(page.getByRole("heading", { level: 1, name: "账号与数据" })).toBeVisible();
  const stale = await page.request.get(`${server.url}/api/v1/me`, {
    headers: { Accept: "application/json", Authorization: `Bearer ${other}` },
  });
  expect(stale.status()).toBe(401);
});

test("export downloads the dated file, choosing it shows its preview; clear a demo conversation", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/me");
  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "导出" }).click();
  const download = await downloading;
  // toISOString gives the UTC day, so the file name is expected to carry the UTC date and not the
  // local one.
  const today = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`我的数据-${today}.json`);
  const text = await readFile(await download.path(), "utf8");
  expect((JSON.parse(text) as { format: string }).format).toBe("velto-archive");
  const file = {
    name: download.suggestedFilename(),
    mimeType: "application/json",
    buffer: Buffer.from(text),
  };

  await page.getByLabel("选一份导出的数据文件").setInputFiles(file);
  // Nothing has been deleted yet, so the file has nothing to put back and the page says so. The
  // same file is accepted further down, once a conversation is gone.
  await expect(page.getByText(`这份现在放不回来（我的数据-${today}.json）`)).toBeVisible();
  await expect(page.getByText(/另有 \d+ 本已经在了/)).toBeVisible();

  const row = page.getByRole("listitem").filter({ hasText: "林溪" });
  await expect(row.getByText(/^聊过 \d+ 句$/)).toBeVisible();
  await row.getByRole("button", { name: "清空对话" }).click();
  const dialog = page.getByRole("dialog", { name: "清空和「林溪」的对话" });
  await dialog.getByRole("checkbox", { name: "我已知晓：删除后无法恢复聊天记录" }).check();
  await dialog.getByRole("button", { name: "确认清空" }).click();
  await expect(row.getByText("还没说过话")).toBeVisible();
  // An empty conversation offers nothing to clear, so its button must be off.
  await expect(row.getByRole("button", { name: "清空对话" })).toBeDisabled();

  // The cleared conversation now comes back from the same file, once.
  await page.getByLabel("选一份导出的数据文件").setInputFiles(file);
  await page.getByRole("button", { name: "确认放回来" }).click();
  // Clearing removed the messages but not the character, so the restore adds 0 characters and only
  // brings conversations back.
  await expect(page.getByText(/^放回来了：新增 0 本 OC、\d+ 条对话。/)).toBeVisible();
});

test("sign in past the seats, read who was pushed out, sign out another device, then this one", async ({
  page,
  server,
}) => {
  // Three logins, one after another, fill the 3 seats; the form login that follows is the fourth
  // and pushes one out. Awaiting each in turn keeps their order of use fixed.
  for (const id of ["seat-one-1", "seat-two-2", "seat-three-3"]) await otherDevice(page, server, id);
  await signInThroughForm(page, server, "/me/devices");
  const notice = page.getByText(/^已下线最久未使用的设备：/);
  await expect(notice).toBeVisible();
  await expect(page.getByText("已用 3 / 上限 3（普通档）").first()).toBeVisible();

  // Only rows with this button count, which leaves out the current device, as that one is signed
  // out by a different button. With 3 seats taken, 2 others remain, and 1 after the sign-out
  // below.
  const others = page.getByRole("listitem").filter({ has: page.getByRole("button", { name: "下线这台" }) });
  await expect(others).toHaveCount(2);
  await others.first().getByRole("button", { name: "下线这台" }).click();
  await page.getByRole("button", { name: "确认下线" }).click();
  await expect(page.getByText(/^已下线：/)).toBeVisible();
  await expect(others).toHaveCount(1);

  await page.getByRole("button", { name: "知道了" }).click();
  await expect(notice).toBeHidden();

  let revokes = 0;
  // Attached only after the other device was signed out, so that call is not in the count.
  page.on("request", (req) => {
    if (req.method() === "DELETE" && req.url().endsWith("/api/v1/devices")) revokes += 1;
  });
  await page.getByRole("button", { name: "退出这台" }).click();
  await page.getByRole("dialog", { name: "退出这一台？" }).getByRole("button", { name: "退出登录" }).click();
  await expect(page).toHaveURL(/#\/plaza$/);
  // Leaving this device must not go through the device-removal call. The count is read after the
  // plaza has opened, when the sign-out has run its course.
  expect(revokes).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem("qvn.user.token"))).toBeNull();
});

test("switch the bill's window", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/me/billing");
  await expect(page.getByText("近 30 天一共")).toBeVisible();
  await expect(page.getByText("只画最近 14 天")).toBeVisible();
  await page.getByRole("button", { name: "近 90 天" }).click();
  // A request for 90 days is answered with 60: the totals name the real window, while the pressed
  // button stays on the user's choice.
  await expect(page.getByText("这里最多能算 60 天，就先看这 60 天。")).toBeVisible();
  await expect(page.getByText("近 60 天一共")).toBeVisible();
  await expect(page.getByRole("button", { name: "近 90 天" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "再看 20 笔" }).click();
  // One press adds 20 entries and the text then says 40, so the list started at 20.
  await expect(page.getByText("只列最近 40 笔。这里只有数字，没有聊天内容。")).toBeVisible();
});

test("delete an account, and Back from the plaza does not return to it", async ({ page, server }) => {
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "没有账号，去注册" }).click();
  await page.getByLabel(/^用户名/).fill("leaving_soon");
  await page.getByLabel(/^密码/).fill("password123");
  await page.getByRole("button", { name: "注册并进来" }).click();
  // Registration has to finish before the next navigation, because the pages opened there need the
  // new session.
  await expect(page).not.toHaveURL(/#\/auth/);
  // These two steps put chats and then the account page into the history, so that Back after the
  // deletion has somewhere to go. If the plaza were simply added on top, Back would land on the
  // account page again.
  await page.goto(`${server.url}/#/chats`);
  await page.goto(`${server.url}/#/me`);
  await page.getByRole("button", { name: "注销并删除全部数据" }).click();
  await page.getByRole("checkbox", { name: "我知道这一步不可恢复" }).check();
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("textbox", { name: "输入「注销」两个字" }).fill("注销");
  await page.getByLabel("当前密码").fill("password123");
  await page.getByRole("button", { name: "确认注销" }).click();
  await expect(page).toHaveURL(/#\/plaza$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/me$/);
  const gone = await page.request.post(`${server.url}/api/v1/auth/login`, {
    headers: { Accept: "application/json" },
    data: { username: "leaving_soon", password: "password123", website: "", form_ms: 2000 },
  });
  // The same name and password that registered a moment ago are now turned down, so the account is
  // gone on the server and not just in this browser.
  expect(gone.status()).toBe(400);
});
