import { expect, test } from "./fixtures";
import { DESKTOP, PHONE } from "./helpers";

// The guide shows by itself on a fresh device, on the first screen, signed out as well; wherever the
// frame has its bottom tab bar, the card must leave the bar free to tap.
test.describe("the new-user guide keeps the bottom tab bar free", () => {
  for (const width of [390, 800]) {
    test(`at ${width} px wide`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`${server.url}/`);
      const card = page.getByRole("region", { name: "新手指引" });
      await expect(card).toBeVisible();
      const tabs = page.getByRole("navigation", { name: "主导航（底部）" });
      await expect(tabs).toBeVisible();
      const cardBox = await card.boundingBox();
      const tabsBox = await tabs.boundingBox();
      expect(cardBox && tabsBox).toBeTruthy();
      if (!cardBox || !tabsBox) return;
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(tabsBox.y);
      expect(cardBox.width).toBeLessThanOrEqual(width <= 700 ? width : 340);

      // Shown once per device: not again after a reload.
      await page.reload();
      await expect(tabs).toBeVisible();
      await expect(card).toHaveCount(0);
    });
  }
});

// The card floats over the page: on a fresh device the bottom of a long form can still be scrolled
// clear of it and tapped.
test.describe("the new-user guide never puts the page out of reach", () => {
  for (const size of [PHONE, DESKTOP]) {
    test(`at ${size.width}×${size.height}`, async ({ page, server }) => {
      await page.setViewportSize(size);
      await page.goto(`${server.url}/#/auth`);
      await expect(page.getByRole("region", { name: "新手指引" })).toBeVisible();
      await page.getByRole("button", { name: "没有账号，去注册" }).click();
      const main = page.locator("#main");
      await main.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const submit = page.getByRole("button", { name: "注册并进来" });
      const hit = await submit.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top === button || button.contains(top);
      });
      expect(hit).toBe(true);
      // A tap on it runs the form (its checks answer, the card stays where it is).
      await submit.click();
      await expect(page.getByText("3–32 位：汉字、字母、数字、下划线。")).toBeVisible();
      await expect(page.getByRole("region", { name: "新手指引" })).toBeVisible();
    });
  }
});
