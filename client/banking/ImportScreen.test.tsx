/*
 * Drives the Import screen as a user would, against a fake service: picking a bank file,
 * previewing, choosing rows, committing, and undoing or removing past imports. Before each test a
 * new service is given accounts, suppliers, customers and a standard preview answer; a test that
 * needs another answer registers it before the click that sends the request. The standard answer
 * goes by row position, which ties the expected counts to the order of the lines in FILE. The
 * tests look at both ends, the text and state on the page and the requests the service received.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, type FakeService } from '../core/testing/fakeService.ts';
import { ImportScreen } from './ImportScreen.tsx';
import type { ImportBatch, PreviewAnswerRow } from './imports.ts';

/**
 * The order is deliberately not the one shown: holding, liability, bank here, against bank,
 * liability, holding in the expected list, so a screen that kept the served order would fail. The
 * two archived accounts must stay out of the account list and the category list, and the
 * receivable account must not be offered as a bank account.
 */
const ACCOUNTS = [
  { id: 'hold', name: 'PayPal', code: '1-1300', kind: 'holding' },
  { id: 'card', name: 'Business Visa', kind: 'liability' },
  { id: 'chq', name: 'Business Cheque', code: '1-1100', kind: 'bank' },
  { id: 'old', name: 'Old Savings', kind: 'bank', archived: true },
  { id: 'ar', name: 'Accounts Receivable', kind: 'accounts_receivable' },
  { id: 'sales', name: 'Sales', kind: 'income' },
  { id: 'int', name: 'Interest Income', kind: 'other_income' },
  { id: 'fees', name: 'Bank Fees', kind: 'other_expense' },
  { id: 'rent', name: 'Rent', kind: 'expense' },
  { id: 'gone', name: 'Old Expenses', kind: 'expense', archived: true },
];

// The bank's headerless export with one line that is not a transaction.
const FILE = [
  'Opening balance,,,',
  '01 Sept 24,-4.50,12-345-6789,,CARD PURCHASE,CAFE NORTH SYDNEY,"+1,020.30"',
  '02 Sept 24,-4.50,12-345-6789,,CARD PURCHASE,CAFE NORTH SYDNEY,"+1,015.80"',
  '30 June 24,250.00,12-345-6789,,DEPOSIT,COUNTER TAKINGS,"1,270.30"',
  '03 Sept 24,0.00,12-345-6789,,INFO,STATEMENT NOTE,1015.80',
].join('\r\n');

/**
 * The sent row is spread first, then the defaults, then `over`, so later values win: with {
 * status: 'skip' } a row keeps its date and amount, gets null suggestions and loses the default
 * 'new'. Rows share the fingerprint 'f' unless `over` changes it, so it cannot tell them apart
 * here.
 */
function answerRow(sent: Record<string, unknown>, over: Partial<PreviewAnswerRow>): PreviewAnswerRow {
  return {
    ...(sent as unknown as PreviewAnswerRow),
    fingerprint: 'f',
    status: 'new',
    suggested_category: null,
    suggested_supplier_id: null,
    suggested_customer_id: null,
    ...over,
  };
}

let service: FakeService;
// A fresh service per test keeps recorded requests and handlers out of the next one; checks on the
// number of requests depend on that.
beforeEach(() => {
  service = fakeService();
  service.serve('accounts').push(...(ACCOUNTS as never[]));
  service.serve('suppliers').push({ id: 's2', name: 'Zed Cafe' }, { id: 's1', name: 'Alpha Roasters' });
  service.serve('customers').push({ id: 'c1', name: 'Walk-in' });
  // Answers go by row index: the four rows of FILE come back as new, duplicate, new, skip. An
  // index past the fourth finds no entry and falls back to {}, which leaves the row 'new' without
  // suggestions.
  service.on('POST', '/imports/preview', (req) => {
    const rows = (req.body as { rows: Record<string, unknown>[] }).rows;
    return {
      body: {
        rows: rows.map((r, i) =>
          answerRow(
            r,
            (
              [
                { status: 'new', suggested_category: 'Coffee Runs', suggested_supplier_id: 's2' },
                { status: 'duplicate' },
                { status: 'new', suggested_category: 'Sales', suggested_customer_id: 'c1' },
                { status: 'skip' },
              ] satisfies Partial<PreviewAnswerRow>[]
            )[i] ?? {},
          ),
        ),
      },
    };
  });
  // Questions are answered with yes unless a test overrides the mock. It is made anew for each
  // test, so its recorded calls start empty.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
});
// Without this the stubbed confirm would outlive the test that set it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Sets the file straight on the input, then waits for the Parsed heading, because a file's text is
 * read asynchronously. The accounts may still be loading when this returns, so callers wait for
 * the account list separately.
 */
