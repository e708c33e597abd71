import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiBase } from "../api/request";
import { WorkbenchUnlock } from "./workbench-unlock";

vi.mock("../api/request", async (actual) => ({
  ...(await actual<typeof import("../api/request")>()),
  apiBase: vi.fn(() => ""),
}));

const field = () => screen.getByLabelText("API_TOKEN");
const unlock = () => screen.getByRole("button", { name: "解锁" });

beforeEach(() => {
  vi.mocked(apiBase).mockReturnValue("");
});

describe("WorkbenchUnlock", () => {
  it("asks for the token in a password field under its heading, with where to find it", () => {
    render(<WorkbenchUnlock onUnlock={vi.fn()} />);
    expect(screen.getByRole("region", { name: "解锁工作台" })).toBeInTheDocument();
    expect(field()).toHaveAttribute("type", "password");
    expect(field()).toHaveAttribute("autocomplete", "off");
    expect(screen.getByText("去哪找 token？")).toBeInTheDocument();
    expect(
      screen.getByText(/token 只保存在本次浏览器会话（sessionStorage），关掉标签页即失效。/),
    ).toBeInTheDocument();
  });

  it.each(["", "   "])("keeps the button disabled for %j and refuses it on Enter", async (typed) => {
    const user = userEvent.setup();
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    await user.click(field());
    if (typed) await user.type(field(), typed);
    expect(unlock()).toBeDisabled();
    expect(screen.queryByRole("alert")).toBeNull();
    await user.keyboard("{Enter}");
    expect(onUnlock).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toHaveTextContent("先粘贴 token 再解锁。");
    expect(field()).toHaveAttribute("aria-invalid", "true");
  });

  it.each([
    ["the button", false],
    ["Enter", true],
  ])("passes the trimmed token on %s", async (_how, enter) => {
    const user = userEvent.setup();
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    await user.click(field());
    await user.paste("  op-token-123 \n");
    if (enter) await user.keyboard("{Enter}");
    else await user.click(unlock());
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(onUnlock).toHaveBeenCalledWith("op-token-123");
  });

  it.each([
    ["a trailing zero-width space", "op-token-123\u200b", "button"],
    ["a Chinese character", "op-token令", "Enter"],
  ])("refuses a token with %s and says why in its help line (%s)", async (_what, token, how) => {
    const user = userEvent.setup();
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    await user.click(field());
    await user.paste(token);
    if (how === "Enter") await user.keyboard("{Enter}");
    else await user.click(unlock());
    expect(onUnlock).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toHaveTextContent(/请求头带不了的字符.*删掉它再解锁/);
    expect(field()).toHaveAttribute("aria-invalid", "true");
    // Once the stray character is gone the token goes through.
    await user.click(field());
    await user.keyboard("{End}{Backspace}");
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(unlock());
    expect(onUnlock).toHaveBeenCalledWith(token.slice(0, -1));
  });

  it("ignores the Enter that ends an input method's composition", () => {
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    fireEvent.change(field(), { target: { value: "tok" } });
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it("returns the help line to the API base once text is typed after a refusal", async () => {
    const user = userEvent.setup();
    render(<WorkbenchUnlock onUnlock={vi.fn()} />);
    await user.click(field());
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.type(field(), "x");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText(/接口地址：/)).toBeInTheDocument();
  });

  it.each([
    ["", "同源部署"],
    ["https://api.example.test", "https://api.example.test"],
  ])("shows the API base %j as %s", (base, shown) => {
    vi.mocked(apiBase).mockReturnValue(base);
    render(<WorkbenchUnlock onUnlock={vi.fn()} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});
