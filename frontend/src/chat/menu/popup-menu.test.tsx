/*
 * Covers the menu's placement as plain arithmetic and its closing behaviour through rendered
 * events. The component cases pass no button, so the menu draws its scrim and a press outside
 * lands there.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { IconTrash } from "../../ui/icons-extra";
import { PopupMenu, placeMenu } from "./popup-menu";

describe("placeMenu", () => {
  // With this window and menu size, `left` can reach 390 - 168 - 8 = 214 and `top` 844 - 140 - 8 =
  // 696; both start at 8.
  const view = { width: 390, height: 844 };
  const size = { width: 168, height: 140 };
  it.each([
    [
      { x: 100, y: 200 },
      { left: 100, top: 200 },
    ],
    [
      { x: 389, y: 843 },
      { left: 390 - 168 - 8, top: 844 - 140 - 8 },
    ],
    [
      { x: 0, y: 2 },
      { left: 8, top: 8 },
    ],
  ])("%j", (at, place) => {
    expect(placeMenu(at, size, view)).toEqual(place);
  });
});

describe("PopupMenu", () => {
  it("closes first, then runs the pick; a danger item is marked", async () => {
    const order: string[] = [];
    render(
      <PopupMenu
        at={{ x: 10, y: 10 }}
        label="这条消息的更多操作"
        items={[
          { key: "del", label: "删除", Icon: IconTrash, danger: true, onPick: () => order.push("pick") },
        ]}
        onClose={() => order.push("close")}
      />,
    );
    const item = screen.getByRole("menuitem", { name: "删除" });
    expect(item).toHaveClass("danger");
    expect(screen.getByRole("menu", { name: "这条消息的更多操作" })).toBeInTheDocument();
    await userEvent.click(item);
    // One shared array records both callbacks, so the assertion checks their order and not just
    // that each ran.
    expect(order).toEqual(["close", "pick"]);
  });

  it("closes on Escape and on a press outside", () => {
    const onClose = vi.fn();
    render(
      <PopupMenu
        at={{ x: 0, y: 0 }}
        label="菜单"
        items={[{ key: "a", label: "甲", onPick: () => {} }]}
        onClose={onClose}
      />,
    );
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.pointerDown(document.querySelector(".popup-scrim") as Element);
    // The mocked `onClose` does not unmount the menu, so it is still there for the second event:
    // one call from Escape, one from the scrim.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
