import type { Page } from "@playwright/test";
import type { NotifyState } from "../frontend/src/notify/types";
import {
  installShellStandIn,
  type ShellStandInRecord,
  type ShellStandInScript,
} from "../frontend/test/shell-stand-in";
import { type ContractServer, expect, test } from "./fixtures";
import { DESKTOP, PHONE, signInThroughForm } from "./helpers";

declare global {
  interface Window {
    appNotify: { state(): NotifyState; pollOnce(): Promise<string> };
  }
}

const KEEP_START = ["chat_default", "新消息", "Velto", "正在看着新消息"];

/** Diagnostics on, page errors and console lines collected, so a leaked token would show. */
async function watchPage(page: Page) {
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() => localStorage.setItem("velto.notify.debug.v1", "1"));
  return { errors, lines };
}

/** Shell mode: the whole push block, the API under a second loopback name, and the stand-ins. */
async function asShell(page: Page, server: ContractServer, script: ShellStandInScript = {}) {
  // Both names reach the same server, but the browser treats them as different origins, so API
  // calls from the page become cross-origin. The replacement relies on server.url containing
  // 127.0.0.1.
  const apiBase = server.url.replace("127.0.0.1", "localhost");
  await page.addInitScript((base) => {
    (window as unknown as { __APP_CONFIG__: unknown }).__APP_CONFIG__ = {
      apiBase: base,
      push: {
        androidNotificationChannel: "chat_default",
        channelName: "新消息",
        channelDescription: "新消息",
      },
      buildStamp: "20260924-20250213-20260411",
    };
  }, apiBase);
  // Playwright sends the function to the page as source text, so it can use only its own body and
  // the script argument, nothing from its module's scope.
  await page.addInitScript(installShellStandIn, script);
}

/**
 * Returns a copy of the record at this moment, so callers ask again or poll. The record lives in
 * the page, and a reload starts a fresh one.
 */
const shellRecord = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shellStandIn: { record: ShellStandInRecord } }).__shellStandIn.record,
  );

/** A character's reply, as another device would cause it: one turn sent straight to the API. */
async function replyFrom(page: Page, server: ContractServer, token: string, personaId: string) {
  // Callers poll for news straight afterwards, so they rely on the reply being stored by the time
  // this response arrives. The time in client_id keeps repeated turns distinct.
  const res = await page.request.post(`${server.url}/api/v1/chats/${personaId}/messages`, {
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    },
    data: { content: "在吗", client_id: `cid-${personaId}-${Date.now()}`, stream: false },
  });
  expect(res.ok()).toBe(true);
}

/** Statuses of the layer's own polls (the chat list without a JSON Accept), by origin. */
function recordPolls(page: Page) {
  const polls: string[] = [];
  // Attach before signing in; the returned array keeps growing, with entries such as "localhost
  // 200".
  page.on("response", (res) => {
    const req = res.request();
    const url = new URL(req.url());
    // The app reads the same address itself, and only the Accept header tells its requests from
    // the layer's polls.
    if (
      url.pathname === "/api/v1/chats" &&
      req.method() === "GET" &&
      !req.headers().accept?.includes("json")
    ) {
      polls.push(`${url.hostname} ${res.status()}`);
    }
  });
  return polls;
}

function noLeaks(watch: { errors: string[]; lines: string[] }, token: string) {
  expect(watch.errors).toEqual([]);
  // Guards the search below: an empty token would match any console line, and a very short one
  // could match by chance.
  expect(token.length).toBeGreaterThan(8);
  expect(watch.lines.filter((l) => l.includes(token))).toEqual([]);
}

