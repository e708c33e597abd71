/*
 * Runs the card import page in a browser against the test server, checking both what the page
 * shows and what the server stores or answers. The tests reach the page through openImport, then
 * give its file inputs in-memory payloads that file builds from the shared fixtures. The token
 * from openImport lets the first test read the API directly with the same sign-in. Listeners and
 * waits are set up before the upload that triggers them, because an event fired earlier would be
 * missed.
 */
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { cardFixtures } from "../devserver/card-fixtures";
import { type ContractServer, expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn } from "./helpers";

const files = cardFixtures();
/**
 * An unknown name throws here, so a misspelt fixture fails by name and not as an upload without
 * content. Fixtures that are not PNG must pass their own type.
 */
const file = (name: string, mimeType = "image/png") => {
  const buffer = files[name];
  if (!buffer) throw new Error(`no fixture ${name}`);
  return { name, mimeType, buffer };
};

/**
 * Waits for the heading before handing back the token, so callers can use the file inputs at once.
 */
async function openImport(page: Page, server: ContractServer) {
  const token = await openChatsSignedIn(page, server, "/personas/card");
  await expect(page.getByRole("heading", { name: "导入酒馆角色卡" })).toBeVisible();
  return token;
}

test.use({ viewport: DESKTOP });

test("a card PNG becomes a book with its avatar and card image, its markup shown as text", async ({
  page,
  server,
}) => {
  // Once a dialog listener exists, Playwright leaves the dialog to it, so it must dismiss or the
  // page would hang. The messages are kept so the last line can show that no alert(1) from the
  // card ever ran.
  const alerts: string[] = [];
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const token = await openImport(page, server);
  const markup = file("markup.png");
  await page.getByLabel("从本地选一张酒馆角色卡").setInputFiles(markup);
  await expect(page.getByRole("heading", { name: "读出来的是这样" })).toBeVisible();
  const name = page.getByRole("textbox", { name: /^名字/ });
  await expect(name).toHaveValue(/^<img src=x onerror="alert\(1\)"><b>粗<\/b>/);
  await expect(page.getByText('开场<img src=x onerror="alert(1)"><b>粗</b>', { exact: false })).toBeVisible();
  await expect(page.getByText(/^作者<img/)).toBeVisible();
  // The text checks above show the markup as characters; this one shows that neither tag also
  // became a real element.
  await expect(page.locator('img[src="x"], b:text("粗")')).toHaveCount(0);
  await expect(page.getByText("认得出卡的图，会顺手当成 Ta 的头像。")).toBeVisible();
  await expect(page.getByRole("button", { name: "带着这张卡去建一本" })).toBeEnabled();

  // The card image is stored under the hash of the picked bytes.
  const imageId = createHash("sha256").update(markup.buffer).digest("hex");
  // This read comes before the book is saved, so the import alone must have stored the image.
  const stored = await page.request.get(`${server.url}/api/v1/media/${imageId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(stored.status()).toBe(200);

  await page.getByRole("button", { name: "带着这张卡去建一本" }).click();
  await expect(page.getByText("这一份是从一张酒馆卡里读出来的")).toBeVisible();
  await page.getByRole("button", { name: "保存", exact: true }).click();
  // The id is cut from the address, so the wait has to come first. The pattern also refuses a
  // query, which would otherwise end up inside the id.
  await expect(page).toHaveURL(/#\/personas\/p_[^?]+$/);
  const id = decodeURIComponent(page.url().split("/personas/")[1] ?? "");
  const book = await (
    await page.request.get(`${server.url}/api/v1/personas/${id}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    })
  ).json();
  expect(book.persona.origin).toBe("card");
  expect(book.persona.card_image_id).toBe(imageId);
  // The avatar is held inside the book as a data URL, while the card image is only referred to by
  // its hash.
  expect(book.persona.avatar).toMatch(/^data:image\//);
  expect(book.persona.name).toMatch(/阿标$/);
  expect(alerts).toEqual([]);
});

