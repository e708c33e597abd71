import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import { LoadErrorNote } from "./load-error-note";

const media = vi.hoisted(() => ({
  loadMediaUrl: vi.fn<(id: string) => Promise<string>>(),
  forgetMedia: vi.fn<(id: string) => void>(),
  mediaUrlFor: vi.fn<(id: string) => string | undefined>(() => undefined),
}));
vi.mock("../../core/images/media-url", async (actual) => ({
  ...(await actual<typeof import("../../core/images/media-url")>()),
  ...media,
}));

const { MediaImage } = await import("./media-image");

describe("MediaImage", () => {
  afterEach(() => vi.clearAllMocks());

  it("shows its own failure, and a retry forgets the cached address and loads again", async () => {
    media.loadMediaUrl.mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce("blob:ok");
    render(<MediaImage id="abc" alt="Ta 贴的表情" />);
    await screen.findByText("这张图没取回来");
    await userEvent.click(screen.getByRole("button", { name: "再试一次" }));
    expect(media.forgetMedia).toHaveBeenCalledWith("abc");
    expect(await screen.findByRole("img", { name: "Ta 贴的表情" })).toHaveAttribute("src", "blob:ok");
    expect(media.loadMediaUrl).toHaveBeenCalledTimes(2);
  });

  it("shows a cached address at once and drops an answer for an id no longer shown", async () => {
    const old = deferred<string>();
    media.loadMediaUrl.mockReturnValueOnce(old.promise);
    const view = render(<MediaImage id="old" alt="图" />);
    media.mediaUrlFor.mockImplementation((id) => (id === "new" ? "blob:new" : undefined));
    view.rerender(<MediaImage id="new" alt="图" />);
    expect(screen.getByRole("img")).toHaveAttribute("src", "blob:new");
    old.resolve("blob:old");
    await waitFor(() => expect(screen.getByRole("img")).toHaveAttribute("src", "blob:new"));
  });
});

describe("LoadErrorNote", () => {
  it.each([
    ["the network is gone", new ApiError(0, { error: "network_error" }), "没网络", "notice-danger"],
    ["any other failure", new ApiError(500, { error: "internal" }), "这里的历史消息没取回来", "notice-warn"],
  ])("%s", (_name, err, title, tone) => {
    const { container } = render(
      <LoadErrorNote err={err} title="这里的历史消息没取回来" onRetry={() => {}} />,
    );
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(container.firstElementChild).toHaveClass(tone);
  });

  it("has a default title, and its retry waits while a reply is in flight", async () => {
    const onRetry = vi.fn();
    render(<LoadErrorNote err={new Error("x")} onRetry={onRetry} busy />);
    expect(screen.getByText("这里没加载出来")).toBeInTheDocument();
    const retry = screen.getByRole("button", { name: "再取一次" });
    expect(retry).toBeDisabled();
    expect(retry).toHaveAttribute("title", "这一答还在生成，等它说完再重拉");
  });
});
