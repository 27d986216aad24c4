import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWholeStepValidity, type FakeService, type Rec } from '../core/testing/fakeService.ts';
import { CreditNoteEditor } from './CreditNoteEditor.tsx';
import { salesService } from './testService.ts';

/** The credit-note editor over the fake service: applying against an invoice, the maximum, issuing, read-only. */

let service: FakeService;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
const changed = vi.fn();

const invoiceLines: Rec[] = [
  {
    id: 'l1',
    product_id: 'p1',
    description: 'Brass hinge',
    qty: 5,
    shorted_qty: 0,
    credited_qty: 2,
    unit_price: 11,
    gst: true,
    discount: null,
    posting_account_id: null,
    product_sku: 'HNG-01',
  },
  {
    id: 'l2',
    product_id: null,
    description: 'Labour',
    qty: 1,
    shorted_qty: 0,
    credited_qty: 1,
    unit_price: 80,
    gst: true,
    discount: null,
    posting_account_id: 'acc-serv',
  },
];

beforeAll(useWholeStepValidity);
beforeEach(() => {
  ({ service } = salesService());
  service
    .collection('customers')
    .push(
      { id: 'c1', name: 'Wattle Builders' },
      { id: 'c2', name: 'Acacia Cafe' },
      { id: 'c4', name: 'Old Mate', archived: true },
    );
  const invoices = service.collection('invoices');
  for (let i = 1; i <= 11; i++)
    invoices.push({
      id: `i${i}`,
      inv_number: i % 2 ? `INV-${String(i).padStart(4, '0')}` : `inv-${String(i).padStart(4, '0')}`,
      customer_id: 'c1',
      reference: i === 3 ? 'PO 88' : null,
      date: '2026-03-05',
      total: 100 * i,
      status: 'sent',
      items: invoiceLines,
    });
  invoices.push({ id: 'ix', inv_number: 'X-1', customer_id: 'c2', date: '2026-03-05', total: 1, items: [] });
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  vi.stubGlobal('confirm', confirmSpy);
  changed.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const open = (id?: string) =>
  render(
    <CreditNoteEditor
      creditNoteId={id ?? null}
      onClose={() => undefined}
      onChanged={changed}
      onDeleted={() => undefined}
    />,
  );
const dialog = () => screen.getByRole('dialog');
const button = (name: string) => within(dialog()).queryByRole('button', { name });
const matches = () => within(dialog()).queryAllByRole('button', { name: /— \$/ });

describe('applying against an invoice', () => {
  it('offers at most eight matches ignoring case, clears the search at the click and derives the lines', async () => {
    const user = userEvent.setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    service.on('GET', '/invoices/i3', async () => {
      await gate;
      return { body: service.collection('invoices').find((r) => r.id === 'i3') };
    });
    open();
    await screen.findByRole('dialog', { name: 'New credit note' });
    expect(
      screen.getByText('Leave blank for a standalone credit (no traceable invoice).'),
    ).toBeInTheDocument();
    const search = screen.getByLabelText('Apply against invoice # (optional)');
    expect(search).toHaveAttribute('placeholder', 'Type an invoice number…');
    await user.type(search, 'inv-00');
    await waitFor(() => expect(matches()).toHaveLength(8));
    expect(matches()[0]).toHaveTextContent(/^INV-0001 — \$100\.00 \(05\/03\/2026\)$/);
    await user.clear(search);
    await user.type(search, '  INV-0003');
    expect(matches().map((b) => b.textContent)).toEqual(['INV-0003 — $300.00 (05/03/2026)']);

    await user.click(matches()[0]!);
    // Cleared at the click, before the invoice has arrived.
    expect(search).toHaveValue('');
    expect(matches()).toHaveLength(0);
    act(() => release());
    await waitFor(() => expect(screen.queryByLabelText('Apply against invoice # (optional)')).toBeNull());
    expect(screen.getByLabelText('Customer')).toHaveValue('c1');
    expect(screen.getByLabelText('Reference')).toHaveValue('PO 88');
    // Line 1: 5 less 2 credited; line 2 is fully credited and dropped.
    expect(screen.getAllByLabelText(/^Description /)).toHaveLength(1);
    expect(screen.getByLabelText('Qty 1')).toHaveValue(3);
    expect(screen.getByLabelText('Qty 1')).toHaveAttribute('title', 'Up to 3 remaining on the source line');
    expect(within(dialog()).getByText('HNG-01')).toBeInTheDocument();
    expect(within(dialog()).queryByRole('button', { name: 'Remove line 1' })).toBeNull();

    // Above the maximum the line is flagged, never blocked.
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '4');
    expect(within(dialog()).getByText('Max 3')).toBeInTheDocument();
    expect(screen.getByLabelText('Qty 1')).toHaveClass('over-max');
    await user.click(button('Save')!);
    await screen.findByRole('dialog', { name: 'Credit note' });
    expect(service.requests('POST', '/credit-notes')[0]!.body).toMatchObject({
      customer_id: 'c1',
      invoice_id: 'i3',
      reference: 'PO 88',
      items: [{ invoice_item_id: 'l1', product_id: 'p1', qty: 4, unit_price: 11, gst: true }],
    });
    // The created note stays open, still flagged (the editor keeps the maximum it knew).
    expect(within(dialog()).getByText('Max 3')).toBeInTheDocument();
    expect(changed).toHaveBeenCalled();
  });

  it('a failed invoice load shows its message and keeps the customer, reference and lines', async () => {
    const user = userEvent.setup();
    service.refuse('GET', /^\/invoices\/i5$/, 500, 'The books are busy.');
    open();
    await screen.findByRole('dialog', { name: 'New credit note' });
    await user.selectOptions(screen.getByLabelText('Customer'), 'c2');
    await user.type(screen.getByLabelText('Reference'), 'Return 1');
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    await user.type(screen.getByLabelText('Description 1'), 'Goodwill');
    await user.type(screen.getByLabelText('Apply against invoice # (optional)'), 'INV-0005');
    await user.click(matches()[0]!);
    expect(await within(dialog()).findByText('The books are busy.')).toBeInTheDocument();
    expect(screen.getByLabelText('Apply against invoice # (optional)')).toHaveValue('');
    expect(screen.getByLabelText('Customer')).toHaveValue('c2');
    expect(screen.getByLabelText('Reference')).toHaveValue('Return 1');
    expect(screen.getByLabelText('Description 1')).toHaveValue('Goodwill');
  });

  it('an invoice credited in full leaves no lines, and the saved note cannot be issued', async () => {
    const user = userEvent.setup();
    service.collection('invoices').push({
      id: 'full',
      inv_number: 'INV-0099',
      customer_id: 'c1',
      date: '2026-03-05',
      total: 80,
      items: [invoiceLines[1]!],
    });
    open();
    await screen.findByRole('dialog', { name: 'New credit note' });
    await user.type(screen.getByLabelText('Apply against invoice # (optional)'), '0099');
    await user.click(matches()[0]!);
    await waitFor(() => expect(screen.getByLabelText('Customer')).toHaveValue('c1'));
    expect(within(dialog()).getByText('No line items.')).toBeInTheDocument();
    await user.click(button('Save')!);
    await screen.findByRole('dialog', { name: 'Credit note' });
    expect(button('Issue credit note →')).toBeDisabled();
  });
});

function storeNote(patch: Partial<Rec> & { id: string }): Rec {
  const rec: Rec = {
    cn_number: null,
    customer_id: 'c4',
    invoice_id: 'i1',
    date: '2026-03-09',
    status: 'draft',
    reference: 'INV-0001',
    notes: 'Damaged',
    internal_notes: null,
    total: 22,
    reconciled: false,
    items: [
      {
        id: 'cl1',
        invoice_item_id: 'l1',
        product_id: 'p1',
        description: 'Brass hinge',
        qty: 2,
        unit_price: 11,
        gst: true,
        posting_account_id: null,
        product_sku: 'HNG-01',
      },
    ],
    ...patch,
  };
  service.collection('credit-notes').push(rec);
  return rec;
}

describe('the life of a credit note', () => {
  it('a draft issues after the question, then is read-only and offers only Cancel', async () => {
    const user = userEvent.setup();
    const rec = storeNote({ id: 'cn1' });
    service.on('POST', '/credit-notes/cn1/issue', () => {
      Object.assign(rec, { status: 'issued', cn_number: 'CN-0001' });
      return {};
    });
    open('cn1');
    await screen.findByRole('dialog', { name: 'Credit note' });
    // Its own archived customer is offered.
    expect(screen.getByLabelText('Customer')).toHaveValue('c4');
    expect(button('Delete')).not.toBeNull();
    expect(button('Cancel')).not.toBeNull(); // the dialog's own
    confirmSpy.mockReturnValueOnce(false);
    await user.click(button('Issue credit note →')!);
    expect(confirmSpy).toHaveBeenCalledWith(
      'Issue this credit note? This reverses stock on any product lines and posts the reversing ledger entry — it cannot be un-issued (only cancelled).',
    );
    expect(service.requests('POST', '/credit-notes/cn1/issue')).toHaveLength(0);
    await user.click(button('Issue credit note →')!);
    await screen.findByRole('dialog', { name: 'Credit note CN-0001' });
    expect(screen.getByText('Issued — stock reversed and ledger entry posted.')).toBeInTheDocument();
    expect(changed).toHaveBeenCalled();

    for (const field of [
      'Customer',
      'Reference',
      'Date *',
      'Qty 1',
      'Unit $ 1',
      'GST 1',
      'Notes',
      'Internal notes',
    ])
      expect(screen.getByLabelText(field)).toBeDisabled();
    expect(within(dialog()).queryByRole('button', { name: '+ Add line' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: '+ New' })).toBeNull();
    expect(button('Delete')).toBeNull();
    expect(button('Issue credit note →')).toBeNull();
    expect(screen.queryByLabelText('Apply against invoice # (optional)')).toBeNull();
    expect(within(dialog()).getByRole('button', { name: /^Save/ })).toBeDisabled();
    const cancels = within(dialog()).getAllByRole('button', { name: 'Cancel' });
    expect(cancels).toHaveLength(2);
  });

  it('cancelling asks the question about stock, and a cancelled note offers no action', async () => {
    const user = userEvent.setup();
    const rec = storeNote({ id: 'cn2', status: 'issued', cn_number: 'CN-0002', reconciled: true });
    service.on('POST', '/credit-notes/cn2/cancel', () => {
      rec.status = 'cancelled';
      return {};
    });
    open('cn2');
    await screen.findByRole('dialog', { name: 'Credit note CN-0002' });
    expect(screen.getByText('Reconciled to a bank transaction.')).toBeInTheDocument();
    const cancelAction = within(dialog()).getAllByRole('button', { name: 'Cancel' })[0]!;
    await user.click(cancelAction);
    expect(confirmSpy).toHaveBeenCalledWith(
      'Cancel this credit note? The linked ledger row will be voided (kept for audit). Stock already returned is NOT re-deducted — fix via a manual stock adjustment if needed.',
    );
    await waitFor(() =>
      expect(
        screen.getByText('Cancelled credit note. Reconciled to a bank transaction.'),
      ).toBeInTheDocument(),
    );
    expect(within(dialog()).getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
    expect(button('Delete')).toBeNull();
    expect(button('Issue credit note →')).toBeNull();
  });

  it('a refused issue shows the service sentence and the note stays a draft', async () => {
    const user = userEvent.setup();
    storeNote({ id: 'cn3' });
    service.refuse('POST', /\/issue$/, 400, 'Line 1: only 1 left to credit on invoice INV-0001.');
    open('cn3');
    await screen.findByRole('dialog', { name: 'Credit note' });
    await user.click(button('Issue credit note →')!);
    expect(
      await within(dialog()).findByText('Line 1: only 1 left to credit on invoice INV-0001.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Qty 1')).toBeEnabled();
    expect(button('Issue credit note →')).not.toBeNull();
  });
});
