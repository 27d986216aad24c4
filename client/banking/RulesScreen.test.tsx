/*
 * Draws the Rules screen against a fake service and works it as a user would: listing, searching,
 * creating, editing, deleting, applying the rules and opening the help. Before each test the
 * service is built anew with accounts, parties and four rules, and the browser's confirm and alert
 * are replaced by spies. A test scripts the further replies it needs, acts, then checks both what
 * is on screen and which requests were sent, so an unwanted or missing request fails it too.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { RulesScreen } from './RulesScreen.tsx';
import type { Rule } from './rules.ts';

/**
 * Builds a complete rule from the few fields a test cares about; the overrides are spread last, so
 * they win. Rules listed together need ids of their own, since the table keys its rows by id.
 */
function rule(over: Partial<Rule>): Rule {
  return {
    id: 'r',
    match_field: 'description',
    match_type: 'contains',
    match_value: 'x',
    set_category: null,
    set_type: null,
    set_customer: null,
    set_supplier: null,
    priority: 100,
    enabled: true,
    ...over,
  };
}

/**
 * Picked to exercise the editor's category list: an archived account and a bank account that must
 * be left out, and sort orders that differ from the array's order, so Interest Income (1) has to
 * come before Sales (2).
 */
const ACCOUNTS = [
  { id: 'a1', name: 'Sales', kind: 'income', sort_order: 2 },
  { id: 'a2', name: 'Interest Income', kind: 'other_income', sort_order: 1 },
  { id: 'a3', name: 'Merchant Fees', kind: 'other_expense', sort_order: 1 },
  { id: 'a4', name: 'Old Fees', kind: 'expense', sort_order: 1, archived: true },
  { id: 'a5', name: 'Business Cheque', kind: 'bank', sort_order: 1 },
];

