/*
 * Renders every named icon from both icon modules and checks the attributes that the shared `Icon`
 * base gives them, then checks the heart's default size and its two fills on their own.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import * as icons from "./icons";
import * as extraIcons from "./icons-extra";

describe("icons", () => {
  // `Icon` itself is left out because it has no shapes of its own. A name exported by both modules
  // would merge into one entry and lower the count.
  const named = Object.entries({ ...icons, ...extraIcons }).filter(
    ([name]) => name.startsWith("Icon") && name !== "Icon",
  );

  it("offers the whole family of 44", () => {
    expect(named).toHaveLength(44);
  });

  // Each entry is a name and component pair, so the name fills `%s` and the component is the
  // second argument.
  it.each(named)("%s is a hidden 24-unit line drawing at the given size", (_, Component) => {
    const Drawing = Component as (p: icons.IconProps) => ReactElement;
    const { container } = render(<Drawing size={16} className="x" style={{ color: "red" }} />);
    const svg = container.querySelector("svg") as SVGElement;
    expect(svg).toHaveAttribute("width", "16");
    expect(svg).toHaveAttribute("viewBox", "0 0 24 24");
    expect(svg).toHaveAttribute("stroke-width", "1.5");
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("focusable", "false");
    expect(svg).toHaveClass("x");
    expect(svg.style.color).toBe("red");
    // `children` counts elements only, so stray text in an icon cannot satisfy this.
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it("defaults to 24 px and fills the heart only when asked", () => {
    const { container } = render(
      <>
        <icons.IconHeart />
        <icons.IconHeart filled />
      </>,
    );
    const [plain, filled] = Array.from(container.querySelectorAll("svg"));
    expect(plain).toHaveAttribute("width", "24");
    expect(plain?.querySelector("path")).toHaveAttribute("fill", "none");
    expect(filled?.querySelector("path")).toHaveAttribute("fill", "currentColor");
  });
});
