/*
 * Drives the long-press hook through a real button with fake timers, so the hold and the swallow
 * time can be checked to the millisecond. The cases cover a full hold, a tap, finger drift, mouse
 * buttons, the context menu and unmounting in mid-press.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLICK_SWALLOW_MS, LONG_PRESS_MS, useLongPress } from "./use-long-press";

/**
 * Wires the handle as a list row would: each click first asks `swallowed`, and `onClick` runs only
 * if the answer is no.
 */
function Row({
  onOpen,
  onClick,
}: {
  onOpen: (id: string, x: number, y: number) => void;
  onClick: () => void;
}) {
  const press = useLongPress(onOpen);
  return (
    <button
      type="button"
      onPointerDown={(e) => press.down(e, "row-1")}
      onPointerMove={(e) => press.move(e)}
      onPointerUp={() => press.cancel()}
      onContextMenu={(e) => press.context(e, "row-1")}
      onClick={() => {
        if (!press.swallowed()) onClick();
      }}
    >
      行
    </button>
  );
}

function setup() {
  const onOpen = vi.fn();
  const onClick = vi.fn();
  const view = render(<Row onOpen={onOpen} onClick={onClick} />);
  return { onOpen, onClick, button: screen.getByRole("button"), ...view };
}

describe("useLongPress", () => {
  // The fake clock also replaces `Date`, which `swallowed` reads, so advancing the timers moves
  // the swallow time along too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens after a hold at the press point and swallows the click that ends it", () => {
    const { onOpen, onClick, button } = setup();
    fireEvent.pointerDown(button, { clientX: 30, clientY: 40, pointerType: "touch" });
    // At 419 ms the hold is one millisecond short; the next step completes it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onOpen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onOpen).toHaveBeenCalledWith("row-1", 30, 40);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    // The clock has stood still since the menu opened, so this makes the elapsed time exactly 700
    // ms. The check is a strict less-than, so the next click passes.
    act(() => vi.advanceTimersByTime(CLICK_SWALLOW_MS));
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("lets a tap through", () => {
    const { onOpen, onClick, button } = setup();
    fireEvent.pointerDown(button, { clientX: 1, clientY: 1, pointerType: "touch" });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    // Waits well past the hold time to prove that the release cleared the timer, not merely that
    // it had not fired yet.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onOpen).not.toHaveBeenCalled();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Each axis is measured on its own and the limit is inclusive: (10, 10) keeps the press although
  // the diagonal is about 14 px, while 11 on either axis drops it.
  it.each([
    [11, 0, false],
    [0, 11, false],
    [10, 10, true],
    [-10, 0, true],
  ])("a move of (%i, %i) px keeps the press: %s", (dx, dy, opens) => {
    const { onOpen, button } = setup();
    fireEvent.pointerDown(button, { clientX: 100, clientY: 100, pointerType: "touch" });
    fireEvent.pointerMove(button, { clientX: 100 + dx, clientY: 100 + dy, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("ignores a mouse button other than the primary one, and opens at once on the context menu", () => {
    const { onOpen, button } = setup();
    fireEvent.pointerDown(button, { clientX: 5, clientY: 6, pointerType: "mouse", button: 2 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onOpen).not.toHaveBeenCalled();
    // Built by hand so that `defaultPrevented` can be read after dispatch. The point is not (0,
    // 0), so the pointer position is used and not the element's box.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 7, clientY: 8 });
    button.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onOpen).toHaveBeenCalledWith("row-1", 7, 8);
  });

  it("drops a pending press when unmounted", () => {
    const { onOpen, button, unmount } = setup();
    fireEvent.pointerDown(button, { clientX: 1, clientY: 1, pointerType: "touch" });
    unmount();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onOpen).not.toHaveBeenCalled();
  });
});
