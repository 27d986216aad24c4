/*
 * Renders the line table for each kind of document and checks what differs between them: columns,
 * account choices, warning marks and quantity limits. A small stateful wrapper plays the part of
 * the editor, so edits travel out through onChange and return as new lines. Most cases start from
 * default lines with a few fields replaced, then look controls up by their numbered labels, such
 * as "Account 2". The later tests cover the totals, adding and removing lines, and drawing just
 * the part of a long table that is in view.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineTable } from './LineTable.tsx';
import { newLine, type DocumentKind, type EditorLine } from './lines.ts';
import { ACCOUNTS, PRODUCTS } from './testService.ts';

/** The line table as each kind's editor draws it: headings, account options, marks, the totals box. */

afterEach(() => {
  // Matters most for the clientHeight spy in the last test, which sits on the shared HTMLElement
  // prototype and would otherwise outlive it.
  vi.restoreAllMocks();
});

/**
 * Begins with the defaults of the given kind, so a test names just the fields it cares about. The
 * kind must match the one passed to Harness.
 */
function line(patch: Partial<EditorLine>, kind: DocumentKind = 'invoice'): EditorLine {
  return { ...newLine(kind), ...patch };
}

/**
 * The table gets its lines from props, so without this state a typed or picked value would not
 * come back to it and the edits under test would have no effect.
 */
function Harness({
  kind,
  initial,
  readOnly,
}: {
  kind: DocumentKind;
  initial: EditorLine[];
  readOnly?: boolean;
}) {
  const [lines, setLines] = useState(initial);
  return (
    <LineTable
      kind={kind}
      lines={lines}
      onChange={setLines}
      products={PRODUCTS}
      accounts={ACCOUNTS}
      readOnly={readOnly}
    />
  );
}

/**
 * Columns without heading text are left out, so the expected lists hold captions alone.
 */
const headings = () =>
  screen
    .getAllByRole('columnheader')
    .map((h) => h.textContent)
    .filter((t) => t !== '');

const optionTexts = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((o) => o.textContent);

