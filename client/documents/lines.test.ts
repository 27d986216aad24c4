/*
 * Exercises the line editor functions as plain calls, with no screen: a line is typed or loaded,
 * checked, totalled, turned into a request body, and for invoices turned into credit lines. The
 * shared cases run down two paths that must agree: the body built by itemsBody is totalled in
 * cents by the shared module, and the same typed lines are totalled by editorTotals for display.
 * Numbers stay text in an editor line and become numbers only in the functions under test, so much
 * of the table data is text that is blank, negative or not a number. The fixtures for products and
 * accounts are read and not changed, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { LINE_AMOUNT_CASES, TOTALS_CASES, type CaseLine } from '../../shared/documentLineCases.ts';
import { documentGstRate, documentTotals, totalsLineOf } from '../../shared/documentLines.ts';
import { formatAmount } from '../core/format/index.ts';
import {
  type DocumentKind,
  type EditorLine,
  type LineAccount,
  type LineProduct,
  accountEntries,
  adoptLineIds,
  creditLinesFrom,
  creditNoteHandoff,
  editorTotals,
  firstLineProblem,
  freeformHint,
  invoiceLineQuantities,
  itemBody,
  itemsBody,
  lineAmountOf,
  lineFromRecord,
  maxQtyHint,
  maxQtyTooltip,
  newLine,
  overMaxQty,
  pickProduct,
  scanCode,
  wholeNumber,
} from './lines.ts';

/**
 * The order matters: the tests for itemBody and freeformHint map over this array and compare the
 * results by position, so a kind added or moved here needs the same change in their expected
 * arrays.
 */
const KINDS: readonly DocumentKind[] = ['invoice', 'quote', 'credit_note', 'bill', 'purchase_order'];

/** A line typed into the editor of `kind`: numbers as the user types them. */
function typed(kind: DocumentKind, l: CaseLine): EditorLine {
  // Starts from newLine so that fields a case does not name keep the kind's own defaults. GST is
  // the exception: newLine turns it on, while a case that leaves it out gets false.
  const line = newLine(kind);
  // A case has one price, but bills and purchase orders read it from unit_cost and the other kinds
  // from unit_price. The field not used keeps its default, so reading the wrong one gives a wrong
  // amount instead of passing by luck.
  const price = String(l.price);
  return {
    ...line,
    qty: String(l.qty),
    unit_price: kind === 'bill' || kind === 'purchase_order' ? line.unit_price : price,
    unit_cost: kind === 'bill' || kind === 'purchase_order' ? price : line.unit_cost,
    discount: l.discount ?? '',
    shorted_qty: String(l.shorted_qty ?? 0),
    gst: l.gst ?? false,
  };
}

/**
 * Editor amounts are not rounded until they are displayed, so they are compared as formatted text,
 * which is what the user sees.
 */
const shown = (n: number) => formatAmount(n);

describe('the shared cases, typed into the editors', () => {
  it.each(LINE_AMOUNT_CASES)('$name: the Line column', ({ kind, line, cents }) => {
    // The case holds whole cents, hence the division by 100. Formatting both sides keeps binary
    // noise in the unrounded amount from failing the comparison.
    expect(shown(lineAmountOf(kind, typed(kind, line)))).toBe(formatAmount(cents / 100));
  });

  // What the editor sends for these lines totals, in the shared module, as the case says.
  it.each(TOTALS_CASES)(
    '$name: saved and totalled',
    ({ kind, lines, rate, total, gst, subtotal, editor }) => {
      // One set of typed lines feeds both the body and the editor box, so a difference between the
      // saved totals and the displayed ones cannot come from the input.
      const editorLines = lines.map((l) => typed(kind, l));
      const body = itemsBody(kind, editorLines);
      const t = documentTotals(
        kind,
        body.map((item) => totalsLineOf(kind, item)),
        documentGstRate(rate),
      );
      // The saved totals are whole cents and are compared exactly, without formatting.
      expect([t.total_cents, t.gst_total_cents, t.subtotal_cents]).toEqual([total, gst, subtotal]);
      // The box is computed from the typed lines and not from the body, so it sees quantities
      // before itemBody rounds them.
      const box = editorTotals(kind, editorLines);
      // A case gives its own editor texts where the display differs from the saved totals;
      // otherwise both must show the same amounts.
      const expected = editor ?? {
        subtotal: formatAmount(subtotal / 100),
        gst: formatAmount(gst / 100),
        total: formatAmount(total / 100),
      };
      expect({ subtotal: shown(box.subtotal), gst: shown(box.gst), total: shown(box.total) }).toEqual(
        expected,
      );
    },
  );
});

