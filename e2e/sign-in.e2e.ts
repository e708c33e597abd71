/*
 * Takes an account through registering, signing in, signing out and resetting a password, using
 * the real forms and a test server that hands out the SMS codes it sent. The token in localStorage
 * is the session, so signing out has to clear it and reload the page. Codes are kept apart by
 * purpose: one asked for while registering is not used for a reset. A code can be read only after
 * the form has asked for it, which sets the order of steps in the phone scenarios.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";

/** Signs out the way the account provider does: the server call, then the device forgets the token. */
async function signOut(page: Page) {
  // The token is read and sent before it is removed, since the server call needs it to know which
  // session to end.
  await page.evaluate(async () => {
    const token = localStorage.getItem("qvn.user.token") ?? "";
    await fetch("/api/v1/auth/logout", {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      },
      body: "{}",
    });
    localStorage.removeItem("qvn.user.token");
  });
  // Removing a key raises no storage event in the same window, so the running page would not hear
  // of it. The reload makes it start without a session.
  await page.reload();
}

async function smsCode(page: Page, server: ContractServer, phone: string, purpose: string): Promise<string> {
  const res = await page.request.get(`${server.url}/__test/sms?phone=${phone}&purpose=${purpose}`);
  // The value is turned into text in any case, because fill accepts only strings.
  return String(((await res.json()) as { code: string }).code);
}

/** Types the reset code the server sent and a new password, and submits; the page returns to login. */
async function resetWithCode(page: Page, server: ContractServer, phone: string, password: string) {
  // The reset code must already have been requested through the form, as this step merely looks up
  // what was sent. The password goes in twice to satisfy the repeat field.
  await page.getByLabel(/^验证码/).fill(await smsCode(page, server, phone, "reset"));
  await page.getByLabel(/^新密码/).fill(password);
  await page.getByLabel(/^再输一次/).fill(password);
  await page.getByRole("button", { name: "改密码" }).click();
  await expect(page.getByText(/^新密码已经生效/)).toBeVisible();
  await expect(page.getByRole("heading", { name: "回来找Ta了？" })).toBeVisible();
}

test("register by user name, sign out, sign in again and land where next says", async ({ page, server }) => {
  await page.goto(`${server.url}/#/auth?next=/personas`);
  await expect(page.getByRole("heading", { name: "回来找Ta了？" })).toBeVisible();
  await page.getByRole("button", { name: "没有账号，去注册" }).click();
  await expect(page.getByRole("heading", { name: "先建个身份" })).toBeVisible();
  await page.getByLabel(/^用户名/).fill("xiaoming");
  await page.getByLabel(/^密码/).fill("password123");
  await page.getByLabel(/^昵称/).fill("小明");
  await page.getByRole("button", { name: "注册并进来" }).click();
  await expect(page).toHaveURL(/#\/personas$/);
  await expect(page.getByRole("link", { name: "小明" }).first()).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("qvn.user.token"))).toBeTruthy();

  await signOut(page);
  await expect(page.getByRole("link", { name: "未登录 · 登录" }).first()).toBeVisible();

  await page.goto(`${server.url}/#/auth?next=/plaza/moon-tea`);
  await page.getByLabel(/^用户名或手机号/).fill("xiaoming");
  await page.getByLabel(/^密码/).fill("wrong-password");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText("用户名或密码不对。")).toBeVisible();
  // A refused sign-in must keep next in the address; without it the successful attempt below would
  // not know to go to moon-tea.
  await expect(page).toHaveURL(/#\/auth\?next=/);

  // Only the password is typed again: the user name is still in the form after the refusal. This
  // time the form is sent with Enter instead of the button.
  await page.getByLabel(/^密码/).fill("password123");
  await page.getByLabel(/^密码/).press("Enter");
  await expect(page).toHaveURL(/#\/plaza\/moon-tea$/);
  await expect(page.getByRole("link", { name: "小明" }).first()).toBeVisible();
});

test("reset a password by phone with an SMS code, then sign in by phone", async ({ page, server }) => {
  await page.goto(`${server.url}/#/auth?reset=1`);
  await expect(page.getByRole("heading", { name: "换个新密码" })).toBeVisible();
  await page.getByLabel(/^手机号/).fill("13800000000");
  await page.getByRole("button", { name: "发验证码" }).click();
  await expect(page.getByRole("button", { name: /秒后重发$/ })).toBeDisabled();
  // The shown number keeps the first three and the last four digits and hides the four between
  // them.
  await expect(page.getByText("发到 138****0000 了")).toBeVisible();

  await resetWithCode(page, server, "13800000000", "brand-new-1");
  // The login form is showing, yet the address still says reset=1, so the form on screen is not
  // decided by the address alone.
  await expect(page).toHaveURL(/#\/auth\?reset=1$/);

  await page.getByLabel(/^用户名或手机号/).fill("13800000000");
  // This is not the password just set, so it must be refused. It shows that the reset replaced the
  // password and did not add a second one.
  await page.getByLabel(/^密码/).fill("demo12345");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText("手机号或密码不对。")).toBeVisible();

  await page.getByLabel(/^密码/).fill("brand-new-1");
  await page.getByRole("button", { name: "登录" }).click();
  // No next was given, so signing in lands on the chat list.
  await expect(page).toHaveURL(/#\/chats$/);
  await expect(page.getByRole("link", { name: "小满" }).first()).toBeVisible();
});

test("registration closed by the site refuses in place and offers no registration", async ({
  page,
  server,
}) => {
  await page.route("**/api/v1/policy*", async (route) => {
    // The real policy is fetched and just allow_register is replaced, so the page sees an
    // otherwise genuine answer. The route is set before the visit because the policy may be read
    // as the page loads.
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), allow_register: false } });
  });
  await page.goto(`${server.url}/#/auth`);
  await expect(page.getByText("本站暂未开放注册")).toBeVisible();
  await expect(page.getByRole("button", { name: "没有账号，去注册" })).toHaveCount(0);
});

test("a registration refused for a taken phone leads to a reset with a code of its own", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/auth`);
  await page.getByRole("button", { name: "没有账号，去注册" }).click();
  await page.getByLabel(/^手机号/).fill("13800000000");
  await page.getByRole("button", { name: "发验证码" }).click();
  await expect(page.getByText("发到 138****0000 了")).toBeVisible();
  // This code is correct for registering, so the refusal that follows is about the phone being
  // taken and not about the code.
  await page.getByLabel(/^验证码/).fill(await smsCode(page, server, "13800000000", "register"));
  await page.getByLabel(/^用户名/).fill("xiaoming");
  await page.getByLabel(/^密码/).fill("password123");
  await page.getByRole("button", { name: "注册并进来" }).click();
  await expect(page.getByText("这个手机号已经有一个账号了。")).toBeVisible();

  await page.getByRole("button", { name: "用短信验证码重置密码" }).click();
  await expect(page.getByRole("heading", { name: "换个新密码" })).toBeVisible();
  // The registration's code proves nothing for a reset: a new one is asked for, and can be.
  await expect(page.getByText("改密码要另收一条验证码，点「发验证码」。")).toBeVisible();
  await expect(page.getByLabel(/^验证码/)).toHaveValue("");
  // Playwright waits for a button to be enabled before clicking. A countdown carried over from the
  // registration code would hold the click up here, so the reset needs its own.
  await page.getByRole("button", { name: "发验证码" }).click();
  await resetWithCode(page, server, "13800000000", "brand-new-1");
});
