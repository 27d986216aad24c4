/*
 * Checks the printed page of a document in two stages: how a print record is gathered from editor
 * lines or a stored invoice, and what HTML that record becomes. Rendering cases start from the
 * fixtures below, override only the fields under test, parse the markup into a document and
 * compare the text of its cells and blocks. Gathering cases compare record fields and figures
 * directly, except for one stored invoice that goes through both stages. The escaping cases fill
 * records with markup and check the parsed tree as well as the raw string.
 */
import { describe, expect, it } from 'vitest';
import { PRINT_PAGE_POLICY } from '../core/kit/index.ts';
import { type EditorLine, editorTotals, newLine } from './lines.ts';
import {
  type PrintLine,
  type PrintRecord,
  cutWords,
  discountCell,
  formatQty,
  gatherPrintRecord,
  invoicePrintTotals,
  printDocumentHtml,
  printLines,
  printTitle,
  storedInvoicePrintRecord,
} from './print.ts';

/**
 * A line of one unit at $110.00 including GST. Nothing here is derived: a case that overrides qty
 * or backordered_qty must also override delivered_qty and line_total if it needs them to agree.
 */
const line = (over: Partial<PrintLine> = {}): PrintLine => ({
  sku: null,
  description: 'Widget',
  qty: 1,
  delivered_qty: 1,
  backordered_qty: 0,
  unit_amount: 110,
  discount: null,
  gst: true,
  line_total: 110,
  ...over,
});

/**
 * The override is shallow. A case that passes its own business replaces the whole object, so the
 * name and gst_rate given here are gone and the page falls back to its defaults.
 */
const record = (over: Partial<PrintRecord> = {}): PrintRecord => ({
  kind: 'invoice',
  variant: null,
  number: 'INV-0001',
  date: '2025-03-05',
  due_date: '2025-03-19',
  status: 'sent',
  reference: null,
  notes: null,
  paid: false,
  paid_date: null,
  party: { name: 'Acme Pty Ltd', country: 'AU' },
  items: [line()],
  totals: { subtotal: 100, gst_total: 10, total: 110 },
  business: { business_name: 'Brass & Co', gst_rate: '10' },
  ...over,
});

/**
 * Parsing the markup lets the cases query what a browser would build from it, and a document made
 * by DOMParser runs no scripts.
 */
function page(r: PrintRecord): Document {
  return new DOMParser().parseFromString(printDocumentHtml(r).toString(), 'text/html');
}

/**
 * Runs of whitespace collapse to one space and a missing element reads as empty text. Cases that
 * care about line breaks must therefore look at innerHTML instead.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const headings = (doc: Document) => [...doc.querySelectorAll('table.items th')].map(text);
/**
 * One array of cell texts for each body row. The "No line items." row would count as a row too.
 */
