/*
 * Checks how an image gets saved on the device: which route is picked, how the bridge's reply is
 * read, when one route gives way to the next, and what the user is told. Routes are passed in as
 * plain functions, so each case builds just the abilities a device would have. The rest covers
 * reading bytes from an address or a data URL, where a page served in place of an image must count
 * as a failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dataUrlToBlob,
  fetchImageBlob,
  parseBridgeReply,
  pickSaveRoute,
  type SaveRoutes,
  saveImageToAlbum,
  saveResultMessage,
} from "./save-image";

/**
 * The first four bytes of the PNG signature, which is enough because no test decodes the picture.
 */
const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
const image = { src: "/donate/wechat.png", file: "wechat.png" };
/**
 * Reading and encoding succeed by default; a test adds the bridge, share or download it needs, or
 * overrides the read to fail.
 */
const routes = (extra: Partial<SaveRoutes>): SaveRoutes => ({
  fetchBytes: vi.fn(async () => png),
  toDataUrl: vi.fn(async () => "data:image/png;base64,iVBORw=="),
  ...extra,
});
const fn = () => () => undefined;
const shareOk = async (): Promise<void> => undefined;
const yes = (): boolean => true;
const no = (): boolean => false;

// Removes the fetch stubs, so one test's response does not serve the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * FileReader reports through an event, so it is wrapped in a promise the tests can await.
 */
const bytesOf = (blob: Blob) =>
  new Promise<number[]>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.readAsArrayBuffer(blob);
  });

describe("pickSaveRoute", () => {
  // The bridge wins over a download. A share function without canShare is passed over, since there
  // is no way to ask whether files are accepted.
  it.each([
    [{ bridge: fn(), download: fn() }, "bridge"],
    [{ share: shareOk, canShare: yes }, "share"],
    [{ share: shareOk, download: fn() }, "download"],
    [{}, "none"],
  ] as const)("%o → %s", (r, want) => {
    expect(pickSaveRoute(r as Partial<SaveRoutes>)).toBe(want);
  });
});

describe("parseBridgeReply", () => {
  // The reply is trimmed before it is compared. Unknown text becomes a failure with that text as
  // its detail, and a missing reply gets a fixed detail so there is still something to log.
  it.each([
    [" ok \n", { kind: "ok" }],
    ["ok:app", { kind: "ok-app" }],
    ["unsupported", { kind: "unsupported" }],
    ["denied", { kind: "stopped", stop: "denied" }],
    ["disk full", { kind: "stopped", stop: "failed", detail: "disk full" }],
    [undefined, { kind: "stopped", stop: "failed", detail: "(空回话)" }],
  ])("%j", (reply, want) => {
    expect(parseBridgeReply(reply)).toEqual(want);
  });
});

