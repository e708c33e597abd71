/*
 * Tests the composer and the way turns leave the page: batching, resending after a network loss,
 * catching up on a silent stream, input handling, drafts per chat and the path from a coin request
 * to the wallet. Tests that care about requests start turnPosts right after opening the chat,
 * because it records only what is sent from then on, and compare its list with what the thread
 * shows. Waits of fixed length stand where something must not happen, since an absence can't be
 * polled for.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { PHONE, testControl } from "./helpers";
import {
  composer,
  openTalk as open,
  say,
  showsOnceWithClock,
  TURN,
  turnPosts,
  userBubbles,
} from "./talk-helpers";

/**
 * Reads the number from the thread head: "聊过 42 句" gives 42. Missing text gives 0, so a caller
 * must wait for the tag before taking a starting value.
 */
const countOf = async (page: Page) =>
  Number(/聊过 (\d+) 句/.exec((await page.locator(".thread-head-tag").textContent()) ?? "")?.[1] ?? 0);

test("three turns close together go out as one turn with more; bubbles are paced; done replaces them", async ({
  page,
  server,
}) => {
  await open(page, server);
  const posts = turnPosts(page);
  const row = page.getByRole("button", { name: /阿澈/ }).first();
  await expect(row).toBeVisible();
  await expect(page.locator(".thread-head-tag")).toContainText("聊过");
  const before = await countOf(page);
  // Scripts a reply of three bubbles, 150 ms apart, so that there is a stretch in which the pacing
  // can be seen.
  await testControl(page, server, "/__test/chats/script", {
    lines: ["第一泡", "第二泡", "第三泡"],
    pace_ms: 150,
  });
  await say(page, "一");
  await expect(userBubbles(page)).toHaveText(["一"]);
  await say(page, "二");
  await say(page, "三");
  // Each text keeps its own bubble on screen although the three travel in one request.
  await expect(userBubbles(page)).toHaveText(["一", "二", "三"]);
  await expect.poll(() => posts.length, { timeout: 8000 }).toBe(1);
  // The first text is the content and the later ones follow in more, in the order they were said.
  expect(posts[0]?.body).toMatchObject({ content: "一", more: ["二", "三"], stream: true });
  // Paced: the dimmed bubbles come one by one before the stored reply replaces them.
  await expect(page.locator(".running-reply .msg-dim .msg-bubble").first()).toHaveText("第一泡");
  await expect(page.locator(".running-reply .msg-dim")).toHaveCount(0, { timeout: 8000 });
  await expect(page.locator(".thread-row .msg-bot .msg-bubble").filter({ hasText: "第三泡" })).toHaveCount(1);
  // The batch counts as one message and its reply as another, however many lines each has: 42
  // becomes 44.
  await expect.poll(() => countOf(page)).toBe(before + 2);
  await expect(row).toContainText("第一泡");

  // A reload sends nothing again: the batch was one turn and it is answered.
  await page.reload();
  await expect(page.locator(".thread-row .msg-bot .msg-bubble").filter({ hasText: "第三泡" })).toBeVisible();
  // The listeners of turnPosts belong to the page object and outlive the reload, so a repeated
  // post would still land in the same list.
  await page.waitForTimeout(1500);
  expect(posts).toHaveLength(1);
});