describe('editor totals', () => {
  it('a GST line of $110 shows 100 / 10 / 110; without GST the GST is 0', () => {
    // Prices include GST, so the tax is one eleventh of the total: 110 / 11 = 10, leaving 100 as
    // the subtotal.
    expect(editorTotals('invoice', [typed('invoice', { qty: 1, price: 110, gst: true })])).toEqual({
      subtotal: 100,
      gst: 10,
      total: 110,
    });
    expect(editorTotals('bill', [typed('bill', { qty: 1, price: 110 })])).toEqual({
      subtotal: 110,
      gst: 0,
      total: 110,
    });
  });

  it('rounds nothing before display: 16.665 three times totals 49.995', () => {
    // 20.2 less 17.5% is 16.665, and three of them make 49.995. Rounding each line to 16.67 first
    // would give 50.01.
    const l = typed('quote', { qty: 1, price: 20.2, discount: '17.5%', gst: true });
    const t = editorTotals('quote', [l, l, l]);
    // toBe compares exactly, so the sum must come out as 49.995 with no binary remainder. The GST
    // is 49.995 / 11 = 4.545, also left unrounded.
    expect(t.total).toBe(49.995);
    expect(t.gst).toBe(4.545);
    expect(t.subtotal).toBe(45.45);
  });

  it('counts text that is not a number as 0', () => {
    const l = { ...typed('invoice', { qty: 2, price: 5, gst: true }), qty: 'two' };
    expect(editorTotals('invoice', [l]).total).toBe(0);
    // A currency sign makes the whole text unreadable as a number; the 5 is not picked out of it.
    expect(lineAmountOf('quote', { ...typed('quote', { qty: 2, price: 5 }), unit_price: '$5' })).toBe(0);
  });
});

describe('invoice quantities', () => {
  // The ordered quantity is held at 0 or more, and the backorder between 0 and the ordered
  // quantity; delivered is the difference. So 4 with a backorder of 6 delivers 0, and 4 with -2
  // delivers all 4. The comparison is exact, and plain subtraction of 0.3 from 2.6 gives
  // 2.3000000000000003, so the 2.3 row also rules out binary noise.
  it.each([
    ['5', '2', 5, 2, 3],
    ['4', '6', 4, 4, 0],
    ['4', '-2', 4, 0, 4],
    ['-3', '1', 0, 0, 0],
    ['2.6', '0.3', 2.6, 0.3, 2.3],
    ['abc', '1', 0, 0, 0],
  ])('qty %s, backorder %s → ordered %s, backordered %s, delivered %s', (qty, shorted, o, b, d) => {
    const line = { ...newLine('invoice'), qty, shorted_qty: shorted };
    expect(invoiceLineQuantities(line)).toEqual({ ordered: o, backordered: b, delivered: d });
  });
});

