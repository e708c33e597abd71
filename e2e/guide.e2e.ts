import { expect, test } from "./fixtures";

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
