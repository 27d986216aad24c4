import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeService } from '../core/testing/fakeService.ts';
import { CustomersScreen } from './CustomersScreen.tsx';
import {
  chooseTemplate,
  listingLabel,
  rowState,
  salutation,
  statementHtml,
  statementPath,
  type Statement,
  type StatementInclude,
} from './statement.ts';
import { partiesService } from './testService.ts';

/** Customer statements: the letter the totals choose, the page, and the options dialog. */

function statement(patch: Partial<Statement> = {}): Statement {
  // The defaults describe an account with nothing owing and no credit limit. The patch is merged
  // at the top level only, so a test that changes one customer field must spread the default
  // customer into its own, or the other fields would be lost.
  return {
    customer: {
      name: 'Wattle Builders',
      contact: 'Priya',
      account_number: '100001',
      credit_limit: 0,
      opening_balance: 0,
      address_street: '1 Shore St',
      address_suburb: 'Manly',
      address_state: 'NSW',
      address_postcode: '2095',
    },
    business: {
      business_name: 'Harbour Hardware',
      abn: '51 824 753 556',
      address: '2 Quay St',
      email: 'a@b.au',
      phone: '02 9000 0000',
    },
    today: '2026-03-05',
    invoices: [],
    totals: { overdue_count: 0, oldest_days_overdue: 0, over_limit_amount: 0, total_owing: 0 },
    ...patch,
  };
}

/**
 * Turns the markup into a document, so tests can query elements and see entities decoded. Scripts
 * do not run in a document made by `DOMParser`.
 */
const page = (s: Statement, include: StatementInclude = 'outstanding', from = '', to = '') => {
  const doc = new DOMParser().parseFromString(statementHtml(s, include, from, to).toString(), 'text/html');
  return doc;
};

