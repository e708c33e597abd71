/*
 * Checks the ring's attributes and the loading line's text against the rendered DOM, first with
 * defaults and then with props given.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LoadingLine, Spinner } from "./spinner";

describe("Spinner and LoadingLine", () => {
  it("is an 18 px hidden turning ring by default and takes a size and class", () => {
    const { container } = render(
      <>
        <Spinner />
        <Spinner size={28} className="send-busy" />
      </>,
    );
    // In document order, so a is the default ring and b the customised one.
    const [a, b] = Array.from(container.querySelectorAll("svg"));
    expect(a).toHaveAttribute("width", "18");
    expect(a).toHaveAttribute("class", "icon-spin");
    expect(a).toHaveAttribute("aria-hidden", "true");
    expect(a).toHaveAttribute("focusable", "false");
    expect(b).toHaveAttribute("width", "28");
    // A given class is added after icon-spin and does not replace it.
    expect(b).toHaveAttribute("class", "icon-spin send-busy");
  });

  it("reads 加载中… by default or the given label", () => {
    const { rerender, container } = render(<LoadingLine />);
    expect(screen.getByText("加载中…")).toHaveClass("muted");
    expect(container.querySelector("p svg.icon-spin")).not.toBeNull();
    // The label is passed without the ellipsis; the component appends it.
    rerender(<LoadingLine label="正在读取" />);
    expect(screen.getByText("正在读取…")).toBeInTheDocument();
  });
});
