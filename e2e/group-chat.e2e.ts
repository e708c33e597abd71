/*
 * Drives the group chat screens in a browser against the contract server. The tests in the size
 * loop run once for each entry of SCREEN_SIZES; the last test stands outside it and runs once. The
 * usual path is demoGroup, which signs in and creates a group over the API, then open, which
 * restarts the app on that group's address, then the composer. That order matters: the token has
 * to be in localStorage before the app starts, and the group needs the token to be created.
 * Expected reply names and counts are the contract server's fixed answers.
 */
import type { Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";
import { expect, test } from "./fixtures";
import { SCREEN_SIZES, signInForChats } from "./helpers";

/** Stores a demo session in a page that does not redirect (the landing address would, at its own pace). */
async function signIn(page: Page, server: ContractServer) {
  // localStorage belongs to an origin, so a page of the app has to be loaded before signInForChats
  // can write the token into it.
  await page.goto(`${server.url}/#/plaza`);
  return signInForChats(page, server);
}

/** Signs the demo in, makes a group of the given books over the API and gives its id. */
async function demoGroup(page: Page, server: ContractServer, personaIds: string[], name = "面馆夜谈") {
  // Signing in comes first because its token authorises the request below, which makes the group
  // belong to the demo user.
  const token = await signIn(page, server);
  const res = await page.request.post(`${server.url}/api/v1/groups`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    data: { name, persona_ids: personaIds },
  });
  return ((await res.json()) as { item: { id: string } }).item.id;
}

/** Opens an address with a fresh start of the app, so it reads the stored session. */
async function open(page: Page, server: ContractServer, hash: string) {
  await page.goto(`${server.url}/${hash}`);
  // Going from one hash to another on the same address does not load the document again, so
  // without the reload the running app would carry on as it was before the token was stored.
  await page.reload();
}

