/*
 * Checks that a configuration read from JSON comes through the generated script unchanged, and
 * that reading throws on a missing field or an address that is more than a bare http(s) origin.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { configScript, readShellConfig } from "./shell-config";

describe("shell configuration script", () => {
  it("defines AppConfig from the committed app.config.json", () => {
    const config = readShellConfig(readFileSync(new URL("./app.config.json", import.meta.url), "utf8"));
    expect(config.push.androidNotificationChannel).toBe("chat_default");
    const target = {} as { __APP_CONFIG__?: unknown };
    // The script assigns to `window`, so passing a plain object under that parameter name runs it
    // without a browser and catches the result.
    new Function("window", configScript(config))(target);
    expect(target.__APP_CONFIG__).toEqual(config);
  });

  it("refuses a configuration with missing fields and never lets a value close the script", () => {
    expect(() => readShellConfig('{"apiBase": "https://a.test"}')).toThrow(/push/);
    const push = { androidNotificationChannel: "c", channelName: "n", channelDescription: "d" };
    for (const apiBase of ["https://a.test/api", "ftp://a.test", "a.test"]) {
      expect(() => readShellConfig(JSON.stringify({ apiBase, push, buildStamp: "s" }))).toThrow(/origin/);
    }
    // Trailing slashes are cut before the comparison with the parsed origin, so this passes where
    // "/api" above fails.
    expect(
      readShellConfig(JSON.stringify({ apiBase: "https://a.test/", push, buildStamp: "s" })).apiBase,
    ).toBe("https://a.test");
    const script = configScript({
      apiBase: "https://a.test",
      push: { androidNotificationChannel: "c", channelName: "</script><script>x()", channelDescription: "" },
      buildStamp: "s",
    });
    expect(script).not.toContain("</script>");
  });
});