describe('the items body', () => {
  // Halves round up and negatives become 0. The check uses toBe, which tells 0 from -0, and
  // Math.round(-0.5) is -0, so that row needs a result of plain 0.
  it.each([
    ['2.5', 3],
    ['2.49', 2],
    ['0.5', 1],
    ['-0.5', 0],
    ['-4', 0],
    ['abc', 0],
    ['', 0],
    ['1e2', 100],
  ])('whole number of %j is %s', (text, n) => expect(wholeNumber(text)).toBe(n));

  // Fills fields of all the kinds at once, so each expected body shows what that kind leaves out
  // as well as what it sends. The SKU and the credited quantity appear in none of them.
  const line: EditorLine = {
    ...newLine('invoice'),
    id: 'li-1',
    product_id: 'p-1',
    description: 'Widget',
    qty: '2.6',
    unit_price: '12.5',
    unit_cost: '4',
    discount: '  5% ',
    shorted_qty: '0.6',
    fulfills_item_id: 'li-0',
    posting_account_id: 'acc-sales',
    category: 'Supplies',
    invoice_item_id: 'src-1',
    product_sku: 'W-1',
    credited_qty: 1,
  };

  it('sends what each kind sends, with loaded invoice and credit-note line ids', () => {
    // Results follow the order of KINDS. The quantity 2.6 goes out as 3 on invoices, quotes and
    // purchase orders but unrounded on credit notes and bills. Only invoices and credit notes send
    // the line's id, and a bill sends a category in place of a product and an account.
    expect(KINDS.map((k) => itemBody(k, line))).toEqual([
      {
        id: 'li-1',
        product_id: 'p-1',
        description: 'Widget',
        qty: 3,
        unit_price: 12.5,
        gst: true,
        discount: '5%',
        // backordered from the unrounded quantities: 0.6, sent as 1
        shorted_qty: 1,
        fulfills_item_id: 'li-0',
        posting_account_id: 'acc-sales',
      },
      {
        product_id: 'p-1',
        description: 'Widget',
        qty: 3,
        unit_price: 12.5,
        gst: true,
        discount: '5%',
        posting_account_id: 'acc-sales',
      },
      {
        id: 'li-1',
        invoice_item_id: 'src-1',
        product_id: 'p-1',
        description: 'Widget',
        qty: 2.6,
        unit_price: 12.5,
        gst: true,
        posting_account_id: 'acc-sales',
      },
      { description: 'Widget', qty: 2.6, unit_cost: 4, gst: true, category: 'Supplies' },
      {
        product_id: 'p-1',
        description: 'Widget',
        qty: 3,
        unit_cost: 4,
        gst: true,
        posting_account_id: 'acc-sales',
      },
    ]);
  });

  it('sends empties as null, text that is not a number as 0, and no id for a new line', () => {
    // A thousands separator makes the price unreadable, so "1,000" is sent as 0 and not as 1000. A
    // discount of spaces only is trimmed to nothing and sent as null.
    const blank = { ...newLine('invoice'), qty: 'x', unit_price: '1,000', discount: '   ' };
    expect(itemBody('invoice', blank)).toEqual({
      product_id: null,
      description: '',
      qty: 0,
      unit_price: 0,
      gst: true,
      discount: null,
      shorted_qty: 0,
      fulfills_item_id: null,
      posting_account_id: null,
    });
    expect(itemBody('bill', { ...newLine('bill'), qty: '2.5' })).toMatchObject({ qty: 2.5, category: null });
  });

  it('a backorder larger than the quantity is sent as the quantity', () => {
    expect(itemBody('invoice', { ...newLine('invoice'), qty: '4', shorted_qty: '6' })).toMatchObject({
      qty: 4,
      shorted_qty: 4,
    });
  });

  it('takes the saved lines ids by position', () => {
    // The first line is already saved and the second is new. Its id has to be taken from the
    // reply, or the next save would send it without one, as a new line again.
    const lines = [{ ...newLine('invoice'), id: 'a' }, newLine('invoice')];
    const next = adoptLineIds('invoice', lines, [{ id: 'a' }, { id: 'b' }]);
    expect(next.map((l) => l.id)).toEqual(['a', 'b']);
    expect(itemsBody('invoice', next).map((i) => i.id)).toEqual(['a', 'b']);
    // Quote bodies carry no line id, so a quote line keeps its blank id even when the reply has
    // one.
    expect(adoptLineIds('quote', [newLine('quote')], [{ id: 'q' }])[0]!.id).toBe('');
  });
});

describe('loading lines', () => {
  it('copies the fields of its kind, with the defaults for what is missing', () => {
    const item = {
      id: 'li-9',
      product_id: 'p-1',
      description: 'Widget',
      qty: 2,
      unit_price: 12.5,
      unit_cost: 3,
      gst: 1,
      product_sku: 'W-1',
      invoice_item_id: 'x',
    };
    // Stored numbers become text for the fields, and a gst of 1 becomes true. The source line id
    // "x" is dropped because it belongs to credit notes only.
    expect(lineFromRecord('invoice', item)).toMatchObject({
      id: 'li-9',
      qty: '2',
      unit_price: '12.5',
      gst: true,
      discount: '',
      shorted_qty: '0',
      fulfills_item_id: '',
      posting_account_id: '',
      credited_qty: 0,
      product_sku: 'W-1',
      invoice_item_id: '',
    });
    expect(lineFromRecord('quote', item)).toMatchObject({ id: '', product_sku: '' });
    // With no maximum on the record the value is null, which overMaxQty reads as no limit; a 0
    // would flag ordinary quantities.
    expect(lineFromRecord('credit_note', item)).toMatchObject({
      id: 'li-9',
      invoice_item_id: 'x',
      max_qty: null,
    });
    expect(lineFromRecord('bill', { ...item, category: 'Rent' })).toMatchObject({
      product_id: '',
      unit_cost: '3',
      category: 'Rent',
    });
    expect(
      lineFromRecord('invoice', { ...item, shorted_qty: 1, credited_qty: 2, discount: '5' }),
    ).toMatchObject({
      shorted_qty: '1',
      credited_qty: 2,
      discount: '5',
    });
  });

  it('a new bill line takes the supplier default category; others start blank', () => {
    // The second argument reaches only bill lines; an invoice line given the same "Rent" keeps a
    // blank category.
    expect(newLine('bill', 'Rent')).toMatchObject({ category: 'Rent', qty: '1', unit_cost: '0', gst: true });
    expect(newLine('invoice', 'Rent')).toMatchObject({ category: '', discount: '', shorted_qty: '0' });
  });
});

