// The phone shell's globals as a page may find them: absent, present, or throwing on every look
// (a getter that throws, a Proxy, a bridge torn down under the page). A bridge that throws counts as
// absent: no screen goes down for it.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInForChats } from "./helpers";

/**
 * The two differ in when they throw: a getter fails as soon as the global is named, a Proxy when
 * something is looked up on it.
 */
type Shell = "throwing getters" | "Proxies";

/** Puts veltoShell, veltoSave and veltoUpdate in the page, each throwing on every look. */
function installThrowingShell(kind: Shell): void {
  // Defined inside the installer because the whole function is serialised into the page and can
  // use nothing from the module around it.
  const boom = () => {
    throw new Error("bridge gone");
  };
  const w = window as unknown as Record<string, unknown>;
  for (const name of ["veltoShell", "veltoSave", "veltoUpdate"]) {
    // The Proxy itself can be read, so a plain check that the global exists passes. The error
    // comes with the first property read, through get, or the first in test, through has.
    if (kind === "Proxies") w[name] = new Proxy({}, { get: boom, has: boom });
    else Object.defineProperty(window, name, { get: boom, configurable: true });
  }
}

async function open(page: Page, url: string, hash: string, signedIn = false) {
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${url}/#${hash}`);
  // The helper is handed an object with just url, and the cast to never silences the type check.
  // If the helper came to read another field, it would find undefined with no warning from the
  // compiler.
  if (signedIn) await signInForChats(page, { url } as never);
  await page.reload();
}

const downText = (page: Page) => page.getByText("这一页没能打开");

test.describe("a version bridge that throws counts as none on the about page", () => {
  for (const [name, install] of [
    [
      "a throwing code getter",
      () => {
        // The bridge object exists and can be read; the error waits behind appVersionCode. A test
        // for the object alone is therefore not enough to call the bridge present.
        (window as unknown as { veltoUpdate: unknown }).veltoUpdate = Object.defineProperty(
          {},
          "appVersionCode",
          {
            get: () => {
              throw new Error("bridge gone");
            },
          },
        );
      },
    ],
    [
      "a Proxy",
      () => {
        // Only reads are trapped here. An in test for appVersionCode reaches the empty target and
        // answers false without throwing, while reading any property throws.
        (window as unknown as { veltoUpdate: unknown }).veltoUpdate = new Proxy(
          {},
          {
            get: () => {
              throw new Error("bridge gone");
            },
          },
        );
      },
    ],
  ] as const) {
    test(name, async ({ page, server }) => {
      await page.addInitScript(install);
      await open(page, server.url, "/settings/about");
      await expect(page.getByText("你是在浏览器里打开的；装到手机上的那份在「下载」那儿。")).toBeVisible();
      await expect(page.getByRole("heading", { name: "关于这台" })).toBeVisible();
      // The absence is checked last, after the page has drawn its content. Checked first, it would
      // pass on a page that had not yet had time to fail.
      await expect(downText(page)).toHaveCount(0);
    });
  }
});

for (const kind of ["throwing getters", "Proxies"] as const) {
  test(`with every shell global made of ${kind}, the wallet, the billing card, about and appearance stay up`, async ({
    page,
    server,
  }) => {
    await page.addInitScript(installThrowingShell, kind);
    await open(page, server.url, "/wallet", true);
    await expect(page.getByTestId("wallet-balance")).toBeVisible();
    await expect(page.getByRole("button", { name: "支付宝" })).toBeVisible();
    await expect(page.getByRole("button", { name: "苹果内购" })).toHaveCount(0);

    // From here on the addresses differ only in the hash, so no new document is loaded and the
    // broken globals from the first load stay in place for the remaining screens.
    await page.goto(`${server.url}/#/me/billing`);
    const card = page.locator(".wallet-summary");
    await expect(card.getByTestId("wallet-balance")).toBeVisible();
    await expect(card.getByRole("button", { name: "支持一下" })).toBeVisible();
    await card.getByRole("button", { name: "支持一下" }).click();
    const dialog = page.getByRole("dialog", { name: "支持一下" });
    await expect(dialog.getByRole("link", { name: "保存微信收款码" })).toBeVisible();
    // The dialog is closed before the next screen is opened, so that it does not cover what
    // follows.
    await page.keyboard.press("Escape");

    await page.goto(`${server.url}/#/settings/about`);
    await expect(page.getByText("你是在浏览器里打开的；装到手机上的那份在「下载」那儿。")).toBeVisible();
    await page.goto(`${server.url}/#/settings`);
    await expect(page.getByRole("heading", { level: 1, name: "外观" })).toBeVisible();
    await expect(downText(page)).toHaveCount(0);
  });
}
