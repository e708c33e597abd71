/*
 * Checks the appearance and about pages against a running server, looking at three places where a
 * setting or a history can live: the screen, the device's localStorage and the account. The
 * helpers first visit the app so that storage of its origin can be written, then reload so that
 * the page starts from it. Appearance tests follow a change from the screen to the device and on
 * to the account, including pictures that are too large, broken or impossible to store. About
 * tests compare a first visit with a later one, which builds on the cached history. Request
 * listeners count or record traffic where the number or the query of requests is the point.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { expectNoSideScroll, PHONE, SCREEN_SIZES, signInForChats } from "./helpers";

/**
 * The localStorage entry that holds the cached history. Its head field is the commit id that the
 * next visit sends as commits_since.
 */
const CACHE_KEY = "qvn.about.commits.v1";

async function open(page: Page, url: string, path: string) {
  // localStorage belongs to an origin, so the browser must already be on the app's origin before
  // the next line can write the flag where the app will find it.
  await page.goto(`${url}/#/plaza`);
  await page.evaluate(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${url}/#${path}`);
  // A fresh load, so a token stored just now is the page's session from the start.
  await page.reload();
}

/** Opens the appearance page signed in, once the account (and its look) has loaded. */
async function openSignedIn(page: Page, server: ContractServer): Promise<string> {
  await page.goto(`${server.url}/#/plaza`);
  const token = await signInForChats(page, server);
  // open ends with a reload, which lets the page start with the token that signing in has just
  // stored.
  await open(page, server.url, "/settings");
  await expect(page.getByRole("heading", { name: "专一模式" })).toBeVisible();
  // This line is the sign that the account's look has arrived. A test that changed something
  // earlier could have its change overwritten by the loaded look.
  await expect(page.getByText("外观会同步到你的账号，换一台设备打开还是这个样子。")).toBeVisible();
  return token;
}

/**
 * Asks the server directly with the user's token, past the page, so the answer is what the account
 * holds and not what the screen shows.
 */
async function accountTheme(page: Page, url: string, token: string) {
  const res = await page.request.get(`${url}/api/v1/me/theme`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  return ((await res.json()) as { prefs: Record<string, unknown> }).prefs;
}

/** A photo of the given size made by the browser, as bytes the file chooser can take. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, "#c0407a");
      g.addColorStop(1, "#3f87a6");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      // A data URL reads data:image/jpeg;base64, and then the bytes. The part after the comma is
      // returned as text because evaluate can only pass serialisable values back, and it becomes a
      // Buffer in Node.
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * Decodes the picture kept on the device and reports its real pixel size. If nothing is stored or
 * the value is no picture, the failed decode is swallowed and the size stays 0 by 0, so the caller
 * gets a plain object to compare and no exception.
 */
const storedBackground = (page: Page) =>
  page.evaluate(async () => {
    const prefs = JSON.parse(localStorage.getItem("qvn.theme.v2") ?? "{}") as { bg?: { value?: string } };
    const value = prefs.bg?.value ?? "";
    const img = new Image();
    img.src = value;
    await img.decode().catch(() => undefined);
    // The first 15 characters are exactly the length of data:image/jpeg, enough to tell the stored
    // format without carrying the whole picture out of the page.
    return { type: value.slice(0, 15), width: img.naturalWidth, height: img.naturalHeight };
  });

for (const size of SCREEN_SIZES) {
  test(`appearance at ${size.name} width: preset, mode and accent repaint at once and reach the account`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const token = await openSignedIn(page, server);
    await expect(page.getByRole("heading", { level: 1, name: "外观" })).toBeVisible();

    await page.getByRole("button", { name: /米白/ }).click();
    await page.getByRole("group", { name: "深浅档" }).getByRole("button", { name: "深色" }).click();
    // The accent is picked after the preset and must not undo it: data-preset stays rice while the
    // accent becomes a colour of its own.
    await page.getByRole("radio", { name: "竹青" }).check();
    const root = page.locator("html");
    await expect(root).toHaveAttribute("data-preset", "rice");
    await expect(root).toHaveAttribute("data-theme", "night");
    expect(await root.evaluate((el) => el.style.getPropertyValue("--accent-input"))).toBe("#4E8F6B");
    // 保存 is not pressed in this test. The change reaches the account by itself some time after the
    // click, so the server is polled until all three values match.
    await expect
      .poll(() => accountTheme(page, server.url, token))
      .toMatchObject({ accent: "rice", mode_pref: "night", accent_custom: "#4E8F6B" });

    // Nothing sticks out sideways at this width.
    await expectNoSideScroll(page);
  });
}

test("a 4000×3000 photo is kept as a 1600×1200 JPEG and saved with 保存", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  const token = await openSignedIn(page, server);
  const bytes = await photo(page, 4000, 3000);
  await page
    .getByLabel("从本地选择背景图")
    .setInputFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: bytes });
  // storedBackground reads once and does not retry, so the test first waits for the notice that
  // shows the picture has been taken in.
  await expect(page.getByText("有改动未保存")).toBeVisible();
  // Both sides are scaled by the same 0.4: 4000 becomes 1600 and 3000 becomes 1200, which keeps
  // the 4:3 shape.
  expect(await storedBackground(page)).toEqual({ type: "data:image/jpeg", width: 1600, height: 1200 });

  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByText("已经存进账号")).toBeVisible();
  const res = await page.request.get(`${server.url}/api/v1/me/theme`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  expect(((await res.json()) as { background: { media_id: string } }).background.media_id).not.toBe("");
});