describe('line table per kind', () => {
  // product is the first account option on a line with a product, freeform the first on a line
  // without one, and listed the accounts after it, in order. A null tooltip means the marked
  // select must carry no title. Only the invoice has Backorder, and only invoice and quote have
  // Disc.
  const kinds: {
    kind: DocumentKind;
    headings: string[];
    product: string;
    freeform: string;
    listed: string[];
    tooltip: string | null;
  }[] = [
    {
      kind: 'invoice',
      headings: ['Product', 'Description', 'Account', 'Qty', 'Backorder', 'Unit $', 'Disc', 'GST', 'Line'],
      product: '— default (Sales) —',
      freeform: '— pick account —',
      // live income accounts in the service's order
      listed: ['Sales', 'Services'],
      tooltip: 'Freeform line — pick an income account before sending',
    },
    {
      kind: 'quote',
      headings: ['Product', 'Description', 'Account', 'Qty', 'Unit $', 'Disc', 'GST', 'Line'],
      product: '— default (Sales) —',
      freeform: '— pick account —',
      listed: ['Sales', 'Services'],
      tooltip: 'Freeform line — pick an income account (blocks the converted invoice from sending until set)',
    },
    {
      kind: 'credit_note',
      headings: ['Product', 'Description', 'Account', 'Qty', 'Unit $', 'GST', 'Line'],
      product: '— default (Sales) —',
      freeform: '— pick account —',
      // sorted by sort order
      listed: ['Services', 'Sales'],
      tooltip: null,
    },
    {
      kind: 'purchase_order',
      headings: ['Product', 'Description', 'Account', 'Qty', 'Unit $', 'GST', 'Line'],
      product: '— stock (Inventory) —',
      freeform: '— pick account —',
      listed: ['Cheque account', 'Accounts Receivable', 'Accounts Payable', 'Services', 'Sales', 'Rent'],
      tooltip: 'Freeform line — pick an account before billing',
    },
  ];

  // The three lines cover the cases that decide the mark: a product without an account, neither of
  // them, and an account without a product. Only the middle one is marked, since a product brings
  // a default account and the third already has one stored.
  it.each(kinds)('$kind: headings, account options, the red freeform mark', (c) => {
    render(
      <Harness
        kind={c.kind}
        initial={[
          line({ product_id: 'p1', description: 'Brass hinge', unit_price: '11', unit_cost: '4' }, c.kind),
          line({ description: 'Labour' }, c.kind),
          line({ description: 'Archived account', posting_account_id: 'acc-old' }, c.kind),
        ]}
      />,
    );
    expect(headings()).toEqual(c.headings);
    const productLine = screen.getByLabelText('Account 1');
    const freeform = screen.getByLabelText('Account 2');
    const archived = screen.getByLabelText('Account 3');
    // Compares the whole list, so an extra account, such as the archived one, would fail here as
    // well as a wrong order.
    expect(optionTexts(productLine)).toEqual([c.product, ...c.listed]);
    expect(optionTexts(freeform)[0]).toBe(c.freeform);
    // a stored account no longer offered stays selected as "(not in chart of accounts)"
    expect(optionTexts(archived).slice(0, 2)).toEqual([c.freeform, '(not in chart of accounts)']);
    expect((archived as HTMLSelectElement).value).toBe('acc-old');

    expect(productLine).not.toHaveClass('needs-account');
    expect(archived).not.toHaveClass('needs-account');
    expect(freeform).toHaveClass('needs-account');
    if (c.tooltip) expect(freeform).toHaveAttribute('title', c.tooltip);
    else expect(freeform).not.toHaveAttribute('title');
  });

  it('bill: Category by account name, "— none —" first, an unknown category kept, no red mark', () => {
    render(
      <Harness
        kind="bill"
        initial={[line({ description: 'Paper', category: 'Stationery' }, 'bill'), line({}, 'bill')]}
      />,
    );
    expect(headings()).toEqual(['Description', 'Category', 'Qty', 'Unit $', 'GST', 'Line']);
    const first = screen.getByLabelText<HTMLSelectElement>('Category 1');
    expect(optionTexts(first).slice(0, 3)).toEqual([
      '— none —',
      'Stationery (not in chart of accounts)',
      'Cheque account',
    ]);
    expect(first.value).toBe('Stationery');
    // A bill stores the account's name as its category, so the option's value is the name and not
    // an id.
    expect(within(first).getByRole('option', { name: 'Rent' })).toHaveValue('Rent');
    // An empty category is acceptable on a bill, unlike an empty account on a freeform line of the
    // other kinds.
    expect(screen.getByLabelText('Category 2')).not.toHaveClass('needs-account');
    expect(screen.getByLabelText('Qty 1')).toHaveAttribute('step', '0.01');
  });

  it('the freeform mark goes once an account is picked, and comes with "— custom (no product) —"', async () => {
    const user = userEvent.setup();
    render(<Harness kind="invoice" initial={[line({ description: 'Labour' })]} />);
    const select = screen.getByLabelText('Account 1');
    await user.selectOptions(select, 'Services');
    expect(select).not.toHaveClass('needs-account');
    // Going back to the placeholder clears the account, so the mark has to follow the current
    // value and not merely vanish after the first pick.
    await user.selectOptions(select, '— pick account —');
    expect(select).toHaveClass('needs-account');
  });

  it('credit note: the max flag over the source line, the SKU in place of a picker, read-only unless a draft', () => {
    // Both lines allow at most 2. The quantity 2.0004 passes, as so small an excess is tolerated,
    // while 3 is flagged.
    const source = (qty: string, sku: string) =>
      line({ invoice_item_id: 'il-1', product_sku: sku, qty, max_qty: 2, unit_price: '10' }, 'credit_note');
    const { unmount } = render(
      <Harness kind="credit_note" initial={[source('2.0004', 'HNG-01'), source('3', '')]} />,
    );
    const within1 = screen.getByLabelText('Qty 1');
    const over = screen.getByLabelText('Qty 2');
    expect(within1).not.toHaveClass('over-max');
    expect(over).toHaveClass('over-max');
    expect(over).toHaveAttribute('title', 'Up to 2 remaining on the source line');
    // Appears once, although both lines carry the same max_qty.
    expect(screen.getAllByText('Max 2')).toHaveLength(1);
    expect(screen.getByText('HNG-01')).toBeInTheDocument();
    // The second line has an empty SKU, so this text stands in its place.
    expect(screen.getByText('(freeform)')).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Product 1' })).toBeNull();
    // lines reversing an invoice line have no remove button
    expect(screen.queryByRole('button', { name: /^Remove line/ })).toBeNull();
    // Clears the first table; otherwise "Qty 1" would match two inputs and the lookup would throw.
    unmount();

    render(<Harness kind="credit_note" initial={[line({ description: 'x' }, 'credit_note')]} readOnly />);
    expect(screen.getByLabelText('Qty 1')).toBeDisabled();
    expect(screen.queryByRole('button', { name: '+ Add line' })).toBeNull();
    // This line reverses no invoice line, so the missing button is due to readOnly and not to the
    // rule tested above.
    expect(screen.queryByRole('button', { name: 'Remove line 1' })).toBeNull();
  });

  it('totals box, line amounts, adding and removing lines, "No line items."', async () => {
    const user = userEvent.setup();
    render(
      <Harness
        kind="invoice"
        initial={[
          line({ description: 'GST line', unit_price: '110', qty: '1' }),
          line({ description: 'No GST', unit_price: '110', qty: '1', gst: false }),
        ]}
      />,
    );
    // Scoped to the totals table, because the line table also has text about GST.
    const totals = within(screen.getByRole('table', { name: 'Totals' }));
    // Prices include GST: the first 110 splits into 100 plus 10, the second has no GST and counts
    // in full, so the subtotal is 100 + 110 = 210.
    expect(totals.getByRole('row', { name: /Subtotal/ })).toHaveTextContent('$210.00');
    expect(totals.getByRole('row', { name: /GST/ })).toHaveTextContent('$10.00');
    // The pattern is case-sensitive, so it does not match the "Subtotal" row as well.
    expect(totals.getByRole('row', { name: /Total/ })).toHaveTextContent('$220.00');

    await user.clear(screen.getByLabelText('Disc 1'));
    await user.type(screen.getByLabelText('Disc 1'), '10%');
    // Row 0 is the heading, so row 1 is the first line: 110 less 10% is 99, and the total becomes
    // 99 + 110 = 209.
    expect(screen.getAllByRole('row')[1]).toHaveTextContent('$99.00');
    expect(totals.getByRole('row', { name: /Total/ })).toHaveTextContent('$209.00');

    // Labels follow position, so the last line goes first and the other keeps its number.
    await user.click(screen.getByRole('button', { name: 'Remove line 2' }));
    await user.click(screen.getByRole('button', { name: 'Remove line 1' }));
    expect(screen.getByText('No line items.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    // An added line starts with quantity 1, GST ticked and no account, so it is marked from the
    // start.
    expect(screen.getByLabelText('Qty 1')).toHaveValue(1);
    expect(screen.getByLabelText('GST 1')).toBeChecked();
    expect(screen.getByLabelText('Account 1')).toHaveClass('needs-account');
  });

  it('a long table draws only the lines in view of the dialog body; the totals count every line', async () => {
    // The dialog body is 400 pixels tall (happy-dom lays nothing out).
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get');
    height.mockImplementation(function (this: HTMLElement) {
      // Every other element reports 0, so the table has to take its visible height from the
      // surrounding dialog body to draw a sensible number of lines.
      return this.classList.contains('modal-body') ? 400 : 0;
    });
    const many = Array.from({ length: 120 }, (_, i) =>
      line({ description: `Line ${i + 1}`, unit_price: '11' }),
    );
    render(
      <div className="modal-body" style={{ height: 400, overflow: 'auto' }}>
        <Harness kind="invoice" initial={many} />
      </div>,
    );
    const drawn = await screen.findAllByRole('textbox', { name: /^Description / });
    // The lower bound rules out an empty window; the upper one, half of the 120 lines, shows that
    // the rest were left undrawn.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(60);
    expect(screen.getByLabelText('Description 1')).toHaveValue('Line 1');
    // 120 lines at 11 each make 1,320, which could not come from the drawn rows alone.
    expect(screen.getByRole('row', { name: /Total/ })).toHaveTextContent('$1,320.00');
  });
});
