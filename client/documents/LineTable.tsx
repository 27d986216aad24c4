/*
 * Draws and edits a document's lines as a controlled table: the lines come in as props, and an
 * edit leaves as a whole new array through `onChange`. The heading row and the line rows both take
 * their columns from `lineColumns`, so cells and headings stay in step by key. Rows are memoised
 * and report edits with their index to two stable callbacks, which read the newest lines through
 * refs. From `WINDOWED_FROM` lines on, a virtualizer chooses the rows to draw and spacer rows hold
 * the height of the rest, so an input may have to be revealed before `inputsRef` holds it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Button, ProductPicker, SpacerRow, formatAmount, type PickerProduct } from '../core/kit/index.ts';
import {
  accountEntries,
  clearProduct,
  editorTotals,
  freeformHint,
  lineAmountOf,
  maxQtyHint,
  maxQtyTooltip,
  needsAccount,
  newLine,
  overMaxQty,
  pickProduct,
  type DocumentKind,
  type EditorLine,
  type LineAccount,
  type LineProduct,
} from './lines.ts';

/** Money in the line table and totals box: "$" and two decimals grouped in the user's locale. */
export const lineMoney = (n: number): string => `$${formatAmount(n)}`;

/**
 * Partial on purpose of the type: a kind without an entry, such as a credit note, gets an
 * undefined title and so a heading with no tooltip.
 */
const ACCOUNT_TIPS: Partial<Record<DocumentKind, string>> = {
  invoice:
    'Income account this line posts to. Product lines default to Sales; freeform lines (no product) MUST have an account picked before sending.',
  quote:
    'Income account this line will post to when the converted invoice is sent. Product lines default to Sales; freeform lines (no product) MUST have an account picked before the invoice can be sent.',
  purchase_order:
    'Account this line posts to. Product lines default to stock (Inventory on Hand); freeform lines (no product) MUST have an account picked before billing.',
};
const BACKORDER_HEAD_TIP =
  'Units still owed to the customer on this line. Stays as an open backorder until you raise a follow-up invoice for it.';
const DISC_HEAD_TIP = 'Type 5 for $5 off, or 5% for 5% off';
const DISC_TIP = 'Type a number for $ off (e.g. 5), or end with % for percent off (e.g. 5%)';
const BACKORDER_TIP = 'Units still owed to the customer. Leave 0 if the line shipped in full.';

/**
 * `key` is also the name under which a row looks up its cell, so a new column needs an entry of
 * the same key in the `cells` of `LineRow`; without one its cells stay empty.
 */
type Column = { key: string; heading: string; title?: string; className?: string };

/** The columns of each kind's table (an unnamed remove column follows them). */
export function lineColumns(kind: DocumentKind): Column[] {
  const product: Column = { key: 'product', heading: 'Product', className: 'col-product' };
  const description: Column = { key: 'description', heading: 'Description', className: 'col-description' };
  const account: Column = {
    key: 'account',
    heading: 'Account',
    title: ACCOUNT_TIPS[kind],
    className: 'col-account',
  };
  const qty: Column = { key: 'qty', heading: 'Qty', className: 'col-qty' };
  const backorder: Column = {
    key: 'backorder',
    heading: 'Backorder',
    title: BACKORDER_HEAD_TIP,
    className: 'col-qty',
  };
  const unit: Column = { key: 'unit', heading: 'Unit $', className: 'col-unit' };
  const disc: Column = { key: 'disc', heading: 'Disc', title: DISC_HEAD_TIP, className: 'col-disc' };
  const gst: Column = { key: 'gst', heading: 'GST', className: 'col-gst' };
  const line: Column = { key: 'line', heading: 'Line', className: 'col-line num' };
  // The array order is the order on screen, for headings and cells alike.
  switch (kind) {
    case 'invoice':
      return [product, description, account, qty, backorder, unit, disc, gst, line];
    case 'quote':
      return [product, description, account, qty, unit, disc, gst, line];
    case 'bill':
      // A bill has no product column, and its account column is replaced by one headed "Category"
      // under the same key, so the row's account cell still fills it.
      return [
        description,
        { key: 'account', heading: 'Category', className: 'col-account' },
        qty,
        unit,
        gst,
        line,
      ];
    // Purchase orders and credit notes land here: no backorder and no discount column.
    default:
      return [product, description, account, qty, unit, gst, line];
  }
}

/**
 * The table keeps no copy of the lines. The caller must pass the array given to `onChange` back in
 * as `lines`, or the inputs keep showing the old values.
 */
