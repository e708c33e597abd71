/*
 * The persona editor is driven through a real browser, and its behaviour is checked both on screen
 * and in the requests it sends. `bookWrites` gathers the creating and updating requests from
 * before the editor opens, so a test can show that a refused save sent nothing and that a good one
 * sent exactly what it should. `noisyPng` supplies a picture too large to store as picked, which
 * makes the avatar compression do real work. The phone tests follow a book's saving; the desktop
 * ones cover layout, publishing and leaving.
 */
import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE } from "./helpers";

/** A noisy 1200×900 PNG made in the page: a real picture, far over the avatar budget as picked. */
async function noisyPng(page: Page): Promise<Buffer> {
  // The result crosses from the browser to the test as serialised data, so the picture travels as
  // base64 and is turned back into bytes on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 900;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    const pixels = ctx.createImageData(1200, 900);
    for (let i = 0; i < pixels.data.length; i += 4) {
      // A fixed hash of the offset gives the same noise on each run, and noise hardly compresses,
      // which keeps the PNG large. At offset 0 the low bytes are 0xb1, 0x79 and 0x37, so the first
      // pixel is (177, 121, 55).
      const h = Math.imul(i + 1, 0x9e3779b1) ^ (i >>> 7);
      pixels.data[i] = h & 255;
      pixels.data[i + 1] = (h >>> 8) & 255;
      pixels.data[i + 2] = (h >>> 16) & 255;
      // Full alpha keeps the noise opaque; the buffer starts out fully transparent.
      pixels.data[i + 3] = 255;
    }
    ctx.putImageData(pixels, 0, 0);
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  return Buffer.from(base64, "base64");
}

/**
 * The returned array is live and grows with later requests. The pattern takes the collection or a
 * single book's address and nothing deeper, so a call such as `/api/v1/personas/p_achen/activate`
 * stays out.
 */
function bookWrites(page: Page): Request[] {
  const writes: Request[] = [];
  page.on("request", (req) => {
    const path = new URL(req.url()).pathname;
    if (/^\/api\/v1\/personas(\/[^/]+)?$/.test(path) && ["POST", "PUT"].includes(req.method()))
      writes.push(req);
  });
  return writes;
}

test.describe("at phone width", () => {
  test.use({ viewport: PHONE });

  test("a book is written from empty, created once without a new history entry, then updated", async ({
    page,
    server,
  }) => {
    const writes = bookWrites(page);
    await openChatsSignedIn(page, server, "/personas/new");
    await expect(page.getByRole("heading", { name: "新建 OC" })).toBeVisible();
    // Taken before the first save, to show later that the move from `/personas/new` to the book's
    // own address replaced the history entry; a pushed one would raise the count by one.
    const historyBefore = await page.evaluate(() => history.length);

    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(page.getByText("还有 1 处要改：先给Ta一个名字。")).toBeVisible();
    await expect(page.locator(".field-err", { hasText: "先给Ta一个名字。" })).toBeVisible();
    // The missing name is caught in the page, before any request goes out.
    expect(writes).toHaveLength(0);

    await page.getByRole("textbox", { name: /^名字/ }).fill("小桃");
    await page.locator(".avatar-picker input[type=file]").setInputFiles({
      name: "face.png",
      mimeType: "image/png",
      buffer: await noisyPng(page),
    });
    // Compression runs after the file is picked, so the save has to wait for this message to be
    // sure of carrying the finished avatar.
    await expect(page.getByText(/^已压到 \d+ KB$/)).toBeVisible();
    await page.getByRole("textbox", { name: /^开场白/ }).fill("你来啦。");

    // Set up before the click so that a quick answer is not missed. Its id is needed for the
    // address checks further down.
    const created = page.waitForResponse(
      (r) => r.url().endsWith("/api/v1/personas") && r.request().method() === "POST",
    );
    await page.getByRole("button", { name: "保存", exact: true }).click();
    const answer = (await (await created).json()) as { item: { id: string } };
    await expect(page).toHaveURL(new RegExp(`#/personas/${answer.item.id}$`));
    await expect(page.getByText(/^已保存 · \d\d:\d\d$/)).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    expect(writes.map((w) => w.method())).toEqual(["POST"]);
    const sent = writes[0]?.postDataJSON() as { persona: { avatar: string }; origin?: string };
    expect(sent.origin).toBeUndefined();
    expect(sent.persona.avatar).toMatch(/^data:image\/(webp|jpeg);base64,/);
    // Base64 is about a third longer than the bytes it stands for, so the size is measured after
    // decoding and held under 61440 bytes.
    const avatarBytes = Buffer.from(sent.persona.avatar.split(",")[1] ?? "", "base64").length;
    expect(avatarBytes).toBeLessThan(60 * 1024);

    // The panel follows the form on a phone and shows the stored book without the platform's paragraphs.
    const panel = page.getByRole("region", { name: "你自己的设定拼成的样子" });
    await expect(panel.locator("pre")).toContainText("名字：小桃");
    await expect(panel.locator("pre")).not.toContainText("当前时间");

    await page.getByRole("textbox", { name: /^一句话简介/ }).fill("嘴硬心软");
    await expect(page.getByText("有改动没保存。")).toBeVisible();
    const updated = page.waitForResponse((r) => r.request().method() === "PUT");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    expect((await updated).ok()).toBe(true);
    await expect(page.getByText(/^已保存 · /)).toBeVisible();
    expect(writes.map((w) => w.method())).toEqual(["POST", "PUT"]);
    // The update must go to the id that the creation returned, or the second save would be writing
    // some other book.
    expect(new URL(writes[1]?.url() ?? "").pathname).toBe(`/api/v1/personas/${answer.item.id}`);

    // The save bar stays in view at the bottom of the phone screen while the form scrolls.
    const bar = page.locator(".pe-savebar");
    const box = await bar.boundingBox();
    // Without a box the expression is null, which the comparison rejects, so a bar that is not
    // rendered fails the test.
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);
  });
});