describe("saveImageToAlbum", () => {
  it("with only a download skips the fetch", async () => {
    const r = routes({ download: vi.fn() });
    expect(await saveImageToAlbum(image, r)).toEqual({ via: "download" });
    // The link loads the image by itself, so reading the bytes first would be wasted.
    expect(r.fetchBytes).not.toHaveBeenCalled();
  });

  it.each([
    ["ok", { via: "bridge" }],
    ["ok:app", { via: "bridge-app" }],
    ["denied", { via: "stopped", stop: "denied" }],
  ])("hands the bridge a data URL and the file name; reply %s", async (reply, want) => {
    const bridge = vi.fn(() => reply);
    expect(await saveImageToAlbum(image, routes({ bridge }))).toEqual(want);
    expect(bridge).toHaveBeenCalledWith("data:image/png;base64,iVBORw==", "wechat.png");
  });

  it("an unsupported bridge goes to the share sheet, else the download, else none", async () => {
    const share = vi.fn(async () => undefined);
    // "unsupported" is the reply that lets the next route try; "denied" in the test above ends the
    // save.
    const withShare = routes({ bridge: () => "unsupported", share, canShare: yes });
    expect(await saveImageToAlbum(image, withShare)).toEqual({ via: "share" });
    // The share call takes a list of files, so this is the first call's first argument and its
    // first file.
    expect((share.mock.calls[0] as unknown as [File[]])[0][0]?.name).toBe("wechat.png");
    expect(await saveImageToAlbum(image, routes({ bridge: () => "unsupported", download: fn() }))).toEqual({
      via: "download",
    });
    expect(await saveImageToAlbum(image, routes({ bridge: () => "unsupported" }))).toEqual({ via: "none" });
  });

  // The bridge throws at once instead of returning a promise, and that too must end as an outcome.
  it("a throwing bridge stops as failed with its message", async () => {
    const bridge = () => {
      throw new Error("bridge gone");
    };
    expect(await saveImageToAlbum(image, routes({ bridge }))).toEqual({
      via: "stopped",
      stop: "failed",
      detail: "bridge gone",
    });
  });

  // A refused share test moves on to the download, while a cancelled or failed share stops there.
  // The detail of a failed share is the error's name, as the message "x" does not appear.
  it.each([
    ["a refused share test", { share: shareOk, canShare: no, download: fn() }, { via: "download" }],
    [
      "a cancelled share",
      { share: (): Promise<void> => Promise.reject(new DOMException("x", "AbortError")), canShare: yes },
      { via: "stopped", stop: "abort" },
    ],
    [
      "a failed share",
      { share: (): Promise<void> => Promise.reject(new DOMException("x", "NotAllowedError")), canShare: yes },
      { via: "stopped", stop: "failed", detail: "NotAllowedError" },
    ],
  ])("%s", async (_name, extra, want) => {
    expect(await saveImageToAlbum(image, routes(extra as Partial<SaveRoutes>))).toEqual(want);
  });

  it("a failed read falls to the download, and a failed download ends as none with its message", async () => {
    // The bytes are read before the bridge is called, so this failure keeps the bridge out of it
    // and leaves the download as the way left.
    const failing = { fetchBytes: async () => Promise.reject(new Error("HTTP 404")) };
    expect(await saveImageToAlbum(image, routes({ bridge: vi.fn(), download: fn(), ...failing }))).toEqual({
      via: "download",
    });
    // A download that throws ends as "none" and keeps its message; the poster's download relies on
    // this when it throws inside the shell.
    const broken = () => {
      throw new Error("no link");
    };
    expect(await saveImageToAlbum(image, routes({ bridge: vi.fn(), download: broken, ...failing }))).toEqual({
      via: "none",
      stop: "failed",
      detail: "no link",
    });
  });
});

describe("fetchImageBlob", () => {
  // fetch resolves normally for a 404, so the status has to be looked at. The second case has a
  // good status, and just its content type shows that it is no image.
  it.each([
    [
      "a 404 page",
      new Response("<h1>not found</h1>", { status: 404, headers: { "Content-Type": "text/html" } }),
    ],
    [
      "a 200 page that is no image",
      new Response("<html></html>", { headers: { "Content-Type": "text/html" } }),
    ],
  ])("treats %s as a failed read", async (_name, res) => {
    vi.stubGlobal("fetch", async () => res);
    await expect(fetchImageBlob("/donate/wechat.png")).rejects.toThrow();
  });

  it("answers an image's bytes", async () => {
    vi.stubGlobal("fetch", async () => new Response(png, { headers: { "Content-Type": "image/png" } }));
    expect((await fetchImageBlob("/donate/wechat.png")).type).toBe("image/png");
  });
});

describe("dataUrlToBlob", () => {
  // The rows cover an upper-case base64 marker with no type given, percent-encoded text kept as
  // its raw UTF-8 bytes, and spaces around the type. AAEC decodes to the bytes 0, 1, 2.
  it.each([
    ["data:;BASE64,AAEC", "application/octet-stream", [0, 1, 2]],
    ["data:text/plain,%E4%BD%A0", "text/plain", [0xe4, 0xbd, 0xa0]],
    ["data: image/png ;base64,iVBO", "image/png", [137, 80, 78]],
  ])("%s", async (url, type, bytes) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  // The first text lacks the "data:" prefix and the second has no comma to mark where the data
  // starts.
  it.each(["image/png;base64,AA", "data:image/png"])("refuses %s", (text) => {
    expect(() => dataUrlToBlob(text)).toThrow("not a data url");
  });
});

describe("saveResultMessage", () => {
  // Null means no message: the share sheet and the download show their own result, and a cancelled
  // share was the user's choice. The other failures name the app passed in as the label.
  it.each([
    [{ via: "bridge" }, "已存到相册。"],
    [{ via: "bridge-app" }, "已存到应用里。"],
    [{ via: "share" }, null],
    [{ via: "download" }, null],
    [{ via: "stopped", stop: "abort" }, null],
    [{ via: "stopped", stop: "denied" }, "这一台没给保存的允许，先截图，再打开支付宝从相册里选。"],
    [{ via: "none" }, "这一台存不了，先截图，再打开支付宝从相册里选。"],
    [{ via: "stopped", stop: "failed" }, "这一次没存成，先截图，再打开支付宝从相册里选。"],
  ] as const)("%o", (outcome, want) => {
    expect(saveResultMessage(outcome, "支付宝")).toBe(want);
  });
});