test("a picture the device cannot store says so under the background row", async ({ page, server }) => {
  await page.addInitScript(() => {
    // The native method is kept so that other writes still go through. It is called with the
    // original this, since setItem works only on a real Storage object.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Just the theme entry with a picture inside is refused. A theme without one and all other
      // keys are stored as usual, so the page runs normally up to the moment under test.
      if (key === "qvn.theme.v2" && value.includes("data:image")) {
        throw new DOMException("full", "QuotaExceededError");
      }
      return setItem.call(this, key, value);
    };
  });
  await open(page, server.url, "/settings");
  const bytes = await photo(page, 1200, 800);
  await page
    .getByLabel("从本地选择背景图")
    .setInputFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: bytes });
  await expect(page.getByText(/这台设备存不下：现在还看得到，下次打开就没了/)).toBeVisible();
  await expect(page.getByRole("button", { name: "换一张图" })).toBeVisible();
});

test("a file typed as a picture that does not decode is refused, and nothing waits for 保存", async ({
  page,
  server,
}) => {
  await openSignedIn(page, server);
  // The declared type says PNG while the bytes are plain text, so a check of the type alone would
  // let the file pass and the refusal has to come from decoding.
  await page.getByLabel("从本地选择背景图").setInputFiles({
    name: "broken.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  });
  await expect(page.getByText("这张图没用上")).toBeVisible();
  await expect(page.getByText("这张图没处理成，换一张试试。")).toBeVisible();
  await expect(page.getByText("有改动未保存")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "从本地选图" })).toBeVisible();
  expect((await storedBackground(page)).type).not.toMatch(/^data:image/);
});

test("signed out, 保存 gives the no-session tag and the devoted card is absent", async ({ page, server }) => {
  await open(page, server.url, "/settings");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByText("这台存好了；没登录，账号里写不上")).toBeVisible();
  await expect(page.getByRole("heading", { name: "专一模式" })).toHaveCount(0);
});

test("the zoom stores every movement and saves once on release", async ({ page, server }) => {
  await openSignedIn(page, server);
  const bytes = await photo(page, 800, 600);
  await page
    .getByLabel("从本地选择背景图")
    .setInputFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: bytes });
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByText("已经存进账号")).toBeVisible();

  // Recording starts after the picture itself has been saved, so that save's own request is not
  // counted with those of the zoom.
  const puts: string[] = [];
  page.on("request", (req) => {
    if (req.method() === "PUT" && new URL(req.url()).pathname === "/api/v1/me/theme") puts.push(req.url());
  });
  await page.getByRole("group", { name: "背景图怎么放" }).getByRole("button", { name: "自己调" }).click();
  const slider = page.getByRole("slider", { name: "背景图大小" });
  const box = (await slider.boundingBox()) as { x: number; y: number; width: number; height: number };
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer was pressed at 20% of the slider's width and now moves in four steps to 60%. The
  // button stays down, so this is one unfinished drag.
  for (const f of [0.3, 0.4, 0.5, 0.6]) await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
  const during = await page.evaluate(() => JSON.parse(localStorage.getItem("qvn.theme.v2") ?? "{}").bg.zoom);
  expect(during).toBeGreaterThan(100);
  // The device already has the new zoom at this point, but no request has left: storing follows
  // the movement, saving waits for the release.
  expect(puts).toHaveLength(0);
  await page.mouse.up();
  await expect.poll(() => puts.length).toBe(1);
  // The poll ends at the first request. The extra 1.8 seconds give a late second one time to
  // appear, so the next check means exactly once and not at least once.
  await page.waitForTimeout(1800);
  expect(puts).toHaveLength(1);
});