test("a turn lost to the network waits on the device and goes once, with its picture, back online", async ({
  page,
  server,
}) => {
  await open(page, server, PHONE);
  const posts = turnPosts(page);
  await page.locator('input[type="file"][aria-label="选图片"]').setInputFiles({
    name: "dot.png",
    mimeType: "image/png",
    buffer: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  });
  // The picture is attached while still online, and the turn is said only after the connection is
  // gone.
  await expect(page.getByRole("img", { name: "还没发出去的图片" })).toBeVisible();
  await page.context().setOffline(true);
  await say(page, "断网时说的");
  await expect(page.getByText("这句没发出去，先存在手机里，我一会儿替你补发。")).toBeVisible({
    timeout: 8000,
  });
  // Requests are recorded when they are issued, so attempts that failed offline are counted here
  // and the first one gives the client_id.
  const streamed = posts.length;
  const clientId = posts[0]?.body.client_id;
  await page.context().setOffline(false);
  // The resend from the device is told apart from the live attempts by stream being false.
  await expect.poll(() => posts.filter((p) => p.body.stream === false).length, { timeout: 8000 }).toBe(1);
  const resent = posts.find((p) => p.body.stream === false)?.body;
  // The same client_id ties the resend to the failed attempt; with a new one the server would have
  // to treat it as another turn.
  expect(resent).toMatchObject({ content: "断网时说的", client_id: clientId });
  expect(String((resent?.images as string[] | undefined)?.[0])).toMatch(/^data:image\//);
  // Leaves time for a second resend, which the count below would catch.
  await page.waitForTimeout(1000);
  expect(posts.filter((p) => p.body.stream === false)).toHaveLength(1);
  expect(streamed).toBeGreaterThan(0);
});

test("a silent stream catches up, and a reply stored while the probes run shows at the next probe", async ({
  page,
  server,
}) => {
  // Must come before the page is opened, so that the app's timers are made on the clock that
  // runFor moves.
  await page.clock.install();
  const token = await open(page, server, PHONE);
  const posts = turnPosts(page);
  await server.fault({ kind: "stream_silent", path: TURN, method: "POST" });
  await say(page, "你还在吗");
  // Carries the page past the time in which it gathers turns, so the post goes out.
  await page.clock.runFor(3500);
  await expect.poll(() => posts.length).toBe(1);
  // The stream stays open without a word; after this much page time the page must have given up
  // waiting and begun to catch up.
  await page.clock.runFor(31_000);
  await expect(page.locator(".turn-status-row").filter({ hasText: "正在接上…" })).toBeVisible();
  // The server writes the reply meanwhile (the same turn posted again is the same turn).
  const stored = await page.request.post(`${server.url}${TURN}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    data: { content: "你还在吗", client_id: posts[0]?.body.client_id, stream: false },
  });
  // The second argument puts the server's answer into the failure message.
  expect(stored.status(), await stored.text()).toBe(200);
  // Probes wait 1200, 2400, ... ms of the page's clock; each answer comes over the real network.
  await showsOnceWithClock(page, page.getByText("Ta 那句已经接上了。"), 1000, 15_000);
  await expect(page.locator(".thread-row .msg-bot").filter({ hasText: "你说「你还在吗」" })).toBeVisible();
  await expect(page.getByText("正在接上…")).toHaveCount(0);
});

test("the composer grows to 160 px and no more; a pasted image attaches; composing Enter sends nothing", async ({
  page,
  server,
}) => {
  await open(page, server);
  const posts = turnPosts(page);
  const box = composer(page);
  const one = (await box.boundingBox())?.height ?? 0;
  await box.fill("一\n二\n三");
  const three = (await box.boundingBox())?.height ?? 0;
  expect(three).toBeGreaterThan(one);
  // Thirty lines are well past the limit. Rounding allows for a fractional height, such as 159.6.
  await box.fill(Array.from({ length: 30 }, (_, i) => `第${i}行`).join("\n"));
  expect(Math.round((await box.boundingBox())?.height ?? 0)).toBe(160);

  await box.fill("");
  // The file is built inside the page, because a DataTransfer can't be handed in from the test.
  // atob gives one character per byte, which charCodeAt turns back into numbers.
  await box.evaluate((el) => {
    const data = new DataTransfer();
    const bytes = Uint8Array.from(
      atob(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      ),
      (c) => c.charCodeAt(0),
    );
    data.items.add(new File([bytes], "paste.png", { type: "image/png" }));
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(page.getByRole("img", { name: "还没发出去的图片" })).toBeVisible();
  await expect(page.getByText("配一句话一起发")).toBeVisible();

  await box.fill("nihao");
  // An input method uses Enter to accept a candidate, and isComposing marks that key press. Taking
  // it for a send would post half-typed text.
  await box.evaluate((el) => {
    el.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }),
    );
  });
  // Longer than the gathering time, so a turn queued by mistake would have been posted by now.
  await page.waitForTimeout(3500);
  expect(posts).toHaveLength(0);
  await expect(box).toHaveValue("nihao");
});

test("a composer text stays with its chat", async ({ page, server }) => {
  await open(page, server);
  await composer(page).fill("给阿澈的半句话");
  await page.getByRole("button", { name: /林溪/ }).first().click();
  // Waits for the other chat to be on screen; otherwise the composer read next could still be the
  // first chat's.
  await expect(page.getByRole("region", { name: "和林溪的对话" })).toBeVisible();
  await expect(composer(page)).toHaveValue("");
  await composer(page).fill("给林溪的");
  await page.getByRole("button", { name: /阿澈/ }).first().click();
  await expect(composer(page)).toHaveValue("给阿澈的半句话");
});

test("a coin request shows in the thread and leads to the wallet with its amount", async ({
  page,
  server,
}) => {
  await open(page, server, PHONE);
  await say(page, "给你发个红包吧");
  const card = page.locator(".pay-ask-card").last();
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(page.locator(".pay-ask-card")).toHaveCount(1);
  await expect(card).toContainText("12 元");
  await card.click();
  const dialog = page.getByRole("dialog", { name: "为 Ta 充一点" });
  await expect(dialog).toBeVisible();
  // 1234 coins come to 12 whole yuan at 100 coins each, so the wallet opens with 1200 and the
  // remaining 34 are dropped.
  await dialog.getByRole("spinbutton").fill("1234");
  await expect(dialog.getByText("约 12 元。到了钱包那页还能再改。")).toBeVisible();
  await dialog.getByRole("button", { name: "去充值" }).click();
  await expect(page).toHaveURL(/#\/wallet\?coins=1200$/);
});
