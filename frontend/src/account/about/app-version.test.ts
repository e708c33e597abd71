/*
 * Checks how the app version module judges an installed build and builds the download address. The
 * classification cases vary the installed version and the server's answer independently, including
 * either one missing. The address cases cover joining and then the scheme filter, and the last
 * group covers the global configuration and the request with stand-alone fetch functions, so no
 * network is used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  classifyAppUpdate,
  configuredApiBase,
  fetchAppVersion,
  resolveApkUrl,
  safeApkHref,
} from "./app-version";

/**
 * The padded texts let the expected values prove trimming. Code 8 lies between the installed codes
 * 7, which gives "newer", and 9, which gives "latest".
 */
const server = { apk_url: " /dl/app.apk ", version_name: " 1.9.0 ", version_code: 8 };

describe("classifyAppUpdate", () => {
  it.each([
    ["no bridge", undefined, server, { kind: "web", current: "", latest: "1.9.0", apkPath: "/dl/app.apk" }],
    ["no bridge, no answer", undefined, undefined, { kind: "web", current: "", latest: "", apkPath: "" }],
    ["older build", { code: 7, name: "1.8.0" }, server, { kind: "newer", current: "1.8.0", latest: "1.9.0" }],
    ["same build", { code: 8, name: "1.9.0" }, server, { kind: "latest", latest: "1.9.0" }],
    ["newer build than the server's", { code: 9, name: "2.0" }, server, { kind: "latest", latest: "1.9.0" }],
    [
      "a code sent as text",
      { code: 7, name: "1.8.0" },
      { ...server, version_code: "8" },
      { kind: "unknown", current: "1.8.0", latest: "" },
    ],
    ["no answer in the shell", { code: 7, name: "1.8.0" }, undefined, { kind: "unknown", apkPath: "" }],
    ["a non-text apk_url", undefined, { ...server, apk_url: 5 }, { kind: "web", apkPath: "" }],
  ])("%s", (_name, installed, answer, expected) => {
    // toMatchObject compares only the fields a row lists, so a row without apkPath says nothing
    // about it.
    expect(classifyAppUpdate(installed, answer)).toMatchObject(expected);
  });
});

describe("the package address", () => {
  const origin = "https://velto.example";
  it.each([
    [
      "a site path on the configured base",
      "/dl/a.apk",
      "https://api.velto.example ",
      "https://api.velto.example/dl/a.apk",
    ],
    ["no base: the page's origin", "/dl/a.apk", "", "https://velto.example/dl/a.apk"],
    [
      "a full address stays",
      "https://cdn.example/a.apk",
      "https://api.velto.example",
      "https://cdn.example/a.apk",
    ],
    ["an unusable base and path", "/dl/a.apk", "not a url", "/dl/a.apk"],
  ])("resolveApkUrl: %s", (_name, path, base, expected) => {
    // A base that is not blank wins over the origin. With "not a url" the URL constructor throws,
    // and the path comes back unchanged.
    expect(resolveApkUrl(path, base, base.trim() === "not a url" ? "" : origin)).toBe(expected);
  });

  it.each([
    ["/dl/a.apk", "https://velto.example/dl/a.apk"],
    ["http://cdn.example/a.apk", "http://cdn.example/a.apk"],
    ["ftp://cdn.example/a.apk", undefined],
    ["javascript:alert(1)", undefined],
    ["intent://install#Intent;end", undefined],
    ["", undefined],
  ])("only a web address is linked: %s", (path, expected) => {
    // An address with its own scheme ignores the origin, so its protocol reaches the check. The
    // empty path must be refused before joining, since it would otherwise resolve to the origin
    // itself.
    expect(safeApkHref(path, "", origin)).toBe(expected);
  });
});

describe("configuredApiBase and the request", () => {
  afterEach(() => {
    // The setting is global, so a leftover would leak into later cases.
    delete (globalThis as { __APP_CONFIG__?: unknown }).__APP_CONFIG__;
  });

  it.each([
    [undefined, ""],
    [{ apiBase: "https://api.example" }, "https://api.example"],
    [{ apiBase: 5 }, ""],
  ])("config %j gives %j", (config, expected) => {
    if (config) (globalThis as { __APP_CONFIG__?: unknown }).__APP_CONFIG__ = config;
    expect(configuredApiBase()).toBe(expected);
  });

  it("asks bare, and any failure is no answer", async () => {
    const ok = vi.fn(async () => new Response(JSON.stringify(server)));
    // The padded fields come back untouched; trimming happens in classifyAppUpdate.
    expect(await fetchAppVersion(ok as never)).toEqual(server);
    expect(ok).toHaveBeenCalledWith("/api/v1/app/version", { credentials: "omit" });
    // Three different failures follow: an error status, a body that is not JSON and a rejected
    // request.
    expect(await fetchAppVersion((async () => new Response("x", { status: 500 })) as never)).toBeUndefined();
    expect(await fetchAppVersion((async () => new Response("<html>")) as never)).toBeUndefined();
    expect(
      await fetchAppVersion((async () => {
        throw new TypeError("offline");
      }) as never),
    ).toBeUndefined();
  });
});
