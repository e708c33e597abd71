/*
 * Covers what happens to typed text when an editor is left before it is saved. After a save
 * refused with 401, the text must come back once the same user signs in again. When the user goes
 * back, a question stands in between: staying keeps the text and leaving drops it. Both routes are
 * driven through the real forms and the browser's history.
 */
import { expect, test } from "./fixtures";
import { DESKTOP, PHONE, signInThroughForm } from "./helpers";

test("a save answered 401 signs out; signing in again as the same user brings the typed text back", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await signInThroughForm(page, server, "/personas/new");
  await page.getByRole("textbox", { name: /^名字/ }).fill("雨夜里的人");
  await page.getByRole("textbox", { name: /^背景故事/ }).fill("走丢过一次，又自己走回来了");
  // The login seat was taken by another device meanwhile.
  await server.fault({
    kind: "refuse",
    method: "POST",
    path: "/api/v1/personas",
    status: 401,
    error: "unauthorized",
    message: "登录已失效，请重新登录。",
  });
  // The exact match keeps out other buttons whose names merely contain 保存.
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByText("登录后才能写 OC")).toBeVisible();
  await page.getByRole("link", { name: "去登录" }).click();
  await page.getByLabel(/^用户名或手机号/).fill("demo");
  await page.getByLabel(/^密码/).fill("demo12345");
  await page.getByRole("button", { name: "登录" }).click();
  // Signing in leads back to the editor's own address, where the text is restored.
  await expect(page).toHaveURL(/#\/personas\/new$/);
  await expect(page.getByText("上次没保存的改动放回来了")).toBeVisible();
  await expect(page.getByRole("textbox", { name: /^名字/ })).toHaveValue("雨夜里的人");
  await expect(page.getByRole("textbox", { name: /^背景故事/ })).toHaveValue("走丢过一次，又自己走回来了");
  // The 401 applied to one request only, so the same save now succeeds and the page shows the new
  // name as its heading.
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page).toHaveURL(/#\/personas\/[^/]+$/);
  await expect(page.getByRole("heading", { name: "雨夜里的人" })).toBeVisible();
});

// The two kinds share one flow but run at different sizes, oc on the desktop and play on the
// phone, and differ in the question's title.
for (const kind of ["oc", "play"] as const) {
  test(`Back and the shell's Back on a dirty ${kind} editor ask first; staying keeps the text, leaving goes`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(kind === "oc" ? DESKTOP : PHONE);
    await signInThroughForm(page, server, "/personas");
    const title = kind === "oc" ? "要离开这一本吗？" : "要离开这一场吗？";
    await page
      .getByRole("link", { name: kind === "oc" ? "新建 OC" : "新建玩法卡" })
      .first()
      .click();
    const name = page.getByRole("textbox", { name: /^名字/ });
    await name.fill("还没存的名字");

    await page.goBack();
    // The locator is looked up on each use, so it also finds the question when it opens again
    // later.
    const ask = page.getByRole("dialog", { name: title });
    await expect(ask).toBeVisible();
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await expect(ask).toHaveCount(0);
    await expect(name).toHaveValue("还没存的名字");
    // The pattern has no end anchor, so the address may carry more after `new`.
    await expect(page).toHaveURL(/#\/personas\/new/);

    // If the page had not installed the function, the optional call would give undefined and fail
    // here. True is expected both when Back opens the question and when it closes it.
    expect(await page.evaluate(() => window.__veltoBack?.())).toBe(true);
    await expect(ask).toBeVisible();
    // The shell's Back again closes the question, which is staying.
    expect(await page.evaluate(() => window.__veltoBack?.())).toBe(true);
    await expect(ask).toHaveCount(0);
    await expect(name).toHaveValue("还没存的名字");

    await page.goBack();
    await ask.getByRole("button", { name: "离开" }).click();
    await expect(page).toHaveURL(/#\/personas$/);
    // The editor's entry is still in the history, so going forward opens it again. It must be
    // empty: text given up by leaving is not brought back, unlike after the 401.
    await page.goForward();
    await expect(page).toHaveURL(/#\/personas\/new/);
    await expect(page.getByRole("textbox", { name: /^名字/ })).toHaveValue("");
  });
}
