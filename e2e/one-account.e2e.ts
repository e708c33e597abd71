/*
 * Two pages of one browser context share localStorage, and these tests check how the first page
 * follows when the second one changes the stored account. The first page signs in and gets
 * something half-done on screen, then `registerInOtherTab` or a later sign-in in the second page
 * replaces the token. The assertions look at what the first page still shows and at what it sent,
 * so a request listener has to go on before the switch it watches.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "@playwright/test";
import { cardFixtures } from "../devserver/card-fixtures";
import { expect, test } from "./fixtures";
import { DESKTOP, PHONE, signInThroughForm } from "./helpers";

/** A second page of the same browser registers a new account, which stores its token for both pages. */
async function registerInOtherTab(context: BrowserContext, url: string, username: string): Promise<Page> {
  const other = await context.newPage();
  // Runs ahead of the page's own scripts on this and later navigations, so the application finds
  // the key at its first start.
  await other.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await other.goto(`${url}/#/auth`);
  await other.getByRole("button", { name: "没有账号，去注册" }).click();
  await other.getByLabel(/^用户名/).fill(username);
  await other.getByLabel(/^密码/).fill("password123");
  await other.getByLabel(/^昵称/).fill("阿澄");
  await other.getByRole("button", { name: "注册并进来" }).click();
  // Returning only once the nickname shows means the registration has landed, so callers can go
  // straight to asserting on the first page.
  await expect(other.getByRole("link", { name: "阿澄" }).first()).toBeVisible();
  return other;
}

/** Every text input's value on the page. */
const typedValues = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("input, textarea")].map((el) => (el as HTMLInputElement).value),
  );

test("another tab's sign-in takes this tab along: the head, a held import and the lists are the new account's; its sign-out signs this tab out", async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await signInThroughForm(page, server, "/me");
  const side = page.getByRole("complementary", { name: "Velto" });
  await expect(side.getByRole("link", { name: "小满" })).toBeVisible();

  // Demo holds the preview of its own export, ready to be confirmed.
  const downloading = page.waitForEvent("download");
  // The wait for the download is already running, so an event fired right after this click is not
  // missed.
  await page.getByRole("button", { name: "导出" }).click();
  const download = await downloading;
  await page.getByLabel("选一份导出的数据文件").setInputFiles({
    name: download.suggestedFilename(),
    mimeType: "application/json",
    buffer: Buffer.from(await readFile(await download.path(), "utf8")),
  });
  await expect(page.getByText(/另有 \d+ 本已经在了/)).toBeVisible();
  // Recording starts once the preview is up, which keeps the requests of the export and the file
  // reading out of the list. It listens to the first page alone, so the other tab's registration
  // does not count.
  const writes: string[] = [];
  page.on("request", (req) => {
    if (req.method() !== "GET" && req.url().includes("/api/v1/")) writes.push(`${req.method()} ${req.url()}`);
  });

  const other = await registerInOtherTab(context, server.url, "achen01");
  await expect(side.getByRole("link", { name: "阿澄" })).toBeVisible();
  await expect(page.getByText(/另有 \d+ 本已经在了/)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "确认放回来" })).toHaveCount(0);

  // The lists are the new account's: demo's conversations are not shown here.
  await side.getByRole("link", { name: /^聊天/ }).click();
  await expect(page.getByText("林溪")).toHaveCount(0);
  // Empty means the held import was written for neither account, and that following the switch
  // took no API write from this page.
  expect(writes).toEqual([]);

  // A sign-out in the other tab signs this one out.
  await other.getByRole("link", { name: "阿澄" }).first().click();
  await other.getByRole("button", { name: "退出" }).click();
  // The page and the dialog both have a button of this name, so the second click is looked up
  // inside the dialog.
  await other.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(side.getByRole("link", { name: "未登录 · 登录" })).toBeVisible();
});

