/*
 * Opens a gallery of the app's controls in a real browser and holds it to what the browser
 * reports: focus, scroll position, box sizes and computed colours. The dialog tests run once per
 * theme and go through `openGallery`, while the phone and palette tests open the gallery through
 * the harness directly. Overlay tests follow one shared signal, the `has-overlay` class on the
 * html element, which stands while the page behind is locked and goes when the last overlay
 * closes. Colours are compared as plain numbers, so a change to a palette value has to be made
 * here too.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const GALLERY = "#view=ui/kit-gallery&export=KitGallery";

// The card colour of the sakura set, which the dialog is drawn on.
const CARD = { day: "rgb(255, 252, 251)", night: "rgb(36, 28, 30)" } as const;

/**
 * Picks the theme through the gallery's own switch and returns only once the html element carries
 * it, so colours read afterwards belong to the theme asked for.
 */
async function openGallery(page: Page, harness: (hash?: string) => Promise<void>, theme: "day" | "night") {
  await harness(GALLERY);
  await page
    .getByRole("group", { name: "页面主题" })
    .getByRole("button", { name: theme === "day" ? "浅色" : "深色" })
    .click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
}

/**
 * Reads the position at one moment. Wheel and script scrolling can land a little later, so callers
 * that expect movement poll this, and callers that expect stillness read it once.
 */
const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

// The theme goes into the describe title because the two rounds share their test titles, and
// Playwright refuses duplicate full titles in a file.
for (const theme of ["day", "night"] as const) {
  test.describe(`${theme} theme`, () => {
    test("a dialog takes focus, holds the page still, ignores a press that ends outside and closes on Escape", async ({
      page,
      harness,
    }) => {
      await openGallery(page, harness, theme);
      const opener = page.getByRole("button", { name: "打开对话框" });
      // The page has to be away from the top before the dialog opens; at 0, a lock that threw the
      // scroll position away would look the same as one that kept it.
      await page.evaluate(() => window.scrollTo(0, 400));
      await expect.poll(() => scrollY(page)).toBeGreaterThan(0);
      // Read back instead of taken as 400, since a page that is not tall enough stops earlier.
      const before = await scrollY(page);

      // Opened from the keyboard, so the page keeps its scroll position (a click would scroll the opener into view).
      await opener.evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "改个名字" });
      await expect(dialog).toBeVisible();
      await expect(page.getByRole("button", { name: "关闭对话框" })).toBeFocused();
      expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(CARD[theme]);

      // The page behind does not scroll while the dialog is open.
      await expect(page.locator("html")).toHaveClass(/has-overlay/);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe("hidden");
      // A wheel turn goes to whatever lies under the pointer, so the pointer is put near the
      // window's corner, away from the dialog's own content.
      await page.mouse.move(10, 10);
      await page.mouse.wheel(0, 900);
      // Nothing is meant to happen here, and a poll for the unchanged value would pass at once.
      // The pause gives a wrong scroll time to show.
      await page.waitForTimeout(150);
      expect(await scrollY(page)).toBe(before);

      // Focus stays inside while tabbing.
      for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
      // `contains` also counts the node itself, so focus on the dialog element passes as well as
      // focus on a control in it.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

      // A press that starts on the text and is released over the backdrop leaves it open.
      const text = await page.getByText("在对话框里按下").boundingBox();
      if (!text) throw new Error("no text box");
      await page.mouse.move(text.x + 5, text.y + 5);
      await page.mouse.down();
      // The steps send moves between the two points, so the page sees a drag and not a jump. Press
      // and release then have different targets, which is the case that must not count as a
      // backdrop press.
      await page.mouse.move(3, 3, { steps: 4 });
      await page.mouse.up();
      await expect(dialog).toBeVisible();

      // The Escape that ends an input method's composition does not close it.
      await page.evaluate(() =>
        document.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true }),
        ),
      );
      await expect(dialog).toBeVisible();

      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      await expect(page.locator("html")).not.toHaveClass(/has-overlay/);
      // The pointer still rests at the corner from the drag, and the page moving past `before`
      // shows that scrolling itself is released, not just the class removed.
      await page.mouse.wheel(0, 300);
      await expect.poll(() => scrollY(page)).toBeGreaterThan(before);
    });

    test("a press on the backdrop closes the dialog without reaching the page under it", async ({
      page,
      harness,
    }) => {
      await openGallery(page, harness, theme);
      await page.getByRole("button", { name: "打开宽对话框" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      const box = await dialog.boundingBox();
      expect(box?.width).toBeLessThanOrEqual(780);
      // The counter sits on `window` because separate `evaluate` calls share no variables, only
      // the page. The returned 0 is the figure it must still have after the backdrop press.
      const clicks = await page.evaluate(() => {
        (window as unknown as { pageClicks: number }).pageClicks = 0;
        document.getElementById("root")?.addEventListener("click", () => {
          (window as unknown as { pageClicks: number }).pageClicks += 1;
        });
        return 0;
      });
      // A dialog that vanished on the press alone could let the rest of the click land on the page
      // below, which would raise the counter to 1.
      await page.mouse.click(4, 4);
      await expect(dialog).toBeHidden();
      expect(await page.evaluate(() => (window as unknown as { pageClicks: number }).pageClicks)).toBe(
        clicks,
      );
    });

    test("a confirm over a dialog answers, cleans up and keeps the lock for the dialog below", async ({
      page,
      harness,
    }) => {
      await openGallery(page, harness, theme);
      const answer = page.getByTestId("confirm-answer");
      // Counts the elements directly under body. Equal counts before and after a confirm show that
      // it left no container behind.
      const bodyChildren = () => page.evaluate(() => document.body.childElementCount);
      const bare = await bodyChildren();

      await page.getByRole("button", { name: "打开确认框" }).click();
      await expect(page.getByRole("dialog", { name: "离开编辑？" })).toBeVisible();
      await expect(page.getByRole("button", { name: "关闭对话框" })).toBeFocused();
      await page.getByRole("button", { name: "离开" }).click();
      await expect(answer).toHaveText("true");
      // Read once without polling, so the confirm's elements must be gone by the time its answer
      // is on screen.
      expect(await bodyChildren()).toBe(bare);

      await page.getByRole("button", { name: "打开危险确认框" }).click();
      const danger = page
        .getByRole("dialog", { name: "删除这个角色？" })
        .getByRole("button", { name: "删除" });
      expect(await danger.evaluate((el) => el.className)).toContain("btn-danger");
      // Escape counts as a no. The answer still reads "true" from the confirm before, so "false"
      // can only come from this one.
      await page.keyboard.press("Escape");
      await expect(answer).toHaveText("false");
      expect(await bodyChildren()).toBe(bare);
      await expect(page.locator("html")).not.toHaveClass(/has-overlay/);

      // A confirm from inside a dialog: answering it leaves the dialog and its lock in place.
      await page.getByRole("button", { name: "打开对话框" }).click();
      await page.getByRole("button", { name: "再确认一下" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(2);
      await page.getByRole("button", { name: "留下" }).click();
      // Two overlays held the lock and one is left, so the class checked next must survive the
      // first one closing.
      await expect(page.getByRole("dialog")).toHaveCount(1);
      await expect(page.locator("html")).toHaveClass(/has-overlay/);
      // One Escape reaches every open dialog.
      await page.getByRole("button", { name: "再确认一下" }).click();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.locator("html")).not.toHaveClass(/has-overlay/);
    });
  });
}

