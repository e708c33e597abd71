/*
 * Checks the workbench's overview and settings pages against what the server reports. The tests
 * find a card by its heading and compare its wording with the seeded state. The probe tests go
 * further: they press the button that calls the transcript endpoint, once closed and once opened
 * on the server, and compare the live answer with the snapshot. The last test breaks the state
 * request and recovers by retrying.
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

/**
 * The cards are told apart by their level-2 heading. The returned locator is evaluated afresh on
 * each use, so it survives a redraw of the card.
 */
const card = (page: Page, title: string) =>
  page.locator("section.wb-card").filter({ has: page.getByRole("heading", { name: title, level: 2 }) });

const PROBE = "实际请求一次，看后端到底怎么回";

for (const size of SCREEN_SIZES) {
  test(`unlocking lands on the overview with the health badge and the seeded cards (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const seen = watchPage(page);
    await unlockWorkbench(page, server, "/workbench");
    await expect(page).toHaveURL(/#\/workbench\/overview$/);
    await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
    await expect(page.getByText("API 在线")).toBeVisible();

    const proactive = card(page, "Ta现在会主动找我吗？");
    await expect(proactive.locator(".wb-verdict")).toHaveText(/^可能会，但要同时满足下面的闸门/);
    await expect(proactive.getByRole("row", { name: /清醒时段/ })).toContainText("08:00 – 23:00");
    await expect(proactive.getByRole("row", { name: /已退订的人/ })).toContainText("4 / 活跃 128");
    await expect(proactive.locator(".wb-guard-text")).toHaveText(
      "存在且自检通过（6 个类别／42 条说法分支／18 条轻信号）。每次启动时自检。",
    );

    const caps = card(page, "哪些能力是开着的？").getByRole("listitem");
    await expect(caps).toHaveCount(4);
    const phone = caps.filter({ hasText: "手机控制" });
    await expect(phone.locator("s")).toHaveText("手机控制");
    await expect(phone.getByText("高危", { exact: true })).toBeVisible();
    // The chip's tooltip shows on keyboard focus.
    await phone.locator(".env-chip").focus();
    await expect(phone.getByRole("tooltip")).toBeVisible();
    await expect(phone.getByRole("tooltip")).toHaveText(
      "要打开它，改这个环境变量 · 环境变量 PHONE_CONTROL_ENABLED",
    );
    await expect(page.getByText("要重启才生效")).toBeVisible();
    // Nothing has moved the focus since, so the page width is checked with the chip's tooltip
    // still open.
    await expectNoSideScroll(page);

    await expectSecretKept(page, seen, server.operatorToken);
  });

  test(`the probe meets the closed transcript endpoints' 403 (${size.name})`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await unlockWorkbench(page, server, "/workbench/settings");
    const transcripts = card(page, "聊天记录接口（/api/sessions*）");
    await expect(transcripts.getByText("当前是关的（默认，推荐保持）")).toBeVisible();
    await expect(card(page, "危险开关（当前值）").getByRole("row")).toHaveCount(2);
    await expect(card(page, "日志脱敏状态").getByText("LOG_REDACT_CONTENT = true（默认）")).toBeVisible();

    await transcripts.getByRole("button", { name: PROBE }).click();
    // exact matters here: the sentence checked next starts with the same words, and a loose match
    // would find both and fail.
    await expect(transcripts.getByText("聊天记录接口未开启（403）", { exact: true })).toBeVisible();
    await expect(transcripts.getByText("聊天记录接口未开启（403） —— 与上面的说明一致。")).toBeVisible();
    await expect(transcripts.getByRole("button")).toHaveCount(0);
    await expectNoSideScroll(page);
  });

  test(`with the sessions opened while the snapshot says off, the probe previews three messages (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    // Only the endpoint is opened. The state snapshot goes on saying off, so a probe that merely
    // repeated the snapshot would not get the rows below.
    await testControl(page, server, "/__test/operator/sessions", { open: true });
    await unlockWorkbench(page, server, "/workbench/settings");
    const transcripts = card(page, "聊天记录接口（/api/sessions*）");
    await expect(transcripts.getByText("当前是关的（默认，推荐保持）")).toBeVisible();
    await transcripts.getByRole("button", { name: PROBE }).click();

    const rows = transcripts.getByRole("row");
    // Row 0 is not a session: the first one sits at index 1, so four rows mean three sessions.
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(1)).toContainText("s_20261231_a");
    const previews = transcripts.getByRole("button", { name: /预览前 3 条/ });
    await previews.first().click();
    const line = transcripts.locator(".wb-preview");
    // The whole line is compared, so a fourth message or a cut mark after the repeated sentence
    // would fail.
    await expect(line).toHaveText(
      `预览（s_20261231_a）：user: 今天加班到好晚，好累。 / assistant: 辛苦啦，先喝口热水，坐下来歇一歇。 / user: ${"老板又临时改需求了。".repeat(4)}`,
    );
    await previews.nth(1).click();
    await expect(line).toHaveText("预览（s_20261230_b）：（空会话）");
    for (const height of await previews.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().height),
    )) {
      expect(height).toBeGreaterThanOrEqual(44);
    }
    await expectNoSideScroll(page);
  });
}

test("a failed state load shows its notice with retry, and the retry brings the snapshot", async ({
  page,
  server,
}) => {
  // Storage belongs to an origin, so the page is opened once before the token can be planted; the
  // reload then starts the app with it.
  await page.goto(`${server.url}/#/workbench/overview`);
  await page.evaluate((t) => {
    sessionStorage.setItem("qvn.api.token", t);
    localStorage.setItem("qvn.guide.v1", "1");
  }, server.operatorToken);
  // The test does not lift this fault, yet the retry below has to succeed: the fault is spent on
  // the state load after the reload.
  await server.fault({ kind: "server_error_html", path: "/api/state" });
  await page.reload();
  await expect(page.getByText("Ta那边出了点问题")).toBeVisible();
  await expect(card(page, "哪些能力是开着的？")).toContainText("capabilities 未提供");
  await page.getByRole("button", { name: "重试" }).click();
  await expect(card(page, "哪些能力是开着的？").getByRole("listitem")).toHaveCount(4);
  await expect(page.getByRole("button", { name: "重试" })).toHaveCount(0);
});