describe('field checks on save', () => {
  // Bills accept up to two decimals, the other kinds whole numbers only. The check reads the typed
  // text, so 2.5 on an invoice is refused even though wholeNumber would turn it into 3. The
  // message counts lines from 1, while the returned index counts from 0.
  it.each([
    ['invoice', 'qty', '2.5', 'Line 1: the quantity must be a whole number, 0 or more.'],
    ['quote', 'qty', '2.5', 'Line 1: the quantity must be a whole number, 0 or more.'],
    ['credit_note', 'qty', '2.5', 'Line 1: the quantity must be a whole number, 0 or more.'],
    ['purchase_order', 'qty', '2.5', 'Line 1: the quantity must be a whole number, 0 or more.'],
    ['invoice', 'qty', '-1', 'Line 1: the quantity must be a whole number, 0 or more.'],
    ['bill', 'qty', '2.555', 'Line 1: the quantity must be 0 or more, with at most two decimals.'],
    ['bill', 'qty', '-0.01', 'Line 1: the quantity must be 0 or more, with at most two decimals.'],
    ['invoice', 'shorted_qty', '-2', 'Line 1: the backorder must be a whole number, 0 or more.'],
    ['invoice', 'shorted_qty', '0.5', 'Line 1: the backorder must be a whole number, 0 or more.'],
  ] as const)('%s %s %s stops the save', (kind, field, value, message) => {
    const line = { ...newLine(kind), [field]: value };
    expect(firstLineProblem(kind, [line])).toEqual({ index: 0, field, message });
  });

  // Blank text and "-0" count as 0, which is allowed, and "1e2" is read as 100, a whole number.
  it.each([
    ['bill', '2.5'],
    // 2.55 / 0.01 is 254.99999999999997 in binary; in decimal it is on the step
    ['bill', '2.55'],
    ['bill', '1.1'],
    ['invoice', '3'],
    ['invoice', '1e2'],
    ['quote', ''],
    ['purchase_order', '0'],
    ['credit_note', '-0'],
  ] as const)('%s quantity %j saves', (kind, qty) => {
    expect(firstLineProblem(kind, [{ ...newLine(kind), qty }])).toBeNull();
  });

  it('points at the first offending field in table order; backorders only on invoices', () => {
    // Index 1 has only a bad backorder and index 2 only a bad quantity. An invoice stops at index
    // 1; a quote ignores backorders and goes on to index 2.
    const lines = [
      newLine('invoice'),
      { ...newLine('invoice'), shorted_qty: '-2' },
      { ...newLine('invoice'), qty: '1.5' },
    ];
    expect(firstLineProblem('invoice', lines)).toMatchObject({ index: 1, field: 'shorted_qty' });
    expect(firstLineProblem('quote', lines)).toMatchObject({ index: 2, field: 'qty' });
  });
});

/**
 * The barcode of p3 begins with the SKU of p2, so a lookup of "nl-9" has to match the whole code.
 * Price and cost differ for p1 and p2, which shows which of the two a document kind takes.
 */
const products: LineProduct[] = [
  { id: 'p1', name: 'Hammer', sku: 'HAM-1', barcode: 'ABC123', price: 25, cost: 10, gst_inclusive: true },
  { id: 'p2', name: 'Nails', sku: 'NL-9', barcode: '', price: 4.5, cost: 1, gst_inclusive: false },
  { id: 'p3', name: 'Other', sku: '', barcode: 'NL-9X', price: 1, cost: 1, gst_inclusive: true },
];