let service: FakeService;
let rules: Rule[];
beforeAll(useWholeStepValidity);
beforeEach(() => {
  service = fakeService();
  // The cast lets these rows into the collection whatever its element type, so the compiler does
  // not check the fields of ACCOUNTS here.
  service.serve('accounts').push(...(ACCOUNTS as never[]));
  // Walk-in is the party of rule r0; the archived customer is there to prove that the editor does
  // not offer it.
  service
    .serve('customers')
    .push({ id: 'c1', name: 'Walk-in' }, { id: 'c9', name: 'Gone Pty', archived: true });
  service.serve('suppliers').push({ id: 's1', name: 'Telstra' });
  // The service's order: not by priority.
  rules = [
    rule({
      id: 'r100',
      match_value: 'woolworths',
      priority: 100,
      set_category: 'Groceries',
      set_type: 'expense',
    }),
    rule({ id: 'r10', match_value: 'telstra', priority: 10, set_supplier: 's1', set_type: 'income' }),
    rule({ id: 'r0', match_value: 'stripe', priority: 0, set_customer: 'c1', enabled: false }),
    rule({ id: 'r10b', match_value: 'eftpos fee', priority: 10, set_category: 'Merchant Fees' }),
  ];
  // A function, not a fixed reply, so each request reads the variable as it stands then. That is
  // what lets a test assign other rules before it renders.
  service.on('GET', '/rules', () => ({ body: rules }));
  // Answers yes unless a test queues a single no with mockReturnValueOnce.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  vi.stubGlobal('alert', vi.fn());
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Drops the header row. It queries again on every call, so it can be used after each change to the
 * table.
 */
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
/**
 * Cell 3 is the Value column. The “No rules.” row has a single cell, so this would throw on an
 * empty table; the empty search is checked by its text instead.
 */
const values = () => bodyRows().map((r) => within(r).getAllByRole('cell')[3]!.textContent);

describe('the Rules screen', () => {
  it('lists by priority, equal ones in the service’s order, with their cells', async () => {
    render(<RulesScreen />);
    await screen.findByText('woolworths');
    // Served as 100, 10, 0, 10 and shown as 0, 10, 10, 100. The two rules of priority 10 keep
    // their served order, telstra before eftpos fee.
    expect(values()).toEqual(['stripe', 'telstra', 'eftpos fee', 'woolworths']);
    const [off, telstra, , woolies] = bodyRows();
    expect(off).toHaveClass('rule-off');
    expect(within(off!).getByText('off')).toHaveClass('muted');
    expect(within(off!).getByText('Walk-in')).toBeInTheDocument();
    // Text matching is case-sensitive for a plain string, so this finds the supplier's name and
    // not the match value telstra in the same row.
    expect(within(telstra!).getByText('Telstra')).toBeInTheDocument();
    expect(within(telstra!).getByText('income')).toHaveClass('rule-type-income');
    expect(within(woolies!).getByText('expense')).toHaveClass('rule-type-expense');
    expect(within(woolies!).getByText('woolworths').tagName).toBe('CODE');
    expect(within(telstra!).getByText('on')).toHaveClass('text-ok');
    // Cell 4 is the category, which this rule leaves null.
    expect(within(telstra!).getAllByRole('cell')[4]).toHaveTextContent('—');
  });

  it('searches values and categories, trimmed and in any case', async () => {
    const user = userEvent.setup();
    render(<RulesScreen />);
    await screen.findByText('woolworths');
    const search = screen.getByPlaceholderText('match value / category');
    // Can only hit the category Merchant Fees: the match value eftpos fee has no s at the end. It
    // needs both the trimming and the case folding to match.
    await user.type(search, '  FEES ');
    expect(values()).toEqual(['eftpos fee']);
    await user.clear(search);
    await user.type(search, 'fee');
    expect(values()).toEqual(['eftpos fee']);
    await user.clear(search);
    await user.type(search, 'grocer');
    expect(values()).toEqual(['woolworths']);
    await user.clear(search);
    await user.type(search, 'nothing like it');
    expect(screen.getByText('No rules.')).toBeInTheDocument();
  });

  it('creates a rule with the fields in order, spaces kept and a cleared priority as 0', async () => {
    const user = userEvent.setup();
    // Echoes the rule back but does not add it to the served list, so the test looks for a second
    // GET rather than for a new row.
    service.on('POST', '/rules', (req) => ({ status: 201, body: { ...(req.body as object), id: 'new' } }));
    render(<RulesScreen />);
    await screen.findByText('woolworths');
    await user.click(screen.getByRole('button', { name: '+ New rule' }));
    const dialog = screen.getByRole('dialog', { name: 'New rule' });
    const save = within(dialog).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    const value = within(dialog).getByRole('textbox', { name: 'Value *' });
    expect(value).not.toHaveAttribute('placeholder');
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Match *' }), 'regex');
    expect(value).toHaveAttribute(
      'placeholder',
      'JavaScript regular expression, case-insensitive (no slashes)',
    );
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Match *' }), 'contains');
    // Three spaces count as a value: Save becomes enabled and the spaces are sent untrimmed.
    await user.type(value, '   ');
    expect(save).toBeEnabled();

    const category = within(dialog).getByRole<HTMLSelectElement>('combobox', { name: 'Category' });
    // Income kinds come first, then expense kinds, each by sort order. Old Fees is archived and
    // Business Cheque is a bank account, so neither appears.
    expect([...category.options].map((o) => o.text)).toEqual([
      '—',
      'Interest Income',
      'Sales',
      'Merchant Fees',
    ]);
    const customer = within(dialog).getByRole<HTMLSelectElement>('combobox', { name: 'Customer' });
    expect([...customer.options].map((o) => o.text)).toEqual(['—', 'Walk-in']);
    await user.selectOptions(category, 'Merchant Fees');
    await user.selectOptions(within(dialog).getByRole('combobox', { name: 'Supplier' }), 's1');
    const priority = within(dialog).getByRole('spinbutton', { name: /Priority/ });
    expect(priority).toHaveValue(100);
    await user.clear(priority);
    await user.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [sent] = service.requests('POST', '/rules');
    // Comparing the JSON text also fixes the order of the fields and the explicit nulls, which a
    // plain equality check would not do for the order.
    expect(JSON.stringify(sent!.body)).toBe(
      JSON.stringify({
        match_field: 'description',
        match_type: 'contains',
        match_value: '   ',
        set_category: 'Merchant Fees',
        set_type: null,
        set_customer: null,
        set_supplier: 's1',
        priority: 0,
        enabled: true,
      }),
    );
    // One request from the first load and one from the reload after saving.
    expect(service.requests('GET', '/rules')).toHaveLength(2);
  });

  it('keeps an archived category on save, shows a refused pattern in the editor, and deletes', async () => {
    const user = userEvent.setup();
    rules = [
      rule({ id: 'r1', match_type: 'regex', match_value: '^fee', set_category: 'Old Fees', priority: 5 }),
    ];
    // Stands in the way of the first PATCH alone; the second one reaches the handler below and
    // succeeds.
    service.refuse(
      'PATCH',
      /^\/rules\/r1$/,
      400,
      'This pattern could take too long to run: a repeated group that can itself repeat',
    );
    service.on('PATCH', '/rules/r1', (req) => ({ body: { ...rules[0], ...(req.body as object) } }));
    service.on('DELETE', '/rules/r1', { status: 204 });
    render(<RulesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit rule' });
    const category = within(dialog).getByRole<HTMLSelectElement>('combobox', { name: 'Category' });
    expect(category.value).toBe('Old Fees');
    // The label carries the hint while the option's value stays the bare name, so saving sends Old
    // Fees unchanged.
    expect(category.selectedOptions[0]!.text).toBe('Old Fees (not in chart of accounts)');
    const value = within(dialog).getByRole('textbox', { name: 'Value *' });
    await user.clear(value);
    // The refusal is scripted by path and would come for any value; this pattern merely fits its
    // message. It has no square or curly brackets, which user.type would read as key names.
    await user.type(value, '(a+)+$');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'This pattern could take too long to run: a repeated group that can itself repeat',
    );
    // The editor stayed open with the typed text, so the same change can be sent again.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const patches = service.requests('PATCH', '/rules/r1');
    // Index 0 is the refused attempt, index 1 the accepted one.
    expect(patches[1]!.body).toMatchObject({ set_category: 'Old Fees', priority: 5, match_value: '(a+)+$' });

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const confirm = vi.mocked(window.confirm);
    // Declines once. No DELETE goes out and the editor stays open, so the next click on Delete
    // meets the default yes.
    confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenLastCalledWith('Delete rule?');
    expect(service.requests('DELETE', '/rules/r1')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.requests('DELETE', '/rules/r1')).toHaveLength(1);
  });

  it('applies the rules after asking, reports the counts and shows a failure under the title', async () => {
    const user = userEvent.setup();
    service.on('POST', '/rules/apply-now', { body: { scanned: 40, rules: 6, updated: 12 } });
    render(<RulesScreen />);
    await screen.findByText('woolworths');
    const button = screen.getByRole('button', { name: 'Apply rules to existing rows' });
    expect(button).toHaveAttribute(
      'title',
      'Fill in blank category / supplier / customer on previously imported bank rows using the current rules.',
    );
    const confirm = vi.mocked(window.confirm);
    confirm.mockReturnValueOnce(false);
    await user.click(button);
    expect(confirm).toHaveBeenLastCalledWith(
      'Apply enabled rules to previously imported bank rows?\n\nOnly fills in blank category / supplier / customer -- existing values are never overwritten.  Reconciled rows are skipped.',
    );
    expect(service.requests('POST', '/rules/apply-now')).toHaveLength(0);
    await user.click(button);
    await waitFor(() =>
      expect(window.alert).toHaveBeenCalledWith(
        'Scanned 40 unmatched bank row(s) with 6 rule(s). Updated 12.',
      ),
    );
    // Applying fills in bank rows and leaves the rules alone, so the list is not loaded again.
    expect(service.requests('GET', '/rules')).toHaveLength(1);

    // Set after the successful run, so it is the next POST that fails; confirm is back to
    // answering yes.
    service.refuse('POST', /^\/rules\/apply-now$/, 500, 'The rules could not be applied.');
    await user.click(button);
    expect(await screen.findByRole('alert')).toHaveTextContent('The rules could not be applied.');
  });

  it('opens the help from its button and from F1 outside text fields', async () => {
    const user = userEvent.setup();
    render(<RulesScreen />);
    await screen.findByText('woolworths');
    // fireEvent picks the target without moving the focus. The search box therefore is not the
    // active element when F1 is next sent to the body, and the help can open.
    fireEvent.keyDown(screen.getByPlaceholderText('match value / category'), { key: 'F1' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'F1' });
    const help = screen.getByRole('dialog', { name: 'Rules — help' });
    expect(within(help).getByRole('heading', { name: 'What rules do' })).toBeInTheDocument();
    expect(within(help).getByRole('button', { name: 'Print' })).toHaveAttribute(
      'title',
      'Open a printable version',
    );
    await user.click(within(help).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: '? Help' }));
    expect(screen.getByRole('dialog', { name: 'Rules — help' })).toBeInTheDocument();
  });
});
