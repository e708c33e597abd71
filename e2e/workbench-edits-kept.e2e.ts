/*
 * Checks the handovers between the template library, the type wizard and the editor, and the
 * moments when the server's document changes or a save is still running. Drafts and unsaved edits
 * share one editor, so the tests look at which of the two wins, whether the user was asked, and
 * what stays in sessionStorage. Within a test, moves go by the hash and not by a reload, which
 * keeps the app's cache and running requests alive; the slow save and the re-read tests depend on
 * that.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { chooseInfp, testControl } from "./helpers";

// The workbench's roads where a save, a hand-over or a re-read could lose an edit or end in silence.

/** Opens a workbench page of a tab that already holds the operator token, guide seen. */
async function openUnlocked(page: Page, server: ContractServer, path: string) {
  // The token goes in as an argument because the function runs in the page and cannot see the
  // test's variables. Placed before the first load, it lets the app boot already unlocked, without
  // the unlock card.
  await page.addInitScript((t) => sessionStorage.setItem("qvn.api.token", t), server.operatorToken);
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#${path}`);
}

/** Moves within the app as its own links do, without a reload. */
const moveTo = (page: Page, path: string) =>
  page.evaluate((hash) => {
    // Changing the hash keeps the document and its memory, so a save still under way goes on while
    // another page is shown.
    location.hash = hash;
  }, `#${path}`);

/**
 * Returns the pending check; without an await by the caller nothing is waited for.
 */
const editorOpen = (page: Page) =>
  expect(page.getByRole("heading", { name: "性格卡（personality.*）" })).toBeVisible();

/** Writes the persona as another session would: read the etag, then PUT with it. */
async function changeOnServer(page: Page, server: ContractServer, appearance: string) {
  const headers = { Accept: "application/json", Authorization: `Bearer ${server.operatorToken}` };
  // Taken fresh for each call, so a second write in the same test passes with the etag the first
  // one produced.
  const { etag, ...body } = await (await page.request.get(`${server.url}/api/persona`, { headers })).json();
  body.persona.appearance = appearance;
  const res = await page.request.put(`${server.url}/api/persona`, {
    headers: { ...headers, "Content-Type": "application/json", "If-Match": etag },
    data: body,
  });
  expect(res.status()).toBe(200);
}

/**
 * Returns as soon as the save is confirmed, without waiting for its result, so a caller can look
 * at the page while the save is running or expect a refusal.
 */
async function saveThroughDialog(page: Page) {
  await page.getByRole("button", { name: /^保存/ }).click();
  await page.getByRole("button", { name: "确认保存（PUT + If-Match）" }).click();
}

/** The wizard's letters road up to the editor, with whatever the server's derive answers. */
async function letterDraftToEditor(page: Page) {
  await chooseInfp(page);
  await page.getByRole("button", { name: "用这个类型生成人设草稿" }).click();
  await page.getByRole("button", { name: "用这个草稿去编辑" }).click();
  // Proves just that the address changed; callers still wait for the editor itself before using
  // it.
  await expect(page).toHaveURL(/#\/workbench\/editor$/);
}

test("a sample template saves as handed over", async ({ page, server }) => {
  await openUnlocked(page, server, "/workbench/templates");
  await page
    .locator(".tpl-card")
    .filter({ hasText: "小晴" })
    .getByRole("button", { name: "以此为基础编辑" })
    .click();
  await editorOpen(page);
  // The number depends on how far the template is from the server's persona, so the pattern
  // accepts any count.
  await expect(page.getByText(/^未保存 · 改动 \d+ 个字段$/)).toBeVisible();
  await saveThroughDialog(page);
  await expect(page.getByText(/^保存成功：改动 \d+ 个字段/)).toBeVisible();
  await expect(page.getByText("与服务器一致")).toBeVisible();
});

test("a save refused for paths no field shows lists them in the notice", async ({ page, server }) => {
  // Sets the wizard's next answer in advance. It holds one prompt, leaving out memory_summarize,
  // and gives guardrails as a string, so the draft made from it breaks two rules that the server
  // checks on save.
  await testControl(page, server, "/__test/mbti/next", {
    body: {
      code: "INFP",
      midline: false,
      persona: {
        name: "枕书",
        temperature: 0.9,
        max_tokens: 1024,
        frequency_penalty: 0.75,
        system_prompt: "你是枕书，说话慢，喜欢用比喻，记得对方提过的每一本书。",
      },
      prompts: { daily_diary: "你是{bot_name}。回顾今天：\n{conversation}" },
      guardrails: "locked",
    },
  });
  await openUnlocked(page, server, "/workbench/mbti");
  await letterDraftToEditor(page);
  await editorOpen(page);
  await saveThroughDialog(page);
  const notice = page.locator(".notice").filter({ hasText: "提示" });
  // Neither path has a field to show its message at, so both refusals must appear in the notice;
  // otherwise the save would fail without a visible reason.
  await expect(notice).toContainText("422：prompts.memory_summarize：契约键不可删不可改名");
  await expect(notice).toContainText("422：guardrails：guardrails 必须是对象");
  await expect(page.getByText(/^未保存 · 改动 \d+ 个字段$/)).toBeVisible();
});

test("picking a template over unsaved edits asks first and offers the local download", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server, "/workbench/editor");
  await editorOpen(page);
  await page.getByLabel(/^名字 name/).fill("小雨");
  // Goes to the library, picks the same template and hands back the locator of the question. It
  // does not check that the dialog opened; the first use of the result does.
  const pick = async () => {
    await moveTo(page, "/workbench/templates");
    await page
      .locator(".tpl-card")
      .filter({ hasText: "小晴" })
      .getByRole("button", { name: "以此为基础编辑" })
      .click();
    return page.getByRole("dialog", { name: "用草稿换掉没保存的改动？" });
  };

  let ask = await pick();
  await expect(ask).toContainText("换成来自模板库的草稿「小晴」");
  // The question is still open, and the edit has to be intact behind it: nothing is replaced
  // before the answer.
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小雨");
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    ask.getByRole("button", { name: "下载我的本地版本" }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^persona-local-\d{13}\.json$/);
  await ask.getByRole("button", { name: "留着我的改动" }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小雨");
  // Keeping the edits also throws the draft away. Left in storage, it would raise the same
  // question at the next opening of the editor.
  expect(await page.evaluate(() => sessionStorage.getItem("qvn.persona.draft.v1"))).toBeNull();

  // The draft is gone after the first answer, so the template has to be picked again to try the
  // other choice.
  ask = await pick();
  await ask.getByRole("button", { name: "换成草稿" }).click();
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小晴");
  // The label sits beside the source text, so the check goes up to their common parent.
  await expect(page.getByText("草稿模式").locator("xpath=..")).toContainText("来自模板库：小晴");
});