test("the page loads app-notify deferred right after the shim; its one global is appNotify", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  const scripts = await page.evaluate(() =>
    Array.from(document.querySelectorAll("script[src]")).map((s) => [
      s.getAttribute("src"),
      (s as HTMLScriptElement).defer,
    ]),
  );
  const shim = scripts.findIndex(([src]) => String(src).endsWith("app-api-shim.js"));
  // getAttribute returns the address as written in the page, not resolved against the server, so
  // the relative form is what must match.
  expect(scripts[shim + 1]).toEqual(["./app-notify.js", true]);
  const added = await page.evaluate(async () => {
    const code = await (await fetch("./app-notify.js")).text();
    // A fresh frame has its own global object. Running the code there and comparing the property
    // names before and after shows exactly which globals the script adds.
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const win = frame.contentWindow as Window & { eval(code: string): unknown };
    const before = new Set(Object.getOwnPropertyNames(win));
    win.eval(code);
    const names = Object.getOwnPropertyNames(win).filter((name) => !before.has(name));
    frame.remove();
    return { names, strict: /^\(function\(\)\{"use strict";/.test(code) };
  });
  expect(added).toEqual({ names: ["appNotify"], strict: true });
});

test("shell mode: a long toast takes up to 86% of a phone's width, not half of it", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  // With permission denied, the message has to fall back to the in-app toast; the stored mark on
  // the next step records that the question was already asked.
  await asShell(page, server, { permission: "denied" });
  await page.addInitScript(() => localStorage.setItem("velto.notify.asked.v1", "denied"));
  await page.goto(`${server.url}/#/plaza`);
  const result = await page.evaluate(() =>
    (window as unknown as { appNotify: { deliver(p: object): Promise<unknown> } }).appNotify.deliver({
      title: "小满",
      body: "在忙吗？晚上一起去河边看星星吧，我带了热可可和小毯子",
    }),
  );
  expect(result).toEqual({ delivered: "inapp", reason: "" });
  const box = await page.locator("[data-app-toast]").boundingBox();
  // On a phone 390 px wide the toast must be wider than 234 px and at most 336.4 px. Half the
  // width, 195 px, would fail the lower bound.
  expect(box?.width).toBeGreaterThan(PHONE.width * 0.6);
  expect(box?.width).toBeLessThanOrEqual(PHONE.width * 0.86 + 1);
});

