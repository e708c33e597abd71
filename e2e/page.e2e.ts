/*
 * The built page is loaded here as a browser gets it, to check the order of its scripts, the files
 * shipped with it and the shim that sends relative API requests elsewhere. The shim tests set an
 * API base before the page's scripts run, in localStorage or in `__APP_CONFIG__`, and look at
 * where addresses end up. `recordApiOrigins` answers for two made-up origins, so it must be called
 * before the page loads; the list it returns keeps filling as requests arrive.
 */
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";

const OVERRIDE = "http://override.test";
const CONFIGURED = "http://configured.test";

/** Records the test's own requests to the two fake API origins and answers every one with CORS allowed. */
async function recordApiOrigins(page: Page) {
  const seen: string[] = [];
  const answer = async (route: Route) => {
    // The app's own start-up requests travel too; only the test's marked ones are recorded.
    const url = new URL(route.request().url());
    // The query is left out of the record, so the marker does not show up in the expected
    // addresses.
    if (url.searchParams.has("probe")) seen.push(`${url.origin}${url.pathname}`);
    // The page lives on another origin, so without the allowing header the browser would keep the
    // answer from the page's script.
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: "{}",
    });
  };
  await page.route(`${OVERRIDE}/**`, answer);
  await page.route(`${CONFIGURED}/**`, answer);
  return seen;
}

test("the page runs its plain scripts before the application", async ({ page, server }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velto");
  expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
  const order = await page.evaluate(() =>
    Array.from(document.querySelectorAll("script")).map((s) => s.getAttribute("src") ?? "inline"),
  );
  // `findIndex` gives -1 for a script that is absent, and the chain of checks catches it: the shim
  // must be at 0 or later, and a missing second or third script at -1 cannot come after the one
  // before it.
  const shim = order.findIndex((s) => s.endsWith("app-api-shim.js"));
  const compat = order.findIndex((s) => s.endsWith("compat.js"));
  const app = order.findIndex((s) => /assets\/.+\.js$/.test(s));
  expect(shim).toBeGreaterThanOrEqual(0);
  expect(shim).toBeLessThan(compat);
  expect(compat).toBeLessThan(app);
  // The web build carries no configuration script, which is how the app knows it is not in the shell.
  expect(order.some((s) => s.endsWith("config.js"))).toBe(false);
  // `in` finds the key even if its value is undefined, so it must not be declared at all.
  expect(await page.evaluate(() => "__APP_CONFIG__" in window)).toBe(false);
  expect(await page.locator("body > *").count()).toBe(1);
  await expect(page.locator("body > #root")).toBeAttached();

  const health = await page.request.get(`${server.url}/api/health`, {
    headers: { Accept: "application/json" },
  });
  expect(health.headers()["content-type"]).toContain("application/json");
  expect(await health.json()).toMatchObject({ api_enabled: true });
});

test("the build ships the browser notices' icon and none of the page's tests", async ({ request }) => {
  const icon = await request.get("/favicon-48.png");
  expect(icon.status()).toBe(200);
  expect(icon.headers()["content-type"]).toBe("image/png");
  const bytes = await icon.body();
  // PNG signature, then the header chunk's width and height.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // Eight signature bytes, four of chunk length and four of chunk type put the width at offset 16
  // and the height at 20, both big-endian.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([48, 48]);
  expect((await request.get("/compat.test.ts")).status()).toBe(404);
});

test("the shim moves relative API requests to the configured origin", async ({ page }) => {
  const seen = await recordApiOrigins(page);
  // The base must exist before the shim runs, hence the init script. Its two trailing slashes have
  // to vanish when a path is joined on.
  await page.addInitScript((configured) => {
    (window as unknown as { __APP_CONFIG__: unknown }).__APP_CONFIG__ = { apiBase: `${configured}//` };
  }, CONFIGURED);
  await page.goto("/");

  const send = (setup: string | null, path: string, via: "fetch" | "xhr" = "fetch") =>
    page.evaluate(
      async ({ setup, path, via }) => {
        // Null takes the key away while an empty string is stored as such; with either, the
        // configured origin must be used.
        if (setup === null) localStorage.removeItem("qvn.app.api_base");
        else localStorage.setItem("qvn.app.api_base", setup);
        const marked = `${path}?probe=1`;
        if (via === "xhr") {
          await new Promise<void>((resolve) => {
            const xhr = new XMLHttpRequest();
            xhr.open("GET", marked);
            // `loadend` fires after success and failure alike, so a failed request cannot leave
            // the promise hanging.
            xhr.onloadend = () => resolve();
            xhr.send();
          });
        } else {
          // The recorded list is the evidence, not the response, so a rejected fetch is ignored.
          await fetch(marked).catch(() => undefined);
        }
      },
      { setup, path, via },
    );

  await send(`${OVERRIDE}/`, "/api/v1/policy");
  await send(`${OVERRIDE}`, "/api/v1/chats", "xhr");
  await send(null, "/api/health");
  await send("", "/api/v1/about");
  // Each of these must be passed over for the configured origin. The third is a well-formed
  // address, but it has a path where a bare origin is wanted.
  for (const malformed of [
    "javascript:alert(1)",
    "ftp://override.test",
    `${OVERRIDE}/base/path`,
    "not a url",
  ]) {
    await send(malformed, "/api/v1/policy");
  }
  // The order is fixed because each send is awaited before the next one starts.
  expect(seen).toEqual([
    `${OVERRIDE}/api/v1/policy`,
    `${OVERRIDE}/api/v1/chats`,
    `${CONFIGURED}/api/health`,
    `${CONFIGURED}/api/v1/about`,
    `${CONFIGURED}/api/v1/policy`,
    `${CONFIGURED}/api/v1/policy`,
    `${CONFIGURED}/api/v1/policy`,
    `${CONFIGURED}/api/v1/policy`,
  ]);
});

test("addresses that are not relative API paths pass unchanged", async ({ page, server }) => {
  await page.addInitScript((configured) => {
    localStorage.setItem("qvn.app.api_base", configured);
  }, OVERRIDE);
  await page.goto("/");
  const rewritten = await page.evaluate(() => {
    const shim = (window as unknown as { __veltoApiShim: { rewrite(a: unknown): unknown } }).__veltoApiShim;
    return [
      "/api/v1/chats",
      "/assets/index.js",
      "/favicon.ico",
      "/",
      "/api",
      "/apis/x",
      "//cdn.test/api/x",
      "https://elsewhere.test/api/x",
      42,
    ].map((a) => shim.rewrite(a));
  });
  // Only the first address changes: the prefix that counts is `/api/` with its closing slash, and
  // an address naming its own host or a value that is no string comes back as it was.
  expect(rewritten).toEqual([
    `${OVERRIDE}/api/v1/chats`,
    "/assets/index.js",
    "/favicon.ico",
    "/",
    "/api",
    "/apis/x",
    "//cdn.test/api/x",
    "https://elsewhere.test/api/x",
    42,
  ]);
  // Request objects carry resolved addresses, so they pass as they are.
  const status = await page.evaluate(
    async (url) =>
      (await fetch(new Request(`${url}/api/health`, { headers: { Accept: "application/json" } }))).status,
    server.url,
  );
  expect(status).toBe(200);
});
