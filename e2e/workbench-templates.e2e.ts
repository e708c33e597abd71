/*
 * Follows a sample persona from the template library to the editor, then checks smaller pieces
 * around it: a refused pick, placeholder chips, the library's page head and the JSON download. The
 * library tests run against the contract server with an unlocked workbench, while the chip and
 * download tests reach their code through the harness. A picked template travels as a record in
 * session storage, which is gone once the editor has taken it.
 */
import { expect, test } from "./fixtures";
import { DESKTOP, SCREEN_SIZES, unlockWorkbench, watchPage } from "./helpers";

for (const size of SCREEN_SIZES) {
  test(`unlock, pick a sample persona and land on the editor with its draft (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    // Watching starts before the token is typed, so anything the unlock itself gives away is
    // caught too.
    const seen = watchPage(page);
    await page.goto(`${server.url}/#/workbench/templates`);
    await page.getByLabel("API_TOKEN").fill(server.operatorToken);
    await page.getByRole("button", { name: "解锁" }).click();

    await expect(page.getByRole("heading", { name: "模板库", level: 1 })).toBeVisible();
    const cards = page.locator(".tpl-card");
    await expect(cards).toHaveCount(4);
    const preset = cards.filter({ has: page.getByRole("heading", { name: /^小晴/ }) });
    // The same three numbers must come back in the draft below: temperature 1, max_tokens 1152,
    // frequency_penalty 0.85.
    await expect(preset.getByText("temp 1 · max_tokens 1152 · freq_pen 0.85")).toBeVisible();
    await expect(preset.getByText("20~60 字")).toBeVisible();
    await expect(cards.filter({ hasText: "林深" }).getByText(/安静的读书搭子/)).toBeVisible();
    await expect(cards.nth(2).getByRole("heading")).toHaveText("plain-helper");
    await expect(cards.nth(2).getByText("示例人设")).toBeVisible();

    // Every card's action is a whole touch target.
    for (const box of await cards
      .getByRole("button")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))) {
      expect(box).toBeGreaterThanOrEqual(44);
    }

    // The editor's read is held back so the handoff can be looked at before the editor takes it.
    await server.fault({ kind: "slow", ms: 1500, method: "GET", path: "/api/persona" });
    await preset.getByRole("button", { name: "以此为基础编辑" }).click();
    await expect(page).toHaveURL(/#\/workbench\/editor$/);
    const handoff = await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"));
    const record = JSON.parse(handoff ?? "{}");
    expect(record).toMatchObject({
      source: "template",
      label: "小晴",
      doc: {
        persona: { name: "小晴", temperature: 1, max_tokens: 1152, frequency_penalty: 0.85 },
        guardrails: { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] },
      },
    });
    // savedAt must be exactly in the form toISOString gives. A bare 2026-01-01 would come back
    // with a time added and fail, and an unreadable date throws.
    expect(new Date(record.savedAt).toISOString()).toBe(record.savedAt);

    // The editor takes the draft: its notice names the library and the template.
    await expect(page.getByText("草稿模式").locator("xpath=..")).toContainText(
      "正在编辑未保存草稿（来自模板库：小晴）。",
    );
    await expect(page.getByLabel(/^名字 name/)).toHaveValue("小晴");
    expect(await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"))).toBeNull();

    // The token stays in tab storage: no console line, page text, address or persistent storage has it.
    const kept = await page.evaluate(() => ({
      text: document.body.textContent,
      local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      cookie: document.cookie,
    }));
    // seen holds what the watcher gathered during the run; joining it with the page's text, local
    // storage and cookies lets one check cover them all.
    const everywhere = [...seen, kept.text, ...kept.local, kept.cookie].join("\n");
    expect(everywhere).not.toContain(server.operatorToken);
  });
}

test("a failed pick says why in one line and stays on the page", async ({ page, server }) => {
  await page.goto(`${server.url}/#/workbench/templates`);
  await page.evaluate((t) => sessionStorage.setItem("qvn.api.token", t), server.operatorToken);
  await page.reload();
  await expect(page.locator(".tpl-card")).toHaveCount(4);
  // The fault names one template's own address and is set once the list is drawn, so only the pick
  // fails.
  await server.fault({ kind: "rate_limited", path: "/api/templates/night-owl", retry_after: 30 });
  await page.locator(".tpl-card").filter({ hasText: "阿夜" }).getByRole("button").click();
  await expect(page.getByRole("alert")).toHaveText(/取模板失败 429 rate_limited：操作太频繁/);
  await expect(page).toHaveURL(/#\/workbench\/templates$/);
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"))).toBeNull();
});

test("a chip press over a selection replaces it and leaves the caret after it in the focused area", async ({
  page,
  harness,
}) => {
  await harness("#view=workbench/lint/prompt-field-gallery&export=PromptFieldGallery");
  const area = page.getByRole("textbox", { name: /^daily_diary/ });
  // Offsets 3 to 5 select the two characters after 你好， which the chip's text must replace.
  await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 5));
  await page
    .getByRole("group", { name: "daily_diary 可用占位符（点击插入）" })
    .getByRole("button", { name: "{conversation}" })
    .click();
  await expect(area).toHaveValue(/^你好，\{conversation\}！/);
  await expect(area).toBeFocused();
  const caret = await area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
  // The placeholder is 14 characters long, so the caret belongs at 3 + 14 = 17; equal start and
  // end mean nothing is left selected.
  expect(caret).toEqual([3 + "{conversation}".length, 3 + "{conversation}".length]);
  await expect(page.getByText("离线兜底表，可能过期")).toBeVisible();
});

test("the library's head keeps its line under the title, before and after another workbench page", async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await unlockWorkbench(page, server, "/workbench/templates");
  const title = page.getByRole("heading", { name: "模板库", level: 1 });
  const line = page.getByText(/^内置示例人设/);
  // Measures once without retrying, so the title must be visible first. One pixel of overlap is
  // allowed for rounding: a title at y 100 with height 40 needs the line to start at 139 or more.
  const under = async () => {
    const [t, l] = await Promise.all([title.boundingBox(), line.boundingBox()]);
    if (!t || !l) throw new Error("the head has no box");
    return l.y >= t.y + t.height - 1;
  };
  await expect(title).toBeVisible();
  expect(await under()).toBe(true);
  // The overview's style sheet stays on the page once it has loaded.
  await page.goto(`${server.url}/#/workbench/overview`);
  await expect(page.getByRole("heading", { name: "概览", level: 1 })).toBeVisible();
  // Only the hash changes, so the document is not reloaded and the style sheets loaded so far stay
  // in force.
  await page.goto(`${server.url}/#/workbench/templates`);
  await expect(title).toBeVisible();
  expect(await under()).toBe(true);
});

test("downloadJson hands the browser a file with its name and two-space JSON", async ({ page, harness }) => {
  await harness();
  // The wait is set up before the call, since the download may start at once.
  const download = page.waitForEvent("download");
  await page.evaluate(async () => {
    const { downloadJson } = (await window.harnessImport("core/page/download-json")) as {
      downloadJson: (name: string, value: unknown) => void;
    };
    downloadJson("persona-local-1767225600000.json", { persona: { name: "小满", temperature: null } });
  });
  const file = await download;
  expect(file.suggestedFilename()).toBe("persona-local-1767225600000.json");
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The chunks are joined as bytes before decoding, as a chunk border may split a multi-byte
  // character such as 小. The comparison is exact: null is kept and no newline ends the file.
  expect(Buffer.concat(chunks).toString("utf8")).toBe(
    '{\n  "persona": {\n    "name": "小满",\n    "temperature": null\n  }\n}',
  );
});