describe('scan or look up by code', () => {
  it('the same barcode three times makes one line of quantity 3', () => {
    let lines: EditorLine[] = [];
    for (let i = 0; i < 3; i++) {
      // Each scan gets the lines the one before returned. The first adds a line because none has
      // the product, and the next two raise its quantity to 2 and then 3. The spaces around the
      // code must be trimmed for it to match.
      const r = scanCode(' ABC123 ', products, lines)!;
      expect(r.error).toBe('');
      expect(r.fieldText).toBe('');
      lines = r.lines;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      product_id: 'p1',
      description: 'Hammer',
      qty: '3',
      unit_price: '25',
      gst: true,
      discount: '',
      shorted_qty: '0',
      fulfills_item_id: '',
      posting_account_id: '',
    });
  });

  it('adds to the first line of the product, reading its quantity as a number', () => {
    // "lots" counts as 0, so one more makes 1. The first line of the product is the one raised,
    // and the second keeps its 5.
    const lines = [
      { ...newLine('invoice'), product_id: 'p2', qty: 'lots' },
      { ...newLine('invoice'), product_id: 'p2', qty: '5' },
    ];
    const r = scanCode('nl-9', products, lines)!;
    expect(r.lines.map((l) => l.qty)).toEqual(['1', '5']);
  });

  it('SKUs match in any case, barcodes only exactly', () => {
    expect(scanCode('ham-1', products, [])!.lines[0]!.product_id).toBe('p1');
    // The code differs from the barcode ABC123 only in case and is no product's SKU, so it misses.
    // The lines come back as they were, and the code stays in the field with the error.
    const miss = scanCode('abc123', products, [newLine('invoice')])!;
    expect(miss.error).toBe('No product found for "abc123"');
    expect(miss.fieldText).toBe('abc123');
    expect(miss.lines).toHaveLength(1);
  });

  it('an empty code does nothing', () => {
    // A blank code gives null instead of a result with an error, which is why the other tests
    // assert that the result is not null.
    expect(scanCode('   ', products, [])).toBeNull();
  });
});

describe('picking a product', () => {
  it('keeps a typed description, replaces the price and takes the GST', () => {
    // The description and the price are both already filled in, but only the description is kept.
    // A blank one, as in the next check, is filled with the product's name.
    const line = { ...newLine('invoice'), description: 'My words', unit_price: '99', gst: true };
    expect(pickProduct('invoice', line, products[1]!)).toMatchObject({
      product_id: 'p2',
      description: 'My words',
      unit_price: '4.5',
      gst: false,
    });
    expect(pickProduct('quote', newLine('quote'), products[0]!)).toMatchObject({ description: 'Hammer' });
    // A purchase order takes the product's cost, 10, and leaves unit_price at its default.
    expect(pickProduct('purchase_order', newLine('purchase_order'), products[0]!)).toMatchObject({
      unit_cost: '10',
      unit_price: '0',
    });
  });
});

/**
 * Sales stands before Interest here and in the invoice and quote choices, while credit notes and
 * purchase orders list Interest first. The archived account is not offered, and the bank and
 * expense accounts are absent from the income-only selectors.
 */
const accounts: LineAccount[] = [
  { id: 'a-sales', name: 'Sales', kind: 'income', sort_order: 2 },
  { id: 'a-int', name: 'Interest', kind: 'other_income', sort_order: 1 },
  { id: 'a-old', name: 'Old sales', kind: 'income', archived: true },
  { id: 'a-bank', name: 'Cheque', kind: 'bank' },
  { id: 'a-rent', name: 'Rent', kind: 'expense' },
];

/**
 * Turns plain options and labelled groups into one text each, so a whole selector compares as a
 * list. An entry that starts with "=" has a blank value.
 */
const flat = (entries: ReturnType<typeof accountEntries>) =>
  entries.map((e) =>
    'options' in e
      ? `${e.label}: ${e.options.map((o) => `${o.value}=${o.label}`).join(', ')}`
      : `${e.value}=${e.label}`,
  );

