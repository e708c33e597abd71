/*
 * Checks that the stored look is on the root element before the application starts, survives its
 * start, and changes at once when the user picks another. The early tests seed localStorage and
 * then load the page: two block the application's scripts, so that only the page's own inline
 * script can act, and two record the root with a MutationObserver while the page loads. The last
 * two load single modules through the harness and call them directly. Most results are read as
 * attributes and inline properties of the root.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const KEY = "qvn.theme.v2";

/**
 * Must be called before `goto`, as an init script runs ahead of the page's own scripts on each
 * load. A string is stored untouched, which lets a test write broken JSON; anything else is
 * serialised.
 */
async function seed(page: Page, stored: unknown) {
  await page.addInitScript(([key, text]) => localStorage.setItem(key, text), [
    KEY,
    typeof stored === "string" ? stored : JSON.stringify(stored),
  ] as const);
}

/**
 * Reads the root's inline style and not the computed one, so defaults from a style sheet do not
 * show: a property that was never written reads as an empty string, a missing attribute as null.
 */
const marks = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      theme: root.getAttribute("data-theme"),
      preset: root.getAttribute("data-preset"),
      font: root.getAttribute("data-font"),
      accent: root.style.getPropertyValue("--accent-input"),
      ink: root.style.getPropertyValue("--accent-ink"),
      paper: root.style.getPropertyValue("--paper-user"),
      image: root.style.getPropertyValue("--bg-image"),
    };
  });

test("a stored night look is on the page before the application runs", async ({ page }) => {
  // The system asks for light while the record says night, so a night theme can only come from the
  // record.
  await page.emulateMedia({ colorScheme: "light" });
  await seed(page, {
    preset: "steel",
    mode: "night",
    accent: "#7A5FB0",
    font_scale: "lg",
    bg: { kind: "color", value: "#E7EDED" },
  });
  // Without the application's scripts, whatever the root carries was written by the page itself.
  await page.route("**/assets/*.js", (route) => route.abort());
  const errors: string[] = [];
  // Collects uncaught exceptions. The aborted scripts are failed loads and do not count as such,
  // so the list can still be expected to be empty.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");

  // The ink is not in the record; it is worked out from the accent. The background is a plain
  // colour, so it goes to the paper property and the image stays empty.
  expect(await marks(page)).toEqual({
    theme: "night",
    preset: "steel",
    font: "lg",
    accent: "#7A5FB0",
    ink: "#241f1d",
    paper: "#E7EDED",
    image: "",
  });
  expect(errors).toEqual([]);

  // The script sits inline after the compatibility script and before the application's module.
  const order = await page.evaluate(() =>
    Array.from(document.head.querySelectorAll("script")).map((s) =>
      s.src ? (s.type === "module" ? "module" : (s.src.split("/").pop() ?? "")) : "inline",
    ),
  );
  const compat = order.indexOf("compat.js");
  const inline = order.indexOf("inline");
  // A missing script has index -1. Without this line, a page lacking compat.js but with the inline
  // script first would pass the next check, since 0 equals -1 + 1.
  expect(compat).toBeGreaterThanOrEqual(0);
  expect(inline).toBe(compat + 1);
  expect(order.indexOf("module")).toBeGreaterThan(inline);
});

test("the marks are already there when the application's module is parsed", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "light" });
  // This accent has three digits and no leading #, yet an ink is expected below; a record without
  // a usable accent leaves the ink empty.
  await seed(page, { preset: "ink", mode: "night", font_scale: "sm", accent: "fff" });
  await page.addInitScript(() => {
    const seen: Record<string, string | null>[] = [];
    (window as unknown as { __marksAtModule: typeof seen }).__marksAtModule = seen;
    // Watches the document itself, because an init script may run before there is a root element.
    // A module script is deferred, so its node is seen while parsing, before it executes.
    new MutationObserver((records, observer) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLScriptElement && node.type === "module") {
            const root = document.documentElement;
            seen.push({
              theme: root.getAttribute("data-theme"),
              preset: root.getAttribute("data-preset"),
              font: root.getAttribute("data-font"),
              ink: root.style.getPropertyValue("--accent-ink"),
            });
            // Stopping at the first module script keeps the list at one entry, which the exact
            // comparison at the end relies on.
            observer.disconnect();
            return;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  const seen = await page.evaluate(
    () => (window as unknown as { __marksAtModule: unknown[] }).__marksAtModule,
  );
  expect(seen).toEqual([{ theme: "night", preset: "ink", font: "sm", ink: "#241f1d" }]);
});

test("a custom accent's ink and a picture stay on the root from the first paint to the first screen", async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: "light" });
  const picture =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  await seed(page, { mode: "night", accent: "#7A5FB0", bg: { kind: "image", value: picture } });
  // Every state the root's style went through, and the one it had when the first screen drew.
  await page.addInitScript(() => {
    const seen = { states: [] as string[], atFirstScreen: null as string | null };
    (window as unknown as { __rootStyles: typeof seen }).__rootStyles = seen;
    new MutationObserver((records) => {
      // Each record holds the value from before its change, so the latest style is never among
      // them and is read separately as `now`. Records of added nodes have a null old value and
      // become empty strings, which are filtered out later.
      for (const r of records) seen.states.push(r.oldValue ?? "");
      const root = document.getElementById("root");
      // The first child under #root marks the first drawn screen; the null test keeps that first
      // reading from being overwritten.
      if (seen.atFirstScreen === null && root && root.childElementCount > 0) {
        seen.atFirstScreen = document.documentElement.getAttribute("style") ?? "";
      }
    }).observe(document, {
      attributes: true,
      attributeFilter: ["style"],
      attributeOldValue: true,
      childList: true,
      subtree: true,
    });
  });
  await page.goto("/");
  await expect(page.locator(".plaza-card").first()).toBeVisible();
  const { states, atFirstScreen, now } = await page.evaluate(() => {
    const seen = (window as unknown as { __rootStyles: { states: string[]; atFirstScreen: string } })
      .__rootStyles;
    return { ...seen, now: document.documentElement.getAttribute("style") ?? "" };
  });
  for (const mark of ["--accent-ink: #241f1d", `--bg-image: url("${picture}")`]) {
    expect(atFirstScreen).toContain(mark);
    // Once the first-paint script wrote it, no later frame is without it.
    const all = [...states.filter((state) => state !== ""), now];
    const since = all.findIndex((state) => state.includes(mark));
    // Has to hold before the slice: with -1, `slice(-1)` would look at the last state only. If the
    // mark first appears at index 1 of 4 states, the states 1 to 3 must all contain it.
    expect(since).toBeGreaterThanOrEqual(0);
    expect(all.slice(since).filter((state) => !state.includes(mark))).toEqual([]);
  }
});

