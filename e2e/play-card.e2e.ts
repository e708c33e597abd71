/*
 * Walks one multi-character play card through creation, saving and editing on a phone-sized
 * screen. It is a single long scenario in which each step relies on the one before: the form is
 * filled in, saved under an address of its own, changed and saved again. The reload near the end
 * matters, because the checks after it read what outlived the page and not what the form still
 * held.
 */
import { expect, test } from "./fixtures";
import { expectNoSideScroll, openChatsSignedIn, PHONE } from "./helpers";

test.use({ viewport: PHONE });

test("at phone width a play card is created, saved and edited", async ({ page, server }) => {
  await openChatsSignedIn(page, server, "/personas/new?kind=play");
  await expect(page.getByRole("heading", { name: "新建玩法卡" })).toBeVisible();
  await page.getByRole("textbox", { name: /^名字/ }).fill("雨夜花店");
  await page.getByRole("radio", { name: "多人卡" }).click();
  await page.getByRole("button", { name: "＋ 加一位角色" }).click();
  await page.getByRole("button", { name: "＋ 加一位角色" }).click();
  await page.getByRole("textbox", { name: "第 1 位的名字" }).fill("阿桃");
  await page.getByRole("switch", { name: "第 2 位这一场不出声" }).click();
  await page.getByRole("button", { name: "阿桃" }).click();
  await expect(page.getByText("这一场里你就是「阿桃」；Ta 们照自己的性格跟你演。")).toBeVisible();
  await expect(page.getByText("未保存")).toBeVisible();
  const save = page.getByRole("button", { name: "保存", exact: true });
  const box = await save.boundingBox();
  // boundingBox gives null for an element that is not visible. That counts as height 0, so a
  // hidden button fails here just like one under 44 px.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  await save.click();
  await expect(page).toHaveURL(/#\/personas\/p_[^?]+\?kind=play$/);
  await expect(page.getByRole("heading", { name: "编辑玩法卡" })).toBeVisible();
  await expect(page.getByRole("button", { name: "已保存" })).toBeVisible();

  await page.getByRole("textbox", { name: "剧情走向" }).fill("雨停之前，花店要关门");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByRole("button", { name: "已保存" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("textbox", { name: "剧情走向" })).toHaveValue("雨停之前，花店要关门");
  // The second character was never given a name, so its field comes back holding the default 第 2
  // 位.
  await expect(page.getByRole("textbox", { name: "第 2 位的名字" })).toHaveValue("第 2 位");
  await expect(page.getByRole("switch", { name: "第 2 位这一场不出声" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await expect(page.getByRole("radio", { name: "多人卡" })).toHaveAttribute("aria-checked", "true");
  await expectNoSideScroll(page);
});