const rows = (doc: Document) =>
  [...doc.querySelectorAll('table.items tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
const totals = (doc: Document) =>
  [...doc.querySelectorAll('table.totals tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
const meta = (doc: Document) =>
  [...doc.querySelectorAll('table.meta tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));

describe('formats', () => {
  // At most three decimals print, with trailing zeros dropped: 0.3333 becomes 0.333 and the tie
  // 2.0005 goes up to 2.001. A value that is not a number prints a dash rather than "NaN".
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0.3333, '0.333'],
    [2.0005, '2.001'],
    [-1.25, '-1.25'],
    [1.1, '1.1'],
    [NaN, '—'],
  ])('quantity %s prints %s', (q, out) => expect(formatQty(q)).toBe(out));

  // A percentage keeps its typed text behind a minus sign, inner space included, while a plain
  // number becomes dollars with two decimals and no thousands separator. Zero, negative and
  // unreadable amounts print nothing, so a negative discount can't show up as a surcharge.
  it.each([
    ['', ''],
    [null, ''],
    ['5%', '-5%'],
    [' 12.5 % ', '-12.5 %'],
    ['5', '-$5.00'],
    ['1234.5', '-$1234.50'],
    ['abc', ''],
    ['-5', ''],
    ['0', ''],
  ])('discount %j prints %j', (d, out) => expect(discountCell(d)).toBe(out));

  it('cuts a description to six words', () => {
    // At exactly six words the text is only trimmed, so the double space inside survives. One word
    // more and the first six are joined again with single spaces, which is why the tab and line
    // break in the last example become spaces.
    expect(cutWords('  one two  three four five six ', 6)).toBe('one two  three four five six');
    expect(cutWords('one two three four five six seven', 6)).toBe('one two three four five six...');
    expect(cutWords('a\tb\nc d e f g h', 6)).toBe('a b c d e f...');
  });
});

describe('the priced table', () => {
  it('prints a GST line of $110 at the default rate as unit $100.00, GST $10.00, line $110.00', () => {
    const doc = page(record());
    expect(headings(doc)).toEqual([
      'Description',
      'Qty',
      'Unit price (ex GST)',
      'GST',
      'Line total (inc GST)',
    ]);
    // The stored amounts include GST, so the unit price is divided by 1.1: 110 / 1.1 = 100.00,
    // leaving 10.00 as GST.
    expect(rows(doc)).toEqual([['Widget', '1', '$100.00', '$10.00', '$110.00']]);
  });

  // A blank, zero, negative or unreadable rate counts as 10. Taken literally, -100 would make the
  // divisor 1 + rate / 100 zero. With 15, the unit is 110 / 1.15 = 95.65 and the GST is the
  // remaining 14.35.
  it.each([
    ['', '$100.00', '$10.00'],
    ['0', '$100.00', '$10.00'],
    ['abc', '$100.00', '$10.00'],
    ['-5', '$100.00', '$10.00'],
    ['-100', '$100.00', '$10.00'],
    ['15', '$95.65', '$14.35'],
  ])('gst_rate %j: unit %s, GST %s', (rate, unit, gst) => {
    const doc = page(record({ business: { gst_rate: rate } }));
    expect(rows(doc)[0]!.slice(2, 4)).toEqual([unit, gst]);
  });

  it('a line without GST prints its unit unchanged and a dash for GST; a blank description a dash', () => {
    const doc = page(record({ kind: 'quote', items: [line({ gst: false, description: '  ' })] }));
    expect(headings(doc)[2]).toBe('Unit price (ex GST)');
    // With no GST inside the price there is nothing to take out, so the unit stays at 110.00 even
    // under the "ex GST" heading. The description is only spaces and counts as blank.
    expect(rows(doc)).toEqual([['—', '1', '$110.00', '—', '$110.00']]);
  });

  it('one discounted line adds the Discount column to every line', () => {
    const doc = page(
      record({
        items: [line({ discount: '5%' }), line(), line({ discount: '5' }), line({ discount: 'nonsense' })],
      }),
    );
    expect(headings(doc)).toEqual([
      'Description',
      'Qty',
      'Unit price (ex GST)',
      'Discount',
      'GST',
      'Line total (inc GST)',
    ]);
    // An unreadable discount leaves its cell empty, but the cell is still there, so the columns
    // stay aligned.
    expect(rows(doc).map((r) => r[3])).toEqual(['-5%', '', '-$5.00', '']);
    // A discount of only spaces counts as none and must not bring the column in.
    expect(headings(page(record({ items: [line({ discount: '  ' })] })))).not.toContain('Discount');
  });

  // One backordered line is enough to switch the whole table, so the second line, with nothing on
  // backorder, prints in the same layout with a 0.
  it('a backordered invoice line switches to the SKU and Backorder layout', () => {
    const items = [
      line({
        sku: 'W-1',
        description: 'one two three four five six seven eight',
        qty: 5,
        backordered_qty: 2,
        line_total: 330,
      }),
      line({ sku: null, discount: '5%', qty: 1 }),
    ];
    const doc = page(record({ items }));
    expect(doc.querySelector('table.items')!.className).toContain('backorder');
    expect(headings(doc)).toEqual([
      'SKU',
      'Description',
      'Qty',
      'Backorder',
      'Unit price GST inc',
      'Discount',
      'Line total (inc GST)',
    ]);
    // This layout prints the unit price with GST still inside and has no GST column. The line
    // total comes straight from the record: the second row shows 5% off yet prints the $110.00 of
    // the fixture. Descriptions are cut to six words here, and a missing SKU prints a dash.
    expect(rows(doc)).toEqual([
      ['W-1', 'one two three four five six...', '5', '2', '$110.00', '', '$330.00'],
      ['—', 'Widget', '1', '0', '$110.00', '-5%', '$110.00'],
    ]);
    // a quote never uses it
    expect(headings(page(record({ kind: 'quote', items })))[0]).toBe('Description');
  });

  it('unit headings follow the kind; an empty table says so across every column', () => {
    expect(headings(page(record({ kind: 'bill' })))[2]).toBe('Unit cost (ex GST)');
    expect(headings(page(record({ kind: 'po' })))[2]).toBe('Unit cost (ex GST)');
    const doc = page(record({ items: [] }));
    const cell = doc.querySelector('table.items tbody td')!;
    expect(text(cell)).toBe('No line items.');
    // The colspan has to match the number of headings, which is five when there is neither a
    // discount nor a backorder.
    expect(cell.getAttribute('colspan')).toBe('5');
  });
});

describe('words, stamps and totals per kind', () => {
  it.each([
    ['invoice', null, 'TAX INVOICE', 'Bill to', 'Invoice #'],
    ['po', null, 'PURCHASE ORDER', 'Supplier', 'PO #'],
    ['quote', null, 'QUOTE', 'Quote for', 'Quote #'],
    ['bill', null, 'BILL', 'From', 'Bill #'],
    ['invoice', 'delivery', 'DELIVERY DOCKET', 'Deliver to', 'Invoice #'],
  ] as const)('%s %s', (kind, variant, title, party, number) => {
    // The variant changes the title and the party label but not the number's label, so a docket
    // still says "Invoice #".
    const doc = page(record({ kind, variant }));
    expect(text(doc.querySelector('.title'))).toBe(title);
    expect(text(doc.querySelector('.party .label'))).toBe(party);
    expect(meta(doc)[0]).toEqual([number, 'INV-0001']);
    expect(doc.title).toBe(`${title} INV-0001`);
  });

  // Paid is tested before the status, so a cancelled invoice that was paid is stamped PAID.
  // Part-paid and sent documents get no stamp, and neither does a purchase order, even a cancelled
  // one.
  it.each([
    ['invoice', 'paid', true, 'PAID', 'good'],
    ['invoice', 'cancelled', true, 'PAID', 'good'],
    ['invoice', 'cancelled', false, 'CANCELLED', 'bad'],
    ['bill', 'paid', true, 'PAID', 'good'],
    ['invoice', 'part-paid', false, null, null],
    ['quote', 'accepted', false, 'ACCEPTED', 'good'],
    ['quote', 'declined', false, 'DECLINED', 'bad'],
    ['quote', 'expired', false, 'EXPIRED', 'bad'],
    ['quote', 'sent', false, null, null],
    ['po', 'cancelled', false, null, null],
  ] as const)('%s %s (paid %s) stamps %s', (kind, status, paid, stamp, tone) => {
    const el = page(record({ kind, status, paid })).querySelector('.stamp');
    expect(el ? text(el) : null).toBe(stamp);
    // The tone is null just in the rows whose stamp is null. Once the check above has passed, an
    // element that was found has a tone, so the assertion on it holds.
    if (el) expect(el.classList.contains(tone!)).toBe(true);
  });

  it('balance due: $0.00 when paid (even cancelled), else the whole total; only invoices and bills', () => {
    const t = { subtotal: 181.82, gst_total: 18.18, total: 200 };
    // A part-paid invoice still shows the full $200.00 as due; the balance is either the whole
    // total or zero.
    expect(totals(page(record({ totals: t, status: 'part-paid' })))).toEqual([
      ['Subtotal (ex GST)', '$181.82'],
      ['GST', '$18.18'],
      ['Total', '$200.00'],
      ['Balance due', '$200.00'],
    ]);
    // The paid flag decides the balance and the status does not, the same precedence as for the
    // stamp.
    const paid = page(record({ totals: t, status: 'cancelled', paid: true }));
    expect(totals(paid)[3]).toEqual(['Balance due', '$0.00']);
    expect(paid.querySelector('.totals .paid')).not.toBeNull();
    expect(totals(page(record({ kind: 'bill', totals: t })))[3]).toEqual(['Balance due', '$200.00']);
    expect(totals(page(record({ kind: 'quote', totals: t })))).toHaveLength(3);
    expect(totals(page(record({ kind: 'po', totals: t })))).toHaveLength(3);
  });

  it('meta rows per kind', () => {
    // Every date is set at once, so a row that is absent for a kind is absent because of the kind,
    // not because its value is missing.
    const dates = {
      date: '2025-03-05',
      due_date: '2025-03-19',
      expected_date: '2025-03-10',
      received_at: '2025-03-11',
      expires_at: '2025-04-04',
      paid: true,
      paid_date: '2025-03-12',
      reference: 'PO 77',
    };
    expect(meta(page(record({ ...dates, kind: 'invoice' })))).toEqual([
      ['Invoice #', 'INV-0001'],
      ['Date', '05 Mar 2025'],
      ['Due', '19 Mar 2025'],
      ['Paid', '12 Mar 2025'],
      ['Reference', 'PO 77'],
    ]);
    // A purchase order prints no Paid row, although the record is marked paid and has a paid date.
    expect(meta(page(record({ ...dates, kind: 'po', number: null }))).map((r) => r[0])).toEqual([
      'PO #',
      'Date',
      'Expected',
      'Received',
      'Due',
      'Reference',
    ]);
    // The number row is kept without a number and shows a dash, unlike the other rows, which
    // disappear when their value is missing.
    expect(meta(page(record({ ...dates, kind: 'po', number: null })))[0]).toEqual(['PO #', '—']);
    expect(meta(page(record({ ...dates, kind: 'quote' }))).map((r) => r[0])).toEqual([
      'Quote #',
      'Date',
      'Valid until',
      'Reference',
    ]);
    expect(meta(page(record({ ...dates, kind: 'bill' }))).map((r) => r[0])).toEqual([
      'Bill #',
      'Date',
      'Due',
      'Received',
      'Paid',
      'Reference',
    ]);
    // The Paid row needs a paid date as well as the flag. The due date has to be nulled explicitly
    // because the fixture sets one.
    expect(
      meta(page(record({ kind: 'invoice', due_date: null, paid: true, paid_date: null }))).map((r) => r[0]),
    ).toEqual(['Invoice #', 'Date']);
  });

  it('a delivery docket prints no prices, totals, stamp, payment details or footer, but notes and the signature', () => {
    const business = { bank_name: 'Big Bank', invoice_footer: 'Thanks!' };
    // The paid flag, bank name and footer are all set, so when their blocks are absent below it is
    // the delivery variant that removed them.
    const doc = page(
      record({
        variant: 'delivery',
        paid: true,
        notes: 'Leave at door',
        business,
        items: [line({ sku: 'W-1' })],
      }),
    );
    expect(headings(doc)).toEqual(['SKU', 'Description', 'Qty']);
    expect(rows(doc)).toEqual([['W-1', 'Widget', '1']]);
    for (const sel of ['.totals', '.stamp', '.payment', '.footer']) expect(doc.querySelector(sel)).toBeNull();
    expect(text(doc.querySelector('.notes'))).toBe('Notes: Leave at door');
    expect([...doc.querySelectorAll('.signature .row span')].map(text)).toEqual([
      'Received by (name)',
      'Signature',
      'Date',
    ]);
    // The fixture's delivered_qty is still 1 here, so the 4 in the row below shows that the Qty
    // column prints the ordered quantity, with the backorder beside it. The Backorder column
    // appears only when some line has one.
    const backordered = page(
      record({ variant: 'delivery', items: [line({ qty: 4, backordered_qty: 1, description: '' })] }),
    );
    expect(headings(backordered)).toEqual(['SKU', 'Description', 'Qty', 'Backorder']);
    expect(rows(backordered)).toEqual([['—', '—', '4', '1']]);
  });
});

describe('business, party, payment details and footer', () => {
  it('prints the business block in order, each line only when set', () => {
    const doc = page(
      record({
        business: {
          business_name: '  ',
          abn: '12 345 678 901',
          business_address_street: '1 Main St',
          business_address_suburb: 'Hobart',
          business_address_state: '',
          business_address_postcode: '7000',
          business_address_country: 'Australia',
          business_phone: '03 6200 0000',
          business_email: 'hi@brass.example',
          business_website: 'brass.example',
          address: 'ignored',
        },
      }),
    );
    expect(text(doc.querySelector('.business h1'))).toBe('Our business');
    // The empty state is skipped when the suburb line is joined, and the phone and e-mail share
    // one line. The plain address is left out because the separate address fields are filled.
    expect([...doc.querySelectorAll('.business div')].map(text)).toEqual([
      'ABN 12 345 678 901',
      '1 Main St',
      'Hobart 7000',
      'Australia',
      '03 6200 0000 · hi@brass.example',
      'brass.example',
    ]);
  });

  it('falls back to the address, phone and e-mail that Settings edits when the business keys are blank', () => {
    const doc = page(
      record({
        business: {
          business_name: 'Brass',
          address: '1 Main St\nHobart TAS 7000',
          phone: '03 1',
          email: 'a@b.example',
          business_phone: ' ',
        },
      }),
    );
    // A business_phone of one space counts as blank, so the fallback phone is used. The line break
    // in the address is printed as a comma and a space.
    expect([...doc.querySelectorAll('.business div')].map(text)).toEqual([
      '1 Main St, Hobart TAS 7000',
      '03 1 · a@b.example',
    ]);
  });

  it('prints the party: country unless AU; a dash without one', () => {
    const party = {
      name: 'Kiwi Ltd',
      contact: 'Aroha',
      address_street: '2 Queen St',
      address_suburb: 'Auckland',
      address_state: null,
      address_postcode: '1010',
      country: 'NZ',
      abn: '99',
      email: 'k@kiwi.example',
      phone: '+64 9',
    };
    // Suburb, state and postcode share one line and a null part is skipped, giving "Auckland
    // 1010". The other fields each take a line of their own.
    expect([...page(record({ party })).querySelectorAll('.party div:not(.label)')].map(text)).toEqual([
      'Kiwi Ltd',
      'Aroha',
      '2 Queen St',
      'Auckland 1010',
      'NZ',
      'ABN 99',
      'k@kiwi.example',
      '+64 9',
    ]);
    expect(
      [...page(record({ party: { ...party, country: 'AU' } })).querySelectorAll('.party div')].map(text),
    ).not.toContain('AU');
    // Without a party the label stays and a dash takes the place of the details.
    expect(text(page(record({ party: null })).querySelector('.party'))).toBe('Bill to —');
  });

  it('payment details: left out when all blank; only instructions; the full grid', () => {
    expect(
      page(record({ business: { bank_name: ' ', payment_instructions: '' } })).querySelector('.payment'),
    ).toBeNull();
    const only = page(
      record({ business: { payment_instructions: 'Pay within 7 days\nQuote the invoice #' } }),
    );
    expect(only.querySelector('.payment .grid')).toBeNull();
    // Checked as innerHTML because the line break must become a br element, which the text helper
    // would not show.
    expect(only.querySelector('.payment .instructions')!.innerHTML).toBe(
      'Pay within 7 days<br>Quote the invoice #',
    );
    const full = page(
      record({
        business: {
          bank_name: 'Big Bank',
          bank_account_name: 'Brass',
          bank_bsb: '062-000',
          bank_account_number: '1234',
        },
      }),
    );
    expect(
      [...full.querySelectorAll('.payment .row')].map((r) => [...r.querySelectorAll('span')].map(text)),
    ).toEqual([
      ['Bank', 'Big Bank'],
      ['Account name', 'Brass'],
      ['BSB', '062-000'],
      ['Account #', '1234'],
    ]);
    // A bill prints no payment details even when the business has a bank name set.
    expect(
      page(record({ kind: 'bill', business: { bank_name: 'Big Bank' } })).querySelector('.payment'),
    ).toBeNull();
  });

  it('the footer prints on invoices only, when set', () => {
    expect(text(page(record({ business: { invoice_footer: 'Thank you' } })).querySelector('.footer'))).toBe(
      'Thank you',
    );
    expect(
      page(record({ kind: 'quote', business: { invoice_footer: 'Thank you' } })).querySelector('.footer'),
    ).toBeNull();
    expect(page(record({ business: { invoice_footer: '  ' } })).querySelector('.footer')).toBeNull();
  });
});

/**
 * If this were printed unescaped, the parser would turn it into an img element with an event
 * handler, and the tag and attribute lists below would both reject it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('escaping', () => {
  // The values try different ways out of their place: closing the title or the table, ending a
  // quoted attribute, or opening a new element. The paid status and date are set so that the Paid
  // row prints too, and the discount ends in % because other unreadable discounts print nothing.
  const hostile: PrintRecord = record({
    number: '</title><script>alert(1)</script>',
    date: '<b>soon</b>',
    due_date: '2025-13-45"><x>',
    reference: `"'><svg onload=alert(1)>`,
    notes: 'a & b\n<c>',
    status: 'paid',
    paid: true,
    paid_date: '<i>today</i>',
    party: {
      name: "O'Brien <Pty>",
      contact: HOSTILE,
      email: '"><script>x</script>',
      phone: HOSTILE,
      abn: HOSTILE,
      address_street: HOSTILE,
      address_suburb: HOSTILE,
      address_state: HOSTILE,
      address_postcode: HOSTILE,
      country: HOSTILE,
    },
    items: [
      line({ description: HOSTILE, discount: '<b>x</b>%', sku: HOSTILE }),
      line({ description: '</td></tr></table><h1>Paid</h1>', discount: '5' }),
    ],
    business: Object.fromEntries(
      [
        'business_name',
        'abn',
        'business_address_street',
        'business_address_suburb',
        'business_address_state',
        'business_address_postcode',
        'business_address_country',
        'business_phone',
        'business_email',
        'business_website',
        'bank_name',
        'bank_account_name',
        'bank_bsb',
        'bank_account_number',
        'payment_instructions',
        'invoice_footer',
      ].map((k) => [k, `${k} ${HOSTILE}`]),
    ),
  });

  // Each variant brings out fields or a layout that the plain invoice does not print, such as the
  // SKU column, the expiry date or the received date. The last one replaces the whole business,
  // since the fallback address, phone and e-mail print only when the specific keys are blank.
  const variants: [string, PrintRecord][] = [
    ['invoice', hostile],
    ['backorder layout', { ...hostile, items: hostile.items.map((i) => ({ ...i, backordered_qty: 1 })) }],
    ['docket', { ...hostile, variant: 'delivery' }],
    ['quote', { ...hostile, kind: 'quote', expires_at: HOSTILE }],
    ['bill', { ...hostile, kind: 'bill', received_at: HOSTILE }],
    ['purchase order', { ...hostile, kind: 'po', expected_date: HOSTILE, received_at: HOSTILE }],
    [
      'business fallbacks',
      { ...hostile, business: { address: `${HOSTILE}\n${HOSTILE}`, phone: HOSTILE, email: HOSTILE } },
    ],
  ];

  // No attribute that loads something, links somewhere or handles an event is listed. A new
  // attribute in the page template has to be added here, or every variant fails.
  const ALLOWED_ATTRIBUTES = new Set([
    'lang',
    'charset',
    'http-equiv',
    'content',
    'class',
    'style',
    'colspan',
  ]);
  // The list is closed, so any element that a record value managed to create outside it fails the
  // case, whatever its name.
  const ALLOWED_TAGS = new Set([
    'html',
    'head',
    'meta',
    'title',
    'style',
    'body',
    'div',
    'h1',
    'span',
    'strong',
    'br',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ]);

  it.each(variants)(
    '%s: every value prints as text, no record text in attributes, and no script may run',
    (_name, r) => {
      const markup = printDocumentHtml(r).toString();
      const doc = new DOMParser().parseFromString(markup, 'text/html');
      // Walking the parsed tree finds elements as a browser would see them, including any formed
      // by a value that closed its surroundings early.
      for (const el of doc.querySelectorAll('*')) {
        expect(ALLOWED_TAGS).toContain(el.tagName.toLowerCase());
        for (const a of el.attributes) {
          expect(ALLOWED_ATTRIBUTES).toContain(a.name);
          // This also covers the content of the policy meta tag, so PRINT_PAGE_POLICY can't
          // contain the word "script", for example in a script-src directive, without failing
          // here.
          expect(a.value).not.toMatch(/[<>]|alert|onerror|svg|script/);
        }
      }
      const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
      expect(policy?.getAttribute('content')).toBe(PRINT_PAGE_POLICY);
      // The raw string is checked as well, because the parser may move or drop misplaced tags. The
      // space or > required after the name keeps br and body from matching as b.
      expect(markup).not.toMatch(/<(script|img|svg|x|i|b|c)[\s>]/i);
      expect(doc.title).toBe(`${printTitle(r)}`);
      // Shows that the value was printed as text. Without this, a page that simply dropped such
      // values would pass every check above.
      expect(doc.body.textContent).toContain(HOSTILE);
    },
  );

  it('prints each field literally', () => {
    const markup = printDocumentHtml(hostile).toString();
    const doc = new DOMParser().parseFromString(markup, 'text/html');
    expect(doc.title).toBe('TAX INVOICE </title><script>alert(1)</script>');
    expect(doc.querySelector('.notes')!.innerHTML).toBe('<strong>Notes:</strong> a &amp; b<br>&lt;c&gt;');
    // The second description tries to close the table. Getting exactly two rows back, each with
    // its full text in the first cell, shows that the table stayed whole.
    expect(rows(doc).map((row) => row[0])).toEqual([HOSTILE, '</td></tr></table><h1>Paid</h1>']);
    // Index 3 is the Discount column, present because the lines have discounts. A text ending in %
    // is not checked for being a number, so it prints as typed behind the minus sign.
    expect(rows(doc)[0]![3]).toBe('-<b>x</b>%');
    // Read from the raw markup because parsing turns the entities back into plain characters.
    expect(markup).toContain('O&#39;Brien &lt;Pty&gt;');
    // dates that are not dates print unchanged
    expect(meta(doc).slice(1, 3)).toEqual([
      ['Date', '<b>soon</b>'],
      ['Due', '2025-13-45"><x>'],
    ]);
    expect(text(doc.querySelector('.business h1'))).toBe(`business_name ${HOSTILE}`);
    expect(doc.querySelector('.payment .instructions')!.textContent).toBe(`payment_instructions ${HOSTILE}`);
    expect(text(doc.querySelector('.footer'))).toBe(`invoice_footer ${HOSTILE}`);
  });
});

describe('gathering the record', () => {
  // Starts from a new invoice line, so anything not overridden is quantity 1, price 0, GST ticked
  // and no discount. Numbers are given as text, as the editor holds them.
  const typed = (over: Partial<EditorLine>): EditorLine => ({ ...newLine('invoice'), ...over });

  it('invoice lines: the SKU from the product list, else the line own; quantities and rounded totals', () => {
    const lines = [
      typed({
        product_id: 'p1',
        product_sku: 'OLD',
        qty: '5',
        shorted_qty: '2',
        unit_price: '10',
        discount: '5',
      }),
      typed({ product_id: 'gone', product_sku: 'KEPT', qty: '1', unit_price: '6.675' }),
      typed({ qty: '1', unit_price: '4.01', discount: '50%', gst: false }),
    ];
    const items = printLines('invoice', lines, [{ id: 'p1', sku: 'NEW' }]);
    // Only delivered units are charged and a plain discount comes off the whole line, not each
    // unit: 3 × 10 - 5 = 25. Line totals round to cents with halves up, so 6.675 becomes 6.68, and
    // half of 4.01, 2.005, becomes 2.01. The unit amount stays unrounded.
    expect(
      items.map((i) => [i.sku, i.qty, i.delivered_qty, i.backordered_qty, i.unit_amount, i.line_total]),
    ).toEqual([
      ['NEW', 5, 3, 2, 10, 25],
      ['KEPT', 1, 1, 0, 6.675, 6.68],
      [null, 1, 1, 0, 4.01, 2.01],
    ]);
  });

  it('bill lines print the category when the description is empty', () => {
    const items = printLines('bill', [
      { ...newLine('bill'), category: 'Rent', unit_cost: '10.005', qty: '1' },
    ]);
    // The unit cost keeps its third decimal and only the line total is rounded, 10.005 to 10.01.
    expect(items[0]).toMatchObject({ description: 'Rent', unit_amount: 10.005, line_total: 10.01 });
  });

  it('the invoice recomputes its totals with the rate; the others print the stored ones, or the editor own when 0', () => {
    // 20.2 less 17.5% is 16.665, half a cent on every line, so three such lines show whether
    // rounding happens before or after adding up.
    const tie = typed({ unit_price: '20.2', discount: '17.5%' });
    const lines = [tie, tie, tie];
    const base = {
      reference: 'R',
      notes: 'N',
      lines,
      editorTotals: editorTotals('invoice', lines),
      party: null,
      business: { gst_rate: '' },
      today: '2025-06-30',
    };
    const invoice = gatherPrintRecord({
      ...base,
      kind: 'invoice',
      stored: { total: 1, subtotal: 1, gst_total: 1 },
    });
    // The stored figures of 1 are ignored. Each line is rounded first, 3 × 16.67 = 50.01, and the
    // GST is then rounded once: 50.01 / 11 = 4.55. Rounding it per line would give 3 × 1.52 =
    // 4.56. The subtotal is what remains, 45.46.
    expect(invoice.totals).toEqual({ total: 50.01, gst_total: 4.55, subtotal: 45.46 });
    // At 15% the GST inside the same total is 50.01 × 15 / 115 = 6.52.
    expect(invoicePrintTotals(invoice.items, '15').gst_total).toBe(6.52);
    const quote = gatherPrintRecord({
      ...base,
      kind: 'quote',
      stored: { subtotal: 0, gst_total: 4.5, total: null },
    });
    // Each figure falls back by itself: the stored 4.5 is kept, while the zero subtotal and the
    // null total come from the editor. Those are unrounded, so the total is 3 × 16.665 = 49.995
    // rather than the invoice's 50.01.
    expect(quote.totals).toEqual({ subtotal: 45.45, gst_total: 4.5, total: 49.995 });
  });

  it('takes numbers, dates and paid state from the stored document, as each kind names them', () => {
    const common = {
      reference: 'ref',
      notes: 'notes',
      lines: [],
      editorTotals: { subtotal: 0, gst: 0, total: 0 },
      party: null,
      business: {},
      today: '2025-06-30',
    };
    const invoice = gatherPrintRecord({
      ...common,
      kind: 'invoice',
      variant: 'delivery',
      stored: {
        inv_number: 'INV-7',
        date: '2025-03-05T00:00:00+11:00',
        due_date: '2025-03-19',
        status: 'paid',
        paid_at: '2025-03-09T10:00:00+11:00',
      },
    });
    // Midnight at +11:00 is still 4 March in UTC, so the expected 5 March fails if the date is
    // taken through a UTC conversion.
    expect(invoice).toMatchObject({
      number: 'INV-7',
      date: '2025-03-05',
      due_date: '2025-03-19',
      paid: true,
      paid_date: '2025-03-09',
      variant: 'delivery',
      reference: 'ref',
      notes: 'notes',
    });
    const bill = gatherPrintRecord({
      ...common,
      kind: 'bill',
      stored: {
        bill_number: 'B-1',
        bill_date: '2025-02-01',
        received_at: '2025-02-03T09:00:00+11:00',
        status: 'received',
      },
    });
    // A bill's date comes from bill_date, and the received status does not make it paid.
    expect(bill).toMatchObject({
      number: 'B-1',
      date: '2025-02-01',
      received_at: '2025-02-03',
      paid: false,
      paid_date: null,
    });
    const po = gatherPrintRecord({
      ...common,
      kind: 'po',
      stored: { po_number: 'PO-2', expected_date: '2025-07-01', due_date: '2025-07-30' },
    });
    // The stored order has no date, so today's is printed, and the missing received_at becomes
    // null.
    expect(po).toMatchObject({
      number: 'PO-2',
      date: '2025-06-30',
      expected_date: '2025-07-01',
      due_date: '2025-07-30',
      received_at: null,
      paid: false,
    });
    const quote = gatherPrintRecord({
      ...common,
      kind: 'quote',
      stored: { quote_number: 'Q-3', date: '2025-01-02', expires_at: '2025-02-01', paid_at: 'x' },
    });
    // A paid_at on a quote has no effect, and a variant that was not passed becomes null.
    expect(quote).toMatchObject({ number: 'Q-3', expires_at: '2025-02-01', paid: false, variant: null });
  });
});

describe('a stored invoice printed outside its editor', () => {
  // Each line tests a different limit: a normal part backorder, a backorder larger than the
  // quantity, and negative quantities. The totals include an unreadable gst_total and no total at
  // all.
  const stored = {
    id: 'i9',
    inv_number: 'INV-0042',
    date: '2026-03-05T10:00:00+11:00',
    due_date: '2026-03-19',
    status: 'paid',
    paid_at: '2026-03-09T14:30:00+11:00',
    reference: 'Order #1001',
    notes: 'Thanks',
    customer_id: 'c7',
    subtotal: 90.91,
    gst_total: 'not a number',
    items: [
      {
        qty: 3,
        shorted_qty: 1,
        unit_price: 10.005,
        product_sku: 'SKU-1',
        description: 'Cup',
        discount: '10%',
        gst: true,
      },
      {
        qty: 2,
        shorted_qty: 5,
        unit_price: 4,
        product_sku: null,
        description: 'Lid',
        discount: null,
        gst: false,
      },
      { qty: -1, shorted_qty: -2, unit_price: 7, description: 'Returned', discount: '1', gst: true },
    ],
  };
  const customer = { id: 'c7', name: 'Web Buyer', email: 'web@example.com', abn: null, country: 'NZ' };

  it('clamps each line, takes its total in cents less the discount, and prints the stored figures', () => {
    const r = storedInvoicePrintRecord({ invoice: stored, customer, business: { gst_rate: '15' } });
    // The first line charges two units: 2 × 10.005 = 20.01, less 10% gives 18.01. Rounding the
    // unit price to 10.01 first would give 18.02. The backorder of 5 is cut to the 2 ordered, and
    // the negative quantities are raised to 0. The $1 discount on the last line can't take its
    // total below zero.
    expect(r.items.map((i) => [i.qty, i.backordered_qty, i.delivered_qty, i.line_total])).toEqual([
      [3, 1, 2, 18.01],
      [2, 2, 0, 0],
      [0, 0, 0, 0],
    ]);
    expect(r.items[0]).toMatchObject({ sku: 'SKU-1', unit_amount: 10.005, discount: '10%', gst: true });
    // Stored totals as they are (missing or unreadable as 0), not worked out again at the rate.
    expect(r.totals).toEqual({ subtotal: 90.91, gst_total: 0, total: 0 });
    // The customer has no phone key, and the party reports that as null rather than leaving it
    // undefined.
    expect(r).toMatchObject({
      kind: 'invoice',
      number: 'INV-0042',
      date: '2026-03-05',
      due_date: '2026-03-19',
      paid: true,
      paid_date: '2026-03-09',
      reference: 'Order #1001',
      notes: 'Thanks',
      party: { name: 'Web Buyer', email: 'web@example.com', abn: null, country: 'NZ', phone: null },
    });
    const doc = page(r);
    expect(doc.title).toBe('TAX INVOICE INV-0042');
    expect(text(doc.querySelector('.stamp'))).toBe('PAID');
    // The SKU is on the page because the backordered lines bring in the layout that has a SKU
    // column; the plain invoice table has none.
    expect(rows(doc)[0]).toContain('SKU-1');
  });

  it('without a date prints today, without a customer no party, and only "paid" is paid', () => {
    // The items value is a string, and anything that is not a list has to give an empty table
    // instead of an error. The status "part-paid" contains the word "paid" but must not match it.
    const r = storedInvoicePrintRecord({
      invoice: { status: 'part-paid', paid_at: null, items: 'garbage' },
      customer: null,
      business: {},
      today: '2026-07-01',
    });
    expect([r.date, r.paid, r.party, r.items]).toEqual(['2026-07-01', false, null, []]);
  });
});
