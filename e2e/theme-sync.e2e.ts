/*
 * Checks that a saved background reaches the account, can be fetched back by its id and is drawn
 * from an object URL of its own. The frontend modules are loaded through the harness and driven
 * inside one page.evaluate, which returns plain values for the expectations at the end. The steps
 * build on each other: sign in, save, pull as another device, clear the cache, leave the picture.
 */
import { expect, test } from "./fixtures";

test("a saved background travels to the account and is drawn from an address that outlives the media cache", async ({
  page,
  harness,
}) => {
  await harness();
  const result = await page.evaluate(async () => {
    // The typeof import casts only supply types and vanish when compiled; the running modules come
    // from harnessImport.
    const request = (await window.harnessImport(
      "api/request",
    )) as typeof import("../frontend/src/api/request");
    const appearance = (await window.harnessImport(
      "core/appearance/appearance",
    )) as typeof import("../frontend/src/core/appearance/appearance");
    const sync = (await window.harnessImport(
      "core/appearance/theme-sync",
    )) as typeof import("../frontend/src/core/appearance/theme-sync");
    const adapter = (await window.harnessImport(
      "core/appearance/theme-sync-adapter",
    )) as typeof import("../frontend/src/core/appearance/theme-sync-adapter");
    const media = (await window.harnessImport(
      "core/images/media-url",
    )) as typeof import("../frontend/src/core/images/media-url");

    const login = await fetch("/api/v1/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ username: "demo", password: "demo12345" }),
    });
    const { token } = (await login.json()) as { token: string };
    // The token and the adapter are in place before the user is set, so a sync from then on can
    // reach the account.
    request.setUserToken(token);
    sync.configureThemeSync(adapter.apiThemeSyncAdapter());
    appearance.initAppearance();
    sync.setThemeUser("u_demo");

    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 32;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.fillStyle = "#c0407a";
    ctx.fillRect(0, 0, 48, 32);
    const picture = canvas.toDataURL("image/png");

    appearance.setPrefs({ preset: "rice", bg: { kind: "image", value: picture } });
    const saved = await sync.syncTheme();
    // The picture went in as a data URL; after the sync the prefs also carry the id it was stored
    // under. A missing id becomes an empty text and fails the pattern below.
    const mediaId = appearance.getPrefs().bg.media_id ?? "";
    const account = (await (
      await fetch("/api/v1/me/theme", {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      })
    ).json()) as { prefs: { accent: string }; background: { media_id: string } };

    // Another device: nothing local but the account's picture, known by its id only.
    localStorage.removeItem("qvn.theme.rev");
    // Taking the picture off first also means that a blob address seen later must come from the
    // pull.
    appearance.setPrefs({ bg: { kind: "preset", value: "", media_id: "" } }, { fromServer: true });
    const pulled = await sync.pullTheme();
    const bgImage = () => document.documentElement.style.getPropertyValue("--bg-image");
    // The picture may be drawn only after the pull has resolved, so this waits up to 50 × 20 ms,
    // one second in all.
    for (let i = 0; i < 50 && !bgImage().includes("blob:"); i += 1)
      await new Promise((r) => setTimeout(r, 20));
    const drawn = /url\("([^"]+)"\)/.exec(bgImage())?.[1] ?? "";
    const shared = media.mediaUrlFor(mediaId) ?? "";

    // Fetching a revoked object URL rejects, which counts here as not readable.
    const readable = async (url: string) => {
      try {
        return (await fetch(url)).ok;
      } catch {
        return false;
      }
    };
    media.clearMediaCache();
    const afterClear = { drawn: await readable(drawn), shared: await readable(shared) };
    // Changing to a plain colour must release the drawn address, or its picture would stay in
    // memory as long as the document lives.
    appearance.setPrefs({ bg: { kind: "color", value: "#EFF1F5" } });
    const afterLeaving = await readable(drawn);
    return { saved, mediaId, account, pulled, drawn, shared, afterClear, afterLeaving };
  });

  expect(result.saved).toEqual({ state: "ok" });
  expect(result.mediaId).toMatch(/^[0-9a-f]{64}$/);
  expect(result.account).toMatchObject({
    prefs: { accent: "rice" },
    background: { media_id: result.mediaId },
  });
  expect(result.pulled).toBe(true);
  expect(result.drawn).toMatch(/^blob:/);
  expect(result.shared).toMatch(/^blob:/);
  // Two addresses for one picture: revoking the shared one then can't take the background away.
  expect(result.drawn).not.toBe(result.shared);
  // Leaving a chat clears the shared cache; the background on screen stays readable.
  expect(result.afterClear).toEqual({ drawn: true, shared: false });
  expect(result.afterLeaving).toBe(false);
});
