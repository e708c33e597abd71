/*
 * Drives the MBTI wizard in a browser through its three ways in: picking letters, answering the
 * quiz, and having a text read. The tests either call the unlock helper or plant the operator
 * token in tab storage before loading, then work the form and check the derive result. The letters
 * path goes on into the editor and follows the draft through session storage until the editor
 * takes it. Derive failures are scripted on the test server just before the send that should meet
 * them.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import {
  chooseInfp,
  expectNoSideScroll,
  expectSecretKept,
  SCREEN_SIZES,
  testControl,
  unlockWorkbench,
  watchPage,
} from "./helpers";

/** Opens a page of a tab that already holds the operator token, as after an unlock. */
async function openUnlocked(page: Page, server: ContractServer, path = "/workbench/mbti") {
  // Init scripts run before the page's own code on each load, so this must be registered ahead of
  // goto for the app to find the token when it starts.
  await page.addInitScript((t) => sessionStorage.setItem("qvn.api.token", t), server.operatorToken);
  await page.goto(`${server.url}/#${path}`);
  await expect(page.getByRole("heading", { name: "MBTI 风格向导", level: 1 })).toBeVisible();
}

// The new-user guide has been seen on this device, so it never covers the wizard.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
});

/** The next derive answers as given, whatever it asks. */
const scriptNext = (page: Page, server: ContractServer, answer: Record<string, unknown>) =>
  testControl(page, server, "/__test/mbti/next", answer);

