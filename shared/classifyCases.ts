/**
 * One table of rules and bank texts with the rule each text must fall to, read by the
 * classifier's own test and by the service's preview test, so both apply the rules alike.
 * Rules are listed in creation order; the service runs them by priority, then creation.
 */
export interface CaseRule {
  key: string;
  match_type: 'contains' | 'equals' | 'starts_with' | 'regex';
  match_value: string;
  set_category: string;
  /** Absent: the default, 100. */
  priority?: number;
  enabled?: boolean;
}

export const CLASSIFY_RULES: CaseRule[] = [
  {
    key: 'groceries',
    match_type: 'contains',
    match_value: 'WOOLWORTHS',
    set_category: 'Groceries',
    priority: 10,
  },
  { key: 'fees', match_type: 'regex', match_value: '\\bfee\\b', set_category: 'Bank Fees', priority: 20 },
  // `\D` must stay `\D` (three non-digits, then a digit): lower-casing the pattern would make it `\d`.
  { key: 'code', match_type: 'regex', match_value: '^\\D{3}\\d$', set_category: 'Coded', priority: 20 },
  {
    key: 'eftpos',
    match_type: 'starts_with',
    match_value: 'eftpos ',
    set_category: 'Card Sales',
    priority: 30,
  },
  { key: 'meals', match_type: 'equals', match_value: 'uber eats', set_category: 'Meals', priority: 30 },
  {
    key: 'off',
    match_type: 'contains',
    match_value: 'a',
    set_category: 'Never',
    priority: 5,
    enabled: false,
  },
  // A value of spaces only is kept as typed: it matches every text holding a space.
  { key: 'spaces', match_type: 'contains', match_value: ' ', set_category: 'Anything Spaced', priority: 200 },
  {
    key: 'transfers',
    match_type: 'regex',
    match_value: '^(tfr|transfer) to \\d+',
    set_category: 'Transfers',
  },
];

/** [description, the key of the rule that classifies it, or null]. */
export const CLASSIFY_CASES: [string, string | null][] = [
  ['EFTPOS PURCHASE WOOLWORTHS 1234', 'groceries'],
  ['Monthly account FEE', 'fees'],
  ['feeling fine', 'spaces'],
  ['abc1', 'code'],
  ['1234', null],
  ['abc1 fee', 'fees'],
  ['eftpos cafe', 'eftpos'],
  ['Uber Eats', 'meals'],
  ['uber eats sydney', 'spaces'],
  ['TFR TO 4455', 'transfers'],
  ['a', null],
  ['', null],
];
