/*
 * Tests a persona's settings at each size in SCREEN_SIZES: the first-run dialog, the sticker
 * switch and voice samples, the model and history length, and a chat's own background. openChat
 * signs in at the chat, openAbout goes on to the menu tab where two of the tests work, and shot
 * saves pictures along the way when a directory is set. States the page can't bring about itself,
 * a pending first run and a refused save, are set on the server before the step that meets them.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { openChatsSignedIn, SCREEN_SIZES, testControl } from "./helpers";

const SHOTS = process.env.TA_SHOTS ?? "";

// A 2×2 PNG the photo pipeline can decode and re-encode on a real canvas.
const PNG_2X2 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/** Opens the chat of 阿澈 signed in, in the given theme. */
async function openChat(page: Page, server: ContractServer, theme = "day") {
  // The theme is handed over as JSON text, for example {"mode":"day"}, next to the sign-in.
  await openChatsSignedIn(page, server, "/chats/p_achen", {
    "qvn.theme.v2": JSON.stringify({ mode: theme }),
  });
}

/**
 * Callers put the size into the name, because all sizes write to one directory and would overwrite
 * each other's pictures.
 */
async function shot(page: Page, name: string) {
  // Without TA_SHOTS the wait below is skipped as well, so ordinary runs lose no time. No
  // expectation may therefore lean on this pause.
  if (!SHOTS) return;
  await page.waitForTimeout(450); // let dialogs and layers finish fading in
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Needs a chat on screen with its menu closed. It returns once the region is visible, so callers
 * can use the controls at once.
 */
async function openAbout(page: Page) {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("tab", { name: "关于ta" }).click();
  await expect(page.getByRole("region", { name: "日记、状态、表情、语音" })).toBeVisible();
}

// The loop runs while the tests are being collected and registers a full set for each size. The
// viewport is set before a test opens its page, so the first layout already has the right size.
for (const size of SCREEN_SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
    });

    test("the first-run dialog opens once and not after a reload", async ({ page, server }) => {
      // Must come before the chat is opened, since the dialog is expected on that first opening.
      await testControl(page, server, "/__test/ta/first-run", { persona_ids: ["p_achen"] });
      await openChat(page, server);
      const dialog = page.getByRole("dialog", { name: "先定一下 Ta 的几样小习惯" });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText("这些以后都能在菜单「关于ta」里改。")).toBeVisible();
      await expect(dialog.getByText(/这是「温柔女声」的试听/)).toBeVisible();
      await shot(page, `first-run-${size.name}`);
      await dialog.getByRole("button", { name: "保存并开始" }).click();
      await expect(dialog).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole("textbox", { name: "消息内容" })).toBeVisible();
      // A count of 0 would pass at once on a page that has not drawn its dialog yet. The visible
      // composer and this pause give a wrongly repeated dialog time to appear.
      await page.waitForTimeout(300);
      await expect(page.getByRole("dialog", { name: "先定一下 Ta 的几样小习惯" })).toHaveCount(0);
    });

    test("a refused sticker switch goes back; a preset's sample plays", async ({ page, server }) => {
      await openChat(page, server);
      await openAbout(page);
      const sticker = page.getByRole("switch", { name: "允许 Ta 贴表情包" });
      await expect(sticker).toHaveAttribute("aria-checked", "false");
      // Armed only after the tab is open, and for PUT alone, so loading the settings is untouched
      // and the save is what gets the 500.
      await server.fault({
        kind: "refuse",
        method: "PUT",
        path: "/api/v1/personas/p_achen/ta-settings",
        status: 500,
        error: "internal",
        message: "internal error",
      });
      await sticker.click();
      await expect(page.getByText("这一格没存上，再试一次。")).toBeVisible();
      // Checked after the error text on purpose: before it, "false" could simply be the state from
      // before the click. Here it shows that the switch went back.
      await expect(sticker).toHaveAttribute("aria-checked", "false");
      await shot(page, `about-${size.name}`);

      await page.getByRole("button", { name: /挑一个音色/ }).click();
      const picker = page.getByRole("dialog", { name: "挑一个音色" });
      await picker.getByRole("button", { name: "少年音" }).click();
      // Picking a preset closes the picker by itself, and the sample text then names the new
      // voice.
      await expect(picker).toHaveCount(0);
      await expect(page.getByText("这是「少年音」的试听。")).toBeVisible();
      const play = page.getByRole("button", { name: "听这段声音" });
      await expect(play).toContainText('2"');
      await play.click();
      // The button changing its name from listen to stop is the sign that playback has begun.
      await expect(page.getByRole("button", { name: "停下这段声音" })).toBeVisible();
    });

    test("a model choice changes the lead line and survives a reload; the history's right end is 全部", async ({
      page,
      server,
    }) => {
      await openChat(page, server);
      await openAbout(page);
      const models = page.getByRole("group", { name: "站里提供的模型" });
      await expect(page.getByText("默认 · DeepSeek")).toBeVisible();
      // A model that is out of service stays in the list but can't be chosen.
      await expect(models.getByRole("button", { name: "通义千问 · 暂时用不了" })).toBeDisabled();
      await models.getByRole("button", { name: "Kimi" }).click();
      await expect(models.getByRole("button", { name: "Kimi" })).toHaveAttribute("aria-pressed", "true");
      // The pressed button shows the choice in the list; this line shows that the summary on top
      // follows it.
      await expect(page.locator(".about-ta-lead b").first()).toHaveText("Kimi");

      const slider = page.getByRole("slider", { name: "带上多少轮聊天记录" });
      await expect(page.getByText("20 轮")).toBeVisible();
      // Keys go to the focused element, and End takes a slider to its maximum. Here that moves the
      // history from 20 rounds to 全部, which is a word and not a number.
      await slider.focus();
      await page.keyboard.press("End");
      await expect(page.getByText("全部", { exact: true })).toBeVisible();
      await expect(slider).toBeEnabled();
      await shot(page, `model-${size.name}`);

      // The reload drops what the page held in memory, so the two values below must come from
      // where they were saved. It closes the menu too, hence the second openAbout.
      await page.reload();
      await openAbout(page);
      await expect(page.locator(".about-ta-lead b").first()).toHaveText("Kimi");
      await expect(page.getByText("全部", { exact: true })).toBeVisible();
    });

    test("an own background appears behind the thread and its removal takes it away", async ({
      page,
      server,
    }) => {
      await openChat(page, server, "night");
      await expect(page.getByRole("textbox", { name: "消息内容" })).toBeVisible();
      // Shows that there is no layer to begin with, so the one found later must come from the
      // chosen picture.
      await expect(page.locator(".card-bg")).toHaveCount(0);
      await page.getByRole("button", { name: "菜单" }).click();
      await page.getByRole("tab", { name: "这一场" }).click();
      const section = page.getByRole("region", { name: "这张背景怎么放" });
      await section.getByLabel("给这本 OC 挑一张背景图").setInputFiles({
        name: "bg.png",
        mimeType: "image/png",
        buffer: PNG_2X2,
      });
      await expect(section.getByText("这一本用的是你自己挑的那张。")).toBeVisible();
      const layer = page.locator(".card-bg");
      await expect(layer).toHaveCount(1);
      // evaluate reads the style once without retrying, which works because the count above has
      // already waited for the layer. The picture is drawn from an object URL.
      expect(await layer.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toMatch(/^url\("blob:/);
      await shot(page, `background-${size.name}`);
      await section.getByRole("button", { name: /去掉这一张/ }).click();
      // Removal falls back to the general appearance setting, and the layer itself leaves the
      // page.
      await expect(section.getByText("这一本还没自己挑图；没挑就跟着「外观」里那张走。")).toBeVisible();
      await expect(layer).toHaveCount(0);
    });
  });
}