for (const viewport of [PHONE, DESKTOP]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("web mode: polls once signed in, a reply raises the banner, a tap opens the chat, × ends banners", async ({
      page,
      server,
    }) => {
      const watch = await watchPage(page);
      const polls = recordPolls(page);
      // Forces a top inset of 30 px so the banner's position can be checked. The style waits for
      // DOMContentLoaded because an init script runs before the page's head has been parsed.
      await page.addInitScript(() => {
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.createElement("style");
          style.textContent = ":root { --safe-top: 30px !important; }";
          document.head.append(style);
        });
      });
      const token = await signInThroughForm(page, server);
      // The exact list also shows that nothing was polled while signed out, since such a poll
      // would have added an entry of its own.
      await expect.poll(() => polls).toEqual(["127.0.0.1 200"]);
      expect(await page.evaluate(() => window.appNotify.state())).toMatchObject({
        plugin: "absent",
        watching: true,
      });

      await replyFrom(page, server, token, "p_achen");
      // Polling by hand avoids waiting for the layer's timer and returns what that poll decided.
      expect(await page.evaluate(() => window.appNotify.pollOnce())).toBe("show");
      const banner = page.locator("[data-app-banner]");
      await expect(banner).toContainText("阿澈");
      await expect(banner.locator("[data-app-banner-line]")).toHaveText("有新消息");
      // The 30 px inset from above plus 8 px.
      expect((await banner.boundingBox())?.y).toBe(38);
      await banner.getByText("阿澈").click();
      await expect(page).toHaveURL(/#\/chats\/p_achen$/);
      await expect(banner).toHaveCount(0);

      await page.goto(`${server.url}/#/chats`);
      // Takes in whatever changed while the first chat was open, so that the next "show" can be
      // put down to the reply from p_linxi.
      await page.evaluate(() => window.appNotify.pollOnce());
      await replyFrom(page, server, token, "p_linxi");
      expect(await page.evaluate(() => window.appNotify.pollOnce())).toBe("show");
      await page.getByRole("button", { name: "关掉" }).click();
      await expect(banner).toHaveCount(0);
      await expect(page).toHaveURL(/#\/chats$/);
      // The × does more than hide this banner: the state checked next is "off", and polling itself
      // still works.
      expect(await page.evaluate(() => window.appNotify.pollOnce())).toBe("idle");
      expect(await page.evaluate(() => window.appNotify.state().banner)).toBe("off");

      // The pattern lets other text follow after a space but refuses a longer word, and first()
      // copes with more than one matching link.
      await page
        .getByRole("link", { name: /^我的( |$)/ })
        .first()
        .click();
      await expect(page).toHaveURL(/#\/settings$/);
      // Web mode gets no notification slot, even on the settings route.
      await expect(page.locator("[data-app-notify-slot]")).toHaveCount(0);
      noLeaks(watch, token);
    });

    test("shell mode: asks once at start, keeps the notice while signed in, and the slot follows the app's links", async ({
      page,
      server,
    }) => {
      const watch = await watchPage(page);
      await asShell(page, server, { permission: "prompt", dialog: "granted" });
      const polls = recordPolls(page);
      const token = await signInThroughForm(page, server);
      // Across origins, to the configured server.
      await expect.poll(() => polls).toEqual(["localhost 200"]);
      const first = await shellRecord(page);
      expect(first.dialogs).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem("velto.notify.asked.v1"))).toBe("granted");
      await expect
        .poll(async () => (await shellRecord(page)).keep)
        .toEqual([{ op: "start", args: KEEP_START }]);

      const main = page.locator("main#main");
      const slot = page.locator("[data-app-notify-slot]");
      await page
        .getByRole("link", { name: /^我的( |$)/ })
        .first()
        .click();
      await expect(page).toHaveURL(/#\/settings$/);
      // The selector demands that the slot is a direct child of main and its first one, so a slot
      // placed elsewhere fails here.
      await expect(main.locator("> [data-app-notify-slot]:first-child")).toHaveText(
        "消息已开启，有新消息会提醒你。",
      );
      // Changes the route without a click or a page load; the slot must survive it without being
      // added twice.
      await page.evaluate(() => {
        window.location.hash = "#/settings/about";
      });
      await expect(page).toHaveURL(/#\/settings\/about$/);
      await expect(slot).toHaveCount(1);
      await page
        .getByRole("link", { name: /^聊天( |$)/ })
        .first()
        .click();
      await expect(page).toHaveURL(/#\/chats$/);
      await expect(slot).toHaveCount(0);
      await page
        .getByRole("link", { name: /^我的( |$)/ })
        .first()
        .click();
      await expect(main.locator("> [data-app-notify-slot]:first-child")).toHaveCount(1);
      // Still the single start from sign-in, so moving between routes did not start the notice
      // again.
      expect((await shellRecord(page)).keep).toHaveLength(1);

      // The next start asks nothing: the mark is recorded.
      await page.reload();
      await expect(main).toBeVisible();
      // Started on a settings route before the frame existed: the slot still ends up at the top of main.
      await expect(main.locator("> [data-app-notify-slot]:first-child")).toHaveCount(1);
      // The reload created a new record, so this one start belongs to the new page, while the
      // token and the asked mark were kept in localStorage.
      await expect.poll(async () => (await shellRecord(page)).keep).toHaveLength(1);
      expect((await shellRecord(page)).dialogs).toBe(0);
      noLeaks(watch, token);
    });

    test("shell mode: a real click on 开启 asks, a synthetic one does not", async ({ page, server }) => {
      const watch = await watchPage(page);
      await asShell(page, server, {
        permission: "prompt",
        calls: { requestPermissions: [{ reject: "系统没回" }] },
      });
      const token = await signInThroughForm(page, server);
      await page
        .getByRole("link", { name: /^我的( |$)/ })
        .first()
        .click();
      const enable = page.locator("[data-app-notify-enable]");
      await expect(page.locator("[data-app-notify-entry-text]")).toHaveText(
        "有新消息时提醒你（现在：消息还没开）",
      );
      // A dispatched event has isTrusted set to false, while Playwright's click produces real
      // input with isTrusted true.
      await enable.dispatchEvent("click");
      // There is no event to wait for when nothing should happen, so a short fixed pause gives a
      // wrongly opened dialog time to be counted.
      await page.waitForTimeout(200);
      expect((await shellRecord(page)).dialogs).toBe(0);
      await expect(enable).toBeVisible();

      await enable.click();
      await expect(page.locator("[data-app-notify-hint]")).toHaveText("消息已开启，有新消息会提醒你。");
      expect((await shellRecord(page)).dialogs).toBe(1);
      expect(await page.evaluate(() => window.appNotify.state().asked)).toBe("granted");
      noLeaks(watch, token);
    });

    test("shell mode: a 401 on the current route stops the notice once and polling, with no route change", async ({
      page,
      server,
    }) => {
      const watch = await watchPage(page);
      await asShell(page, server, { permission: "granted" });
      const token = await signInThroughForm(page, server);
      // The notice must be running before the session ends, or there would be no start for the
      // expected stop to follow.
      await expect.poll(async () => (await shellRecord(page)).keep).toHaveLength(1);
      await page
        .getByRole("link", { name: /^我的( |$)/ })
        .first()
        .click();
      await expect(page).toHaveURL(/#\/settings$/);
      // The session ends elsewhere; the app's next request on this page meets a 401.
      const out = await page.request.post(`${server.url}/api/v1/auth/logout`, {
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: "application/json",
          "Content-Type": "application/json",
        },
        data: {},
      });
      // The logout went straight to the server, so the page still holds its token and believes it
      // is signed in until a request is refused.
      expect(out.ok()).toBe(true);
      // A theme change is pushed to the account 1.5 s later, and that push is refused.
      await page.getByRole("button", { name: "切到深色" }).first().click();
      // Ten seconds leave room for the delayed push and its answer. Only the operation names are
      // compared, and a second stop in the list would not match.
      await expect
        .poll(async () => (await shellRecord(page)).keep.map((c) => c.op), { timeout: 10_000 })
        .toEqual(["start", "stop"]);
      // Still on settings, so the stop came from the refused request and not from a change of
      // route.
      await expect(page).toHaveURL(/#\/settings$/);
      expect(await page.evaluate(() => window.appNotify.state())).toMatchObject({
        watching: false,
        signedIn: false,
      });
      noLeaks(watch, token);
    });
  });
}

test("shell mode: from the workbench's unlock card a settings route still gets its slot", async ({
  page,
  server,
}) => {
  const watch = await watchPage(page);
  await asShell(page, server, { permission: "granted" });
  // Together with the granted permission, this mark leaves nothing to ask at start.
  await page.addInitScript(() => localStorage.setItem("velto.notify.asked.v1", "granted"));
  await page.goto(`${server.url}/#/workbench/editor`);
  await expect(page.getByRole("heading", { name: "解锁工作台" })).toBeVisible();
  await page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  // The card's bare shell gives way to the frame, main and all; the slot follows to the new main.
  const main = page.locator("main#main");
  // The locator is looked up again on each retry, so it finds the new main even though the earlier
  // one has been replaced.
  await expect(main.locator("> [data-app-notify-slot]:first-child")).toHaveText(
    "消息已开启，有新消息会提醒你。",
  );
  // Counted across the whole page, so a slot left behind outside the new main would be noticed.
  await expect(page.locator("[data-app-notify-slot]")).toHaveCount(1);
  expect(watch.errors).toEqual([]);
});
