/*
 * Renders DonateBlock and checks its dialogs, its download links and its two ways of saving a
 * payment code. The surroundings are simulated through globals: a configured server address, a
 * shell object with `saveImage`, and a stubbed `fetch`. Each test sets the globals it needs before
 * rendering, and the shared cleanup removes them so that no test sees another's setup.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DonateBlock } from "./donate";

/**
 * The fields are optional because TypeScript, in strict mode, allows `delete` only on optional
 * properties.
 */
type ShellGlobals = { veltoSave?: unknown; __APP_CONFIG__?: unknown };
const globals = globalThis as unknown as ShellGlobals;

// `unstubAllGlobals` undoes only what `stubGlobal` replaced, so the two globals assigned directly
// are deleted by hand.
afterEach(() => {
  delete globals.veltoSave;
  delete globals.__APP_CONFIG__;
  vi.unstubAllGlobals();
});

describe("the donation block", () => {
  it("opens from its entry, hands a code over to the big view and closes the list", async () => {
    const user = userEvent.setup();
    render(<DonateBlock entry />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "支持一下" }));
    const list = screen.getByRole("dialog", { name: "支持一下" });
    await user.click(within(list).getByRole("button", { name: "看支付宝收款码的大图" }));

    const big = screen.getByRole("dialog", { name: "支付宝收款码" });
    // The list has to be gone once the big view is up, so the two dialogs are never stacked.
    expect(screen.queryByRole("dialog", { name: "支持一下" })).toBeNull();
    expect(within(big).getByRole("img", { name: "支付宝收款码（大图）" })).toHaveAttribute(
      "src",
      "/donate/alipay.jpg",
    );
    // The big view offers saving, not another big view.
    expect(within(big).queryByRole("button", { name: /大图/ })).toBeNull();
    expect(within(big).getByRole("link", { name: "保存支付宝收款码" })).toHaveAttribute(
      "download",
      "alipay.jpg",
    );
  });

  it.each([
    ["the page's own address", undefined, `${location.origin}/donate/wechat.png`],
    [
      "the configured server",
      { apiBase: "https://api.example.test/base/" },
      "https://api.example.test/donate/wechat.png",
    ],
  ])("links the save button to %s", (_, config, href) => {
    // With no configuration the link uses the page's origin. In the second case the configured
    // path `/base/` is dropped: the picture is expected at the root of that server, under
    // `/donate/`.
    globals.__APP_CONFIG__ = config;
    render(<DonateBlock />);
    expect(screen.getByRole("link", { name: "保存微信收款码" })).toHaveAttribute("href", href);
  });

  it("says where a missing picture belongs and keeps the other code", () => {
    render(<DonateBlock />);
    // The load failure is fired by hand on one picture, which shows that the other one is
    // unaffected.
    fireEvent.error(screen.getByRole("img", { name: "微信收款码" }));
    expect(screen.getByText("微信的收款码这会儿没摆上来。")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "微信收款码" })).toBeNull();
    expect(screen.getByRole("img", { name: "支付宝收款码" })).toBeInTheDocument();
  });

  it("offers the album only inside the shell, and reports what the shell answered", async () => {
    const { unmount } = render(<DonateBlock />);
    expect(screen.queryByRole("button", { name: "保存到相册" })).toBeNull();
    // Removed before the second render, or both blocks would be in the document and the queries
    // would match twice.
    unmount();

    const saveImage = vi.fn(async () => "ok");
    globals.veltoSave = { saveImage };
    // The page's Blob, so the reader of the page can turn it into a data URL.
    const png = new Blob([new Uint8Array([137, 80])], { type: "image/png" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => ({ ok: true, status: 200, headers: new Headers(), blob: async () => png })),
    );
    const user = userEvent.setup();
    render(<DonateBlock />);
    // Takes the first of the album buttons; the file name checked at the end confirms that it
    // belongs to the WeChat code.
    const [wechat] = screen.getAllByRole("button", { name: "保存到相册" });
    await user.click(wechat as HTMLElement);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("已存到相册。"));
    // Only the data URL's type and encoding prefix are pinned, together with the file name.
    expect(saveImage).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/), "wechat.png");
  });

  it("never reports a page that is no picture as saved", async () => {
    // Would answer "ok" if it were called, so a wrong call would show up as a saved message.
    const saveImage = vi.fn(async () => "ok");
    globals.veltoSave = { saveImage };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>not here</html>", { status: 404 })),
    );
    // Replaces the anchor's click, so the fallback download can be observed without the test
    // environment trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const user = userEvent.setup();
    render(<DonateBlock />);
    const [wechat] = screen.getAllByRole("button", { name: "保存到相册" });
    await user.click(wechat as HTMLElement);
    // The bytes never arrived, so the browser's own download takes over and nothing says "saved".
    await waitFor(() => expect(click).toHaveBeenCalled());
    expect(saveImage).not.toHaveBeenCalled();
    expect(screen.queryByText("已存到相册。")).toBeNull();
    // The shared cleanup does not restore spies, so the real click is put back here.
    click.mockRestore();
  });
});
