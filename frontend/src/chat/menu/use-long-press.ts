// A 420 ms hold (or a right click) opens a menu at the press point; the click that ends the hold
// is swallowed so it does not also open what was pressed.
import { useEffect, useMemo, useRef } from "react";

export const LONG_PRESS_MS = 420;
/**
 * How far the pointer may drift on each axis before the hold counts as a scroll or drag and is
 * dropped.
 */
export const LONG_PRESS_SLOP_PX = 10;
/**
 * Counted from the moment the menu opens, not from the release.
 */
export const CLICK_SWALLOW_MS = 700;

interface PointLike {
  clientX: number;
  clientY: number;
}

interface PressLike extends PointLike {
  pointerType?: string;
  button?: number;
}

export interface LongPressHandle {
  down(event: PressLike, id: string): void;
  move(event: PointLike): void;
  cancel(): void;
  context(
    event: PointLike & {
      preventDefault(): void;
      currentTarget?: EventTarget & { getBoundingClientRect?(): DOMRect };
    },
    id: string,
  ): void;
  swallowed(): boolean;
}

export function useLongPress(onOpen: (id: string, x: number, y: number) => void): LongPressHandle {
  // Refreshed on each render, so the handle built once below still calls the newest `onOpen`.
  const latest = useRef(onOpen);
  latest.current = onOpen;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ id: string; x: number; y: number } | null>(null);
  // Minus infinity makes the elapsed time infinite, so no click is swallowed before a first
  // opening.
  const openedAt = useRef(Number.NEGATIVE_INFINITY);

  // Built once and working only through refs, so it can be passed to memoized rows without
  // redrawing them.
  const handle = useMemo<LongPressHandle>(() => {
    const clear = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    const open = (id: string, x: number, y: number) => {
      openedAt.current = Date.now();
      latest.current(id, x, y);
    };
    return {
      down(event, id) {
        // Only a mouse is filtered by button; its right click arrives through `context` instead.
        if (event.pointerType === "mouse" && event.button !== undefined && event.button !== 0) return;
        // Drops an earlier press, so at most one timer is pending.
        clear();
        // Coordinates are copied now, as the timer runs long after the event: the menu opens where
        // the press began, even after a small drift.
        const at = { id, x: event.clientX, y: event.clientY };
        start.current = at;
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          open(at.id, at.x, at.y);
        }, LONG_PRESS_MS);
      },
      move(event) {
        const at = start.current;
        if (!at) return;
        if (
          Math.abs(event.clientX - at.x) > LONG_PRESS_SLOP_PX ||
          Math.abs(event.clientY - at.y) > LONG_PRESS_SLOP_PX
        ) {
          clear();
        }
      },
      cancel: clear,
      context(event, id) {
        event.preventDefault();
        // Stops a hold still pending, whose timer would otherwise open the menu a second time.
        clear();
        // The context-menu key gives no pointer position: the menu opens at the pressed element.
        const box =
          event.clientX === 0 && event.clientY === 0 ? event.currentTarget?.getBoundingClientRect?.() : null;
        if (box) open(id, box.left, box.bottom);
        else open(id, event.clientX, event.clientY);
      },
      swallowed: () => Date.now() - openedAt.current < CLICK_SWALLOW_MS,
    };
  }, []);

  // Clears the timer on unmount, so `onOpen` is not called for a list that is gone.
  useEffect(() => () => handle.cancel(), [handle]);
  return handle;
}
