/*
 * Calls the quote helpers with literal inputs and pins their results: validity dates, the list's
 * filter, lapse rule and pills, the actions each state offers, the invoice link row and the save
 * body. No component is rendered and no service is called. Where a helper would default to today,
 * the test passes the day in, so results do not depend on when the suite runs. The only state
 * shared between tests is process.env.TZ, which the time-zone cases overwrite and the hook after
 * each test puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newLine } from './lines.ts';
import {
  convertedMessage,
  filterQuotes,
  isLapsed,
  linkHint,
  linkLabel,
  linkableInvoices,
  newQuoteHeader,
  quoteActions,
  quoteBody,
  quotePill,
  validUntil,
  CONVERTED_HINT,
  LINKED_HINT,
  type Quote,
  type ValidityChoice,
} from './quotes.ts';

/**
 * Read while the module loads, before any test has changed it.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('valid-until date', () => {
  // The two 31 January rows differ by the leap day: 30 days on is 1 March in 2024 but 2 March in
  // 2023. The null rows take two routes: "custom" and the empty date return before any arithmetic,
  // while 25/01/2024 reaches addDays and its empty result becomes null.
  it.each([
    ['2024-01-25', '30', '2024-02-24'],
    ['2024-01-25', '7', '2024-02-01'],
    ['2024-01-25', '14', '2024-02-08'],
    ['2024-01-31', '30', '2024-03-01'],
    ['2023-01-31', '30', '2023-03-02'],
    ['2023-12-25', '7', '2024-01-01'],
    ['2024-01-25', 'custom', null],
    ['', '30', null],
    ['25/01/2024', '30', null],
  ] as [string, ValidityChoice, string | null][])('%s with %s gives %s', (date, choice, until) => {
    expect(validUntil(date, choice)).toBe(until);
  });

  // Days are counted on the local calendar: a date read as UTC midnight would fall on the day
  // before west of Greenwich, and a day of 24 hours would miss the calendar across a clock change.
  it.each(['America/Los_Angeles', 'Australia/Sydney', 'Pacific/Kiritimati', 'UTC'])(
    'counts calendar days in %s, across clock changes',
    (tz) => {
      // Node applies a new TZ to dates made after the assignment, so it must be set before
      // validUntil is called.
      process.env.TZ = tz;
      expect(validUntil('2024-03-31', '7')).toBe('2024-04-07');
      // Sydney's clocks go back on 7 April 2024, so that day has 25 hours: adding 7 × 24 hours to
      // midnight on 1 April would stop at 23:00 on the 7th and give the wrong day.
      expect(validUntil('2024-04-01', '7')).toBe('2024-04-08');
      expect(validUntil('2024-10-01', '7')).toBe('2024-10-08');
      expect(validUntil('2024-03-05', '14')).toBe('2024-03-19');
      // The same trap for Los Angeles, where clocks go back on 3 November, inside the 30 days.
      expect(validUntil('2024-10-25', '30')).toBe('2024-11-24');
    },
  );

  it('a new quote is dated today and valid for 30 days', () => {
    expect(newQuoteHeader('2024-01-25')).toMatchObject({
      date: '2024-01-25',
      expires_at: '2024-02-24',
      status: 'draft',
    });
  });
});

describe('the list', () => {
  it('shows a sent quote past its valid-until date in red, nothing else', () => {
    const today = '2026-03-10';
    expect(isLapsed({ status: 'sent', expires_at: '2026-03-09' }, today)).toBe(true);
    // The valid-until day itself still counts: the comparison is strict.
    expect(isLapsed({ status: 'sent', expires_at: '2026-03-10' }, today)).toBe(false);
    expect(isLapsed({ status: 'draft', expires_at: '2026-01-01' }, today)).toBe(false);
    expect(isLapsed({ status: 'accepted', expires_at: '2026-01-01' }, today)).toBe(false);
    // An empty text sorts before every date, so isLapsed has to rule out a missing date before
    // comparing.
    expect(isLapsed({ status: 'sent', expires_at: null }, today)).toBe(false);
  });

  it('styles the pills', () => {
    // Tone and fading are joined into one word group per status, so a failure shows the whole row
    // of pills at once.
    expect(
      ['sent', 'invoiced', 'accepted', 'draft', 'declined', 'expired'].map((s) => {
        const p = quotePill(s);
        return `${p.tone}${p.faded ? ' faded' : ''}`;
      }),
    ).toEqual(['green', 'green', 'amber', 'grey', 'grey faded', 'grey faded']);
  });

  it('searches number, reference, both notes and the total', () => {
    // Each quote fills a different searched field, so a match shows which field was read.
    const quotes: Quote[] = [
      { id: 'a', quote_number: 'Q-0001', total: 1234.5 },
      { id: 'b', reference: 'Kitchen REFIT', total: 10 },
      { id: 'c', notes: 'front gate', total: 20 },
      { id: 'd', internal_notes: 'call Tuesday', total: 30 },
    ];
    const ids = (q: string) => filterQuotes(quotes, q).map((x) => x.id);
    expect(ids('  q-000 ')).toEqual(['a']);
    expect(ids('refit')).toEqual(['b']);
    expect(ids('GATE')).toEqual(['c']);
    expect(ids('tuesday')).toEqual(['d']);
    // The currency sign and the comma do not stop the text from matching the stored total 1234.5.
    expect(ids('$1,234.5')).toEqual(['a']);
    expect(ids('')).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('actions per state', () => {
  // Starts from an unsent, unlinked draft, lays the given fields over it and joins the names of
  // the actions that are on. The names come in the order quoteActions builds its object, so the
  // expected texts below must follow that order.
  const visible = (q: Partial<Quote>) => {
    const a = quoteActions({
      status: 'draft',
      sent_at: null,
      converted_invoice_id: null,
      converted_at: null,
      ...q,
    });
    return Object.entries(a)
      .filter(([, on]) => on)
      .map(([k]) => k)
      .join(' ');
  };
  const SENT = '2026-03-01T09:00:00+11:00';
  // Sending is judged by sent_at and not by the status, which is why a draft accepted by hand
  // still offers send, and an expired quote offers convert only if it was sent. The last two rows
  // differ only in converted_at: with it set, the link cannot be undone.
  it.each([
    ['a draft', {}, 'send linkRow'],
    ['a draft marked accepted by hand', { status: 'accepted' }, 'send convert linkRow'],
    ['a sent quote', { status: 'sent', sent_at: SENT }, 'accept decline convert linkRow'],
    ['an accepted quote', { status: 'accepted', sent_at: SENT }, 'convert linkRow'],
    ['a declined quote that was sent', { status: 'declined', sent_at: SENT }, 'convert linkRow'],
    ['an expired quote that was sent', { status: 'expired', sent_at: SENT }, 'convert linkRow'],
    ['an expired draft', { status: 'expired' }, 'linkRow'],
    [
      'a converted quote',
      { status: 'invoiced', sent_at: SENT, converted_invoice_id: 'inv-1', converted_at: SENT },
      'viewInvoice',
    ],
    [
      'a quote linked by hand',
      { status: 'invoiced', sent_at: SENT, converted_invoice_id: 'inv-1' },
      'viewInvoice unlink',
    ],
  ] as [string, Partial<Quote>, string][])('%s offers %s', (_name, q, shown) => {
    expect(visible(q)).toBe(shown);
  });

  it('words the link hints', () => {
    expect(linkHint({ converted_invoice_id: 'i', converted_at: '2026-03-01T09:00:00+11:00' })).toBe(
      CONVERTED_HINT,
    );
    expect(linkHint({ converted_invoice_id: 'i', converted_at: null })).toBe(LINKED_HINT);
    expect(linkHint({ converted_invoice_id: null })).toBeNull();
  });

  it('says the converted invoice number, or leaves it out when there is none', () => {
    expect(convertedMessage('INV-0042')).toBe(
      'Draft invoice INV-0042 created. Open the Invoices tab to review and send it.',
    );
    // A number of blanks only counts as no number, because the text is trimmed first.
    for (const none of [null, undefined, '', '  '])
      expect(convertedMessage(none)).toBe(
        'Draft invoice created. Open the Invoices tab to review and send it.',
      );
  });
});

describe('the link row', () => {
  const invoices = [
    { id: 'i1', inv_number: 'INV-0001', customer_id: 'c1', date: '2026-01-05', total: 1234.5 },
    { id: 'i2', inv_number: null, customer_id: 'c2', date: '2026-03-01', total: 10 },
    { id: 'i3', inv_number: 'INV-0003', customer_id: 'c1', date: '2026-02-20', total: 99 },
    { id: 'i4', inv_number: 'INV-0004', customer_id: 'c1', date: '2026-02-20T00:00:00', total: 5 },
    { id: 'i5', inv_number: 'INV-0005', customer_id: null, date: '2026-04-01', total: 5 },
  ];
  it("offers the chosen customer's invoices newest first, all of them with none chosen", () => {
    // i3 and i4 fall on the same day once the time is cut off, so they keep their given order;
    // compared as raw text, i4 would come first.
    expect(linkableInvoices(invoices, 'c1').map((i) => i.id)).toEqual(['i3', 'i4', 'i1']);
    // i5 has no customer, so it appears only when none is chosen.
    expect(linkableInvoices(invoices, '').map((i) => i.id)).toEqual(['i5', 'i2', 'i3', 'i4', 'i1']);
    expect(linkableInvoices(invoices, 'c9')).toEqual([]);
  });
  it('reads "{number} · {date} · ${total}"', () => {
    // The pattern accepts one character or none between 1 and 234, so it does not fix the
    // thousands separator.
    expect(linkLabel(invoices[0]!)).toMatch(/^INV-0001 · 2026-01-05 · \$1.?234\.50$/);
    expect(linkLabel(invoices[1]!)).toBe('(no number) · 2026-03-01 · $10.00');
  });
});

describe('the body of a save', () => {
  it('sends the trimmed number, or null for a new quote and the stored one for an existing one', () => {
    const header = { ...newQuoteHeader('2026-03-01'), quote_number: '  ', reference: 'R1' };
    const lines = [{ ...newLine('quote'), qty: '2', unit_price: '10', discount: ' 5% ' }];
    // The typed texts arrive as numbers for quantity and price, while the discount stays text and
    // is only trimmed. The valid-until date is the header's default, 1 March plus 30 days.
    expect(quoteBody(header, lines, null)).toEqual({
      quote_number: null,
      customer_id: null,
      date: '2026-03-01',
      expires_at: '2026-03-31',
      status: 'draft',
      reference: 'R1',
      notes: null,
      internal_notes: null,
      items: [
        {
          product_id: null,
          description: '',
          qty: 2,
          unit_price: 10,
          gst: true,
          discount: '5%',
          posting_account_id: null,
        },
      ],
    });
    // The blank number falls back to the stored one, so saving does not wipe it.
    expect(quoteBody(header, [], { quote_number: 'Q-0007' }).quote_number).toBe('Q-0007');
    // A typed number wins over the stored one, and a cleared valid-until date is sent as null.
    expect(
      quoteBody({ ...header, quote_number: ' Q-9 ', expires_at: '' }, [], { quote_number: 'Q-0007' }),
    ).toMatchObject({ quote_number: 'Q-9', expires_at: null });
  });
});
