/*
 * The character library is exercised here with its neighbours: the day panel, the card menus, the
 * import steps, onboarding and the badges. Layout is judged by measured boxes, so `box` turns a
 * missing element into a clear error and the tests can compare edges directly. Tests that need a
 * library go through `openChatsSignedIn`, while the onboarding test registers its own account
 * because it needs one that is new. The badge test changes server state through the API with the
 * returned token and reloads to see it.
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE, untilStill } from "./helpers";

/**
 * Takes the first match and throws when it has no box, so callers get plain numbers and a failure
 * names the selector.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
};

test.describe("character library at desktop width", () => {
  test.use({ viewport: DESKTOP });

  test("opens a character's day beside the grid; the play card has no day", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas");
    await expect(page.getByRole("heading", { name: "我的设定集" })).toBeVisible();
    await page.getByRole("button", { name: "打开 阿澈 的一天" }).click();
    const panel = page.locator("#oc-day-panel");
    await expect(panel.getByRole("tab", { name: "日记" })).toHaveAttribute("aria-selected", "true");
    const day = await box(page, "#oc-day-panel");
    const grid = await box(page, ".oc-grid");
    // The panel starts at or after the grid's right edge, which is what standing beside it means
    // here.
    expect(day.x).toBeGreaterThanOrEqual(grid.x + grid.width);
    expect(day.width).toBeGreaterThanOrEqual(280);
    expect(day.width).toBeLessThanOrEqual(336);
    // A play card's card is no button and opens no day.
    await expect(page.getByRole("button", { name: "打开 夜巷 的一天" })).toHaveCount(0);
    // `nth` counts from zero, so this is the third edit link, the one expected to lead to the
    // play-card editor.
    await expect(page.getByRole("link", { name: "编辑" }).nth(2)).toHaveAttribute("href", /kind=play$/);
    await page.getByRole("button", { name: "收起", exact: true }).click();
    // A count of zero means the panel has left the document; one that was merely hidden would
    // still be counted.
    await expect(panel).toHaveCount(0);
  });

  test("a more-menu near the bottom opens upwards and Escape closes it", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas");
    const more = page.getByRole("button", { name: "林溪 的更多操作" });
    // The button is measured where it rests: below the notices over the screen, with the screen's
    // rise run out (a click on it while it moves is retried after scrolling it to the middle).
    await expect(page.getByRole("region", { name: "公告" })).toBeVisible();
    await expect(page.getByRole("region", { name: "站长给你的消息" })).toBeVisible();
    await untilStill(more);
    // Brings the button to the lower edge of the window, where a menu opening downwards would run
    // short of room.
    await more.evaluate((el) => {
      el.scrollIntoView({ block: "end" });
    });
    const button = await more.boundingBox();
    if (!button) throw new Error("no button");
    // Guards the setup: unless the button's lower edge is within the last 260 pixels of the
    // window, the menu's direction would prove nothing.
    expect(button.y + button.height).toBeGreaterThan(DESKTOP.height - 260);
    await more.click();
    const menu = page.getByRole("menu", { name: "林溪 的更多操作" });
    await expect(menu).toBeVisible();
    const placed = await menu.boundingBox();
    // The menu's lower edge may touch the button's top but not pass it, so the menu lies wholly
    // above.
    expect((placed?.y ?? 0) + (placed?.height ?? 0)).toBeLessThanOrEqual(button.y);
    // Given a list, `toHaveText` checks the number of items and their order as well as their
    // texts.
    await expect(menu.getByRole("menuitem")).toHaveText(["复制一份", "设为当前", "删除"]);
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    // Focus goes back to the button that opened the menu, so a keyboard user keeps their place.
    await expect(more).toBeFocused();
  });

  test("duplicating the play card opens the copy in the play-card editor", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas");
    await page.getByRole("button", { name: "夜巷 的更多操作" }).click();
    await page.getByRole("menuitem", { name: "复制一份" }).click();
    const dialog = page.getByRole("dialog", { name: "复制一份「夜巷」" });
    // Another character already has this name, so the dialog must refuse it and stay open for a
    // second try.
    await dialog.getByLabel("新的名字").fill("林溪");
    await dialog.getByRole("button", { name: "复制" }).click();
    await expect(dialog.getByText("这个名字你已经用过了。")).toBeVisible();
    // An empty name is accepted, unlike a taken one, and the copy is still made.
    await dialog.getByLabel("新的名字").fill("");
    await dialog.getByRole("button", { name: "复制" }).click();
    // The pattern wants an id followed by `kind=play`, so the copy has kept its kind.
    await expect(page).toHaveURL(/#\/personas\/[^/?]+\?kind=play$/);
    await expect(page.getByRole("heading", { name: "编辑玩法卡" })).toBeVisible();
  });

  test("deleting asks first and removes the card", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas");
    await page.getByRole("button", { name: "林溪 的更多操作" }).click();
    await page.getByRole("menuitem", { name: "删除" }).click();
    const dialog = page.getByRole("dialog", { name: "删掉「林溪」" });
    await expect(dialog.getByText("这一刀不可恢复。", { exact: false })).toBeVisible();
    await dialog.getByRole("button", { name: "删掉Ta和你们的对话" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "林溪" })).toHaveCount(0);
    // Another card is still there, so the missing heading is not down to an empty page.
    await expect(page.getByRole("heading", { name: "阿澈" })).toBeVisible();
  });
});

test.describe("at phone width", () => {
  test.use({ viewport: PHONE });

  test("the day panel sits above the grid", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas");
    await page.getByRole("button", { name: "打开 阿澈 的一天" }).click();
    await expect(page.locator("#oc-day-panel")).toBeVisible();
    const day = await box(page, "#oc-day-panel");
    const grid = await box(page, ".oc-grid");
    // On a phone the order is vertical: the panel's lower edge must not pass the grid's top.
    expect(day.y + day.height).toBeLessThanOrEqual(grid.y);
    // The limit is the smaller of 72% of the screen height and 680 pixels. A height of 800 would
    // give 576, and above about 944 the 680 takes over; the extra pixel allows for fractional
    // layout.
    expect(day.height).toBeLessThanOrEqual(Math.min(PHONE.height * 0.72, 680) + 1);
  });

  test("the sample log goes through the three steps into the editor with the drafted name", async ({
    page,
    server,
  }) => {
    await openChatsSignedIn(page, server, "/personas/import");
    const next = page.getByRole("button", { name: "下一步：认出格式" });
    // There is no text to recognise yet, so the first step cannot be left; the sample then fills
    // it, and the later click waits for the button to be enabled.
    await expect(next).toBeDisabled();
    await page.getByRole("button", { name: "没带记录？先看一段示例" }).click();
    await next.click();
    await expect(page.getByRole("heading", { name: "认出来了" })).toBeVisible();
    await expect(page.getByText("QQ 导出记录（自动认的）")).toBeVisible();
    await page.getByRole("button", { name: "下一步：分析说话习惯" }).click();
    await expect(page.getByRole("heading", { name: /Ta的说话习惯/ })).toBeVisible();
    await expect(page.getByLabel("名字")).toHaveValue("阿青");
    await page.getByRole("button", { name: "就用这份草稿，生成 OC" }).click();
    await expect(page).toHaveURL(/#\/personas\/[^/?]+$/);
    await expect(page.getByRole("heading", { name: "阿青" })).toBeVisible();
  });
});

test("a new account opening / lands on onboarding, and its doors lead on", async ({ page, server }) => {
  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "没有账号，去注册" }).click();
  await page.getByLabel(/^用户名/).fill("newcomer");
  await page.getByLabel(/^密码/).fill("password123");
  await page.getByRole("button", { name: "注册并进来" }).click();
  // Opening "/" again only makes sense once the registration has landed: wait for its token.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("qvn.user.token"))).toBeTruthy();
  // Opens the root without a hash, so the application has to choose the landing place itself.
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/#\/onboarding$/);
  await expect(page.getByRole("heading", { name: "接下来有两条路" })).toBeVisible();
  // Remembered so that the last line can show that going through the three doors leaves this key
  // as it was, set or not.
  const guideMark = await page.evaluate(() => localStorage.getItem("qvn.guide.v1"));
  await page.getByRole("link", { name: /从头设定一个 OC/ }).click();
  await expect(page).toHaveURL(/#\/personas\/new$/);
  // Going back has to land on onboarding again, since the next door is clicked from there.
  await page.goBack();
  await page.getByRole("link", { name: "去看看" }).click();
  await expect(page).toHaveURL(/#\/personas\/import$/);
  await page.goBack();
  await page.getByRole("link", { name: /先去广场挑一个/ }).click();
  await expect(page).toHaveURL(/#\/plaza$/);
  expect(await page.evaluate(() => localStorage.getItem("qvn.guide.v1"))).toBe(guideMark);
});

test("the badges 当前在用 and 已在广场 read clearly on their tint, by day and by night", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  const token = await openChatsSignedIn(page, server, "/personas");
  const headers = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  // One call for each badge: activating the first character gives 当前在用, publishing the second
  // gives 已在广场. The path doubles as the failure message.
  for (const [path, data] of [
    ["/api/v1/personas/p_achen/activate", {}],
    ["/api/v1/plaza/publish", { persona_id: "p_linxi", intro: "", tags: [], allow_remix: true }],
  ] as const) {
    expect((await page.request.post(`${server.url}${path}`, { headers, data })).ok(), path).toBe(true);
  }
  // The changes were made past the page, which shows them only after loading its data again.
  await page.reload();
  for (const theme of ["day", "night"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    for (const text of ["当前在用", "已在广场"]) {
      const badge = page.locator(".oc-badge", { hasText: text });
      await expect(badge).toBeVisible();
      // The text over its tint over the card, flattened on a canvas as the screen shows them.
      const contrast = await badge.evaluate((el) => {
        const fills: string[] = [];
        // Walking up from the badge and putting each background in front leaves the outermost one
        // first, which is the order in which they are painted.
        for (let at: Element | null = el; at; at = at.parentElement)
          fills.unshift(getComputedStyle(at).backgroundColor);
        const canvas = document.createElement("canvas");
        canvas.width = 1;
        canvas.height = 1;
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no canvas");
        // Paints the colours one over another on a single pixel, so translucent ones blend as on
        // screen, and returns the relative luminance of the result. The opaque white at the start
        // of each list covers what an earlier call left behind.
        const flat = (colours: string[]) => {
          for (const c of colours) {
            ctx.fillStyle = c;
            ctx.fillRect(0, 0, 1, 1);
          }
          const [r = 0, g = 0, b = 0] = ctx.getImageData(0, 0, 1, 1).data;
          // Undoes the sRGB curve for a channel from 0 to 255, since the luminance weights apply
          // to linear light.
          const lin = (v: number) =>
            v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const under = flat(["#fff", ...fills]);
        // The same stack with the text colour on top, so a translucent ink is also judged as it
        // appears over its tint.
        const ink = flat(["#fff", ...fills, getComputedStyle(el).color]);
        // Putting the lighter value on top makes the ratio the same whichever way round the theme
        // is. White on black gives 1.05 / 0.05 = 21, equal colours give 1.
        return (Math.max(under, ink) + 0.05) / (Math.min(under, ink) + 0.05);
      });
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast, `${text} by ${theme}`).toBeGreaterThanOrEqual(4.5);
    }
  }
});
