import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode, type RefObject } from 'react';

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

export interface VirtualTableProps<R> {
  rows: readonly R[];
  /** Cells in each row, for the empty row and the spacers. */
  columns: number;
  /** Class of the scroll box around the table. */
  scrollClass: string;
  tableClass: string;
  /** What goes before the body: the column group and the head. */
  head: ReactNode;
  /** Shown in one full-width row when there are no rows. */
  empty: ReactNode;
  /** One `<tr>` (with its key) for a row. */
  row: (r: R, index: number) => ReactNode;
}

/** A table in its own scroll box that draws only the rows in view once the list is long. */
export function VirtualTable<R>({
  rows,
  columns,
  scrollClass,
  tableClass,
  head,
  empty,
  row,
}: VirtualTableProps<R>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const win = useRowWindow(rows.length, scrollRef);
  return (
    <div ref={scrollRef} className={scrollClass}>
      <table className={tableClass}>
        {head}
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns} className="empty">
                {empty}
              </td>
            </tr>
          ) : (
            <>
              <SpacerRow height={win.before} columns={columns} />
              {win.indexes.map((i) => row(rows[i]!, i))}
              <SpacerRow height={win.after} columns={columns} />
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}
