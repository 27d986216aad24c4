/*
 * Checks the settings rules as plain functions, with no rendering and no requests. The first group
 * follows a save: an answer is read into a map of texts, edits make a new map, and comparing it
 * with the loaded map leaves the keys to send. The later groups cover what each section lists,
 * offers and warns about. Accounts come from one small builder, and the hint tests take the choice
 * lists built from those accounts, because a hint depends on what the drop-down offers.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from './accounts.ts';
import {
  CLEARING_MISSING_HINT,
  SHIPPING_MISSING_HINT,
  SHIPPING_PICK_HINT,
  basisChoice,
  changedSettings,
  clearingChoices,
  clearingHint,
  merchantFeeChoices,
  merchantFeeNotice,
  otherSettingKeys,
  settingsMapOf,
  shippingChoices,
  shippingHint,
  windowDaysInvalid,
  withCustomSetting,
} from './settings.ts';

/**
 * The extras are spread last so that they win over the defaults. Without them an account is live
 * and has no code, so its label is the bare name.
 */
const acc = (id: string, name: string, kind: string, extra: Partial<Account> = {}): Account => ({
  id,
  name,
  kind,
  code: null,
  opening_balance: 0,
  sort_order: 0,
  archived: false,
  notes: null,
  locked: false,
  ...extra,
});

describe('what a save sends', () => {
  const loaded = { business_name: 'Acme', gst_rate: '10', currency: 'AUD' };

  it('sends only the keys whose value changed, a missing loaded value counting as empty', () => {
    expect(changedSettings({ ...loaded }, loaded)).toEqual({});
    expect(changedSettings({ ...loaded, gst_rate: '15' }, loaded)).toEqual({ gst_rate: '15' });
    // Emptying a loaded value is a change: '' differs from 'AUD', so the empty text must be sent.
    expect(changedSettings({ ...loaded, currency: '' }, loaded)).toEqual({ currency: '' });
    // A key added with an empty value is no change at all.
    expect(changedSettings({ ...loaded, 'my.key': '' }, loaded)).toEqual({});
    expect(changedSettings({ ...loaded, 'my.key': 'v' }, loaded)).toEqual({ 'my.key': 'v' });
  });

  it('adds a custom key trimmed, replacing a value already there; a blank key adds nothing', () => {
    const edit = withCustomSetting(loaded, '  theme ', 'dark');
    expect(edit).toEqual({ ...loaded, theme: 'dark' });
    expect(withCustomSetting(edit, 'theme', 'light').theme).toBe('light');
    // toBe compares identity: a blank key hands back the very same map, not an equal copy.
    expect(withCustomSetting(edit, '   ', 'x')).toBe(edit);
  });

  it('reads the answer as texts, never null', () => {
    // Null becomes empty text, while 7 goes through JSON.stringify and becomes '7'.
    expect(settingsMapOf({ a: 'x', b: null, c: 7 })).toEqual({ a: 'x', b: '', c: '7' });
    expect(settingsMapOf(undefined)).toEqual({});
    // typeof calls an array an object too, so without its own check ['x'] would come out as { '0':
    // 'x' }.
    expect(settingsMapOf(['x'])).toEqual({});
  });
});

describe('other settings', () => {
  it('lists only keys no section names and no list hides, in character order', () => {
    const keys = otherSettingKeys({
      api_port: '8080',
      business_logo: 'x',
      business_name: 'Acme',
      bank_bsb: '062-000',
      'inventory.default_adjustment_account_id': 'a1',
      zeta: '1',
      Zulu: '2',
      alpha: '3',
      'customers.block_over_credit_limit': '1',
    });
    // Six of the nine keys belong to a section or the hidden list. The rest sort by character
    // code, which puts capital Z before small a; a dictionary order would put Zulu last.
    expect(keys).toEqual(['Zulu', 'alpha', 'zeta']);
  });
});

describe('accounting basis', () => {
  it.each([
    ['cash', 'cash'],
    ['accrual', 'accrual'],
    [undefined, 'accrual'],
    ['Cash', 'accrual'],
  ])('%s shows as %s in the basis section', (value, shown) => {
    // The match is exact, so 'Cash' with a capital shows as accrual, as does a map without the
    // key.
    expect(basisChoice(value === undefined ? {} : { accounting_basis: value })).toBe(shown);
  });
});