test("a lying chunk and a bomb pack end in 这张卡没能用上 while the server keeps answering", async ({
  page,
  server,
}) => {
  await openImport(page, server);
  const failed = page.getByText("这张卡没能用上");
  await page.getByLabel("从本地选一张酒馆角色卡").setInputFiles(file("lying-chunk.png"));
  await expect(failed).toBeVisible();
  await expect(page.getByText("这张图的数据不完整，文件可能坏了。")).toBeVisible();
  await page
    .getByLabel("从本地选一个酒馆角色卡包（charx）")
    .setInputFiles(file("bomb.charx", "application/zip"));
  // The heading in failed is still up from the first file and would pass at once, so the message
  // particular to the pack is awaited first.
  await expect(page.getByText("卡里的设定大得不正常，没有读。")).toBeVisible();
  await expect(failed).toBeVisible();
  // A good card comes last to show that an earlier failure neither blocks the next import nor
  // leaves its message behind.
  await page.getByLabel("从本地选一张酒馆角色卡").setInputFiles(file("card-v3-ztxt.png"));
  await expect(page.getByRole("textbox", { name: /^名字/ })).toHaveValue("阿桃 v3");
  await expect(failed).toBeHidden();
});

test("a PNG of 2,900 repeated card chunks is refused at once, the server answering others meanwhile", async ({
  page,
  server,
}) => {
  await openImport(page, server);
  const isCard = (url: string) => url.endsWith("/api/v1/personas/card");
  // Both waits start before the upload; started after it, they could miss a quick request or
  // answer.
  const sent = page.waitForRequest((req) => isCard(req.url()));
  const answered = page.waitForResponse((res) => isCard(res.url()));
  await page.getByLabel("从本地选一张酒馆角色卡").setInputFiles(file("repeated-ztxt.png"));
  // Every chunk inflated took the server 16 s and more, past the client's time-out; now it is refused
  // before a second one is, and a health check sent beside it comes straight back.
  await sent;
  const beside = Date.now();
  const health = await page.request.get(`${server.url}/api/health`, {
    headers: { Accept: "application/json" },
  });
  expect(health.status()).toBe(200);
  expect(Date.now() - beside).toBeLessThan(1000);
  expect((await answered).status()).toBe(422);
  await expect(page.getByText("这张卡没能用上")).toBeVisible();
  await expect(page.getByText("这张图里的角色卡分段多得不正常，没有读。")).toBeVisible();
});

test("two member cards and a definition are saved as a play card", async ({ page, server }) => {
  await openImport(page, server);
  await page
    .getByLabel("选多张酒馆角色卡")
    .setInputFiles([file("member-a.json", "application/json"), file("member-b.json", "application/json")]);
  await expect(page.getByText("选了 2 张卡：member-a.json、member-b.json")).toBeVisible();
  await page.getByLabel("选一份群定义").setInputFiles(file("group.json", "application/json"));
  await expect(page.getByText("用的是文件：group.json")).toBeVisible();
  await page.getByRole("button", { name: "拼成一场" }).click();
  await expect(page.getByRole("heading", { name: "这一场是这样" })).toBeVisible();
  // The files were picked a then b, yet 阿澄, the first member, gets member-b.json: the pairing does
  // not follow the order of picking.
  await expect(page.getByText("阿澄 → member-b.json；阿桃 → member-a.json")).toBeVisible();
  await expect(page.getByRole("textbox", { name: /^这一场叫什么/ })).toHaveValue("江边一日");
  await page.getByRole("button", { name: "存成这一场" }).click();
  await expect(page).toHaveURL(/#\/personas\/p_[^?]+\?kind=play$/);
  await expect(page.getByRole("heading", { name: "编辑玩法卡" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "第 1 位的名字" })).toHaveValue("阿澄");
  await expect(page.getByRole("textbox", { name: "第 2 位的名字" })).toHaveValue("阿桃");
  await expect(page.getByRole("button", { name: "已保存" })).toBeVisible();
});
