/*
 * Follows the persona editor from layout through editing, saving and conflict to rollback, in the
 * browser and against a test server. Unsaved edits live in a working copy in sessionStorage, and
 * most steps check that it outlives leaving the page, a reload, a refused save or a lost token,
 * and that a good save clears it. Saves carry the etag the page last read; changeOnServer writes
 * behind the page's back to make that etag stale. The long test is one chain in which each step
 * relies on the document the step before left behind.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { SCREEN_SIZES, unlockWorkbench, watchPage } from "./helpers";

/** Writes the persona as another session would: read the etag, then PUT with it. */
async function changeOnServer(
  page: Page,
  server: ContractServer,
  change: (doc: { persona: Record<string, unknown> }) => void,
) {
  // Goes straight to the server with the operator token, so the open editor learns nothing of the
  // change and keeps its old etag.
  const headers = { Accept: "application/json", Authorization: `Bearer ${server.operatorToken}` };
  const doc = await (await page.request.get(`${server.url}/api/persona`, { headers })).json();
  // The etag arrives inside the document but goes back as the If-Match header, so it is taken out
  // of the body before the write.
  const { etag, ...body } = doc;
  // The callback changes the body in place; its return value is not used.
  change(body);
  const res = await page.request.put(`${server.url}/api/persona`, {
    headers: { ...headers, "Content-Type": "application/json", "If-Match": etag },
    data: body,
  });
  // Were this write refused, the page's etag would still be current and the conflict that follows
  // would never happen.
  expect(res.status()).toBe(200);
}

/**
 * The heading is waited for because callers measure or fill the form right after this returns.
 */
async function openUnlocked(page: Page, server: ContractServer) {
  await unlockWorkbench(page, server, "/workbench/editor");
  await expect(page.getByRole("heading", { name: "性格卡（personality.*）" })).toBeVisible();
}

/**
 * Measures the whole section: the heading's parent element, not the heading itself. boundingBox
 * gives null for something not visible, and throwing here names the section instead of failing
 * later on a null.
 */
const box = async (page: Page, heading: string) => {
  const found = await page.getByRole("heading", { name: heading }).locator("xpath=..").boundingBox();
  if (!found) throw new Error(`${heading} has no box`);
  return found;
};

