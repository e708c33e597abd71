/*
 * Renders Avatar and reads its outermost element, checking how a size becomes pixels and
 * lettering, which character stands in for a missing picture, and what markup a picture gets.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Avatar, type AvatarSize } from "./avatar";

describe("Avatar", () => {
  // The letter is 0.42 of the width, rounded: 32 gives 13.44, so 13, and 64 gives 26.88, so 27. An
  // unknown name such as "huge" falls back to 44.
  it.each([
    [50, 50, 21],
    ["sm", 32, 13],
    ["md", 44, 18],
    ["lg", 64, 27],
    ["xl", 96, 40],
    ["huge", 44, 18],
    [undefined, 44, 18],
  ])("size %s draws %i px with a %i px letter", (size, px, font) => {
    const { container } = render(<Avatar name="小雨" size={size as AvatarSize} />);
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.width).toBe(`${px}px`);
    expect(el.style.height).toBe(`${px}px`);
    expect(el.style.fontSize).toBe(`${font}px`);
  });

  // Blanks are trimmed before the first character is taken, so a name of spaces counts as empty.
  // The cat is two UTF-16 units, and plain indexing would cut it in half.
  it.each([
    ["  小雨  ", "小"],
    ["🐱咪", "🐱"],
    ["", "?"],
    ["   ", "?"],
    [undefined, "?"],
  ])("letter of %j is %s", (name, letter) => {
    const { container } = render(<Avatar name={name} />);
    const el = container.firstElementChild as HTMLElement;
    expect(el).toHaveClass("avatar", "avatar-letter");
    expect(el).toHaveAttribute("aria-hidden", "true");
    expect(el.textContent).toBe(letter);
  });

  it("shows a lazy picture with an empty alternative and keeps the caller's class", () => {
    const { container } = render(
      <Avatar name="小雨" src="data:image/png;base64,AA==" className="chat-head" />,
    );
    const el = container.firstElementChild as HTMLElement;
    expect(el).toHaveClass("avatar", "avatar-img", "chat-head");
    const img = el.querySelector("img") as HTMLImageElement;
    expect(img).toHaveAttribute("alt", "");
    expect(img).toHaveAttribute("loading", "lazy");
    expect(el.textContent).toBe("");
  });
});