describe('account selector options', () => {
  const product = { ...newLine('invoice'), product_id: 'p1' };
  const freeform = newLine('invoice');

  // A saved account that the selector no longer offers gets its own entry right after the blank
  // one, so the line keeps showing its value. On an invoice this holds for an archived account and
  // also for a live expense account. Bill options use the account's name as their value, because a
  // bill line stores a category name and not an account id.
  it.each([
    ['invoice', product, ['=— default (Sales) —', 'a-sales=Sales', 'a-int=Interest']],
    ['quote', freeform, ['=— pick account —', 'a-sales=Sales', 'a-int=Interest']],
    [
      'invoice',
      { ...product, posting_account_id: 'a-old' },
      ['=— default (Sales) —', 'a-old=(not in chart of accounts)', 'a-sales=Sales', 'a-int=Interest'],
    ],
    [
      'invoice',
      { ...product, posting_account_id: 'a-rent' },
      ['=— default (Sales) —', 'a-rent=(not in chart of accounts)', 'a-sales=Sales', 'a-int=Interest'],
    ],
    ['credit_note', product, ['=— default (Sales) —', 'a-int=Interest', 'a-sales=Sales']],
    [
      'purchase_order',
      product,
      [
        '=— stock (Inventory) —',
        'Assets: a-bank=Cheque',
        'Income: a-int=Interest, a-sales=Sales',
        'Expenses: a-rent=Rent',
      ],
    ],
    [
      'purchase_order',
      { ...freeform, posting_account_id: 'a-old' },
      [
        '=— pick account —',
        'a-old=(not in chart of accounts)',
        'Assets: a-bank=Cheque',
        'Income: a-int=Interest, a-sales=Sales',
        'Expenses: a-rent=Rent',
      ],
    ],
    [
      'bill',
      { ...newLine('bill'), category: 'Old sales' },
      [
        '=— none —',
        'Old sales=Old sales (not in chart of accounts)',
        'Assets: Cheque=Cheque',
        'Income: Interest=Interest, Sales=Sales',
        'Expenses: Rent=Rent',
      ],
    ],
    [
      'bill',
      { ...newLine('bill'), category: 'Rent' },
      ['=— none —', 'Assets: Cheque=Cheque', 'Income: Interest=Interest, Sales=Sales', 'Expenses: Rent=Rent'],
    ],
  ] as const)('%s', (kind, line, expected) => {
    expect(flat(accountEntries(kind, line, accounts))).toEqual(expected);
  });

  it('freeform lines without an account are marked, except on bills', () => {
    // In the order of KINDS, so the two nulls are the credit note and the bill.
    expect(KINDS.map((k) => freeformHint(k))).toEqual([
      'Freeform line — pick an income account before sending',
      'Freeform line — pick an income account (blocks the converted invoice from sending until set)',
      null,
      null,
      'Freeform line — pick an account before billing',
    ]);
  });
});

describe('credit-note maximum', () => {
  // The maximum has a tolerance between 0.0004 and 0.0006: 3.0004 over 3 passes and 3.0006 is
  // flagged. A null maximum flags nothing, however large the quantity.
  it.each([
    ['4', 3, true],
    ['3.0004', 3, false],
    ['3.0006', 3, true],
    ['3', 3, false],
    ['99', null, false],
  ] as const)('qty %s over max %s: %s', (qty, max, flagged) => {
    const line = { ...newLine('credit_note'), qty, max_qty: max };
    expect(overMaxQty(line)).toBe(flagged);
  });

  it('words the hint and tooltip', () => {
    const line = { ...newLine('credit_note'), max_qty: 3 };
    expect(maxQtyHint(line)).toBe('Max 3');
    expect(maxQtyTooltip(line)).toBe('Up to 3 remaining on the source line');
  });
});