test("a broken stored record gives the default look and no error", async ({ page }) => {
  // With no usable record the theme follows the system, so dark gives night here; a fixed day
  // default would be noticed.
  await page.emulateMedia({ colorScheme: "dark" });
  // The closing brace is missing, so the text cannot be parsed at all and none of its fields can
  // reach the result.
  await seed(page, '{"mode":"dusk","preset":{"x":1},"bg":"nope"');
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.route("**/assets/*.js", (route) => route.abort());
  await page.goto("/");
  expect(await marks(page)).toEqual({
    theme: "night",
    preset: "sakura",
    font: "md",
    accent: "",
    ink: "",
    paper: "",
    image: "",
  });
  expect(errors).toEqual([]);
});

test("choosing a preset repaints at once, without a reload", async ({ page, harness }) => {
  await page.emulateMedia({ colorScheme: "light" });
  await harness();
  await page.evaluate(async () => {
    // The style sheet's palette comes with the kit.
    await window.harnessImport("ui/spinner");
    const layer = (await window.harnessImport(
      "core/appearance/appearance",
    )) as typeof import("../frontend/src/core/appearance/appearance");
    layer.initAppearance();
    // A mark on window is lost when the document is replaced, so finding it at the end proves that
    // no reload took place.
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
  const colours = () =>
    page.evaluate(() => {
      // Custom properties are read through a real element, because the computed background and
      // text colours come back as resolved rgb values whatever form the palette is written in.
      const probe = document.createElement("div");
      probe.style.background = "var(--paper-0)";
      probe.style.color = "var(--card)";
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const out = { paper: style.backgroundColor, card: style.color };
      probe.remove();
      return out;
    });
  // Modules and their functions cannot be passed out of the page, so each step sends only its name
  // and imports the layer again inside.
  const act = (step: string) =>
    page.evaluate(async (step) => {
      const layer = (await window.harnessImport(
        "core/appearance/appearance",
      )) as typeof import("../frontend/src/core/appearance/appearance");
      if (step === "ink") layer.choosePreset("ink");
      if (step === "rice") layer.choosePreset("rice");
      if (step === "accent") layer.setPrefs({ accent: "#5068B0" });
      return { theme: layer.currentTheme() };
    }, step);

  expect(await marks(page)).toMatchObject({ theme: "day", preset: "sakura", font: "md" });
  expect(await colours()).toEqual({ paper: "rgb(250, 243, 242)", card: "rgb(255, 252, 251)" });

  // The system is still set to light, so it is the preset itself that brings the night theme.
  expect((await act("ink")).theme).toBe("night");
  expect(await marks(page)).toMatchObject({ theme: "night", preset: "ink" });
  expect(await colours()).toEqual({ paper: "rgb(16, 16, 19)", card: "rgb(23, 23, 27)" });

  // A day preset under a fixed mode turns day on again.
  expect((await act("rice")).theme).toBe("day");
  expect(await colours()).toEqual({ paper: "rgb(251, 248, 243)", card: "rgb(255, 253, 250)" });

  await act("accent");
  expect(await marks(page)).toMatchObject({ accent: "#5068B0", ink: "#fffcfb" });
  // The last step set only the accent; the stored record must still name the preset chosen before
  // it.
  expect(await page.evaluate(() => localStorage.getItem("qvn.theme.v2"))).toContain('"preset":"rice"');
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
});

test("the engine mixes the palette itself, so the script fallback writes nothing", async ({
  page,
  harness,
}) => {
  await harness();
  const result = await page.evaluate(async () => {
    await window.harnessImport("ui/spinner");
    const colour = (await window.harnessImport(
      "core/appearance/colour",
    )) as typeof import("../frontend/src/core/appearance/colour");
    // The fallback is called even though it is not needed, so a result of 0 shows that it holds
    // back by itself and does not rely on the caller asking first.
    return { needed: colour.needsPaletteFallback(), changed: colour.derivePalettes() };
  });
  expect(result).toEqual({ needed: false, changed: 0 });
});