test.describe("at desktop width", () => {
  test.use({ viewport: DESKTOP });

  test("the panel stands beside the form; publishing saves first and lands on the post", async ({
    page,
    server,
  }) => {
    const writes = bookWrites(page);
    await openChatsSignedIn(page, server, "/personas/p_achen");
    await expect(page.getByRole("heading", { name: "阿澈" })).toBeVisible();

    const form = await page.locator(".pe-form").boundingBox();
    const panel = page.getByRole("region", { name: "你自己的设定拼成的样子" });
    const side = await panel.boundingBox();
    expect(side?.width).toBe(380);
    // The panel's left edge must not lie before the form's right edge, so the two stand side by
    // side without overlapping.
    expect((side?.x ?? 0) >= (form?.x ?? 0) + (form?.width ?? 0)).toBe(true);
    await expect(panel.locator("pre")).toContainText("名字：阿澈");
    await expect(panel.locator("pre")).not.toContainText(/当前时间|【不可协商/);
    // The platform's parts are only named in the panel, while the text in `pre` holds the user's
    // own settings.
    await expect(panel).toContainText("平台还会加上：当前时间、不可协商的底线");

    await page.getByRole("button", { name: "发布到广场" }).click();
    const dialog = page.getByRole("dialog", { name: "把「阿澈」放到广场" });
    await expect(dialog.getByRole("button", { name: "发布" })).toBeDisabled();
    await dialog.getByRole("textbox", { name: /^作者的话/ }).fill("面馆老板，来吃碗面。");
    // The click waits until the button is enabled, so it also shows that filling in the author's
    // words lifts the block seen above.
    await dialog.getByRole("button", { name: "发布" }).click();
    await expect(page).toHaveURL(/#\/plaza\/[^/]+$/);
    // The post page shows the snapshot with the author's words.
    await expect(page.getByText("面馆老板，来吃碗面。")).toBeVisible();
    // Nothing was edited, yet one PUT is expected, because publishing saves the book first. The
    // publishing request itself does not match the pattern in `bookWrites`.
    expect(writes.map((w) => w.method())).toEqual(["PUT"]);
  });

  test("leaving with unsaved changes asks first", async ({ page, server }) => {
    await openChatsSignedIn(page, server, "/personas/p_linxi");
    await page.getByRole("textbox", { name: /^一句话简介/ }).fill("改了一半");
    await page.getByRole("button", { name: "回名单" }).click();
    const ask = page.getByRole("dialog", { name: "要离开这一本吗？" });
    await expect(ask).toContainText("有改动还没保存，现在走就丢了。");
    // Staying must keep the address and the unsaved state; the second click on the way out gets
    // the same question again, which it would not if the change had been lost.
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await expect(page).toHaveURL(/#\/personas\/p_linxi$/);
    await page.getByRole("button", { name: "回名单" }).click();
    await page
      .getByRole("dialog", { name: "要离开这一本吗？" })
      .getByRole("button", { name: "离开" })
      .click();
    await expect(page).toHaveURL(/#\/personas$/);
  });
});