test("the old address /mbti leads to the wizard", async ({ page, server }) => {
  await openUnlocked(page, server, "/mbti");
  await expect(page).toHaveURL(/#\/workbench\/mbti$/);
  await expect(page.getByRole("button", { name: /直接选 4 个字母/ })).toBeVisible();
});

// Each screen size registers its own three tests; the size name in the title keeps titles unique,
// which Playwright insists on within a file.
for (const size of SCREEN_SIZES) {
  test(`letters INFP through the result to the editor's address with the draft (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const seen = watchPage(page);
    await unlockWorkbench(page, server, "/workbench/mbti");
    await chooseInfp(page, async (button) => {
      expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    });
    await expect(page.locator(".style-preset")).toContainText("INFP「枕书」");
    await expect(page.locator(".style-preset")).toContainText("temperature 0.9 / max_tokens 1024");
    await page.getByRole("button", { name: "用这个类型生成人设草稿" }).click();

    const card = page.getByRole("region", { name: "你选择的风格" });
    await expect(card).toContainText("INFP「枕书」");
    await expect(card.getByText("自选风格 · 非测量")).toBeVisible();
    // The server repeats the kit's second text: the section shows it once.
    const section = page.getByRole("region", { name: "免责说明" });
    await expect(section.locator("p")).toHaveCount(4);
    await expectNoSideScroll(page);

    // The editor's read is held back so the handoff can be looked at before the editor takes it.
    await server.fault({ kind: "slow", ms: 1500, method: "GET", path: "/api/persona" });
    await card.getByRole("button", { name: "用这个草稿去编辑" }).click();
    await expect(page).toHaveURL(/#\/workbench\/editor$/);
    const record = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"))) ?? "{}",
    );
    expect(record).toMatchObject({
      source: "wizard",
      label: "INFP 草稿",
      doc: {
        persona: { name: "枕书", temperature: 0.9, max_tokens: 1024, frequency_penalty: 0.75 },
        prompts: { daily_diary: expect.any(String), reinforcement_rules: expect.any(String) },
        guardrails: { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] },
      },
    });
    // The editor takes the draft and says where it came from.
    await expect(page.getByText("草稿模式").locator("xpath=..")).toContainText(
      "正在编辑未保存草稿（来自 MBTI 向导：INFP 草稿）。",
    );
    await expect(page.getByLabel(/^名字 name/)).toHaveValue("枕书");
    // This reads storage once without retrying, so it relies on the filled name field above to
    // show that the editor has already taken the draft.
    expect(await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"))).toBeNull();
    await expectSecretKept(page, seen, server.operatorToken);
  });

  test.describe(() => {
    // tap() needs a context with touch switched on; the describe block around it keeps that option
    // away from the other tests.
    test.use({ hasTouch: true });
    test(`the quiz answered by taps, with the local preview and 24 answers sent (${size.name})`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(size);
      const seen = watchPage(page);
      await openUnlocked(page, server);
      await page.getByRole("button", { name: /答 24 道小题/ }).click();
      const options = page.getByRole("group", { name: /下面哪种更像你平时的做法/ });
      // Waiting for the counter before each tap keeps two taps from landing on the same question.
      // Odd questions get A and even ones B, so after question 4 there are two of each, and the
      // preview has to call 能量朝向 near its midline.
      for (let n = 1; n <= 24; n++) {
        await expect(page.getByText(`第 ${n} / 24 题`)).toBeVisible();
        await options.getByRole("button", { name: n % 2 ? /^A/ : /^B/ }).tap();
        if (n === 4) await expect(page.getByText(/^本地预览/)).toContainText("能量朝向近中线");
      }
      await expect(page.getByText(/^本地预览/)).toContainText("能量朝向");
      const submit = page.getByRole("button", { name: "提交（24/24）" });
      // The wait starts before the click; started afterwards, it could miss a request that had
      // already gone out.
      const request = page.waitForRequest((req) => req.url().endsWith("/api/mbti/derive"));
      await submit.click();
      const body = (await request).postDataJSON() as {
        mode: string;
        answers: Array<{ dimension: string; choice: number }>;
      };
      expect(body.mode).toBe("quiz");
      // With this A/B pattern the answer to question n is sent as choice n: the A of question 1 as
      // 1, the B of question 2 as 2, and so on to 24, in question order.
      expect(body.answers.map((a) => a.choice)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
      await expect(page.getByRole("region", { name: "这次作答得到的风格画像" })).toBeVisible();
      await expectSecretKept(page, seen, server.operatorToken);
    });
  });

  test(`chat mode: the consent dialog, a refusal that clears the tick, then a guess (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    await openUnlocked(page, server);
    await page.getByRole("button", { name: /从一段文字推断/ }).click();
    await page
      .getByRole("textbox", { name: /贴一段文字/ })
      .fill("明天下午 3 点约好了 / 好开心 / 到时候见 / 记得带伞");
    // Spaces and slashes count too: the four phrases have 11 + 3 + 4 + 4 = 22 characters, and the
    // three separators add 3 each, which makes 31.
    await expect(page.getByText("31 字")).toBeVisible();
    const tick = page.getByRole("checkbox", { name: /我同意让Ta读这段文字做一次推断/ });
    // A plain click, because check() would demand a ticked box straight away, while here the
    // dialog's answer decides.
    await tick.click();
    const dialog = page.getByRole("dialog", { name: /同意弹窗/ });
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(tick).not.toBeChecked();
    const send = page.getByRole("button", { name: "让Ta猜一次" });
    await expect(send).toBeDisabled();

    await tick.click();
    await dialog.getByRole("button", { name: "我看完了，同意" }).click();
    await expect(tick).toBeChecked();
    // Scripted only after consent is given, since the answer is spent on the next derive request;
    // the second send below then gets the server's ordinary reply.
    await scriptNext(page, server, {
      status: 422,
      body: { error: "consent_required", message: "没同意就不读文本。" },
    });
    await send.click();
    await expect(page.getByRole("alert")).toContainText("后端以 422 consent_required 拒绝了这次提交");
    await expect(tick).not.toBeChecked();

    await tick.click();
    await dialog.getByRole("button", { name: "我看完了，同意" }).click();
    await send.click();
    const card = page.getByRole("region", { name: "Ta的猜测" });
    await expect(card).toContainText("Ta猜，接近「守灯」那种说话方式");
    await expect(card).toContainText("ephemeral=true");
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
}

test("an answer that is not JSON shows its status and code and leaves the input", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server);
  await page.getByRole("button", { name: /直接选 4 个字母/ }).click();
  for (const dim of ["能量朝向", "信息口味", "判断依据（做决定时先称什么）", "相处结构"]) {
    await page.getByRole("group", { name: dim }).getByRole("button").first().click();
  }
  await scriptNext(page, server, { status: 502, text: "<h1>Bad gateway</h1>" });
  await page.getByRole("button", { name: "用这个类型生成人设草稿" }).click();
  // With no JSON to take a code from, the page builds http_502 from the status. The string must
  // match the whole alert, so none of the HTML body may show up in it.
  await expect(page.getByRole("alert")).toHaveText("提交失败 502 http_502：这个请求，这台没有回应。");
  await expect(page.getByRole("button", { name: "用这个类型生成人设草稿" })).toBeEnabled();
});