describe('statement letter and page', () => {
  // The two totals are judged separately, which gives four letters. One overdue invoice is enough,
  // and so is a single cent over the limit.
  it.each([
    [{ overdue_count: 0, over_limit_amount: 0 }, 'courtesy'],
    [{ overdue_count: 1, over_limit_amount: 0 }, 'overdue'],
    [{ overdue_count: 0, over_limit_amount: 0.01 }, 'over_limit'],
    [{ overdue_count: 3, over_limit_amount: 250 }, 'both'],
  ] as const)('totals %o choose %s', (totals, template) => {
    expect(chooseTemplate(totals)).toBe(template);
  });

  // The greeting falls back in steps: the trimmed contact, then the customer's name when the
  // contact is blank or null, then the plain word "Customer" when the name is empty too.
  it.each([
    [{ contact: ' Priya ', name: 'Wattle' }, 'Dear Priya,'],
    [{ contact: '  ', name: 'Wattle Builders' }, 'Dear Wattle Builders,'],
    [{ contact: null, name: '' }, 'Dear Customer,'],
  ])('salutation of %o', (customer, expected) => {
    expect(salutation(customer)).toBe(expected);
  });

  // Covers the four combinations of dates: none, both, only a start and only an end.
  it.each([
    ['outstanding', '', '', 'Outstanding only — all time'],
    ['all', '2026-01-01', '2026-03-31', 'Paid and unpaid — 2026-01-01 to 2026-03-31'],
    ['paid', '2026-01-01', '', 'Paid only — from 2026-01-01'],
    ['outstanding', '', '2026-03-31', 'Outstanding only — up to 2026-03-31'],
  ] as const)('listing %s %s %s', (include, from, to, label) => {
    expect(listingLabel(include, from, to)).toBe(label);
  });

  // The status decides the text before the days do: paid and part-paid rows never mention days.
  // Shading follows the days overdue, except that a paid row stays unshaded even with 4 days.
  it.each([
    [{ status: 'paid', days_overdue: 4 }, 'Paid', false],
    [{ status: 'part-paid', days_overdue: 4 }, 'Part paid', true],
    [{ status: 'part-paid', days_overdue: 0 }, 'Part paid', false],
    [{ status: 'sent', days_overdue: 1 }, '1 day overdue', true],
    [{ status: 'sent', days_overdue: 12 }, '12 days overdue', true],
    [{ status: 'sent', days_overdue: 0 }, 'Not yet due', false],
  ])('row %o reads "%s"', (inv, text, shaded) => {
    expect(rowState(inv)).toEqual({ text, shaded });
  });

  // The balances are worked out per row: 100 - 40 = 60 and 50 - 0 = 50, which together make the
  // 110 given as the total owing. The first invoice was due the day before the statement date, so
  // the letter must say "1 day".
  it('an overdue account: the singular day, shaded rows, balances that add up to the total owing', () => {
    const doc = page(
      statement({
        invoices: [
          {
            inv_number: 'INV-0001',
            date: '2026-02-01',
            due_date: '2026-03-04',
            status: 'part-paid',
            total: 100,
            paid_amount: 40,
            days_overdue: 1,
          },
          {
            inv_number: null,
            date: '2026-03-01',
            due_date: '2026-03-31',
            status: 'sent',
            total: 50,
            paid_amount: 0,
            days_overdue: 0,
          },
        ],
        totals: { overdue_count: 1, oldest_days_overdue: 1, over_limit_amount: 0, total_owing: 110 },
      }),
    );
    // The letter's markup may break lines anywhere, so runs of white space are collapsed before
    // sentences are compared.
    const letter = doc.querySelector('.letter')!.textContent.replace(/\s+/g, ' ');
    expect(letter).toContain('Dear Priya,');
    expect(letter).toContain('the oldest by 1 day.');
    const rows = [...doc.querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent.trim()),
    );
    // A missing invoice number and a payment of zero both print as a dash. The total is a body row
    // too, but with two cells in place of seven.
    expect(rows).toEqual([
      ['INV-0001', '01 Feb 2026', '04 Mar 2026', 'Part paid', '$100.00', '$40.00', '$60.00'],
      ['—', '01 Mar 2026', '31 Mar 2026', 'Not yet due', '$50.00', '—', '$50.00'],
      ['Total owing today', '$110.00'],
    ]);
    expect(doc.querySelectorAll('tbody tr')[0]).toHaveClass('overdue');
    expect(doc.querySelectorAll('tbody tr')[1]).not.toHaveClass('overdue');
    expect(doc.querySelector('.showing')!.textContent).toBe('Showing: Outstanding only — all time');
    expect(doc.title).toBe('Statement — Wattle Builders');
    expect(doc.body.textContent).toContain('Statement date: 05 Mar 2026');
    expect(doc.body.textContent).toContain('Account #: 100001');
    // no credit limit: no footer
    expect(doc.querySelector('.footer')).toBeNull();
  });

  // The letter depends on the totals and not on the listing, so it can speak of the credit limit
  // while the table is empty. The figures agree: 1250 owing - 1000 limit = 250 over.
  it('over the limit with nothing listed: the over-limit letter, the empty row, the limit footer', () => {
    const doc = page(
      statement({
        customer: { ...statement().customer, credit_limit: 1000 },
        totals: { overdue_count: 0, oldest_days_overdue: 0, over_limit_amount: 250, total_owing: 1250 },
      }),
      'paid',
    );
    const letter = doc.querySelector('.letter')!.textContent.replace(/\s+/g, ' ');
    expect(letter).toContain('credit limit we have on file ($1000.00) by $250.00');
    expect([...doc.querySelectorAll('.letter strong')].map((s) => s.textContent)).toEqual([
      '$1000.00',
      '$250.00',
    ]);
    expect(doc.body.textContent).toContain('No invoices in this view.');
    expect(doc.querySelector('.footer')!.textContent).toBe('Credit limit on file: $1000.00');
  });

  it.each([
    [0, null],
    [-25, '-$25.00'],
    [300, '$300.00'],
  ])('opening balance %s: its row only when not zero', (opening, shown) => {
    const doc = page(statement({ customer: { ...statement().customer, opening_balance: opening } }));
    const row = doc.querySelector('tr.opening');
    if (shown === null) expect(row).toBeNull();
    else {
      expect(row!.querySelector('td.label')!.textContent).toBe('Opening balance brought forward');
      // The page puts the minus sign after the dollar sign, so the expected text for -25 is turned
      // into "$-25.00" before the comparison.
      expect(row!.querySelector('td.num')!.textContent).toBe(shown === '-$25.00' ? '$-25.00' : shown);
    }
  });

  it('prints every text of the answer literally and allows no script', () => {
    // Holds every character that matters in markup: angle brackets, an ampersand and both kinds of
    // quote. It is placed in the customer, business and invoice fields, while the invoice number
    // tries to end the title and open a script.
    const hostile = `<img src=x onerror=alert(1)> & "q" 'a'`;
    const s = statement({
      customer: { ...statement().customer, name: hostile, contact: null, address_street: hostile },
      business: { business_name: hostile, abn: hostile, address: hostile, email: hostile, phone: '' },
      invoices: [
        {
          inv_number: '</title><script>x()</script>',
          date: hostile,
          due_date: '',
          status: 'sent',
          total: 1,
          paid_amount: 0,
          days_overdue: 0,
        },
      ],
    });
    // The raw text is checked first, for escaped characters and the absence of tags. The parsed
    // page is checked after that, to show that the reader still sees the original text unchanged,
    // for instance in the title.
    const text = statementHtml(s, 'outstanding', '', '').toString();
    expect(text).not.toContain('<img');
    expect(text).not.toContain('<script');
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;a&#39;');
    const doc = page(s);
    expect(doc.querySelectorAll('img, script')).toHaveLength(0);
    expect(doc.title).toBe(`Statement — ${hostile}`);
    // A second barrier besides the escaping: the policy lets the page load nothing and run no
    // script, with inline styles as the one exception.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(doc.body.textContent).toContain(`Dear ${hostile},`);
  });
});

