/*
 * Checks the rules behind the parties' screens without rendering a component: how form text
 * becomes a request body, which input is refused before sending, how lists are searched and how a
 * partly failed save resumes. Most tests pass literal records to a function and compare the
 * result. Those that send requests run against an in-memory service, replaced before each test,
 * and then inspect its collections and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import {
  contactFields,
  emptyDraft,
  filterContacts,
  panelPhone,
  parentName,
  postStagedContacts,
  screenPhone,
  stageDraft,
  type ContactRecord,
} from './contacts.ts';
import {
  badAmountRow,
  balanceTone,
  balanceTooltip,
  canCreateCarryOver,
  carryOverBody,
  carryOverTotal,
  checkCustomerForm,
  customerBody,
  customerForm,
  filterCustomers,
  type CarryOverRow,
  type Customer,
} from './customers.ts';
import { fileOf, urlOf, type FakeService } from '../core/testing/fakeService.ts';
import { partiesService } from './testService.ts';
import { isEmailOrEmpty } from './forms.ts';
import { saveNewParty, type NewPartyProgress } from './partySave.ts';
import { categoryChoices, checkSupplierForm, filterSuppliers, supplierBody, supplierForm } from './suppliers.ts';

let service: FakeService;
beforeEach(() => {
  service = partiesService();
});
// Also removes the fetch that one test below installs for itself, so it cannot leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('staged contacts', () => {
  const d = (name: string, is_primary = false) => ({ ...emptyDraft(), name, is_primary });

  it('keeps at most one primary: the one saved last', () => {
    // A null index means a new entry; a number replaces the entry at that position.
    let staged = stageDraft([], null, d('Ann', true));
    staged = stageDraft(staged, null, d('Bob', true));
    expect(staged.map((x) => [x.name, x.is_primary])).toEqual([
      ['Ann', false],
      ['Bob', true],
    ]);
    // Editing Ann back to primary takes it from Bob; an entry that is gone is appended as new.
    staged = stageDraft(staged, 0, d('Ann', true));
    expect(staged.map((x) => x.is_primary)).toEqual([true, false]);
    // Index 7 lies past the two staged entries, so Cy is added at the end and nobody is
    // overwritten.
    staged = stageDraft(staged, 7, d('Cy'));
    expect(staged.map((x) => x.name)).toEqual(['Ann', 'Bob', 'Cy']);
  });

  it('sends texts trimmed, blanks as null', () => {
    // The role of one space shows that trimming comes before the blank check: it goes out as null,
    // not as an empty string.
    expect(contactFields({ name: '  Ann ', role: ' ', email: ' a@b.co ', phone: '', mobile: '04', notes: '', is_primary: true })).toEqual({
      name: 'Ann',
      role: null,
      email: 'a@b.co',
      phone: null,
      mobile: '04',
      notes: null,
      is_primary: true,
    });
  });

  it('posts drafts in order, skips blank names, and names what is left after a failure', async () => {
    service.collection('customers').push({ id: 'c1', name: 'Acme' });
    // Refuses one request only, so the same list can be sent again further down and succeed.
    service.refuse('POST', /^\/contacts$/, 400, 'e-mail address is not valid', { times: 1 });
    // The blank name is never posted and is not reported as remaining either, hence three left out
    // of four drafts.
    const staged = [d('Ann'), d('   '), d('Bob'), d('Cy')];
    // The first post fails: nothing was posted, Ann, Bob and Cy remain.
    const err = (await postStagedContacts('customer', 'c1', staged).catch((e: unknown) => e)) as { remaining: unknown[]; failure: ApiError };
    expect(err.failure.message).toBe('e-mail address is not valid');
    expect(err.remaining).toHaveLength(3);
    // Resending the full list creates no duplicates here, because the very first post was the one
    // refused and nothing had been stored.
    await postStagedContacts('customer', 'c1', staged);
    expect(service.collection('contacts').map((c) => [c.name, c.parent_type, c.parent_id])).toEqual([
      ['Ann', 'customer', 'c1'],
      ['Bob', 'customer', 'c1'],
      ['Cy', 'customer', 'c1'],
    ]);
  });
});

describe('a new record saved part-way', () => {
  it('creates once; the next save updates it and sends only the contacts not posted', async () => {
    const draft = (name: string) => ({ ...emptyDraft(), name });
    // Reassigned by onProgress during a save. The second save starts from whatever the failed one
    // last reported.
    let progress: NewPartyProgress<Customer, File> = {
      created: null,
      queued: [fileOf('terms.pdf', 10)],
      staged: [draft('Ann'), draft('Bob')],
    };
    // Ann goes, Bob is refused.
    let posts = 0;
    const realFetch = service.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      // The counter is the last operand, so it moves for contact posts alone. Ann is post 1, Bob
      // is post 2 and gets 503, and Bob's retry is post 3 and passes through.
      if (urlOf(input).endsWith('/contacts') && init?.method === 'POST' && ++posts === 2)
        return Promise.resolve(new Response(JSON.stringify({ error: 'contact service busy' }), { status: 503 }));
      return realFetch(input, init);
    });
    // A function rather than a constant, so that `progress` is read anew for each save. A fixed
    // object would hand the second save the original state and create another customer.
    const opts = (body: Record<string, unknown>) => ({
      resource: '/customers',
      table: 'customers' as const,
      parentType: 'customer' as const,
      body,
      progress,
      onProgress: (p: NewPartyProgress<Customer, File>) => (progress = p),
    });
    await expect(saveNewParty(opts({ name: 'Acme' }))).rejects.toThrow('contact service busy');
    expect(service.collection('customers')).toHaveLength(1);
    // The created record must be reported even though the save as a whole rejected; it is what
    // turns the next save into an update.
    expect(progress.created?.id).toBe(service.collection('customers')[0]!.id);
    // Already empty when the contact fails, so the file must have gone up and been reported before
    // that point.
    expect(progress.queued).toEqual([]);
    expect(progress.staged.map((s) => s.name)).toEqual(['Bob']);

    const { record } = await saveNewParty(opts({ name: 'Acme Pty Ltd' }));
    expect(service.collection('customers')).toHaveLength(1);
    expect(service.collection('customers')[0]!.name).toBe('Acme Pty Ltd');
    // The body passed in has no archived field, so the update has to add archived: false itself.
    expect(service.requests('PATCH', /^\/customers\//)[0]!.body).toMatchObject({ name: 'Acme Pty Ltd', archived: false });
    // Ann appears once: the second save posted Bob alone.
    expect(service.collection('contacts').map((c) => c.name)).toEqual(['Ann', 'Bob']);
    expect(service.attachments.filter((a) => a.confirmed).map((a) => a.filename)).toEqual(['terms.pdf']);
    expect(record.id).toBe(service.collection('customers')[0]!.id);
  });
});

describe('customers', () => {
  it('builds the body from the form', () => {
    const f = {
      ...customerForm(null),
      name: '  Acme  ',
      account_number: '  000123 ',
      email: 'a@b.co',
      country: 'nz',
      credit_limit: '',
      payment_terms_days: '',
      notes: ' keep ',
    };
    // Name and account number are trimmed, but notes keep their spaces. Blank numbers differ: an
    // empty credit limit becomes 0, while empty payment terms become null.
    expect(customerBody(f, false)).toEqual({
      name: 'Acme',
      customer_type: 'individual',
      account_number: '000123',
      abn: null,
      email: 'a@b.co',
      phone: null,
      contact: null,
      notes: ' keep ',
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'NZ',
      credit_limit: 0,
      payment_terms_days: null,
    });
    // With true as the second argument the body carries the archived flag. An account number of
    // spaces goes out as null.
    const edit = customerBody({ ...f, account_number: '   ', credit_limit: '2500.5', payment_terms_days: '30', archived: true }, true);
    expect(edit).toMatchObject({ account_number: null, credit_limit: 2500.5, payment_terms_days: 30, archived: true });
    // A stored code outside the picker's list goes back unchanged.
    expect(customerBody(customerForm({ id: '1', name: 'X', country: 'FJ' }), true).country).toBe('FJ');
    expect(customerBody({ ...f, country: '' }, false).country).toBe('AU');
  });

  // The limits are inclusive on the lower side: with a limit of 1000, a balance of 800 is still
  // normal and 800.01 is near, 1000 is still near and 1000.01 is over. A limit of 0 or null means
  // none is set, and a balance that is not a number counts as normal.
  it.each([
    [{ current_balance: 500, credit_limit: 0 }, 'normal', 'No credit limit set'],
    [{ current_balance: 500, credit_limit: null }, 'normal', 'No credit limit set'],
    [{ current_balance: 800, credit_limit: 1000 }, 'normal', 'Limit $1000.00'],
    [{ current_balance: 800.01, credit_limit: 1000 }, 'near', 'Limit $1000.00'],
    [{ current_balance: 1000, credit_limit: 1000 }, 'near', 'Limit $1000.00'],
    [{ current_balance: 1000.01, credit_limit: 1000 }, 'over', 'Limit $1000.00'],
    [{ current_balance: 'abc', credit_limit: 10 }, 'normal', 'Limit $10.00'],
  ] as const)('balance %o is %s', (c, tone, tip) => {
    expect(balanceTone(c)).toBe(tone);
    expect(balanceTooltip(c, (n) => `$${n.toFixed(2)}`)).toBe(tip);
  });

  it('searches name, account number, e-mail and phone, untrimmed', () => {
    const list: Customer[] = [
      { id: '1', name: 'Acme Tools', account_number: '100001', email: 'ap@acme.au', phone: '02 9999' },
      { id: '2', name: 'Bob', account_number: '100002', email: null, phone: null },
    ];
    // A query of spaces alone returns the whole list, although spaces in any other query count.
    const names = (q: string) => filterCustomers(list, q).map((c) => c.name);
    expect(names('   ')).toEqual(['Acme Tools', 'Bob']);
    expect(names('ACME')).toEqual(['Acme Tools']);
    expect(names('100002')).toEqual(['Bob']);
    expect(names('acme ')).toEqual(['Acme Tools']); // "acme tools"
    expect(names('bob ')).toEqual(['Bob']); // "bob 100002  "
    expect(names('tools ')).toEqual(['Acme Tools']);
    // The phone is last in the joined text, so no space follows 9999 and the trailing one cannot
    // match.
    expect(names('9999 ')).toEqual([]);
  });

  it('carry-over rows: total, create check, body', () => {
    const row = (amount: string, extra: Partial<CarryOverRow> = {}): CarryOverRow => ({
      description: '',
      date: '2026-01-10',
      due_date: '',
      amount,
      ...extra,
    });
    // Text that is not a number, and an empty amount, add nothing to the total.
    expect(carryOverTotal([row('10.5'), row('x'), row('')])).toBe(10.5);
    expect(canCreateCarryOver([row('')])).toBe(false);
    // One zero amount blocks the whole batch, even beside a valid row.
    expect(canCreateCarryOver([row('1'), row('0')])).toBe(false);
    expect(canCreateCarryOver([row('0.01')])).toBe(true);
    // Returns the index of the first amount with more than two decimals, here 1 for "1.255", or -1
    // when all rows are fine. A leading point as in ".5" is accepted.
    expect(badAmountRow([row('1.25'), row('1.255')])).toBe(1);
    expect(badAmountRow([row('1.2'), row('.5'), row('3')])).toBe(-1);
    const body = carryOverBody(
      [row('100.005', { description: '  Old INV-7 ' }), row('20', { date: '', due_date: '2026-02-01', description: '  ' })],
      true,
      0,
    );
    // The flag is true, but the third argument is 0, so there is nothing to clear. The checks at
    // the end show that both a true flag and a nonzero amount are needed.
    expect(body.clear_legacy).toBe(false);
    // 100.005 goes out rounded to whole cents as 100.01, and an empty due date becomes null.
    expect(body.items[0]).toEqual({ description: 'Old INV-7', amount: 100.01, due_date: null, date: '2026-01-10' });
    // A blank description is left out of the item altogether, unlike the due date.
    expect(body.items[1]).not.toHaveProperty('description');
    expect(body.items[1]).toMatchObject({ amount: 20, due_date: '2026-02-01' });
    // The row had no date, so one is filled in; only its shape is checked because the value is not
    // fixed by the test.
    expect(body.items[1]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(carryOverBody([row('1')], true, 50).clear_legacy).toBe(true);
    expect(carryOverBody([row('1')], false, 50).clear_legacy).toBe(false);
  });
});

describe('the checks before an editor sends anything', () => {
  // Each patch is applied to both forms. Payment terms have a different field name in each, so
  // those rows set both, and the credit limit is checked for customers only, so the supplier
  // result is null.
  it.each([
    [{ name: '  ' }, 'name', 'name'],
    [{ email: 'not-an-address' }, 'email', 'email'],
    [{ email: ' ann@example.com ' }, null, null],
    [{ payment_terms_days: '1.5', default_payment_terms_days: '1.5' }, 'payment_terms_days', 'default_payment_terms_days'],
    [{ payment_terms_days: '-1', default_payment_terms_days: '-1' }, 'payment_terms_days', 'default_payment_terms_days'],
    [{ payment_terms_days: ' 30 ', default_payment_terms_days: ' 30 ' }, null, null],
    [{ credit_limit: '-5' }, 'credit_limit', null],
  ])('%j: the customer editor points at %s, the supplier editor at %s', (patch, customerField, supplierField) => {
    const customer = { ...customerForm(null), name: 'Acme', ...patch };
    const supplier = { ...supplierForm(null), name: 'Bolt Co', ...patch };
    // The check returns nothing when the form is fine, which becomes null here. The padded address
    // passes because the e-mail test trims its text first.
    expect(checkCustomerForm(customer, isEmailOrEmpty)?.field ?? null).toBe(customerField);
    expect(checkSupplierForm(supplier)?.field ?? null).toBe(supplierField);
  });
});

describe('suppliers', () => {
  it('builds the body with nulls for empty fields', () => {
    const f = { ...supplierForm(null), name: ' Bolt Co ', bsb: '062-000', default_payment_terms_days: '' };
    expect(supplierBody(f, false)).toMatchObject({
      name: 'Bolt Co',
      bsb: '062-000',
      account_number: null,
      default_category: null,
      default_payment_terms_days: null,
      country: 'AU',
    });
    // Needs its own check, because toMatchObject above ignores extra keys.
    expect(supplierBody(f, false)).not.toHaveProperty('archived');
    expect(supplierBody({ ...f, default_category: 'Old name', archived: true }, true)).toMatchObject({
      default_category: 'Old name',
      archived: true,
    });
  });

  it('lists expense accounts, keeping a category that left the chart', () => {
    const accounts = [
      { id: '1', name: 'Sales', kind: 'income' },
      { id: '2', name: 'Rent', kind: 'expense', sort_order: 2 },
      { id: '3', name: 'Advertising', kind: 'expense', sort_order: 1 },
      { id: '4', name: 'Freight', kind: 'expense', archived: true },
    ];
    // Freight is archived but is the supplier's current category, so it stays selectable with a
    // note. Sales is left out as income, and sort_order puts Advertising (1) before Rent (2).
    expect(categoryChoices(accounts, 'Freight').map((c) => c.label)).toEqual([
      '— none —',
      'Freight (not in chart of accounts)',
      'Advertising',
      'Rent',
    ]);
    // A current category that is still in the chart gets no extra entry; the empty value stands
    // for none.
    expect(categoryChoices(accounts, 'Rent').map((c) => c.value)).toEqual(['', 'Advertising', 'Rent']);
  });

  it('searches name, e-mail and phone only', () => {
    const list = [{ id: '1', name: 'Bolt Co', email: 'x@bolt.au', phone: '03', account_number: '998877' }];
    expect(filterSuppliers(list, 'bolt')).toHaveLength(1);
    // The record does hold this account number, but the supplier search does not look at it,
    // whereas the customer search does.
    expect(filterSuppliers(list, '998877')).toHaveLength(0);
  });
});

describe('the Contacts screen', () => {
  const contacts: ContactRecord[] = [
    { id: '1', parent_type: 'customer', parent_id: 'c1', name: 'Ann Lee', email: 'ann@x.au', phone: '', mobile: '0411' },
    { id: '2', parent_type: 'supplier', parent_id: 's1', name: 'Bo', email: null, phone: null, mobile: '0422' },
  ];
  it('filters by type and by name, e-mail or phone (not mobile)', () => {
    expect(filterContacts(contacts, 'supplier', '').map((c) => c.id)).toEqual(['2']);
    // Here the query is trimmed and its case ignored; the customer search keeps the spaces.
    expect(filterContacts(contacts, 'all', ' ANN ').map((c) => c.id)).toEqual(['1']);
    expect(filterContacts(contacts, 'all', '0422')).toEqual([]);
  });
  it('shows the mobile only when the phone is missing; the panel also when it is empty', () => {
    // An empty phone counts as present on the screen and stays empty, while null falls back to the
    // mobile. The panel treats both as missing, so Ann's 0411 shows there.
    expect(screenPhone(contacts[0]!)).toBe('');
    expect(screenPhone(contacts[1]!)).toBe('0422');
    expect(panelPhone(contacts[0]!)).toBe('0411');
    expect(parentName([{ id: 'c1', name: 'Acme' }], 'c2')).toBe('(missing)');
  });
});

describe('e-mail fields', () => {
  it.each([
    ['', true],
    ['a@b.co', true],
    ['first.last+tag@mail.example.com.au', true],
    ['a@b', true],
    ['nope', false],
    ['a@', false],
    ['a b@c.d', false],
  ])('%s → %s', (text, ok) => {
    expect(isEmailOrEmpty(text)).toBe(ok);
  });
});