/**
 * A locator is looked up again at each use, so calling this before and after a reload or a redraw
 * is fine.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "消息内容" });

for (const size of SCREEN_SIZES) {
  test.describe(`group chat at ${size.width}×${size.height}`, () => {
    // Sets the window size before the page is created, so the app starts in the right layout and
    // never has to switch.
    test.use({ viewport: { width: size.width, height: size.height } });

    test("sends a turn and reads the members' replies, with the composer at the bottom", async ({
      page,
      server,
    }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi", "p_yexiang"]);
      await open(page, server, `#/groups/${id}`);
      await expect(page.getByRole("heading", { name: "面馆夜谈" })).toBeVisible();
      await expect(page.getByText("3 位 OC 在群里")).toBeVisible();
      await expect(page.getByText("还没有消息，说点什么吧")).toBeVisible();

      await composer(page).fill("大家晚上好");
      await composer(page).press("Enter");
      // Given an array, toHaveText checks the count and the order too: exactly one own bubble with
      // this text.
      await expect(page.locator(".msg-row-user .msg-bubble")).toHaveText(["大家晚上好"]);
      // The group has three members, but a turn that mentions nobody is answered by two.
      await expect(page.locator(".msg-row-bot")).toHaveCount(2);
      await expect(page.locator(".msg-row-bot .msg-name")).toHaveText(["阿澈", "林溪"]);
      await expect(composer(page)).toHaveValue("");

      const box = await composer(page).boundingBox();
      // The box's lower edge must lie in the last 140 px of the window: between 704 and 844 on the
      // phone, between 660 and 800 on the desktop. A hidden composer gives null, which fails the
      // matcher as well.
      expect(box && box.y + box.height).toBeGreaterThan(size.height - 140);
      expect(box && box.y + box.height).toBeLessThanOrEqual(size.height);
      // After a reload the turn can no longer come from the running app's memory, so this shows
      // that it was kept.
      await page.reload();
      await expect(page.locator(".msg-row-user .msg-bubble")).toHaveText(["大家晚上好"]);
    });

    test("mentions a member from the picker and by holding a face", async ({ page, server }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi", "p_yexiang"]);
      await open(page, server, `#/groups/${id}`);
      await composer(page).click();
      await page.keyboard.type("你好 @夜");
      const picker = page.getByRole("listbox", { name: "选择要 @ 的人" });
      await expect(picker.getByRole("option")).toHaveText(["@夜巷"]);
      // While the picker is open, Enter takes the option and does not send. The mention goes in
      // with a blank after it, ready for more text.
      await page.keyboard.press("Enter");
      await expect(composer(page)).toHaveValue("你好 @夜巷 ");
      await expect(composer(page)).toBeFocused();

      const face = page.getByTitle("长按 @ 林溪");
      const at = await face.boundingBox();
      if (!at) throw new Error("no face");
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      // Keeps the button down long enough to count as a hold; a plain click would release at once.
      await page.waitForTimeout(600);
      await page.mouse.up();
      await expect(composer(page)).toHaveValue("你好 @夜巷 @林溪 ");

      await page.keyboard.press("Enter");
      // Only the mentioned members answer, in the order of the mentions: 夜巷 comes first although
      // 林溪 joined the group before, and 阿澈 stays silent.
      await expect(page.locator(".msg-row-bot .msg-name")).toHaveText(["夜巷", "林溪"]);
    });

    test("a mention put in before a blank closes the picker, and the next Enter sends", async ({
      page,
      server,
    }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi"]);
      await open(page, server, `#/groups/${id}`);
      await composer(page).click();
      await page.keyboard.type("你好  世界");
      // The text has two blanks, at 2 and 3, and the caret goes between them. Typing there leaves
      // one blank before the mention and one after it.
      await composer(page).evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(3, 3));
      await page.keyboard.type("@林");
      await expect(page.getByRole("listbox", { name: "选择要 @ 的人" })).toBeVisible();
      await page.keyboard.press("Enter");
      await expect(composer(page)).toHaveValue("你好 @林溪 世界");
      // The caret stands past the blank, so a step back and forth lands outside the mention again.
      await expect
        .poll(() => composer(page).evaluate((box: HTMLTextAreaElement) => box.selectionStart))
        .toBe(7);
      // Left puts the caret at 6, right behind 溪, and Right brings it back to 7. If the picker
      // opened again here, the next Enter would pick and not send.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowRight");
      await expect(page.getByRole("listbox", { name: "选择要 @ 的人" })).toHaveCount(0);
      await page.keyboard.press("Enter");
      await expect(page.locator(".msg-row-user .msg-bubble")).toHaveText(["你好 @林溪 世界"]);
      await expect(composer(page)).toHaveValue("");
    });

    test("a line break typed with Shift+Enter stays a break in the own bubble", async ({ page, server }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi"]);
      await open(page, server, `#/groups/${id}`);
      await composer(page).click();
      await page.keyboard.type("第一行");
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("第二行");
      await page.keyboard.press("Enter");
      const mine = page.locator(".msg-row-user .msg-bubble");
      // innerText below needs exactly one match, so the count is awaited first.
      await expect(mine).toHaveCount(1);
      // innerText gives the text as drawn, so a break collapsed by the styles would show up as a
      // blank. toHaveText would not do, since it treats any run of white space as one blank.
      expect(await mine.innerText()).toBe("第一行\n第二行");
    });

    test("creates a group from the list's + and lands in it; the menu keeps 8 px inside", async ({
      page,
      server,
    }) => {
      await signIn(page, server);
      await open(page, server, "#/chats");
      const plus = page.getByRole("button", { name: "更多" });
      await plus.click();
      const menu = page.getByRole("menu", { name: "更多" });
      await expect(menu.getByRole("menuitem")).toHaveText(["创建群聊", "新建 OC", "新建玩法卡"]);
      const box = await menu.boundingBox();
      if (!box) throw new Error("no menu");
      // The menu is measured against the window: on the phone its right edge may reach 390 - 8 =
      // 382 and its lower edge 844 - 8 = 836.
      expect(box.x).toBeGreaterThanOrEqual(8);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width - 8);
      expect(box.width).toBeGreaterThanOrEqual(168);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height - 8);
      await page.keyboard.press("Escape");
      await expect(menu).toHaveCount(0);
      // Closing with Escape must give the focus back to the button that opened the menu, so
      // keyboard users keep their place.
      await expect(plus).toBeFocused();

      await plus.click();
      await menu.getByRole("menuitem", { name: "创建群聊" }).click();
      const dialog = page.getByRole("dialog", { name: "创建群聊" });
      await dialog.getByLabel(/群名/).fill("雨夜面馆");
      await dialog.getByRole("button", { name: /^林溪/ }).click();
      // One chosen member is not enough for a group; the button comes alive with the second.
      await expect(dialog.getByRole("button", { name: "建群" })).toBeDisabled();
      await dialog.getByRole("button", { name: /^阿澈/ }).click();
      await dialog.getByRole("button", { name: "建群" }).click();
      await expect(page).toHaveURL(/#\/groups\/g_/);
      await expect(page.getByRole("heading", { name: "雨夜面馆" })).toBeVisible();
      await expect(page.locator(".group-face")).toHaveCount(2);
      await expect(page.getByTitle("长按 @ 林溪")).toBeVisible();
    });

    test("a group shows in the chat list by its latest message and opens from there", async ({
      page,
      server,
    }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi"], "深夜群");
      await open(page, server, `#/groups/${id}`);
      await composer(page).fill("还有人醒着吗");
      await composer(page).press("Enter");
      // Waits for both replies before leaving, so the list is read after the turn has finished.
      await expect(page.locator(".msg-row-bot")).toHaveCount(2);
      await page.getByRole("button", { name: "回列表" }).click();
      await expect(page).toHaveURL(/#\/chats$/);
      const row = page.locator(".chat-item", { hasText: "深夜群" });
      await expect(row).toContainText("阿澈、林溪");
      await expect(row).toContainText("刚刚");
      // Its latest message is the newest of all, so it leads the unpinned rows.
      await expect(page.locator(".chat-item").first()).toContainText("深夜群");
      await row.click();
      await expect(page.getByRole("heading", { name: "深夜群" })).toBeVisible();
    });

    test("a failed turn goes back, and 再发一次 sends it once with the same client id", async ({
      page,
      server,
    }) => {
      const id = await demoGroup(page, server, ["p_achen", "p_linxi"]);
      await open(page, server, `#/groups/${id}`);
      // The empty group has to be on screen first, so that its loading is over before the fault is
      // set and the message sent.
      await expect(page.getByText("还没有消息，说点什么吧")).toBeVisible();
      const path = `/api/v1/groups/${id}/messages`;
      // The turn is stored, then the answer fails: the retry must not store it twice.
      await server.fault({ kind: "store_then_fail", method: "POST", path });
      const bodies: string[] = [];
      // Listens from before the first send, so that both attempts are recorded. Other requests are
      // left out by method and address.
      page.on("request", (req) => {
        if (req.method() === "POST" && req.url().endsWith(path)) bodies.push(req.postData() ?? "");
      });
      await composer(page).fill("在吗");
      await page.getByRole("button", { name: "发送" }).click();
      const card = page.locator(".msg-error");
      await expect(card).toContainText("这句没发出去。");
      // The bubble is taken back although the server has stored the turn: the page knows only that
      // the answer failed.
      await expect(page.locator(".msg-row-user")).toHaveCount(0);

      await card.getByRole("button", { name: "再发一次" }).click();
      await expect(card).toHaveCount(0);
      await expect(page.locator(".msg-row-user .msg-bubble")).toHaveText(["在吗"]);
      await expect(page.locator(".msg-row-bot")).toHaveCount(2);
      // Exactly two posts: the failed one and the pressed retry, so nothing was sent again by
      // itself.
      expect(bodies).toHaveLength(2);
      // The whole bodies must match, client id included. That id is how the server can tell a
      // repeat from a new message; a fresh one would store the turn twice. Comparing parsed JSON
      // leaves key order out of it.
      expect(JSON.parse(bodies[1] ?? "")).toEqual(JSON.parse(bodies[0] ?? ""));
    });
  });
}

test("a group that is not the user's shows 这个群没打开 with its retry", async ({ page, server }) => {
  // A valid session makes sure that the error shown is about the group and not about being signed
  // out.
  await signIn(page, server);
  await open(page, server, "#/groups/g_nobody");
  await expect(page.getByText("这个群没打开")).toBeVisible();
  await expect(page.getByRole("button", { name: "再试一次" })).toBeVisible();
});
