import { useEffect, useRef, useState, type PointerEvent, type RefObject } from "react";

// Reordering a list by dragging a row's handle with a finger or a mouse. With `longPressMs` the
// drag starts only after the pointer has rested that long, so a swipe over the handles still
// scrolls the list; a pointer let go or moved away before then starts nothing.

/** How far a pointer may wander during the long press before it counts as a swipe. */
export const LONG_PRESS_SLOP_PX = 10;

export interface PointerReorderOptions {
  /** The list whose direct children are the rows, in order. */
  list: RefObject<HTMLElement | null>;
  /** The row's old position and its position in the list without it, once let go. */
  onDrop: (from: number, to: number) => void;
  longPressMs?: number;
  disabled?: boolean;
  /** Where a row let go after moving `offset` pixels lands; by default the slot under the pointer. */
  drop?: (from: number, offset: number, rows: readonly DOMRect[]) => number;
}

export interface ReorderDrag {
  from: number;
  /** How far the pointer has moved since the drag began, in CSS pixels. */
  offset: number;
}

/** Where a dragged row lands: the slot under the pointer, counted with the row taken out. */
export function dropIndex(rows: readonly DOMRect[], from: number, y: number): number {
  let index = 0;
  rows.forEach((box, i) => {
    if (i !== from && y > box.top + box.height / 2) index += 1;
  });
  return index;
}

interface Press {
  from: number;
  startY: number;
  pointer: number;
  started: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export function usePointerReorder({
  list,
  onDrop,
  longPressMs = 0,
  disabled = false,
  drop: landing,
}: PointerReorderOptions) {
  const [drag, setDrag] = useState<ReorderDrag | null>(null);
  const press = useRef<Press | null>(null);
  const drop = useRef(onDrop);
  useEffect(() => {
    drop.current = onDrop;
  });
  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const end = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
    setDrag(null);
  };
  const begin = (current: Press) => {
    current.started = true;
    current.timer = null;
    setDrag({ from: current.from, offset: 0 });
  };
  const rows = () =>
    [...(list.current?.children ?? [])].map((row) => (row as HTMLElement).getBoundingClientRect());

  const handle = (index: number) => ({
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (disabled) return;
      event.preventDefault();
      end();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const current: Press = {
        from: index,
        startY: event.clientY,
        pointer: event.pointerId,
        started: false,
        timer: null,
      };
      press.current = current;
      if (longPressMs > 0) current.timer = setTimeout(() => begin(current), longPressMs);
      else begin(current);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current || current.pointer !== event.pointerId) return;
      const offset = event.clientY - current.startY;
      if (!current.started) {
        if (Math.abs(offset) > LONG_PRESS_SLOP_PX) end();
        return;
      }
      setDrag({ from: current.from, offset });
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current || current.pointer !== event.pointerId) return;
      end();
      if (!current.started || disabled) return;
      const boxes = rows();
      const to = landing
        ? landing(current.from, event.clientY - current.startY, boxes)
        : dropIndex(boxes, current.from, event.clientY);
      drop.current(current.from, to);
    },
    onPointerCancel: end,
  });

  return { drag, handle };
}
