/*
 * Renders EmptyState and inspects the markup: the default picture and its fixed size, the optional
 * parts, and the behaviour for picture names with and without a drawing.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EmptyState } from "./empty-state";

describe("EmptyState", () => {
  it("draws the chat picture by default, then the title, note and actions", () => {
    const { container } = render(
      <EmptyState
        title="还没有聊天"
        note="去广场找个Ta吧"
        action={
          <a className="btn btn-primary" href="#/plaza">
            去广场
          </a>
        }
      />,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box).toHaveClass("empty", "rise");
    const art = box.querySelector("svg") as SVGElement;
    expect(art).toHaveAttribute("width", "120");
    expect(art).toHaveAttribute("height", "88");
    // The picture is decoration, so it stays hidden from assistive technology and the heading
    // carries the meaning.
    expect(art).toHaveAttribute("aria-hidden", "true");
    expect(art).toHaveAttribute("fill", "none");
    expect(screen.getByRole("heading", { level: 3 })).toHaveTextContent("还没有聊天");
    expect(screen.getByText("去广场找个Ta吧")).toHaveClass("muted");
    expect(box.querySelector(".empty-actions")).toContainElement(
      screen.getByRole("link", { name: "去广场" }),
    );
  });

  // Counts the shapes inside the svg, since an svg element with nothing in it would also be found.
  it.each(["chat", "personas", "plaza", "search"])("has a drawing for %s", (art) => {
    const { container } = render(<EmptyState art={art} title="空" />);
    expect(container.querySelector("svg")?.children.length).toBeGreaterThan(0);
  });

  // The title is still drawn; only the svg, the note's paragraph and the actions box must be gone,
  // with no empty wrappers left to take up space.
  it("draws nothing for an unknown picture and leaves out a missing note and action", () => {
    const { container } = render(<EmptyState art="moon" title="空" />);
    expect(container.querySelector("svg")).toBeNull();
    expect(container.querySelector("p")).toBeNull();
    expect(container.querySelector(".empty-actions")).toBeNull();
  });

  it("draws different pictures for different subjects", () => {
    const html = (art: string) =>
      render(<EmptyState art={art} title="空" />).container.querySelector("svg")?.innerHTML;
    // A set drops duplicates, so two subjects sharing the same strokes would bring the size below
    // 4.
    const drawings = new Set(["chat", "personas", "plaza", "search"].map(html));
    expect(drawings.size).toBe(4);
  });
});