describe('credit lines from an invoice', () => {
  // The quantity, backorder and discount are not set here, so a test that leaves them out gets
  // newLine's 1, 0 and blank.
  const inv = (over: Partial<EditorLine>): EditorLine => ({
    ...newLine('invoice'),
    id: 'li',
    product_id: 'p1',
    description: 'Hammer',
    unit_price: '25',
    posting_account_id: 'a-sales',
    product_sku: 'HAM-1',
    ...over,
  });

  it('qty 5 with 2 credited gives a line of 3 with a maximum of 3; typing 4 is flagged', () => {
    // 5 ordered less 2 credited leaves 3, which becomes both the quantity and the maximum. The
    // invoice line's id moves to invoice_item_id, and the credit line's own id stays blank because
    // it is not saved yet.
    const [credit] = creditLinesFrom([inv({ qty: '5', credited_qty: 2 })], 'apply');
    expect(credit).toMatchObject({
      invoice_item_id: 'li',
      product_id: 'p1',
      description: 'Hammer',
      qty: '3',
      unit_price: '25',
      gst: true,
      posting_account_id: 'a-sales',
      product_sku: 'HAM-1',
      max_qty: 3,
      id: '',
    });
    expect(overMaxQty({ ...credit!, qty: '4' })).toBe(true);
    expect(itemBody('credit_note', credit!)).toMatchObject({ invoice_item_id: 'li', qty: 3 });
  });

  it('credits what was delivered and not yet credited, at the unit price after the discount', () => {
    // The unit price is the discounted line amount spread over what was delivered, then cut to
    // cents. For 3 at 10 less 5 that is 25 / 3 = 8.33; for 4 with 2 backordered it is (2 × 10 - 5)
    // / 2 = 7.5. For 3 at 9.99 less 5% it is 28.4715 / 3 = 9.49.
    const cases: [Partial<EditorLine>, string, string][] = [
      // qty, backorder, price, discount → credited qty and unit price
      [{ qty: '5', shorted_qty: '2', credited_qty: 0 }, '3', '25'],
      [{ qty: '5', shorted_qty: '2', credited_qty: 1 }, '2', '25'],
      [{ qty: '3', unit_price: '10', discount: '5' }, '3', '8.33'],
      [{ qty: '3', unit_price: '10', discount: '50%' }, '3', '5'],
      [{ qty: '4', shorted_qty: '2', unit_price: '10', discount: '5' }, '2', '7.5'],
      [{ qty: '3', unit_price: '9.99', discount: '5%' }, '3', '9.49'],
    ];
    for (const [over, qty, price] of cases) {
      const line = inv({ unit_price: '25', discount: '', shorted_qty: '0', ...over });
      const [credit] = creditLinesFrom([line], 'handoff');
      expect([credit?.qty, credit?.unit_price]).toEqual([qty, price]);
      // A full credit never exceeds what the line charged.
      const charged = lineAmountOf('invoice', line);
      // Three at 8.33 credit 24.99 of the 25 charged; a price rounded up to 8.34 would credit
      // 25.02. The tiny margin only absorbs binary noise in the multiplication.
      expect(Number(credit!.qty) * Number(credit!.unit_price)).toBeLessThanOrEqual(charged + 1e-9);
    }
    // Nothing delivered, or all of it already credited: nothing to credit.
    expect(creditLinesFrom([inv({ qty: '4', shorted_qty: '4' })], 'handoff')).toEqual([]);
    // Of 4 ordered, 1 is backordered and 3 are credited, so 4 - 1 - 3 = 0 remains.
    expect(creditLinesFrom([inv({ qty: '4', shorted_qty: '1', credited_qty: 3 })], 'apply')).toEqual([]);
  });

  it('drops what is fully credited; the hand-off also lines without an id and remainders of 0.0005 or less', () => {
    // The remainders are 0, 0.2, 0.0004, 4 and -2. The zero and the negative one are dropped in
    // both modes. In binary 0.3 - 0.1 is 0.19999999999999998, so the expected "0.2" also shows
    // that the remainder is tidied before it becomes text.
    const lines = [
      inv({ id: 'a', qty: '2', credited_qty: 2 }),
      inv({ id: 'b', qty: '0.3', credited_qty: 0.1 }),
      inv({ id: 'c', qty: '1', credited_qty: 0.9996 }),
      inv({ id: '', qty: '4' }),
      inv({ id: 'd', qty: '1', credited_qty: 3 }),
    ];
    expect(creditLinesFrom(lines, 'apply').map((l) => [l.invoice_item_id, l.qty])).toEqual([
      ['b', '0.2'],
      ['c', '0.0004'],
      ['', '4'],
    ]);
    const handoff = creditNoteHandoff({ id: 'inv-1', inv_number: 'INV-0007', customer_id: 'c-1' }, lines);
    expect(handoff).toMatchObject({ invoice_id: 'inv-1', customer_id: 'c-1', reference: 'INV-0007' });
    // Only "b" is left: the remainder of "c" is 0.0004, within the 0.0005 limit, and the line with
    // the blank id has no source line to point to.
    expect(handoff.lines.map((l) => l.invoice_item_id)).toEqual(['b']);
  });
});