async function pickFile(text = FILE, name = 'statement.csv') {
  const input = screen.getByTestId('bank-csv-file');
  fireEvent.change(input, { target: { files: [new File([text], name, { type: 'text/csv' })] } });
  await screen.findByRole('heading', { name: `Parsed — ${name}` });
}

/**
 * A function rather than a stored element, so each use looks the list up again and sees what is on
 * screen at that moment.
 */
const accountList = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Bank account:' });

describe('the bank CSV tab', () => {
  it('reads the file, offers the money accounts bank first and warns for other kinds', async () => {
    const user = userEvent.setup();
    render(<ImportScreen />);
    expect(screen.getByText(/duplicate rows are detected via a fingerprint of/)).toBeInTheDocument();
    expect(screen.getByText('date | amount | balance | details').tagName).toBe('CODE');
    await pickFile();
    // FILE has five lines; 'Opening balance' has neither date nor amount and is the one skipped.
    // The zero-amount note still counts as a transaction row, which gives 4 and 1.
    expect(
      screen.getByText('4 transaction row(s) parsed (1 non-data line(s) skipped — usually the header).'),
    ).toBeInTheDocument();
    // The default can be set only once the accounts have arrived from the service, hence the wait.
    // The bank account wins although it is served third.
    await waitFor(() => expect(accountList().value).toBe('chq'));
    expect([...accountList().options].map((o) => o.text)).toEqual([
      '— pick a bank / card account —',
      '1-1100 · Business Cheque (Bank)',
      'Business Visa (Liability)',
      '1-1300 · PayPal (Holding Account)',
    ]);
    expect(screen.queryByText(/Heads up/)).toBeNull();

    // The note names the account and its kind. toHaveTextContent with a string matches part of the
    // text, so the card case can stop after the first sentence, while null means there must be no
    // note.
    const cases: [string, string | null][] = [
      [
        'hold',
        "Heads up: “PayPal” is an Asset account, not a Bank account. Only pick this if it really is the bank / credit card / PayPal account this CSV came from. If it's inventory or receivables, cancel and pick the right account.",
      ],
      ['card', 'Heads up: “Business Visa” is a Liability account, not a Bank account.'],
      ['chq', null],
    ];
    for (const [id, hint] of cases) {
      await user.selectOptions(accountList(), id);
      if (hint) expect(screen.getByRole('note')).toHaveTextContent(hint);
      else expect(screen.queryByRole('note')).toBeNull();
    }
    // The placeholder entry has an empty value; going back to it leaves no account to check
    // against, so the preview must be blocked.
    await user.selectOptions(accountList(), '');
    expect(screen.getByRole('button', { name: 'Preview import' })).toBeDisabled();
  });

  it('previews against the chosen account, reviews, imports the chosen rows and starts again', async () => {
    const user = userEvent.setup();
    service.on('POST', '/imports/commit', { body: { inserted: 1, collisions: 2 } });
    render(<ImportScreen />);
    await pickFile();
    await waitFor(() => expect(accountList().value).toBe('chq'));
    // Moves away from the default on purpose: 'card' in the requests then proves that the choice
    // is sent, not the preselected 'chq'.
    await user.selectOptions(accountList(), 'card');
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    await screen.findByRole('heading', { name: 'Review — statement.csv' });

    const [sent] = service.requests('POST', '/imports/preview');
    // Shows the conversion of the first line: '01 Sept 24' becomes '2024-09-01', the text '-4.50'
    // the number -4.5 and '+1,020.30' the number 1020.3. Columns absent at the end of the line go
    // out as null. The zero-amount row is sent too, as it is the service that marks it 'skip'.
    expect(sent!.body).toEqual({
      source: 'csv-nab',
      account_id: 'card',
      rows: [
        {
          date: '2024-09-01',
          amount: -4.5,
          balance: 1020.3,
          details: 'CAFE NORTH SYDNEY',
          bank_type: 'CARD PURCHASE',
          bank_category: null,
          merchant: null,
        },
        expect.objectContaining({ date: '2024-09-02', balance: 1015.8 }),
        expect.objectContaining({ date: '2024-06-30', amount: 250 }),
        expect.objectContaining({ date: '2024-09-03', amount: 0 }),
      ],
    });

    const counts = screen.getByText(/total —/);
    // The numbers follow from the standard answer: 2 new, 1 duplicate and 1 skip make 4. Just the
    // new rows start out selected, hence 2.
    expect(counts).toHaveTextContent(
      '4 total — 2 new, 1 duplicate, 1 info-only (skipped). 2 selected to import.',
    );
    expect(within(counts).getByText('2 new')).toHaveClass('text-ok');
    expect(within(counts).getByText('1 duplicate')).toHaveClass('text-warn');
    expect(within(counts).getByText('1 info-only (skipped)')).toHaveClass('muted');

    const table = screen.getByRole('table');
    // The slice drops the header row, so the four names below match the order of the transaction
    // lines.
    const lines = within(table).getAllByRole('row').slice(1);
    const [first, dup, deposit, info] = lines as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    expect(within(first).getByText('01/09/2024')).toBeInTheDocument();
    expect(within(first).getByText('-4.50')).toHaveClass('text-danger');
    expect(within(deposit).getByText('250.00')).toHaveClass('text-ok');
    expect(within(first).getByText('CAFE NORTH SYDNEY')).toHaveAttribute('title', 'CAFE NORTH SYDNEY');

    // The suggested category names no live account: it is kept and said so; then the groups.
    const category = within(first).getByRole<HTMLSelectElement>('combobox', { name: 'Category' });
    expect(category.value).toBe('Coffee Runs');
    // Each list holds only its choice until it takes the focus, then every entry.
    expect([...category.options].map((o) => o.text)).toEqual(['Coffee Runs (not in chart of accounts)']);
    fireEvent.focus(category);
    // Sales is served before Interest Income but listed after it, so entries are sorted by name
    // within a group. The 'other' kinds join the plain ones: Interest Income stands under Income
    // and Bank Fees under Expenses. The archived expense account is left out.
    expect([...category.options].map((o) => o.text)).toEqual([
      '— none —',
      'Coffee Runs (not in chart of accounts)',
      'Interest Income',
      'Sales',
      'Bank Fees',
      'Rent',
    ]);
    expect([...category.querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['Income', 'Expenses']);
    const supplier = within(first).getByRole<HTMLSelectElement>('combobox', { name: 'Supplier' });
    expect(supplier.value).toBe('s2');
    expect(supplier.selectedOptions[0]!.text).toBe('Zed Cafe');
    fireEvent.focus(supplier);
    // Zed Cafe is served first, so this order too comes from sorting by name, after a blank entry
    // for no supplier.
    expect([...supplier.options].map((o) => o.text)).toEqual(['', 'Alpha Roasters', 'Zed Cafe']);
    // The deposit of 250.00 offers a customer, where the payment of -4.50 above offered a
    // supplier.
    expect(within(deposit).getByRole<HTMLSelectElement>('combobox', { name: 'Customer' }).value).toBe('c1');

    // A duplicate and an info-only row stay visible but cannot be ticked or edited, so neither can
    // be selected by hand.
    for (const off of [dup, info]) {
      expect(off).toHaveClass('import-row-off');
      expect(within(off).getByRole('checkbox')).toBeDisabled();
      expect(within(off).getByRole('checkbox')).not.toBeChecked();
      for (const list of within(off).getAllByRole('combobox')) expect(list).toBeDisabled();
    }
    expect(within(dup).getByText('duplicate')).toHaveClass('import-status-duplicate');

    // Unticking the deposit leaves one of the two selected rows. The same count feeds the summary
    // and the label of the import button clicked below.
    await user.click(within(deposit).getByRole('checkbox'));
    expect(counts).toHaveTextContent('1 selected to import.');
    // selectOptions throws for an entry that is not in the list, so this relies on the focus event
    // above having filled it.
    await user.selectOptions(within(first).getByRole('combobox', { name: 'Category' }), 'Rent');
    await user.click(screen.getByRole('button', { name: 'Import 1 row(s)' }));
    await screen.findByRole('heading', { name: 'Import complete' });

    const [commit] = service.requests('POST', '/imports/commit');
    const body = commit!.body as { rows: Record<string, unknown>[] } & Record<string, unknown>;
    expect(body).toMatchObject({ source: 'csv-nab', filename: 'statement.csv', account_id: 'card' });
    // Rows that were not chosen are sent as well, marked selected: false, so the service receives
    // the whole preview and not just the one row to insert.
    expect(body.rows).toHaveLength(4);
    // The edited category 'Rent' replaces the suggestion 'Coffee Runs', while the untouched
    // supplier suggestion goes through as it came.
    expect(body.rows[0]).toMatchObject({
      selected: true,
      category: 'Rent',
      supplier_id: 's2',
      customer_id: null,
      notes: null,
      rawLine: '',
      fingerprint: 'f',
      status: 'new',
    });
    // Unticking a row clears only its selected flag; its category and customer stay on it.
    expect(body.rows[2]).toMatchObject({ selected: false, category: 'Sales', customer_id: 'c1' });
    expect(body.rows[1]).toMatchObject({ selected: false, status: 'duplicate' });

    // Both figures come from the commit answer, not from the selection: one row was selected, yet
    // the answer's 2 collisions are reported.
    expect(screen.getByText('Inserted 1 ledger row(s).')).toBeInTheDocument();
    expect(
      screen.getByText(
        '2 row(s) were skipped as duplicates by the database (someone may have imported the same file concurrently).',
      ),
    ).toHaveClass('muted');
    await user.click(screen.getByRole('button', { name: 'Import another file' }));
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    // A browser fires no change event when the same file is picked again while the input still
    // holds it, so the input must be emptied for the next import.
    expect(screen.getByTestId<HTMLInputElement>('bank-csv-file').value).toBe('');
    // The account chosen stays while the tab is open.
    await pickFile();
    // 'card' and not 'chq' shows that the default does not overwrite an earlier choice.
    expect(accountList().value).toBe('card');
  });

  it('says nothing of skipped lines when there are none, and no collision line without collisions', async () => {
    const user = userEvent.setup();
    service.on('POST', '/imports/commit', { body: { inserted: 2, collisions: 0 } });
    render(<ImportScreen />);
    // Takes the two card purchases alone, dropping the opening line, and joins them with a bare
    // line feed, so that line ending is read as well as the CRLF in FILE.
    await pickFile(FILE.split('\r\n').slice(1, 3).join('\n'));
    expect(screen.getByText('2 transaction row(s) parsed.')).toBeInTheDocument();
    await waitFor(() => expect(accountList().value).toBe('chq'));
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    // The second row is answered as a duplicate, which leaves 1 to import. The 2 in the next
    // message is again the service's own figure.
    await user.click(await screen.findByRole('button', { name: 'Import 1 row(s)' }));
    await screen.findByText('Inserted 2 ledger row(s).');
    expect(screen.queryByText(/skipped as duplicates/)).toBeNull();
  });

  it('shows a failed preview or commit with its status and stays where it was', async () => {
    const user = userEvent.setup();
    // Each refusal has to apply to a single request: the second preview below is expected to get
    // the standard answer and reach the import button.
    service.refuse('POST', /^\/imports\/preview$/, 400, 'Row 3: amount must be a number');
    service.refuse('POST', /^\/imports\/commit$/, 403, 'Only an owner or admin can import.');
    render(<ImportScreen />);
    await pickFile();
    await waitFor(() => expect(accountList().value).toBe('chq'));
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Row 3: amount must be a number (HTTP 400)');
    // The parsed file must survive the failure, so that the user can try again without picking it
    // anew.
    expect(screen.getByRole('heading', { name: 'Parsed — statement.csv' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    await user.click(await screen.findByRole('button', { name: 'Import 2 row(s)' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Only an owner or admin can import. (HTTP 403)',
    );
    expect(screen.getByRole('heading', { name: 'Review — statement.csv' })).toBeInTheDocument();
  });

  it('shows the phase, rows and time beside the busy button once a call has run over a second', async () => {
    const user = userEvent.setup();
    let answer: (() => void) | undefined;
    service.on('POST', '/imports/preview', (req) => {
      const rows = (req.body as { rows: Record<string, unknown>[] }).rows;
      // The promise is held open and its resolver kept in `answer`, so the test decides when the
      // service replies. This handler takes the place of the standard preview answer.
      return new Promise((resolve) => {
        answer = () => resolve({ body: { rows: rows.map((r) => answerRow(r, {})) } });
      });
    });
    render(<ImportScreen />);
    await pickFile();
    await waitFor(() => expect(accountList().value).toBe('chq'));
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    // Checked straight after the click: a quick call should show no progress text, just the busy
    // button.
    expect(screen.queryByText(/Checking with the service/)).toBeNull();
    // findByText gives up after 1000 ms by default, too soon for a text that appears only after a
    // second; hence the longer timeout.
    expect(
      await screen.findByText('Checking with the service · 4 rows · 1 s', undefined, { timeout: 2500 }),
    ).toBeInTheDocument();
    answer!();
    await screen.findByRole('heading', { name: 'Review — statement.csv' });
    expect(screen.queryByText(/Checking with the service/)).toBeNull();
  });

  it('drops a preview answered after Cancel', async () => {
    const user = userEvent.setup();
    let answer: (() => void) | undefined;
    service.on('POST', '/imports/preview', (req) => {
      const rows = (req.body as { rows: Record<string, unknown>[] }).rows;
      return new Promise((resolve) => {
        answer = () => resolve({ body: { rows: rows.map((r) => answerRow(r, {})) } });
      });
    });
    render(<ImportScreen />);
    await pickFile();
    await waitFor(() => expect(accountList().value).toBe('chq'));
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The reply is released only now, when the user has already left the step that asked for it.
    answer!();
    await waitFor(() => expect(service.requests('POST', '/imports/preview')).toHaveLength(1));
    // Gives the late reply time to be handled. Without the pause the check below could pass simply
    // because the reply had not got there yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  it('draws only the rows in view of a long review', async () => {
    const user = userEvent.setup();
    const lines = Array.from({ length: 5000 }, (_, i) => `01/02/24,-${i + 1}.00,,,CARD,SHOP ${i}`);
    // Answers each row as new. The standard answer would mark the second as duplicate and the
    // fourth as info-only, giving 4998 new instead of 5000.
    service.on('POST', '/imports/preview', (req) => ({
      body: { rows: (req.body as { rows: Record<string, unknown>[] }).rows.map((r) => answerRow(r, {})) },
    }));
    render(<ImportScreen />);
    await pickFile(lines.join('\n'));
    await waitFor(() => expect(accountList().value).toBe('chq'));
    await user.click(screen.getByRole('button', { name: 'Preview import' }));
    await screen.findByRole('heading', { name: 'Review — statement.csv' });
    expect(screen.getByText(/total —/)).toHaveTextContent(
      '5000 total — 5000 new, 0 duplicate, 0 info-only (skipped). 5000 selected to import.',
    );
    // The counts above cover all 5000 rows, yet fewer than 200 checkboxes exist in the page:
    // selection is kept apart from the rows drawn.
    expect(screen.queryAllByRole('checkbox').length).toBeLessThan(200);
  });

  it('shows a failed list load under the file button', async () => {
    service.refuse('GET', /^\/suppliers/, 500, 'The books are closed for maintenance.');
    render(<ImportScreen />);
    // pickFile waits for the Parsed heading, so this also shows that a failed supplier list does
    // not stop the file from being read.
    await pickFile();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The books are closed for maintenance. (HTTP 500)',
    );
  });

  it('drops the tab’s state when another tab is opened', async () => {
    const user = userEvent.setup();
    // Opening Past imports loads this list, so the request needs an answer although the test looks
    // only at the bank tab.
    service.on('GET', '/imports', { body: [] });
    render(<ImportScreen />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'From bank CSV',
      'From products CSV',
      'Export products CSV',
      'Past imports',
      'From Brassbook v1',
    ]);
    expect(screen.getByRole('tab', { name: 'From bank CSV' })).toHaveAttribute('aria-selected', 'true');
    await pickFile();
    await user.click(screen.getByRole('tab', { name: 'Past imports' }));
    await user.click(screen.getByRole('tab', { name: 'From bank CSV' }));
    expect(screen.queryByRole('heading', { name: /Parsed/ })).toBeNull();
  });
});

describe('past imports', () => {
  // In both entries new and dup add up to the total: 7 + 5 = 12 and 38 + 2 = 40. Differing numbers
  // let the confirm texts show which count they use.
  const batches: ImportBatch[] = [
    {
      id: 'b2',
      created_at: '2026-03-05T10:00:00Z',
      filename: 'products-march.csv',
      source: 'csv-products',
      account_name: null,
      row_count_total: 12,
      row_count_new: 7,
      row_count_dup: 5,
    },
    {
      id: 'b1',
      created_at: '2026-03-04T09:30:00Z',
      filename: 'nab-feb.csv',
      source: 'csv-nab',
      account_name: 'Business Cheque',
      row_count_total: 40,
      row_count_new: 38,
      row_count_dup: 2,
    },
  ];

  async function openTab() {
    const user = userEvent.setup();
    render(<ImportScreen />);
    await user.click(screen.getByRole('tab', { name: 'Past imports' }));
    return user;
  }

  it('asks before an undo or a removal and sends the matching delete', async () => {
    let list = [...batches];
    // A function rather than a fixed body: `list` is read at each request, so a load after a
    // delete gets the shortened list.
    service.on('GET', '/imports', () => ({ body: list }));
    service.on('DELETE', /^\/imports\//, (req) => {
      // Compares by prefix because the path includes the query, as in
      // '/imports/b2?history_only=1'.
      list = list.filter((b) => !req.path.startsWith(`/imports/${b.id}`));
      return { status: 204 };
    });
    const user = await openTab();
    const table = await screen.findByRole('table');
    const [, products, bank] = within(table).getAllByRole('row') as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(bank).getByText('Business Cheque')).toBeInTheDocument();
    expect(within(products).getByText('—')).toHaveClass('muted');
    expect(within(products).getByText('products-march.csv')).toHaveAttribute('title', 'products-march.csv');

    const confirm = vi.mocked(window.confirm);
    // Says no to the first question only; later ones fall back to the yes set before each test.
    confirm.mockReturnValueOnce(false);
    await user.click(within(bank).getByRole('button', { name: 'Undo' }));
    expect(confirm).toHaveBeenLastCalledWith(
      'Undo import "nab-feb.csv"?\n\nThis will permanently delete 38 ledger row(s) created by that import.  Any edits made to those rows since import will be lost.',
    );
    // A declined question must send nothing at all.
    expect(service.requests('DELETE', /^\/imports/)).toHaveLength(0);

    await user.click(within(products).getByRole('button', { name: 'Remove' }));
    // For a product import the second count is worded as updated products, 5 here, not as
    // duplicates.
    expect(confirm).toHaveBeenLastCalledWith(
      'Remove "products-march.csv" from import history?\n\nProduct imports CANNOT be rolled back. The 7 product(s) created and 5 updated by this import will stay exactly as they are.  This only clears the entry from this list.',
    );
    await waitFor(() => expect(screen.queryByText('products-march.csv')).toBeNull());
    // Looks the button up afresh, as the list has changed since `bank` was taken.
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    await screen.findByText('No imports yet.');
    // Removing a product import carries history_only=1, while undoing a bank import is a plain
    // delete that takes its ledger rows along. The declined first attempt leaves no entry.
    expect(service.requests('DELETE', /^\/imports/).map((r) => r.path)).toEqual([
      '/imports/b2?history_only=1',
      '/imports/b1',
    ]);
  });

  it('shows a refused undo in place of the table', async () => {
    service.on('GET', '/imports', { body: batches });
    service.refuse(
      'DELETE',
      /^\/imports\/b1$/,
      409,
      '3 row(s) from this import are reconciled — unmatch them in Reconcile first.',
    );
    const user = await openTab();
    // One match is certain: the product entry has a Remove button instead of Undo.
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '3 row(s) from this import are reconciled — unmatch them in Reconcile first. (HTTP 409)',
    );
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('says when there is nothing yet', async () => {
    service.on('GET', '/imports', { body: [] });
    await openTab();
    expect(await screen.findByText('No imports yet.')).toBeInTheDocument();
  });
});