export interface LineTableProps {
  kind: DocumentKind;
  lines: readonly EditorLine[];
  onChange: (lines: EditorLine[]) => void;
  products: readonly LineProduct[];
  accounts: readonly LineAccount[];
  /** Inputs are disabled and lines can't be added or removed (a credit note that is not a draft). */
  readOnly?: boolean;
  /** A bill's new lines take the supplier's default category. */
  defaultCategory?: string | null;
  /** Where the editor finds a line's quantity or backorder input to point at it. */
  inputsRef?: RefObject<Map<string, HTMLInputElement>>;
  /** Brings a line into view (a long table draws only the lines in view) and answers when it is drawn. */
  revealRef?: RefObject<LineReveal | null>;
}

/**
 * The index counts from 0, as in `lines`, while the labels on screen count from 1.
 */
export type LineReveal = (index: number) => Promise<void>;

/** From this many lines the table draws only the lines in view of the dialog (and a margin). */
export const WINDOWED_FROM = 40;
/**
 * Row height in pixels assumed for the rows that are not drawn. No row is measured, so positions
 * are multiples of this: 100 lines make 3700 px. If the row styling changes height, this has to
 * follow or the scroll positions drift.
 */
const LINE_HEIGHT = 37;

/** The key of a line's quantity or backorder input in `inputsRef`. */
export const inputKey = (index: number, field: 'qty' | 'shorted_qty') => `${index}:${field}`;

/**
 * The line table of a document editor: one row per line with the cells of its kind, "No line
 * items." without lines, "+ Add line" below it, and the totals box.
 */
export function LineTable({
  kind,
  lines,
  onChange,
  products,
  accounts,
  readOnly = false,
  defaultCategory,
  inputsRef,
  revealRef,
}: LineTableProps) {
  const columns = lineColumns(kind);
  // Refreshed on each render so that the callbacks below can have no dependencies and still see
  // the newest lines and handler. Callbacks that changed with `lines` would make every memoised
  // row render again on each keystroke.
  const latest = useRef(lines);
  latest.current = lines;
  const change = useRef(onChange);
  change.current = onChange;

  // Copies the array and replaces one entry. The other lines keep their object identity, which is
  // what lets their rows skip the render.
  const setLine = useCallback((index: number, next: EditorLine) => {
    const copy = [...latest.current];
    copy[index] = next;
    change.current(copy);
  }, []);
  // The lines after the removed one move up by one index. Rows are keyed by index, so each of
  // those rows is reused and redrawn with its new line; this works because the inputs take their
  // values from props.
  const removeLine = useCallback((index: number) => {
    change.current(latest.current.filter((_, i) => i !== index));
  }, []);
  // Reduced to what the picker needs, with a missing name as '' and a missing sku as null.
  // Memoised because a fresh array on each render would defeat the memo on `LineRow`.
  const pickerProducts = useMemo(
    () => products.map((p) => ({ id: p.id, name: p.name ?? '', sku: p.sku ?? null })),
    [products],
  );
  const totals = useMemo(() => editorTotals(kind, lines), [kind, lines]);

  // A long table draws only the lines in view of the scrolling dialog body: a keystroke then
  // repaints a few dozen rows of fields, not every one.
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // 39 lines are all drawn; the 40th switches the table to drawing a window.
  const windowed = lines.length >= WINDOWED_FROM;
  // Looked up when called, since the body element exists only after mounting. Outside a
  // `.modal-body` it answers null and the measuring effect below does nothing.
  const scroller = useCallback(() => bodyRef.current?.closest<HTMLElement>('.modal-body') ?? null, []);
  // Distance in pixels from the top of the scrolled content to the first row; the virtualizer adds
  // it to the position of each item.
  const [margin, setMargin] = useState(0);
  // Where the rows start inside the dialog body, measured after every drawing (hints or an error
  // above the table move it); set only when it moved, so it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const s = scroller();
    const b = bodyRef.current;
    if (!windowed || !s || !b) return;
    // Adding `scrollTop` makes the result independent of how far the user has scrolled. With the
    // rows at 350, the dialog body at 100 and a scroll of 400 this gives 650; after 50 more pixels
    // it is 300 - 100 + 450, again 650.
    const top = b.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
    // The effect has no dependency list, so an unconditional set would render forever. The
    // one-pixel tolerance also ignores fractional differences between measurements.
    if (Math.abs(top - margin) > 1) setMargin(top);
  });
  // Hooks must run on every render, so a short table still calls this, with a count of 0 that
  // yields no items.
  const virtualizer = useVirtualizer({
    count: windowed ? lines.length : 0,
    getScrollElement: scroller,
    estimateSize: () => LINE_HEIGHT,
    overscan: 12,
    scrollMargin: margin,
  });
  const items = virtualizer.getVirtualItems();
  const shown = windowed ? items.map((i) => i.index) : lines.map((_, i) => i);
  // Item positions include the margin, so it is subtracted to get the height above the first drawn
  // row. With a margin of 200 and rows 20 to 50 drawn, the first starts at 200 + 20 × 37 = 940,
  // and the spacer is 740.
  const before = windowed && items[0] ? items[0].start - margin : 0;
  // The total size leaves the margin out. In the same example with 100 lines, row 50 ends at 200 +
  // 51 × 37 = 2087, so the spacer is 3700 - 1887 = 1813, the height of the 49 rows below.
  const after = windowed && items.length > 0 ? virtualizer.getTotalSize() - (items.at(-1)!.end - margin) : 0;
  // Scrolling draws the target row only in a later render, so the promise resolves on the second
  // animation frame, leaving time for the row to mount and register its inputs. A short table has
  // its rows drawn already and just waits the two frames.
  useImperativeHandle(
    revealRef,
    () => (index: number) => {
      if (windowed) virtualizer.scrollToIndex(index, { align: 'center' });
      return new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    },
    [windowed, virtualizer],
  );

  return (
    <div className="line-table-block">
      <div className="table-wrap line-table-wrap">
        <table className={`table table-compact line-table line-table-${kind}`}>
          <thead>
            <tr>
              {columns.map((c) => (
                <th key={c.key} className={c.className} title={c.title}>
                  {c.heading}
                </th>
              ))}
              <th className="col-remove" aria-label="Remove" />
            </tr>
          </thead>
          <tbody ref={bodyRef}>
            {lines.length === 0 ? (
              <tr>
                <td colSpan={columns.length + 1} className="empty">
                  No line items.
                </td>
              </tr>
            ) : (
              <>
                <SpacerRow height={before} columns={columns.length + 1} />
                {shown.map((index) => (
                  <LineRow
                    key={index}
                    kind={kind}
                    index={index}
                    line={lines[index]!}
                    products={products}
                    pickerProducts={pickerProducts}
                    accounts={accounts}
                    readOnly={readOnly}
                    onLine={setLine}
                    onRemove={removeLine}
                    inputsRef={inputsRef}
                  />
                ))}
                <SpacerRow height={after} columns={columns.length + 1} />
              </>
            )}
          </tbody>
        </table>
      </div>
      <div className="line-table-foot">
        {!readOnly ? (
          <Button small onClick={() => onChange([...lines, newLine(kind, defaultCategory)])}>
            + Add line
          </Button>
        ) : (
          <span />
        )}
        <TotalsBox subtotal={totals.subtotal} gst={totals.gst} total={totals.total} />
      </div>
    </div>
  );
}

