/*
 * Works the model settings card against the test server and compares what is drawn with the
 * account's model as the API reports it. openModels seeds the token into localStorage before the
 * app starts, and accountModel later reads it back from the page, so it needs a page opened that
 * way. The tests inside the size loop run at both the phone and the desktop viewport, while the
 * last group runs on the phone only. The own-key test additionally starts watch before the page
 * opens and finishes with deviceDump, so the key is searched for in console lines, requests and
 * device storage.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DESKTOP, PHONE } from "./helpers";

/**
 * Distinctive enough to be found by a plain substring search; its last four digits are also
 * searched for separately in URLs.
 */
const KEY = "sk-e2e-SECRET-4242";

/** Every console line, request and request body the page makes, for the secret checks. */
function watch(page: Page) {
  // The listeners keep filling these arrays after the function returns, so call it before the
  // first navigation and read the arrays at the end.
  const lines: string[] = [];
  const requests: Array<{ method: string; url: string; body: string }> = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("request", (r) => requests.push({ method: r.method(), url: r.url(), body: r.postData() ?? "" }));
  return { lines, requests };
}

/** Device storage of every kind, read whole: both storages and every record of every database. */
function deviceDump(page: Page): Promise<string> {
  // Everything is flattened into one JSON string, so a caller can search it without knowing which
  // store might hold the value.
  return page.evaluate(async () => {
    const out: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version and triggers
        // no upgrade.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push({ db: info.name, store: name, all });
      }
      // A connection left open would hold up any later upgrade or deletion by the app.
      db.close();
    }
    return JSON.stringify(out);
  });
}

/** Opens the models tab signed in (the demo account unless a token is given), guide seen. */
async function openModels(page: Page, server: { url: string }, token?: string) {
  // A given token skips the demo session, which is how the new-account test opens the card as its
  // own user.
  let t = token;
  if (!t) {
    const res = await page.request.post(`${server.url}/__test/chats/session`);
    t = ((await res.json()) as { token: string }).token;
  }
  await page.addInitScript((held) => {
    // Init scripts run again on later page loads; the mark limits the seeding to once per tab, so
    // a reload does not overwrite what the app has since stored.
    if (sessionStorage.getItem("e2e.seeded")) return;
    sessionStorage.setItem("e2e.seeded", "1");
    localStorage.setItem("qvn.user.token", held);
    localStorage.setItem("qvn.guide.v1", "1");
  }, t);
  await page.goto(`${server.url}/#/me/models`);
  const card = page.locator("#sec-models");
  await expect(card).toBeVisible();
  return card;
}

/**
 * The label goes into the pattern unescaped and is matched at the start only, since the button's
 * name can continue with other text. It must hold no characters special to regular expressions.
 */
async function pickOwnProvider(page: Page, label: string) {
  const card = page.locator("#sec-models");
  const provider = card.getByRole("button", { name: new RegExp(`^${label}`) });
  // The catalog is in and its first row measured (on the frame after drawing) before we look.
  await expect(card.locator('[data-act="custom-config"]')).toBeVisible();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // isVisible answers at once instead of waiting, so the row has to be settled by now; a provider
  // outside the collapsed rows needs the list expanded first.
  if (!(await provider.isVisible())) await card.getByRole("button", { name: "展开" }).click();
  await provider.click();
  await expect(provider).toHaveAttribute("aria-pressed", "true");
}

