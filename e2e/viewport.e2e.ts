import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

interface RootState {
  appH: string;
  appTop: string;
  kbOpen: boolean;
  inner: number;
}

const rootState = (page: Page) =>
  page.evaluate((): RootState => {
    const root = document.documentElement;
    return {
      appH: root.style.getPropertyValue("--app-h"),
      appTop: root.style.getPropertyValue("--app-top"),
      kbOpen: root.classList.contains("kb-open"),
      inner: window.innerHeight,
    };
  });

test("the keyboard-aware viewport follows the real window and the shell's keyboard reports", async ({
  page,
  harness,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await harness();
  await page.evaluate(async () => {
    const mod = await window.harnessImport("core/frame/viewport");
    const track = mod.trackViewport as () => () => void;
    (window as unknown as { stopTracking: () => void }).stopTracking = track();
  });
  await expect
    .poll(() => rootState(page))
    .toEqual({ appH: "799px", appTop: "0px", kbOpen: false, inner: 800 });

  // A browser that shrinks the window without a focused field: a smaller app, no keyboard.
  await page.setViewportSize({ width: 390, height: 560 });
  await expect
    .poll(() => rootState(page))
    .toEqual({ appH: "559px", appTop: "0px", kbOpen: false, inner: 560 });

  // The shell reports its keyboard: the tallest height seen stays the base.
  await page.setViewportSize({ width: 390, height: 800 });
  await expect.poll(async () => (await rootState(page)).appH).toBe("799px");
  await page.evaluate(() => window.__veltoIme?.(280));
  expect(await rootState(page)).toEqual({ appH: "519px", appTop: "0px", kbOpen: true, inner: 800 });

  // Once the shell has spoken, a window resize no longer changes the keyboard reading.
  await page.setViewportSize({ width: 390, height: 700 });
  await expect.poll(async () => (await rootState(page)).inner).toBe(700);
  expect((await rootState(page)).appH).toBe("519px");

  await page.evaluate(() => window.__veltoIme?.(0));
  expect(await rootState(page)).toMatchObject({ appH: "799px", kbOpen: false });

  await page.evaluate(() => (window as unknown as { stopTracking: () => void }).stopTracking());
  expect(await rootState(page)).toMatchObject({ appH: "", appTop: "", kbOpen: false });
  expect(await page.evaluate(() => typeof window.__veltoIme)).toBe("undefined");
});

test("a field focused in a shrinking viewport opens the keyboard state and stays in view", async ({
  page,
  harness,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await harness();
  await page.evaluate(async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div style="height:2000px"></div><form><input id="f"><button>发送</button></form>',
    );
    const mod = await window.harnessImport("core/frame/viewport");
    (mod.trackViewport as () => () => void)();
  });
  // Chromium on a desktop does not shrink for a keyboard; a web view that shrinks its window does.
  await page.focus("#f");
  await page.setViewportSize({ width: 390, height: 480 });
  await expect.poll(() => rootState(page)).toMatchObject({ appH: "479px", kbOpen: true });
  // The field is brought back into the smaller view once the keyboard has settled.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const rect = document.getElementById("f")?.getBoundingClientRect();
        return rect !== undefined && rect.top >= 0 && rect.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
});
