/*
 * Checks which chip is marked, what colour is reported and where the hue slider stands, using the
 * real colour conversion for expected values. The value prop stays fixed after the render because
 * onChange is a mock, so any later movement of the slider comes from the picker's own hue state.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { hexToOklch } from "../../core/appearance/colour";
import { AccentPicker } from "./accent-picker";

function renderPicker(value: string) {
  const onChange = vi.fn();
  render(<AccentPicker value={value} onChange={onChange} />);
  return { onChange, user: userEvent.setup() };
}

const hue = () => screen.getByRole("slider", { name: "色相" }) as HTMLInputElement;

describe("AccentPicker", () => {
  it.each(["", "#abc", "red"])("an accent of %j starts from #B24B55 with no chip checked", async (value) => {
    const { user } = renderPicker(value);
    // The fallback colour is also a chip, yet none may be checked: the account holds no valid
    // accent, and the picker must not claim one.
    expect(screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked)).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "自己调" }));
    // The -1 lies outside the slider's range of 0 to 360, so a failed conversion cannot pass as a
    // match.
    expect(Number(hue().value)).toBe(Math.round(hexToOklch("#B24B55")?.H ?? -1));
  });

  it("checks the chip whose colour matches, ignoring letter case", () => {
    renderPicker("#4e8f6b");
    expect(screen.getByRole("radio", { name: "竹青" })).toBeChecked();
  });

  it("a chip reports its hex and moves the hue to its colour", async () => {
    const { onChange, user } = renderPicker("");
    await user.click(screen.getByRole("radio", { name: "湖蓝" }));
    expect(onChange).toHaveBeenCalledWith("#3F87A6");
    await user.click(screen.getByRole("button", { name: "自己调" }));
    expect(Number(hue().value)).toBe(Math.round(hexToOklch("#3F87A6")?.H ?? -1));
    expect(screen.getByRole("button", { name: "收起调色" })).toBeInTheDocument();
  });

  it.each([0, 90, 200, 359])("turning #4E8F6B to %i° keeps lightness and chroma within 0.002", async (h) => {
    const { onChange, user } = renderPicker("#4E8F6B");
    await user.click(screen.getByRole("button", { name: "自己调" }));
    fireEvent.change(hue(), { target: { value: String(h) } });
    // Takes the latest report, the one caused by the slider.
    const reported = onChange.mock.lastCall?.[0] as string;
    expect(reported).toMatch(/^#[0-9a-f]{6}$/);
    const base = hexToOklch("#4E8F6B");
    const turned = hexToOklch(reported);
    expect(Math.abs((turned?.L ?? 9) - (base?.L ?? 0))).toBeLessThan(0.002);
    expect(Math.abs((turned?.C ?? 9) - (base?.C ?? 0))).toBeLessThan(0.002);
    expect(screen.getByText(reported)).toBeInTheDocument();
  });
});
