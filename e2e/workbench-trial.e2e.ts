/*
 * Holds trial chats in the workbench and checks that each turn appears, that the reply states
 * whether it was persisted, and that the log follows the newest turn. Turns go in through one
 * shared composer. The test server's trial variant decides the reply, so the failure cases set it
 * before the first turn, and one switches it back midway to see how the conversation recovers.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  expectNoSideScroll,
  expectSecretKept,
  SCREEN_SIZES,
  testControl,
  unlockWorkbench,
  watchPage,
} from "./helpers";

const composer = (page: Page) => page.getByRole("textbox", { name: "想对Ta说的话" });

/** Types a turn and sends it with Enter. */
async function say(page: Page, text: string) {
  await composer(page).fill(text);
  // The previous turn has settled once the send button takes the new text.
  await expect(page.getByRole("button", { name: "发送" })).toBeEnabled();
  await composer(page).press("Enter");
}

for (const size of SCREEN_SIZES) {
  test(`a trial with the live persona: Enter sends, the meta says persisted=false, the newest turn stays in view (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const seen = watchPage(page);
    await unlockWorkbench(page, server, "/workbench/trial");
    await expect(page.getByText("目标人格：小满")).toBeVisible();
    // Nothing has handed over a draft in this tab, so that target cannot be chosen.
    await expect(page.getByRole("radio", { name: /^未保存草稿/ })).toBeDisabled();

    await say(page, "你是谁");
    const log = page.getByRole("log", { name: "试聊记录" });
    // Bubble 0 is the user's own turn and bubble 1 the reply.
    const reply = log.locator(".trial-bubble").nth(1);
    await expect(reply.locator(".trial-text")).toHaveText("（试聊）我是小满。你刚才说：「你是谁」");
    await expect(reply.locator(".trial-meta")).toContainText("persisted=false");
    await expect(composer(page)).toHaveValue("");
    await expect(page.locator(".trial-foot")).toContainText(/本次会话 合计 in \d+ \/ out \d+（/);

    for (let i = 1; i <= 6; i += 1) {
      await say(page, `第 ${i} 句，说长一点，好让记录一屏放不下，看看它会不会自己跟到最新的一条。`);
      // Every round adds two bubbles to the first two: 4 after the first, 14 after the sixth.
      // Waiting for the count means the reply's bubble is there before the next turn is typed.
      await expect(log.locator(".trial-bubble")).toHaveCount(2 + i * 2);
    }
    const newest = log.locator(".trial-bubble").last();
    await expect(newest).toContainText("第 6 句");
    await expect(newest).toBeInViewport();
    const [logBox, lastBox, composerBox] = await Promise.all([
      log.boundingBox(),
      newest.boundingBox(),
      composer(page).boundingBox(),
    ]);
    if (!logBox || !lastBox || !composerBox)
      throw new Error("the log, its newest turn or the composer has no box");
    const lastFoot = lastBox.y + lastBox.height;
    // One pixel is allowed for fractional layout: with a log ending at 600, the last turn may end
    // at 601.
    expect(lastFoot).toBeLessThanOrEqual(logBox.y + logBox.height + 1);
    // Not hidden under the composer that stays at the foot of the screen.
    expect(lastFoot).toBeLessThanOrEqual(composerBox.y + 1);
    await expect(composer(page)).toBeInViewport();
    // Without this the checks above would prove little: a log short enough to fit shows its last
    // turn without scrolling.
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await expectNoSideScroll(page);
    await expectSecretKept(page, seen, server.operatorToken);
  });
}

test("a reply with persisted true raises the alarm and is still shown", async ({ page, server }) => {
  await testControl(page, server, "/__test/trial", { variant: "persisted_true" });
  await unlockWorkbench(page, server, "/workbench/trial");
  await say(page, "你是谁");
  await expect(page.getByRole("alert")).toContainText("后端违反了 persisted:false 承诺");
  await expect(page.locator(".trial-meta")).toContainText("persisted=true");
});

test("a model that is down keeps the turn, names the key, and the next send carries both turns", async ({
  page,
  server,
}) => {
  await testControl(page, server, "/__test/trial", { variant: "model_unavailable" });
  await unlockWorkbench(page, server, "/workbench/trial");
  await say(page, "第一句");
  await expect(page.getByRole("alert")).toContainText("模型不可用（503）");
  await expect(page.getByRole("alert")).toContainText("DEEPSEEK_API_KEY");
  await testControl(page, server, "/__test/trial", { variant: "normal" });
  const sent = page.waitForRequest((req) => req.url().endsWith("/api/trial/chat"));
  await composer(page).fill("第二句");
  await page.getByRole("button", { name: "发送" }).click();
  const body = (await sent).postDataJSON() as { messages: unknown[] };
  // The failed turn got no reply but stays in the conversation, so the request holds two user
  // messages in a row with no assistant message between them.
  expect(body.messages).toEqual([
    { role: "user", content: "第一句" },
    { role: "user", content: "第二句" },
  ]);
  await expect(page.locator(".trial-text").last()).toHaveText("（试聊）我是小满。你刚才说：「第二句」");
  await expect(page.getByRole("alert")).toHaveCount(0);
});