for (const size of SCREEN_SIZES) {
  test(`about at ${size.name} width: the first visit stores the history and the next asks from its head`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    const asked: string[] = [];
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (url.pathname === "/api/v1/about") asked.push(url.search);
    });
    await open(page, server.url, "/settings/about");
    await expect(page.getByText("先画最近 40 条，想一次看完就展开。")).toBeVisible();
    await expect(page.getByText("展开其余的 34 条")).toBeVisible();
    // The head is read before the reload, because the second visit may store a newer one and the
    // request must be compared with what it started from.
    const head = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").head, CACHE_KEY);
    expect(head).toMatch(/^[0-9a-f]{7}$/);
    // 40 entries are drawn and 34 stay folded, so the first visit holds 74 in the first list.
    expect(await page.locator(".tl-list").first().locator("li").count()).toBe(40);

    await page.reload();
    await expect(page.getByText("一共 500 条，这次给出最近 60 条")).toBeVisible();
    // open shows the address and then reloads it, so several requests may be recorded by now. The
    // last one belongs to the second visit.
    expect(asked.at(-1)).toBe(`?commits_since=${head}`);
    await expectNoSideScroll(page);
  });
}

test("with the server down the cached history shows under the stale line", async ({ page, server }) => {
  await open(page, server.url, "/settings/about");
  await expect(page.getByText("展开其余的 34 条")).toBeVisible();
  // The fault is set after the history has been shown once, so a copy is on the device, and before
  // the reload, so the next read of this path fails.
  await server.fault({ kind: "server_error_html", path: "/api/v1/about" });
  await page.reload();
  await expect(
    page.getByText(/^现在没连上服务器，这一份是你的设备上留下的（\d{4}-\d\d-\d\d \d\d:\d\d）/),
  ).toBeVisible();
  await expect(page.getByText("这一页暂时打不开")).toHaveCount(0);
  await expect(page.locator("#sec-legal")).toContainText("这一栏的正文这次没拿到。");
});

test("?support=1 opens the support dialog and closing it leaves #/settings/about", async ({
  page,
  server,
}) => {
  await open(page, server.url, "/settings/about?support=1");
  const dialog = page.getByRole("dialog", { name: "联系客服" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "关闭对话框" }).click();
  await expect(dialog).toHaveCount(0);
  // The support parameter must be gone after closing. If it stayed in the address, a reload would
  // open the dialog again.
  await expect(page).toHaveURL(/#\/settings\/about$/);
});

test("the version line in a browser, and with the shell's version bridge", async ({ page, server }) => {
  await open(page, server.url, "/settings/about");
  await expect(page.getByText("你是在浏览器里打开的；装到手机上的那份在「下载」那儿。")).toBeVisible();
  await expect(page.getByRole("link", { name: "下载最新版" })).toHaveAttribute(
    "href",
    `${server.url}/download/velto-latest.apk`,
  );

  // An init script takes effect at the next document load, so the page above was still without a
  // bridge and the reload below is the first to see one.
  await page.addInitScript(() => {
    (window as unknown as { veltoUpdate: unknown }).veltoUpdate = {
      appVersionCode: () => "170",
      appVersionName: () => "1.7.0",
    };
  });
  await page.reload();
  await expect(page.getByText("你现在 1.7.0，最新 1.8.0。")).toBeVisible();
  await expect(page.getByRole("link", { name: "下载最新版" })).toBeVisible();
});
