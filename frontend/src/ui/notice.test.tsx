/*
 * Renders the callout and checks its classes, role and child order in the DOM. The first tests
 * cover how the tone picks the class and the alert role, and the later ones how title, children
 * and action share the row. Matchers such as toHaveAttribute come from the test setup, not from an
 * import here.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Notice } from "./notice";

describe("Notice", () => {
  it.each([
    ["info", "notice", null],
    ["accent", "notice notice-accent", null],
    ["warn", "notice notice-warn", null],
    ["danger", "notice notice-danger", "alert"],
  ] as const)("tone %s has class %s and role %s", (tone, className, role) => {
    const { container } = render(<Notice tone={tone}>没连上</Notice>);
    const box = container.firstElementChild as HTMLElement;
    expect(box.className).toBe(className);
    expect(box.getAttribute("role")).toBe(role);
    const icon = box.querySelector("svg");
    expect(icon).toHaveAttribute("width", "18");
    expect(icon).toHaveAttribute("aria-hidden", "true");
  });

  it("defaults to info and only a danger notice is announced as an alert", () => {
    render(
      <>
        <Notice>一</Notice>
        <Notice tone="warn">二</Notice>
        <Notice tone="danger">三</Notice>
      </>,
    );
    // getByRole throws when more than one element matches, so this also proves that the info and
    // warn notices are not alerts.
    expect(screen.getByRole("alert")).toHaveTextContent("三");
    expect(screen.getByText("一").closest(".notice")?.className).toBe("notice");
  });

  it("starts with the children when there is no title", () => {
    const { container } = render(<Notice>网络断了</Notice>);
    // Compared as innerHTML, so an empty strong element or a leading space would fail.
    expect(container.querySelector(".notice-body")?.innerHTML).toBe("网络断了");
  });

  it("puts the bold title and one space before the children, and the action at the far end", () => {
    const { container } = render(
      <Notice
        tone="warn"
        title="没存上"
        action={
          <button type="button" className="btn btn-sm">
            重试
          </button>
        }
      >
        再试一次
      </Notice>,
    );
    expect(container.querySelector(".notice-body")?.textContent).toBe("没存上 再试一次");
    expect(container.querySelector(".notice-body strong")).toHaveTextContent("没存上");
    const parts = Array.from(container.querySelector(".notice")?.children ?? []).map((c) => c.className);
    // The first child is the svg icon, whose className is an object rather than a string, so it is
    // sliced off.
    expect(parts.slice(1)).toEqual(["notice-body", "notice-spacer", "notice-action"]);
    expect(screen.getByRole("button", { name: "重试" })).toBeInTheDocument();
  });
});
