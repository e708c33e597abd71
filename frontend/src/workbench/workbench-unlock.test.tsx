import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiBase } from "../api/request";
import { WorkbenchUnlock } from "./workbench-unlock";

vi.mock("../api/request", () => ({ apiBase: vi.fn(() => "") }));

const field = () => screen.getByLabelText("操作员 token");
const unlock = () => screen.getByRole("button", { name: "解锁" });

beforeEach(() => {
  vi.mocked(apiBase).mockReturnValue("");
});

describe("WorkbenchUnlock", () => {
  it("asks for the token in a password field under its heading", () => {
    render(<WorkbenchUnlock onUnlock={vi.fn()} />);
    expect(screen.getByRole("region", { name: "解锁工作台" })).toBeInTheDocument();
    expect(field()).toHaveAttribute("type", "password");
  });

  it.each([
    ["the button", ""],
    ["the button, blanks only", "   "],
    ["Enter", "{Enter}"],
  ])("refuses an empty field on %s", async (_how, typed) => {
    const user = userEvent.setup();
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    if (typed === "{Enter}") {
      await user.click(field());
      await user.keyboard("{Enter}");
    } else {
      if (typed) await user.type(field(), typed);
      await user.click(unlock());
    }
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

  it("clears the refusal once the operator types, and does not test the token itself", async () => {
    const user = userEvent.setup();
    const onUnlock = vi.fn();
    render(<WorkbenchUnlock onUnlock={onUnlock} />);
    await user.click(unlock());
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.type(field(), "x");
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(unlock());
    expect(onUnlock).toHaveBeenCalledWith("x");
    expect(screen.queryByRole("alert")).toBeNull();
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
