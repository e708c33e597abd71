/*
 * Checks the exact class string for each tone; the undefined row exercises the default, which must
 * add no trailing space or modifier.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Tag } from "./tag";

describe("Tag", () => {
  it.each([
    [undefined, "tag"],
    ["ok", "tag tag-ok"],
    ["warn", "tag tag-warn"],
    ["danger", "tag tag-danger"],
  ] as const)("tone %s has class %s", (tone, className) => {
    render(<Tag tone={tone}>已发布</Tag>);
    expect(screen.getByText("已发布").className).toBe(className);
  });
});