test("重新读取 reads the server as of now: another session's save shows at once and the next save passes", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server, "/workbench/editor");
  await editorOpen(page);
  // Happens while the editor is open, so what the page has in its cache is now out of date, the
  // etag included.
  await changeOnServer(page, server, "别人刚改的外貌");
  await page.getByRole("button", { name: "重新读取" }).click();
  await expect(page.getByLabel(/^外貌 appearance/)).toHaveValue("别人刚改的外貌");
  // Leaving and coming back within the cache's 30 s reads afresh too.
  await changeOnServer(page, server, "又改了一次");
  await moveTo(page, "/workbench/trial");
  // Makes sure the editor was really left; otherwise the move back might find it still mounted and
  // no new read would be needed.
  await expect(page.getByRole("heading", { name: "性格卡（personality.*）" })).toHaveCount(0);
  await moveTo(page, "/workbench/editor");
  await expect(page.getByLabel(/^外貌 appearance/)).toHaveValue("又改了一次");
  await page.getByLabel(/^名字 name/).fill("小满呀");
  await saveThroughDialog(page);
  // A count of 1 shows that the other session's appearance was taken over as the server's value
  // and not as an edit of ours, and a passed save shows that the etag came along with it.
  await expect(page.getByText("保存成功：改动 1 个字段")).toBeVisible();
});

test("while a slow save is out there is no rollback, no re-read and no template pick", async ({
  page,
  server,
}) => {
  await openUnlocked(page, server, "/workbench/editor");
  await editorOpen(page);
  await page.getByLabel(/^名字 name/).fill("小雨");
  // Three seconds hold the save open long enough for the checks below; limiting it to PUT leaves
  // the reads quick.
  await server.fault({ kind: "slow", ms: 3000, method: "PUT", path: "/api/persona" });
  await saveThroughDialog(page);
  await expect(page.getByRole("button", { name: "保存中…" })).toBeDisabled();
  // A rollback or a re-read now would exchange the document beneath a save whose result is not yet
  // known.
  await expect(page.getByRole("button", { name: "备份与回滚" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "重新读取" })).toBeDisabled();

  // Off to the library while the save is still out: the picks wait for it.
  await moveTo(page, "/workbench/templates");
  await expect(page.getByText("编辑器还在保存人设：等这一次存完，再把草稿带过去。")).toBeVisible();
  const pick = page.locator(".tpl-card").filter({ hasText: "小晴" }).getByRole("button");
  await expect(pick).toBeDisabled();
  // Six seconds leave room for the three of the delay. The button comes back by itself once the
  // save ends, with no reload and no visit to the editor.
  await expect(pick).toBeEnabled({ timeout: 6000 });
  await expect(page.getByText(/编辑器还在保存人设/)).toHaveCount(0);

  // The save landed: the editor opens on it, clean.
  await moveTo(page, "/workbench/editor");
  // The save finished although its page had been left, and it still cleared the working copy: the
  // name is the saved one and nothing counts as unsaved.
  await expect(page.getByLabel(/^名字 name/)).toHaveValue("小雨");
  await expect(page.getByText("与服务器一致")).toBeVisible();
});