async function accountModel(page: Page, server: { url: string }) {
  const token = await page.evaluate(() => localStorage.getItem("qvn.user.token"));
  // Sent through page.request, so it does not trigger the page's request events and stays out of
  // the list that watch collects.
  const res = await page.request.get(`${server.url}/api/v1/me`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  return ((await res.json()) as { model: Record<string, unknown> }).model;
}

for (const size of [PHONE, DESKTOP]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("the demo account picks an official provider", async ({ page, server }) => {
      const card = await openModels(page, server);
      const group = card.getByRole("group", { name: "站里提供的对话模型" });
      // This provider is listed but cannot be chosen, so the test picks Kimi instead.
      await expect(group.getByRole("button", { name: /通义千问/ })).toBeDisabled();
      await group.getByRole("button", { name: "Kimi" }).click();
      await expect(group.getByRole("button", { name: "Kimi" })).toHaveAttribute("aria-pressed", "true");
      // Read once without polling: by the time the button is drawn as pressed, the account must
      // already hold the choice.
      expect(await accountModel(page, server)).toMatchObject({ mode: "official", provider: "kimi" });
      expect(await page.evaluate(() => localStorage.getItem("qvn.last_official_provider"))).toBe("kimi");
    });

    test("an own key: saved, its models fetched and reordered, cleared, and never kept or shown", async ({
      page,
      server,
    }) => {
      // Has to come before openModels, or the requests and console lines of the first load would
      // go unseen.
      const seen = watch(page);
      const card = await openModels(page, server);
      await card.getByRole("button", { name: "用自己的密钥" }).click();
      await pickOwnProvider(page, "OpenRouter");
      await expect.poll(async () => (await accountModel(page, server)).provider).toBe("openrouter");

      const field = card.locator("#model-key");
      await expect(field).toHaveAttribute("type", "password");
      // Typed with a blank on either side; the searches below look for the key as a substring, so
      // they match with or without the blanks.
      await field.fill(` ${KEY} `);
      // A probe while the key is typed takes it along in its body.
      await card.getByRole("button", { name: "获取模型列表" }).click();
      const models = card.getByRole("group", { name: "要用的模型" });
      await models.getByRole("button", { name: /^GPT-4o mini/ }).click();
      await card.getByRole("button", { name: "保存", exact: true }).click();
      // After saving, the field is emptied and the card only says that a key is stored, without
      // showing it.
      await expect(field).toHaveValue("");
      await expect(card.getByText("已经存好了，可以覆盖，或点下面的「清除」")).toBeVisible();
      await expect(field).toHaveAttribute("placeholder", "已存过一份；重填并保存就是覆盖");
      await expect(card.getByRole("button", { name: "清除" })).toBeVisible();

      // The field is empty now, so this probe must go out without the key; the list of carrying
      // requests below allows only the earlier one.
      await card.getByRole("button", { name: "获取模型列表" }).click();
      await models.getByRole("button", { name: /^Llama 3.1 70B/ }).click();
      await models.getByRole("button", { name: /^Claude 3.5 Sonnet/ }).click();
      // The models were picked as GPT-4o mini, Llama, Claude. Switching to Claude moves it to the
      // front and leaves the other two in their order, which gives Claude, GPT-4o mini, Llama.
      await card.getByRole("button", { name: "改用 anthropic/claude-3.5-sonnet" }).click();
      await expect(card.locator("strong", { hasText: "anthropic/claude-3.5-sonnet" })).toBeVisible();
      await expect
        .poll(async () => (await accountModel(page, server)).custom_models)
        .toEqual(["anthropic/claude-3.5-sonnet", "openai/gpt-4o-mini", "meta-llama/llama-3.1-70b"]);

      await card.getByRole("button", { name: "清除" }).click();
      await expect(card.getByRole("button", { name: "清除" })).toBeHidden();
      await expect(
        card.getByText("还没填过密钥：先在这里填好保存，或者回到上面的「站里提供的」。"),
      ).toBeVisible();
      expect(await accountModel(page, server)).toMatchObject({ has_custom_key: false });

      // The comparison is exact in order and number: one probe with the typed key, then the one
      // save. The later reorder and clear requests must not repeat the key.
      const carrying = seen.requests.filter((r) => r.body.includes(KEY));
      expect(carrying.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
        "POST /api/v1/me/models/probe",
        "PATCH /api/v1/me",
      ]);
      // The digits alone are checked too, so that a shortened form of the key in a URL would also
      // show.
      expect(seen.requests.filter((r) => r.url.includes(KEY) || r.url.includes("4242"))).toEqual([]);
      expect(seen.lines.filter((line) => line.includes(KEY))).toEqual([]);
      expect(await deviceDump(page)).not.toContain(KEY);
    });

    test("a provider added after trying its address, edited, then deleted", async ({ page, server }) => {
      const card = await openModels(page, server);
      await card.getByRole("button", { name: "用自己的密钥" }).click();
      await card.locator("#model-key").fill(KEY);
      await card.locator('[data-act="custom-config"]').click();
      const dialog = page.getByRole("dialog", { name: "自定义配置" });
      await dialog.getByLabel("给它起个名").fill("多模型");
      await dialog.getByLabel("接口地址").fill("https://api.many-models.cn/v1");
      await dialog.getByRole("button", { name: "先看看有没有" }).click();
      await expect(dialog.getByText("many-1 · many-2 · many-3 · many-4 · many-5 · many-6")).toBeVisible();
      // first() is needed because a click on a locator that matches several buttons throws in
      // Playwright.
      await dialog.getByRole("button", { name: "存下来" }).first().click();
      await expect(dialog).toBeHidden();
      const mine = card.getByRole("button", { name: /^多模型/ });
      await expect(mine).toHaveAttribute("aria-pressed", "true");
      // The account refers to the new entry by an id starting with byok_, not by the name typed in
      // the dialog.
      await expect.poll(async () => (await accountModel(page, server)).provider).toMatch(/^byok_/);

      await card.getByRole("button", { name: "改地址：多模型" }).click();
      const edit = page.getByRole("dialog", { name: "改这一条" });
      await edit.getByLabel("给它起个名").fill("多家");
      await edit.getByRole("button", { name: "改好" }).first().click();
      await expect(edit).toBeHidden();
      // Renaming must change the label without dropping the selection.
      await expect(card.getByRole("button", { name: /^多家/ })).toHaveAttribute("aria-pressed", "true");

      await card.getByRole("button", { name: "删掉这一条" }).click();
      // Deleting takes two clicks: the first only turns the button into this confirmation, the
      // second removes the entry.
      await card.getByRole("button", { name: "再点一下就真删" }).click();
      await expect(card.getByRole("button", { name: /^多家/ })).toHaveCount(0);
      await expect(card.getByRole("button", { name: "删掉这一条" })).toHaveCount(0);
    });

    test("a provider name of 40 unbroken letters wraps inside its button and the card", async ({
      page,
      server,
    }) => {
      // 26 letters plus 14 more make 40, with no space or hyphen where a line could break by
      // itself.
      const name = "abcdefghijklmnopqrstuvwxyzabcdefghijklmn";
      const card = await openModels(page, server);
      await card.getByRole("button", { name: "用自己的密钥" }).click();
      await card.locator('[data-act="custom-config"]').click();
      const dialog = page.getByRole("dialog", { name: "自定义配置" });
      await dialog.getByLabel("给它起个名").fill(name);
      await dialog.getByLabel("接口地址").fill("https://api.long-name.cn/v1");
      await dialog.getByRole("button", { name: "存下来" }).first().click();
      await expect(dialog).toBeHidden();
      const mine = card.getByRole("button", { name: new RegExp(`^${name}`) });
      await expect(mine).toHaveAttribute("aria-pressed", "true");
      for (const view of ["collapsed", "expanded"]) {
        if (view === "expanded") await card.getByRole("button", { name: "展开" }).click();
        // Collects the class names of elements that stick out of the card or whose content is
        // wider than they are, so a failure names the culprits. One pixel is tolerated because
        // both widths are rounded: with a clientWidth of 120, a scrollWidth of 121 passes and 122
        // is reported.
        const spill = await card.evaluate((el) => {
          const edge = el.getBoundingClientRect().right;
          return [...el.querySelectorAll(".own-prov, .own-prov-edit, .own-prov-label, .own-prov-using")]
            .filter(
              (item) => item.getBoundingClientRect().right > edge || item.scrollWidth > item.clientWidth + 1,
            )
            .map((item) => item.className);
        });
        expect(spill, view).toEqual([]);
      }
      // The card can look fine while something else pushes the page wider, so sideways scrolling
      // of the whole document is ruled out too.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    });

    test("the collapsed rows show what the drawn first line holds", async ({ page, server }) => {
      const card = await openModels(page, server);
      await card.getByRole("button", { name: "用自己的密钥" }).click();
      const row1 = card.getByRole("group", { name: "先挑一家" });
      await expect(card.getByRole("button", { name: "展开" })).toBeVisible();
      // Buttons on the same drawn line share a top edge, so comparing the tops with the first one
      // tells which line they are on.
      const tops = await row1
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
      // The measure counts the buttons on the first drawn line; the view then shows (k − 1) × 2, at least 2.
      const k = tops.filter((top) => Math.abs(top - (tops[0] as number)) < 2).length;
      // The first row never spills onto another line.
      expect(k).toBe(tops.length);
      const providers = card.getByRole("button", { name: /能聊|还没接上/ });
      // With k = 4 this expects (4 − 1) × 2 = 6 of the 7 providers; with k = 1 the product is 0,
      // and the lower bound of 2 applies.
      await expect(providers).toHaveCount(Math.max(2, (k - 1) * 2));
      if (size.width >= 1280) expect(k).toBe(4);
      await card.getByRole("button", { name: "展开" }).click();
      await expect(providers).toHaveCount(7);
      await card.getByLabel("找一家").fill("siliconflow");
      await expect(providers).toHaveCount(1);
      // Collapsing keeps the search in force: the count stays at the one match and does not return
      // to the collapsed rows.
      await card.getByRole("button", { name: "收起" }).click();
      await expect(providers).toHaveCount(1);
    });
  });
}