for (const size of SCREEN_SIZES) {
  test(`the editor's columns and its save bar while scrolled (${size.name})`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await openUnlocked(page, server);
    const card = await box(page, "性格卡（personality.*）");
    const prompt = await box(page, "人格提示词 system_prompt");
    // From 1280 px wide the prompt stands to the right of the card, tops level within 4 px, in a
    // column of 380 px. Below that width it has to come under the card.
    if (size.width >= 1280) {
      expect(prompt.x).toBeGreaterThanOrEqual(card.x + card.width);
      expect(Math.abs(prompt.y - card.y)).toBeLessThan(4);
      expect(Math.round(prompt.width)).toBe(380);
    } else {
      expect(prompt.y).toBeGreaterThan(card.y + card.height);
    }
    await expect(page.locator(".ed-head code")).toHaveText(/^.{22}$/);

    const bar = page.locator(".ed-savebar");
    for (const part of [0.5, 1]) {
      // The browser stops a scroll at the last possible position: with 2000 px of content in an
      // 800 px view, the factor 1 asks for 2000 and ends at 1200, while 0.5 stops at 1000.
      await page.locator("#main").evaluate((el, f) => el.scrollTo(0, el.scrollHeight * f), part);
      // boundingBox reads once and does not retry, so the layout gets a moment to settle after the
      // scroll.
      await page.waitForTimeout(100);
      const at = await bar.boundingBox();
      // Without a box the expression is null, which is not true, so a vanished bar fails just like
      // one outside the viewport.
      expect(at && at.y >= 0 && at.y + at.height <= size.height).toBe(true);
    }
  });

  test(`edit, leave, reload, save, meet a conflict, merge and roll back (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    // Starts before the editor is opened, so that the search for the token at the end covers the
    // unlocking too.
    const seen = watchPage(page);
    await openUnlocked(page, server);

    const name = page.getByLabel(/^名字 name/);
    await name.fill("小雨");
    const diary = page.getByRole("textbox", { name: /^daily_diary/ });
    await diary.fill("写日记：{oops}");
    const diaryField = page.locator("#ed-tpl-daily_diary");
    await expect(diaryField.locator(".field-help")).toContainText("1 处：第 1 行 未知占位符 {oops}");
    // The text before the brace is four characters long, so the caret sits between the colon and
    // {oops}. Inserting there proves that the button respects the caret instead of adding at the
    // end.
    await diary.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4));
    await diaryField.getByRole("button", { name: "{bot_name}" }).click();
    await expect(diary).toHaveValue("写日记：{bot_name}{oops}");
    await expect(page.getByText("未保存 · 改动 2 个字段")).toBeVisible();

    // Another workbench page and back: the working copy brings the edits back.
    await page.evaluate(() => {
      location.hash = "#/workbench/trial";
    });
    // Wait until the editor is really gone; going back sooner could leave the old one standing and
    // prove nothing about restoring.
    await expect(page.getByRole("heading", { name: "性格卡（personality.*）" })).toHaveCount(0);
    await page.evaluate(() => {
      location.hash = "#/workbench/editor";
    });
    await expect(page.getByText("已恢复上次未保存的工作副本（只在本浏览器会话里）。")).toBeVisible();
    await expect(name).toHaveValue("小雨");

    // sessionStorage outlives a reload in the same tab, so both edits return, the text with the
    // unknown placeholder included: a warning does not keep a value out of the working copy.
    await page.reload();
    await expect(page.getByLabel(/^名字 name/)).toHaveValue("小雨");
    await expect(page.getByRole("textbox", { name: /^daily_diary/ })).toHaveValue("写日记：{bot_name}{oops}");

    // A clean first save (the unknown placeholder removed).
    await page.getByRole("textbox", { name: /^daily_diary/ }).fill("写日记：{bot_name}");
    await page.getByRole("button", { name: /^保存/ }).click();
    const confirm = page.getByRole("dialog", { name: "确认保存：以下字段将被写入" });
    // One row for each changed field: the name and the diary prompt.
    await expect(confirm.locator(".ed-diff-row")).toHaveCount(2);
    await confirm.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
    await expect(page.getByText("保存成功：改动 2 个字段")).toBeVisible();
    await expect(page.getByText("与服务器一致")).toBeVisible();
    // A copy left behind after a good save would come back later as edits that are already stored.
    expect(await page.evaluate(() => sessionStorage.getItem("qvn.editor.working.v1"))).toBeNull();

    // Someone else writes; our next save is refused and nothing is lost.
    await changeOnServer(page, server, (doc) => {
      doc.persona.appearance = "别人改的外貌";
    });
    await page.getByLabel(/^名字 name/).fill("小雨点");
    await page.getByRole("button", { name: /^保存/ }).click();
    await confirm.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
    const conflict = page.getByRole("dialog", { name: "冲突：服务器版本已被改动（409）" });
    await expect(conflict).toBeVisible();
    // The refused save must not offer a way to force the local version over the other one.
    await expect(conflict.getByRole("button", { name: /以我为准|覆盖/ })).toHaveCount(0);

    // Read after the refusal, this is both the proof that the working copy survived and the text
    // the download has to match.
    const local = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("qvn.editor.working.v1"))) ?? "{}",
    ).doc;
    // The wait for the download is set up together with the click, since a download begun before
    // anyone listens would be missed.
    const [first] = await Promise.all([
      page.waitForEvent("download"),
      conflict.getByRole("button", { name: "下载我的本地版本" }).click(),
    ]);
    expect(first.suggestedFilename()).toMatch(/^persona-local-\d{13}\.json$/);
    const text = await readFile((await first.path()) as string, "utf8");
    // Compared as text, so the order of keys and the indent of two spaces count as well. The
    // dialog stays open afterwards: downloading does not settle the conflict.
    expect(text).toBe(JSON.stringify(local, null, 2));
    expect(text).not.toContain(server.operatorToken);
    await expect(conflict).toBeVisible();

    // Fetching the server's version first hands out the local one as a file, then puts the local
    // edits back on top of the fresh document and its etag.
    const [second] = await Promise.all([
      page.waitForEvent("download"),
      conflict.getByRole("button", { name: "重新拉取服务器版本（自动保留我的本地副本）" }).click(),
    ]);
    expect(second.suggestedFilename()).toMatch(/^persona-local-\d{13}\.json$/);
    await expect(conflict).toHaveCount(0);
    await expect(page.getByText("已恢复上次未保存的工作副本（只在本浏览器会话里）。")).toBeVisible();
    await expect(page.getByLabel(/^名字 name/)).toHaveValue("小雨点");

    // The merged save: the dialog shows the other party's change too, and the newer etag passes.
    await page.getByRole("button", { name: /^保存/ }).click();
    await expect(confirm.getByText("personality.appearance")).toBeVisible();
    await expect(confirm.getByText("别人改的外貌")).toBeVisible();
    await confirm.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
    await expect(page.getByText("保存成功：改动 2 个字段")).toBeVisible();
    // One field was edited this round, yet two are saved: the working copy still held its older
    // appearance, so that differs from the server as well and replaces the other session's text.
    // The dialog above is where the user gets to see this.
    await expect(page.getByLabel(/^外貌 appearance/)).toHaveValue("齐肩短发，常穿米色毛衣");

    // Roll back to the version before the first save.
    await page.getByRole("button", { name: "备份与回滚" }).click();
    const backups = page.getByRole("dialog", { name: "备份与回滚（/api/persona/backups）" });
    // Three writes succeeded, each leaving a backup: the first save, the other session's and the
    // merged one. The refused save left none. The last entry is the oldest, from before the first
    // save, so the name returns to its original.
    await expect(backups.locator(".ed-backup")).toHaveCount(3);
    await backups.getByRole("button", { name: "回滚到此版本" }).last().click();
    await page
      .getByRole("dialog", { name: "回到那一次的版本？" })
      .getByRole("button", { name: "回到这一版" })
      .click();
    await expect(backups).toHaveCount(0);
    await expect(page.getByLabel(/^名字 name/)).toHaveValue("小满");
    await expect(page.getByText("与服务器一致")).toBeVisible();

    // sessionStorage is left out on purpose of this search, since the token is kept there while
    // unlocked. It must not turn up in the visible text, the lasting storage or the cookies.
    const kept = await page.evaluate(() => ({
      text: document.body.textContent,
      local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      cookie: document.cookie,
    }));
    expect([...seen, kept.text, ...kept.local, kept.cookie].join("\n")).not.toContain(server.operatorToken);
  });
}

test("a 422 shows at its field, a 500 and a server that is down show their lines; nothing is lost", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server);
  const temperature = page.getByRole("spinbutton", { name: /^temperature/ });
  // 5 lies outside 0 to 2, but the page just warns and still sends it, so the refusal seen below
  // is the server's.
  await temperature.fill("5");
  await page.getByRole("button", { name: /^保存/ }).click();
  await page.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
  // The server's own refusal replaces the field's range warning.
  await expect(page.locator("#ed-temperature-help .field-err")).toHaveText("超出范围 0–2");
  await temperature.fill("0.8");
  await page.getByLabel(/^名字 name/).fill("小满呀");
  // Limited to PUT, so reading the persona still works while the save fails.
  await server.fault({ kind: "server_error_html", method: "PUT", path: "/api/persona" });
  await page.getByRole("button", { name: /^保存/ }).click();
  await page.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
  await expect(page.getByText("500 http_500：这个请求，这台没有回应。")).toBeVisible();
  // The server goes away altogether.
  await page.route("**/api/persona", (route) =>
    route.request().method() === "PUT" ? route.abort("connectionrefused") : route.fallback(),
  );
  await page.getByRole("button", { name: /^保存/ }).click();
  await page.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
  await expect(page.getByText("0 network_error：这一处没有开放框架调整，或者它暂时连不上。")).toBeVisible();
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小满呀");
  // The count is 1 although two fields were touched: with the temperature at 0.8 just the name
  // still differs from the server.
  await expect(page.getByText("未保存 · 改动 1 个字段")).toBeVisible();
});

test("a refused token brings the unlock card back, and the edits return after unlocking", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server);
  await page.getByLabel(/^名字 name/).fill("小满呀");
  // Swaps the token in storage under the running page; no reload is needed for the next read to
  // use it and be refused.
  await page.evaluate(() => sessionStorage.setItem("qvn.api.token", "not-the-token"));
  await page.getByRole("button", { name: "重新读取" }).click();
  await expect(page.getByLabel("API_TOKEN")).toBeVisible();
  // The refused token has to be dropped, or the next load would try it again. The working copy is
  // stored under a different key and stays.
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.api.token"))).toBeNull();
  await page.getByLabel("API_TOKEN").fill(server.operatorToken);
  await page.getByRole("button", { name: "解锁" }).click();
  await expect(page.getByText("已恢复上次未保存的工作副本（只在本浏览器会话里）。")).toBeVisible();
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小满呀");
});
