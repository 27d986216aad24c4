/*
 * Checks the credit note helpers as plain calls: finding an invoice by number, turning it into a
 * header and credit lines, then the list search, the warning text and the save body. Each test
 * builds its own records apart from the invoices shared by the search cases. The apply test
 * matters most, since it fixes how much of each invoice line can still be credited.
 */
import { describe, expect, it } from 'vitest';
import {
  APPLY_LIMIT,
  applyInvoice,
  applyLabel,
  creditNoteBody,
  creditNoteWarning,
  filterCreditNotes,
  matchInvoices,
  newCreditNoteHeader,
  type CreditableInvoice,
} from './creditNotes.ts';

describe('the apply-against search', () => {
  // Builds i0 to i11 with numbers ending 0010 to 0021, the prefix in capitals for even indexes and
  // lower case for odd ones, so matching must ignore case on the stored side too.
  const invoices: CreditableInvoice[] = Array.from({ length: 12 }, (_, i) => ({
    id: `i${i}`,
    inv_number: i % 2 === 0 ? `INV-00${10 + i}` : `inv-00${10 + i}`,
    total: 1000 + i,
    date: '2026-03-05',
  }));
  // An invoice without a number is read as an empty string and must match no typed text.
  invoices.push({ id: 'none', inv_number: null, total: 1, date: '2026-03-05' });

  it('offers at most eight, in the order given, ignoring case; nothing for a blank text', () => {
    // Twelve numbers hold this text; the loop stops at the eighth hit, so i8 to i11 are left out.
    const hits = matchInvoices(invoices, ' inv-00 ');
    expect(hits).toHaveLength(APPLY_LIMIT);
    expect(hits.map((i) => i.id)).toEqual(['i0', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7']);
    expect(matchInvoices(invoices, 'INV-0021').map((i) => i.id)).toEqual(['i11']);
    // Blank text needs its own early return, because every string includes the empty string and
    // the first eight invoices would be offered.
    expect(matchInvoices(invoices, '   ')).toEqual([]);
    expect(matchInvoices(invoices, 'zzz')).toEqual([]);
  });

  it('reads "{number} — ${total} ({date})"', () => {
    // The pattern accepts one optional character after the 1, so the thousands separator is not
    // pinned, while the two decimals and day-first date are.
    expect(applyLabel({ id: 'x', inv_number: 'INV-0001', total: 1234.5, date: '2026-03-05' })).toMatch(
      /^INV-0001 — \$1.?234\.50 \(05\/03\/2026\)$/,
    );
  });

  it('takes the invoice, its customer and reference and the lines left to credit', () => {
    // Customer and reference are filled in to show that applying overwrites them, even with an
    // empty reference; the notes must survive.
    const header = {
      ...newCreditNoteHeader('2026-03-09'),
      customer_id: 'other',
      reference: 'kept?',
      notes: 'n',
    };
    // What is left is qty less credited_qty: l1 gives 5 - 2 = 3, l2 gives 1 - 1 = 0 and is
    // dropped, and l3 has no credited_qty, so its full 1 remains.
    const applied = applyInvoice(header, {
      id: 'inv-1',
      customer_id: 'c1',
      reference: null,
      items: [
        {
          id: 'l1',
          product_id: 'p1',
          description: 'Hinge',
          qty: 5,
          credited_qty: 2,
          unit_price: 11,
          gst: true,
          product_sku: 'HNG-01',
        },
        {
          id: 'l2',
          product_id: null,
          description: 'Labour',
          qty: 1,
          credited_qty: 1,
          unit_price: 80,
          gst: true,
        },
        {
          id: 'l3',
          product_id: null,
          description: 'Freight',
          qty: 1,
          unit_price: 20,
          gst: false,
          posting_account_id: 'acc-serv',
        },
      ],
    });
    expect(applied.header).toEqual({ ...header, invoice_id: 'inv-1', customer_id: 'c1', reference: '' });
    // qty is editable text while max_qty stays a number, the ceiling taken from the same
    // remainder.
    expect(
      applied.lines.map((l) => [l.invoice_item_id, l.qty, l.max_qty, l.unit_price, l.product_sku]),
    ).toEqual([
      ['l1', '3', 3, '11', 'HNG-01'],
      ['l3', '1', 1, '20', ''],
    ]);
    expect(applied.lines[1]).toMatchObject({ gst: false, posting_account_id: 'acc-serv', product_id: '' });
  });
});

describe('the list and the editor', () => {
  it('searches number, reference and notes, not the internal notes', () => {
    // Record d holds "transit" only in its internal notes, so finding c alone proves that field is
    // not searched.
    const notes = [
      { id: 'a', cn_number: 'CN-0001' },
      { id: 'b', reference: 'INV-0007' },
      { id: 'c', notes: 'Damaged in TRANSIT' },
      { id: 'd', internal_notes: 'transit claim' },
    ];
    expect(filterCreditNotes(notes, 'cn-0').map((n) => n.id)).toEqual(['a']);
    expect(filterCreditNotes(notes, ' inv ').map((n) => n.id)).toEqual(['b']);
    expect(filterCreditNotes(notes, 'transit').map((n) => n.id)).toEqual(['c']);
  });

  it('joins the cancelled and reconciled warnings', () => {
    expect(creditNoteWarning({ status: 'cancelled', reconciled: true })).toBe(
      'Cancelled credit note. Reconciled to a bank transaction.',
    );
    // An issued status adds no text of its own, and a flag of 1 counts as reconciled.
    expect(creditNoteWarning({ status: 'issued', reconciled: 1 })).toBe('Reconciled to a bank transaction.');
    expect(creditNoteWarning({ status: 'issued', reconciled: false })).toBeNull();
  });

  it('sends empty customer, invoice and texts as null', () => {
    expect(creditNoteBody(newCreditNoteHeader('2026-03-09'), [])).toEqual({
      customer_id: null,
      invoice_id: null,
      date: '2026-03-09',
      reference: null,
      notes: null,
      internal_notes: null,
      items: [],
    });
  });
});
