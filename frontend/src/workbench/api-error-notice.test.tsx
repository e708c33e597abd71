/*
 * Covers two components that put server settings in front of the user: the failure notice, driven
 * by API errors built from a status and a body, and the chip that shortens a variable's name. The
 * notice tests go through the real error description, so they pin its wording too.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/request";
import { EnvChip, envChipLabel } from "../ui/env-chip";
import { ApiErrorNotice } from "./api-error-notice";

/**
 * The cast lets a test pass just the body fields it cares about, such as an error code without a
 * message.
 */
const api = (status: number, body: Record<string, unknown>) =>
  new ApiError(status, body as unknown as ConstructorParameters<typeof ApiError>[1]);

describe("ApiErrorNotice", () => {
  it("shows a global failure as an alert with the settings involved and a retry button", async () => {
    const onRetry = vi.fn();
    const { container } = render(
      <ApiErrorNotice err={api(503, { error: "api_disabled" })} onRetry={onRetry} />,
    );
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("notice-danger");
    expect(alert).toHaveTextContent("配置 API 未启用（503，fail-closed）");
    expect(alert).toHaveTextContent("相关环境变量：API_ENABLED, API_TOKEN");
    expect(container.querySelector("code")).toHaveTextContent("API_ENABLED, API_TOKEN");
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("shows other failures as a warning without env line or button when none apply", () => {
    const { container } = render(
      <ApiErrorNotice err={api(409, { error: "conflict", message: "服务端人格已被改动。" })} />,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(container.querySelector(".notice")).toHaveClass("notice-warn");
    // The space between title and body is the one Notice puts after its bold title.
    expect(container).toHaveTextContent("保存冲突（409） 服务端人格已被改动。");
    expect(container).not.toHaveTextContent("相关环境变量");
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("EnvChip", () => {
  // The limit lies between the first two rows: 26 characters stay whole, while 27 are cut to the
  // first 12 plus an ellipsis.
  it.each([
    ["A".repeat(26), "A".repeat(26)],
    ["B".repeat(27), `${"B".repeat(12)}…`],
    ["API_TOKEN", "API_TOKEN"],
  ])("labels %s as %s", (env, label) => {
    expect(envChipLabel(env)).toBe(label);
  });

  it("is focusable and described by a tooltip with the note and the full name", async () => {
    const name = "API_TRANSCRIPTS_ENABLED_FOR_ALL";
    render(<EnvChip env={name} note="开关来源" />);
    // The name has 31 characters, so only its first 12 remain visible.
    const chip = screen.getByText("API_TRANSCRI…");
    await userEvent.tab();
    expect(chip).toHaveFocus();
    // The id is built from the full name with underscores turned into hyphens, so it must equal
    // the tooltip's own id below.
    expect(chip).toHaveAttribute("aria-describedby", "env-API-TRANSCRIPTS-ENABLED-FOR-ALL");
    const tip = screen.getByRole("tooltip", { hidden: true });
    expect(tip).toHaveAttribute("id", "env-API-TRANSCRIPTS-ENABLED-FOR-ALL");
    expect(tip).toHaveTextContent(`开关来源 · 环境变量 ${name}`);
    expect(tip.querySelector("b")).toHaveTextContent(name);
  });

  it("leaves out the separator without a note", () => {
    render(<EnvChip env="BOT_NAME" />);
    // Exact textContent, so a stray " · " before the text would fail.
    expect(screen.getByRole("tooltip", { hidden: true }).textContent).toBe("环境变量 BOT_NAME");
  });
});