/** The totals box under the line table. */
export function TotalsBox({ subtotal, gst, total }: { subtotal: number; gst: number; total: number }) {
  return (
    <table className="totals-box" aria-label="Totals">
      <tbody>
        <tr>
          <th scope="row">Subtotal</th>
          <td className="num">{lineMoney(subtotal)}</td>
        </tr>
        <tr>
          <th scope="row">GST</th>
          <td className="num">{lineMoney(gst)}</td>
        </tr>
        <tr className="totals-total">
          <th scope="row">Total</th>
          <td className="num">
            <strong>{lineMoney(total)}</strong>
          </td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * `onLine` and `onRemove` take the index as an argument so that one function serves all rows; a
 * closure made per row would be a new prop on each render.
 */
interface LineRowProps {
  kind: DocumentKind;
  index: number;
  line: EditorLine;
  products: readonly LineProduct[];
  pickerProducts: readonly PickerProduct[];
  accounts: readonly LineAccount[];
  readOnly: boolean;
  onLine: (index: number, line: EditorLine) => void;
  onRemove: (index: number) => void;
  inputsRef?: RefObject<Map<string, HTMLInputElement>>;
}

/**
 * Renders again only when a prop changes identity, so the table must hand over stable callbacks
 * and lists and a new object just for the edited line.
 */
const LineRow = memo(function LineRow({
  kind,
  index,
  line,
  products,
  pickerProducts,
  accounts,
  readOnly,
  onLine,
  onRemove,
  inputsRef,
}: LineRowProps) {
  const n = index + 1;
  // Merges the patch over the line of this render, so fields not named in it are kept.
  const set = (patch: Partial<EditorLine>) => onLine(index, { ...line, ...patch });
  // Returns a new ref callback on each render, so React calls the old one with null and then the
  // new one with the element: the entry is deleted and set again. A row that scrolls out of the
  // window unmounts and drops its entries.
  const register = (field: 'qty' | 'shorted_qty') => (el: HTMLInputElement | null) => {
    const map = inputsRef?.current;
    if (!map) return;
    if (el) map.set(inputKey(index, field), el);
    else map.delete(inputKey(index, field));
  };
  // Purchases are priced by cost and the other kinds by price; the unit cell reads and writes this
  // one field.
  const priceKey = kind === 'bill' || kind === 'purchase_order' ? 'unit_cost' : 'unit_price';
  // A credit note line that came from an invoice line: its product is shown as plain text and it
  // gets no remove button, even in an editable draft.
  const sourceLine = kind === 'credit_note' && line.invoice_item_id !== '';
  const flagged = kind === 'credit_note' && overMaxQty(line);
  const red = needsAccount(kind, line);
  const entries = accountEntries(kind, line, accounts);
  // A bill keeps its choice in `category`, the other kinds in `posting_account_id`. The `onChange`
  // of the select below branches the same way; if the two disagreed, a pick would not show.
  const accountValue = kind === 'bill' ? line.category : line.posting_account_id;

  // Cells are described for all columns, but only those named by `lineColumns` are rendered. A
  // quote's backorder input is therefore never mounted and never registers itself in `inputsRef`.
  const cells: Record<string, ReactNode> = {
    product: sourceLine ? (
      <span className="mono muted">{line.product_sku !== '' ? line.product_sku : '(freeform)'}</span>
    ) : (
      <ProductPicker
        value={line.product_id === '' ? null : line.product_id}
        products={pickerProducts}
        disabled={readOnly}
        aria-label={`Product ${n}`}
        onPick={(id) => {
          // The picker hands back just an id, while `pickProduct` needs the full product. An id
          // that is not in the list leaves the line as it was.
          const product = products.find((p) => p.id === id);
          if (product) onLine(index, pickProduct(kind, line, product));
        }}
        onClear={() => onLine(index, clearProduct(line))}
      />
    ),
    description: (
      <input
        aria-label={`Description ${n}`}
        value={line.description}
        disabled={readOnly}
        onChange={(e) => set({ description: e.target.value })}
      />
    ),
    account: (
      <select
        aria-label={`${kind === 'bill' ? 'Category' : 'Account'} ${n}`}
        className={red ? 'needs-account' : undefined}
        title={red ? (freeformHint(kind) ?? undefined) : undefined}
        value={accountValue}
        disabled={readOnly}
        onChange={(e) =>
          set(kind === 'bill' ? { category: e.target.value } : { posting_account_id: e.target.value })
        }
      >
        {entries.map((e) =>
          'options' in e ? (
            <optgroup key={`g:${e.label}`} label={e.label}>
              {e.options.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </optgroup>
          ) : (
            <option key={`o:${e.value}`} value={e.value}>
              {e.label}
            </option>
          ),
        )}
      </select>
    ),
    qty: (
      <>
        <input
          ref={register('qty')}
          aria-label={`Qty ${n}`}
          type="number"
          min="0"
          step={kind === 'bill' ? '0.01' : '1'}
          className={flagged ? 'over-max' : undefined}
          title={kind === 'credit_note' && line.max_qty !== null ? maxQtyTooltip(line) : undefined}
          value={line.qty}
          disabled={readOnly}
          onChange={(e) => set({ qty: e.target.value })}
        />
        {flagged && <div className="max-hint">{maxQtyHint(line)}</div>}
      </>
    ),
    backorder: (
      <input
        ref={register('shorted_qty')}
        aria-label={`Backorder ${n}`}
        type="number"
        min="0"
        step="1"
        title={BACKORDER_TIP}
        value={line.shorted_qty}
        disabled={readOnly}
        onChange={(e) => set({ shorted_qty: e.target.value })}
      />
    ),
    unit: (
      <input
        aria-label={`Unit $ ${n}`}
        type="number"
        step="0.01"
        value={line[priceKey]}
        disabled={readOnly}
        onChange={(e) => set({ [priceKey]: e.target.value })}
      />
    ),
    disc: (
      <input
        aria-label={`Disc ${n}`}
        placeholder="0"
        title={DISC_TIP}
        value={line.discount}
        disabled={readOnly}
        onChange={(e) => set({ discount: e.target.value })}
      />
    ),
    gst: (
      <input
        aria-label={`GST ${n}`}
        type="checkbox"
        checked={line.gst}
        disabled={readOnly}
        onChange={(e) => set({ gst: e.target.checked })}
      />
    ),
    line: lineMoney(lineAmountOf(kind, line)),
  };

  return (
    <tr>
      {lineColumns(kind).map((c) => (
        <td key={c.key} className={c.className}>
          {cells[c.key]}
        </td>
      ))}
      <td className="col-remove">
        {!readOnly && !sourceLine && (
          <button
            type="button"
            className="btn-link line-remove"
            aria-label={`Remove line ${n}`}
            onClick={() => onRemove(index)}
          >
            ×
          </button>
        )}
      </td>
    </tr>
  );
});
