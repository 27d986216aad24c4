import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/** Lists up to this many rows are drawn whole; longer ones draw only what is in view. */
export const VIRTUAL_FROM = 300;
const ROW_HEIGHT = 37;

export interface RowWindow {
  /** Indexes of the rows to draw, in order. */
  indexes: number[];
  /** Space standing in for the rows above and below the drawn ones. */
  before: number;
  after: number;
}

/**
 * The rows of a long table that are in view of its scroll box (plus a margin), with spacer
 * heights for the rest; short tables draw every row.
 */
export function useRowWindow(count: number, scrollRef: RefObject<HTMLElement | null>): RowWindow {
  const on = count >= VIRTUAL_FROM;
  const virtualizer = useVirtualizer({
    count: on ? count : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 15,
  });
  if (!on) return { indexes: Array.from({ length: count }, (_, i) => i), before: 0, after: 0 };
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const first = items[0];
  const last = items[items.length - 1];
  return {
    indexes: items.map((i) => i.index),
    before: first ? first.start : 0,
    after: last ? total - last.end : total,
  };
}

/** Spacer rows above and below the drawn window. */
export function SpacerRow({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" className="spacer-row">
      <td colSpan={columns} style={{ height, padding: 0, border: 0 }} />
    </tr>
  );
}