describe('statement options dialog', () => {
  let service: FakeService;
  let written: string[];
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    service = partiesService();
    service.collection('customers').push({ id: 'c1', name: 'Acme', credit_limit: 0, opening_balance: 0 });
    written = [];
    const popup = {
      document: {
        readyState: 'complete',
        open: () => undefined,
        write: (t: string) => written.push(t),
        close: () => undefined,
      },
      focus: () => undefined,
      print: () => undefined,
      addEventListener: () => undefined,
    };
    open = vi.fn(() => popup);
    vi.stubGlobal('open', open);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Goes through the customer's Edit dialog, as that is where the button is. Both dialogs are open
  // when this returns, so they are told apart by name. The same user session is handed back for
  // the rest of the test.
  async function openDialog() {
    const user = userEvent.setup();
    render(<CustomersScreen />);
    await user.click(
      within((await screen.findByText('Acme')).closest('tr')!).getByRole('button', { name: 'Edit' }),
    );
    const edit = screen.getByRole('dialog', { name: 'Edit Acme' });
    const button = within(edit).getByRole('button', { name: '📄 Statement' });
    expect(button).toHaveAttribute(
      'title',
      'Print an account statement for this customer (4 wording templates depending on overdue / over-limit status)',
    );
    await user.click(button);
    return { user, dialog: screen.getByRole('dialog', { name: 'Print statement' }) };
  }

  it('asks with the listing choice and the dates set, prints the page and closes', async () => {
    service.on('GET', /^\/customers\/c1\/statement\?/, {
      body: statement({ customer: { ...statement().customer, name: 'Acme' } }),
    });
    const { user, dialog } = await openDialog();
    expect(within(dialog).getByLabelText('Include')).toHaveValue('outstanding');
    // The button to clear the dates is offered only while a date is set. It appears after the
    // typing below, and pressing it empties the field again.
    expect(within(dialog).queryByRole('button', { name: 'Clear dates (all time)' })).toBeNull();
    await user.selectOptions(within(dialog).getByLabelText('Include'), 'Paid and unpaid');
    await user.type(within(dialog).getByLabelText('To'), '2026-03-31');
    await user.click(within(dialog).getByRole('button', { name: 'Clear dates (all time)' }));
    expect(within(dialog).getByLabelText('To')).toHaveValue('');
    await user.type(within(dialog).getByLabelText('To'), '2026-03-31');
    await user.click(within(dialog).getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Print statement' })).toBeNull());
    // Only dates that are set go into the address: "From" was left empty, so there is no `from`
    // parameter at all.
    expect(service.requests('GET', /statement/).map((r) => r.path)).toEqual([
      '/customers/c1/statement?include=all&to=2026-03-31',
    ]);
    expect(statementPath('c1', 'outstanding', '', '')).toBe('/customers/c1/statement?include=outstanding');
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=1100');
    expect(written[0]).toContain('Showing: Paid and unpaid — up to 2026-03-31');
    // The customer editor beneath stays open.
    expect(screen.getByRole('dialog', { name: 'Edit Acme' })).toBeInTheDocument();
  });

  it('a failed fetch shows its message in the dialog, which stays open', async () => {
    service.refuse('GET', /statement/, 400, 'The include option must be outstanding, all or paid.');
    const { user, dialog } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Print' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'The include option must be outstanding, all or paid.',
    );
    // The data is fetched before any window is opened, so a refused request leaves no empty pop-up
    // behind.
    expect(open).not.toHaveBeenCalled();
  });

  it('a blocked pop-up says so and the dialog closes all the same', async () => {
    service.on('GET', /^\/customers\/c1\/statement\?/, { body: statement() });
    // `window.open` answers null when the browser blocks the pop-up. The user learns this from an
    // alert and not in the dialog, which closes as it does after a successful print.
    open.mockReturnValue(null);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { user, dialog } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Print statement' })).toBeNull());
    expect(alert).toHaveBeenCalledWith('Pop-up blocked. Allow pop-ups for this site to print statements.');
  });
});