test("a rename and a key typed for one account are dropped when another tab switches the account, and never sent for it", async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/me");
  // Names match by substring unless `exact` is set, and a single character could easily be part of
  // another button's name.
  await page.getByRole("button", { name: "改", exact: true }).click();
  await page.getByRole("textbox", { name: "新昵称" }).fill("小满改过");
  const other = await registerInOtherTab(context, server.url, "achen02");
  await expect(page.getByRole("textbox", { name: "新昵称" })).toHaveCount(0);
  // The text could leave its field and turn up in another, so the values of all inputs are
  // checked. One read is enough because the line above has waited for the field to go.
  expect(await typedValues(page)).not.toContain("小满改过");

  // Back to demo in the other tab; this tab follows, then a key is typed and the account changes again.
  await other.evaluate(() => localStorage.removeItem("qvn.user.token"));
  // The token was taken out of the shared storage just before, so this sign-in starts from no
  // account.
  await signInThroughForm(page, server, "/me/models");
  await page.getByRole("button", { name: "用自己的密钥" }).first().click();
  await page.getByLabel(/你自己的密钥/).fill("sk-typed-for-demo");
  await other.goto(`${server.url}/#/auth`);
  await other.getByLabel(/^用户名或手机号/).fill("achen02");
  await other.getByLabel(/^密码/).fill("password123");
  await other.getByRole("button", { name: "登录" }).click();
  await expect(other.getByRole("link", { name: "阿澄" }).first()).toBeVisible();
  // `typedValues` reads once, and the switch may reach this page later than the other tab shows
  // it, so the read is repeated until the key is gone.
  await expect.poll(() => typedValues(page)).not.toContain("sk-typed-for-demo");
  // `page.request` does not send what localStorage holds, so the token stored by the other tab's
  // sign-in is read out and put in the header by hand.
  const me = await page.request.get(`${server.url}/api/v1/me`, {
    headers: {
      Accept: "application/json",
      Authorization: `Bearer ${await other.evaluate(() => localStorage.getItem("qvn.user.token"))}`,
    },
  });
  expect(me.status()).toBe(200);
  const record = (await me.json()) as { user: { nickname: string }; model?: { has_custom_key?: boolean } };
  expect(record.user.nickname).toBe("阿澄");
  // A missing `model` or flag counts as no key, so only a stored key makes this fail.
  expect(record.model?.has_custom_key ?? false).toBe(false);
});

test("a chat's unsent text and a card read for the editor stay with the account that has them when another tab switches the account", async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/chats/p_linxi");
  await page.getByRole("textbox", { name: "消息内容" }).fill("想你了，还没发");
  // Collects the body of each request that is not a GET, whatever its address; one without a body
  // adds an empty string.
  const sent: string[] = [];
  page.on("request", (req) => {
    if (req.method() !== "GET") sent.push(req.postData() ?? "");
  });
  const other = await registerInOtherTab(context, server.url, "achen03");
  // The chat is not the new account's; its composer stands empty.
  await expect(page.getByText(/这本 OC 不在你的名单里/)).toBeVisible();
  await expect(page.getByRole("textbox", { name: "消息内容" })).toHaveValue("");
  // Joined, the bodies can be searched for words inside a longer text; on the array itself the
  // check would only find an element equal to them.
  expect(sent.join("\n")).not.toContain("想你了");

  // Demo again: its text is back where it was typed.
  await other.evaluate(() => localStorage.removeItem("qvn.user.token"));
  await signInThroughForm(page, server, "/chats/p_linxi");
  // The text survives two account changes, so it was kept for the account that typed it and not
  // dropped with the switch.
  await expect(page.getByRole("textbox", { name: "消息内容" })).toHaveValue("想你了，还没发");

  // A card demo read, handed to the editor, is not the next account's new book.
  await page.goto(`${server.url}/#/personas/card`);
  await page.getByLabel("从本地选一张酒馆角色卡").setInputFiles({
    name: "markup.png",
    mimeType: "image/png",
    buffer: cardFixtures()["markup.png"] as Buffer,
  });
  await page.getByRole("button", { name: "带着这张卡去建一本" }).click();
  await expect(page.getByText("这一份是从一张酒馆卡里读出来的")).toBeVisible();
  await other.goto(`${server.url}/#/auth`);
  await other.getByLabel(/^用户名或手机号/).fill("achen03");
  await other.getByLabel(/^密码/).fill("password123");
  await other.getByRole("button", { name: "登录" }).click();
  // The editor itself stays open for the new account; what must be gone is the notice about the
  // card and the name read from it.
  await expect(page.getByRole("heading", { name: "新建 OC" })).toBeVisible();
  await expect(page.getByText("这一份是从一张酒馆卡里读出来的")).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: /^名字/ })).toHaveValue("");
});