test.describe("on a phone", () => {
  // `tap` needs `hasTouch`. The 390 by 844 viewport is also where the sheet's expected bottom edge
  // and width come from.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the dialog is a bottom sheet and the controls are full-size touch targets", async ({
    page,
    harness,
  }) => {
    await harness(GALLERY);
    await page.getByRole("button", { name: "打开对话框" }).tap();
    const sheet = page.getByRole("dialog");
    // Once it has risen in, the sheet sits on the bottom edge at full width.
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        // Null while there is no box yet simply makes the poll try again. The bottom edge is
        // rounded because a sheet in motion or a scaled layout can give fractions.
        return box ? [Math.round(box.y + box.height), box.width] : null;
      })
      .toEqual([844, 390]);
    const close = await page.getByRole("button", { name: "关闭对话框" }).boundingBox();
    expect(close?.height).toBeGreaterThanOrEqual(44);
    expect(close?.width).toBeGreaterThanOrEqual(44);
    await page.getByRole("button", { name: "关闭对话框" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    for (const name of ["显示思考", "写日记"]) {
      // The text's own box is only as tall as its line; `..` steps up to the parent element, whose
      // height is the one measured.
      const row = await page.getByTestId("panel-day").getByText(name).locator("xpath=..").boundingBox();
      expect(row?.height).toBeGreaterThanOrEqual(44);
    }
    const small = await page.getByTestId("panel-day").getByRole("button", { name: "小按钮" }).boundingBox();
    expect(small?.height).toBeGreaterThanOrEqual(44);

    const day = page.getByTestId("panel-day");
    for (const name of ["慢慢来", "不指定"]) {
      // Without `exact`, a name also matches any button that merely contains it.
      const seg = await day.getByRole("button", { name, exact: true }).boundingBox();
      expect(seg?.height).toBeGreaterThanOrEqual(44);
    }
    // The chip's cross is drawn small; a press a little beside it still reaches it.
    const cross = day.getByRole("button", { name: "去掉「温柔」" });
    // `elementFromPoint` takes viewport coordinates and gives null outside them, so the cross is
    // scrolled to the middle first. With its top edge at 400, the point tried is 392, and the hit
    // must be the button or something inside it.
    const reach = await cross.evaluate((el) => {
      el.scrollIntoView({ block: "center" });
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top - 8);
      return hit !== null && el.contains(hit);
    });
    expect(reach).toBe(true);
  });

  test("number fields keep their slider beside a narrow box, and the tag box's input has no frame of its own", async ({
    page,
    harness,
  }) => {
    await harness(GALLERY);
    const day = page.getByTestId("panel-day");
    const slider = await day.getByRole("slider", { name: "随性程度 滑杆" }).boundingBox();
    const box = await day.getByRole("spinbutton", { name: /随性程度/ }).boundingBox();
    const panel = await day.boundingBox();
    expect(box?.width).toBe(110);
    expect(slider?.width).toBeGreaterThan(150);
    // The optional reads above cope with a missing box, but the sum below needs both, so this also
    // narrows the types.
    if (!box || !panel) throw new Error("no boxes");
    expect(box.x + box.width).toBeLessThanOrEqual(panel.x + panel.width);
    // Typing a decimal goes through states such as "1.0" that mean a number already reported.
    const free = day.getByRole("spinbutton", { name: /top_p/ });
    // Typed key by key, since `fill` would skip the states in between. A field that redrew itself
    // from the number at "-1.0" would fall back to "-1", and the last key would make it "-15".
    await free.pressSequentially("-1.05");
    await expect(free).toHaveValue("-1.05");
    const input = day.getByRole("textbox", { name: /标签/ });
    // Focused before measuring, because a focus style could bring a border that the resting input
    // does not have.
    await input.focus();
    expect(await input.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe("0px");
  });

  test("the scrim catches a tap outside its panel and releases the lock", async ({ page, harness }) => {
    await harness(GALLERY);
    await page.getByRole("button", { name: "打开遮罩" }).tap();
    await expect(page.getByRole("region", { name: "遮罩上的面板" })).toBeVisible();
    await expect(page.locator("html")).toHaveClass(/has-overlay/);
    // The point lies near the top of the 844 pixel screen, over the scrim and clear of the panel.
    await page.touchscreen.tap(200, 60);
    await expect(page.getByRole("region", { name: "遮罩上的面板" })).toBeHidden();
    await expect(page.locator("html")).not.toHaveClass(/has-overlay/);
  });
});