describe('reconciliation warnings', () => {
  it.each([
    ['', false],
    ['1', false],
    ['60', false],
    ['7', false],
    ['0', true],
    ['61', true],
    ['-3', true],
    ['abc', true],
    ['1e1', true],
  ])('window %j invalid: %s', (text, bad) => {
    // Blank means unset and is valid, and both ends, 1 and 60, are allowed. '1e1' would be 10 to
    // JavaScript's Number, so its row holds only while readNumber refuses the exponent form.
    expect(windowDaysInvalid(text)).toBe(bad);
  });

  const accounts = [
    acc('1', 'Bank fees', 'other_expense', { code: '6100' }),
    acc('2', 'advertising', 'expense'),
    acc('3', 'Stock', 'cost_of_sales'),
    acc('4', 'Old fees', 'expense', { archived: true }),
    acc('5', 'Cheque', 'bank'),
    acc('6', 'Sales', 'income'),
  ];

  it('offers live accounts of the Expenses group by name, with their code', () => {
    // Sorting uses the name before the code is put in front, and ignores case; otherwise '6100 ·
    // Bank fees' would not stand between the other two.
    expect(merchantFeeChoices(accounts).map((c) => c.label)).toEqual(['advertising', '6100 · Bank fees', 'Stock']);
  });

  it('warns about an account not found and about a non-P&L account, not before the accounts load', () => {
    expect(merchantFeeNotice('', accounts)).toEqual({ kind: 'none' });
    expect(merchantFeeNotice('zz', undefined)).toEqual({ kind: 'none' });
    expect(merchantFeeNotice('zz', accounts)).toEqual({ kind: 'missing' });
    expect(merchantFeeNotice('5', accounts)).toEqual({ kind: 'not-pl', name: 'Cheque', accountKind: 'bank' });
    // Income passes although the drop-down offers only the Expenses group: the notice asks for any
    // profit-and-loss kind.
    expect(merchantFeeNotice('6', accounts)).toEqual({ kind: 'none' });
    // An archived account is still found: it is merely not offered.
    expect(merchantFeeNotice('4', accounts)).toEqual({ kind: 'none' });
  });
});

describe('Shopify choices and hints', () => {
  const accounts = [
    acc('s', 'Shipping', 'other_income', { code: '4200' }),
    acc('i', 'Sales', 'income'),
    acc('x', 'Old shipping', 'income', { archived: true }),
    acc('c', 'Shopify Clearing', 'holding'),
    acc('b', 'Bank', 'bank'),
    acc('r', 'AR', 'accounts_receivable'),
  ];
  const shipping = shippingChoices(accounts);
  const clearing = clearingChoices(accounts);

  it('offers income accounts for shipping and money accounts (with raw kind) for clearing', () => {
    expect(shipping.map((c) => c.label)).toEqual(['Sales', '4200 · Shipping']);
    expect(clearing.map((c) => c.label)).toEqual(['Bank (bank)', 'Shopify Clearing (holding)']);
  });

  it.each([
    ['', '', null],
    ['', 'gone', null],
    ['1', '', SHIPPING_PICK_HINT],
    ['1', 'x', SHIPPING_MISSING_HINT],
    ['1', 's', null],
  ])('split %j with shipping %j → %s', (split, value, hint) => {
    // With split off even an unknown id stays quiet. Account 'x' exists but is archived, so it is
    // not among the choices and counts as missing.
    expect(shippingHint(split, value, shipping, true)).toBe(hint);
  });

  it('flags a clearing account that is no longer offered', () => {
    expect(clearingHint('', clearing, true)).toBeNull();
    expect(clearingHint('c', clearing, true)).toBeNull();
    // Account 'r' is live, but receivables are not a money account kind, so it was never in the
    // choices. The same id gives no hint until the accounts have loaded.
    expect(clearingHint('r', clearing, true)).toBe(CLEARING_MISSING_HINT);
    expect(clearingHint('r', clearing, false)).toBeNull();
  });
});
