/*
 * Drives the support dialog of the sign-in page in a browser: a ticket sent signed out and
 * continued signed in, support switched off, and the dialog's own assets failing to load. The
 * user's side goes through the page, while the operator's side and the check of what was stored go
 * through the server's /__test/support endpoints. Elements are found by their Chinese labels, so a
 * change of wording breaks these tests.
 */
import { expect, test } from "./fixtures";
import { testControl } from "./helpers";

// A real 2×2 PNG; the dialog must re-encode it on the device before it goes up.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The fields of a listed ticket that the first test reads. The JSON is only cast to this shape, so
 * a renamed field shows up as a failed expectation and not as a type error.
 */
interface ListedTicket {
  id: string;
  contact: string;
  user_id: string;
  screenshot_types: string[];
  messages: Array<{ role: string; body: string }>;
}

test("send a signed-out ticket from the sign-in page and read its reply signed in", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "联系客服" }).click();

  const dialog = page.getByRole("dialog", { name: "联系客服" });
  await expect(dialog).toBeVisible();
  // The operator's help text, rendered as Markdown-lite on top.
  await expect(dialog.locator("strong", { hasText: "联系客服" })).toBeVisible();
  await expect(dialog.getByText("还没问过。模型答不好的时候，可以在这儿找站长。")).toBeVisible();

  // A send without text is refused inside the dialog, which stays open for the steps below.
  await dialog.getByRole("button", { name: "交给站长" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("先写一句你遇到的问题。");

  await dialog
    .locator("input[type=file]")
    .setInputFiles({ name: "shot.png", mimeType: "image/png", buffer: PNG });
  // Waiting for the preview makes sure the picture was taken in before the ticket is sent.
  await expect(dialog.getByRole("img", { name: "你要附上去的那张图" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "换一张图" })).toBeVisible();
  await dialog.getByLabel("你的联系方式，留了才好回你").fill("demo");
  await dialog.getByLabel("你要交给站长的那段话").fill("收不到验证码，\n换了号码也不行。");
  await dialog.getByRole("button", { name: "交给站长" }).click();
  await expect(dialog).toBeHidden();
  // The dialog went with the send; the page itself says that the message went.
  await expect(page.getByText("交上去了。留了联系方式的话，站长会照它回你。")).toBeVisible();

  // The first listed item is taken, so the test relies on its own ticket standing first. An empty
  // user_id shows that it was stored without an account.
  const listed = await page.request.get(`${server.url}/__test/support`);
  const [ticket] = ((await listed.json()) as { items: ListedTicket[] }).items;
  expect(ticket).toMatchObject({
    contact: "demo",
    user_id: "",
    messages: [{ role: "user", body: "收不到验证码，\n换了号码也不行。" }],
  });
  // The file was handed in as image/png, so a stored webp or jpeg type shows that the original
  // bytes were not simply passed on.
  expect(ticket?.screenshot_types).toHaveLength(1);
  expect(ticket?.screenshot_types[0]).toMatch(/^image\/(webp|jpeg)$/);

  // The operator answers and files the ticket under the account its contact names.
  await testControl(page, server, `/__test/support/${ticket?.id}/reply`, {
    body: "换好了，再发一次验证码试试。",
    username: "demo",
  });

  // Signs in under the name the reply filed the ticket to, which ties the ticket to this account.
  // The wait for /chats makes sure the sign-in is over before the page goes back to /#/auth.
  await page.getByLabel(/^用户名或手机号/).fill("demo");
  await page.getByLabel(/^密码/).fill("demo12345");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/#\/chats$/);

  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "联系客服" }).click();
  // A locator is resolved anew at each use, so the constant made before signing in finds the newly
  // opened dialog too.
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("站长回你了，下面那一条写着。")).toBeVisible();
  await expect(dialog.getByText("有新回复")).toBeVisible();
  await expect(dialog.getByText("站长回：换好了，再发一次验证码试试。")).toBeVisible();
  // Signed in, the contact field is gone and writing continues the same ticket.
  await expect(dialog.getByLabel("你的联系方式，留了才好回你")).toHaveCount(0);
  await dialog.getByLabel("你要交给站长的那段话").fill("好了，谢谢！");
  // Unlike the signed-out send, this one leaves the dialog open, with the new message shown as not
  // yet answered.
  await dialog.getByRole("button", { name: "交给站长" }).click();
  await expect(dialog.getByText("好了，谢谢！")).toBeVisible();
  await expect(dialog.getByText("还没回。")).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});

test("with support switched off the sign-in page says so and opens no dialog", async ({ page, server }) => {
  // Set before the page loads, so the page never sees support switched on.
  await testControl(page, server, "/__test/support/enabled", { enabled: false });
  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "联系客服" }).click();
  await expect(page.getByText("客服这会儿没开。")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("on the sign-in page a support dialog that fails to load says so in place and never reloads", async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own scripts, so the key is already there when the app
  // starts.
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/auth`);
  await page.getByLabel(/^用户名或手机号/).fill("demo");
  await page.getByLabel(/^密码/).fill("demo12345");
  // Marks this document: a reload would take the mark with it.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  // Kept in a constant because unroute below needs the same pattern and the same handler to take
  // away this route.
  const offline = (route: { abort: () => Promise<void> }) => route.abort();
  // Blocked only after the sign-in page has loaded, so just the dialog's own script and style
  // fail, for example /assets/support-ab12.js.
  await page.route(/\/assets\/support-[^/]+\.(js|css)$/, offline);

  await page.getByRole("button", { name: "联系客服" }).click();
  const failed = page.getByRole("alert").filter({ hasText: "客服这一格没打开" });
  await expect(failed).toBeVisible();
  await failed.getByRole("button", { name: "再试一次" }).click();
  await expect(failed).toBeVisible();
  // Neither failure reloaded the page or raised the new-build bar.
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await expect(page.locator("#qvn-build-notice")).toHaveCount(0);
  // The typed name and password must survive both failures, since the user may be halfway through
  // signing in.
  await expect(page.getByLabel(/^用户名或手机号/)).toHaveValue("demo");
  await expect(page.getByLabel(/^密码/)).toHaveValue("demo12345");

  // With the assets reachable again, the same button must succeed in the same document: an earlier
  // failure may not stick.
  await page.unroute(/\/assets\/support-[^/]+\.(js|css)$/, offline);
  await failed.getByRole("button", { name: "再试一次" }).click();
  await expect(page.getByRole("dialog", { name: "联系客服" })).toBeVisible();
  await expect(failed).toHaveCount(0);
});
