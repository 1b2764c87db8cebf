// Kept apart from the drag hook so that a page on the first screen can share it without the hook.

/** Where a dragged row lands: the slot under the pointer, counted with the row taken out. */
export function dropIndex(rows: readonly DOMRect[], from: number, y: number): number {
  let index = 0;
  rows.forEach((box, i) => {
    if (i !== from && y > box.top + box.height / 2) index += 1;
  });
  return index;
}