test.describe("at 390×844", () => {
  test.use({ viewport: PHONE });

  test("a new account sees the free tier and the way to the wallet", async ({ page, server }) => {
    const res = await page.request.post(`${server.url}/api/v1/auth/register`, {
      data: { username: "newbie22", password: "pass12345", website: "", form_ms: 2000 },
      headers: { Accept: "application/json" },
    });
    const { token } = (await res.json()) as { token: string };
    const card = await openModels(page, server, token);
    await expect(card.getByText("免费版")).toBeVisible();
    await expect(card.getByRole("link", { name: "去钱包" })).toHaveAttribute("href", "#/wallet");
    // Checked after the free-tier text is visible, so a count of zero cannot simply mean the card
    // was not drawn yet.
    await expect(card.getByRole("group", { name: "站里提供的对话模型" })).toHaveCount(0);
  });

  test("a key-assist request is sent and shows its open ticket", async ({ page, server }) => {
    const card = await openModels(page, server);
    await card.getByRole("button", { name: "用自己的密钥" }).click();
    await card.getByRole("button", { name: "弄不到钥匙？请站长代申一个" }).click();
    const dialog = page.getByRole("dialog", { name: "请站长代申一个" });
    await dialog.getByLabel("你想要什么").fill("想要一把能聊得顺的");
    await dialog.getByLabel("怎么联系你").fill("微信 demo");
    await dialog.getByRole("button", { name: "递给站长" }).click();
    await expect(dialog).toBeHidden();
    await expect(card.getByText("已经递到站长那儿了，他办完会在这里回你一句。")).toBeVisible();
    await expect(card.locator(".assist-badge.pending")).toHaveText("在办");
  });

  test("the thinking switch follows the account", async ({ page, server }) => {
    await openModels(page, server);
    await page.getByText("更多设置").click();
    const toggle = page.getByRole("switch", { name: "让Ta想得更深（更慢一点）" });
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(await accountModel(page, server)).toMatchObject({ thinking: true });
  });

  test("without a catalog the chooser offers the official providers", async ({ page, server }) => {
    // Set before the page opens, so the app's first read of the catalog already meets the fault.
    await server.fault({ kind: "catalog_missing", path: "/api/v1/me/byok/providers" });
    const card = await openModels(page, server);
    await card.getByRole("button", { name: "用自己的密钥" }).click();
    await expect(card.getByText("这一族的清单没读回来。先按站里给的那几家走。")).toBeVisible();
    await card.getByRole("button", { name: /^Kimi/ }).click();
    // Kimi is an official provider, but chosen under the own-key option it puts the account in
    // custom mode, unlike the official mode in the first test.
    await expect.poll(async () => (await accountModel(page, server)).mode).toBe("custom");
  });
});