test("the palette follows the preset, the theme and the user's paper", async ({ page, harness }) => {
  await harness(GALLERY);
  // Computed colours may come back in OKLab; a one-pixel canvas turns any of them into sRGB bytes.
  const rgb = (target: string, property: "backgroundColor" | "color" = "backgroundColor") =>
    page.evaluate(
      ([selector, prop]) => {
        // Selector and property come in as arguments because the function runs in the page and
        // cannot see the test's variables. The fresh canvas starts transparent, so a see-through
        // colour keeps its alpha in the fourth number.
        const el = document.querySelector(selector as string) as HTMLElement;
        const css = getComputedStyle(el)[prop as "color"];
        const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return Array.from(ctx.getImageData(0, 0, 1, 1).data);
      },
      [target, property],
    );
  // Both panels are on the page together, and each has to keep its own palette whatever the page's
  // theme is.
  expect(await rgb('[data-testid="panel-day"]')).toEqual([250, 243, 242, 255]);
  expect(await rgb('[data-testid="panel-night"]')).toEqual([28, 21, 23, 255]);

  await page.getByRole("group", { name: "配色" }).getByRole("button", { name: "灰蓝" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-preset", "steel");
  expect(await rgb('[data-testid="panel-day"]')).toEqual([244, 246, 247, 255]);
  expect(await rgb('[data-testid="panel-night"]')).toEqual([18, 22, 25, 255]);

  // A colour background replaces the paper by day and tints it at night; a custom accent feeds the family.
  await page.evaluate(() => {
    const html = document.documentElement;
    html.dataset.theme = "day";
    html.style.setProperty("--paper-user", "#eff1f5");
    html.style.setProperty("--accent-input", "#000000");
    // A custom property reads back as its text, not as a colour. Putting it on real properties of
    // an element makes the browser work it out.
    const probe = document.createElement("div");
    probe.id = "probe";
    probe.style.color = "var(--accent-deep)";
    probe.style.backgroundColor = "var(--accent-soft)";
    document.body.append(probe);
  });
  expect(await rgb("html")).toEqual([239, 241, 245, 255]);
  expect(await rgb("#probe", "color")).toEqual([0, 0, 0, 255]);
  // Only the alpha is compared: 0.09 × 255 is 22.95, which rounds to 23.
  expect((await rgb("#probe"))[3]).toBe(Math.round(0.09 * 255));
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "night";
  });
  const night = await rgb("html");
  // 12 % of the way from the steel night paper towards the light user paper.
  expect(night[0]).toBeGreaterThan(18);
  // Mixed plainly in sRGB, red would be 18 + 0.12 × (239 − 18), about 45. The wide range leaves
  // room for a mix made in another colour space.
  expect(night[0]).toBeLessThan(60);
});
