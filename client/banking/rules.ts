/**
 * The Rules screen's plain logic: the rule record, the list's order and search, the editor's form
 * and the body it sends, the apply-now question and notice.
 */

export type MatchField = 'description' | 'reference' | 'customer' | 'supplier';
export type MatchType = 'contains' | 'equals' | 'starts_with' | 'regex';

export interface Rule {
  id: string;
  match_field: MatchField;
  match_type: MatchType;
  match_value: string;
  set_category: string | null;
  set_type: 'income' | 'expense' | null;
  set_customer: string | null;
  set_supplier: string | null;
  priority: number;
  enabled: boolean;
}

export const MATCH_FIELDS: ReadonlyArray<[MatchField, string]> = [
  ['description', 'Description'],
  ['reference', 'Reference'],
  ['customer', 'Customer'],
  ['supplier', 'Supplier'],
];

export const MATCH_TYPES: ReadonlyArray<[MatchType, string]> = [
  ['contains', 'contains'],
  ['equals', 'equals'],
  ['starts_with', 'starts with'],
  ['regex', 'regex'],
];

export const REGEX_PLACEHOLDER = 'JavaScript regular expression, case-insensitive (no slashes)';

/** By priority, lowest first; equal priorities keep the service's order. */
export function sortRules(rules: readonly Rule[]): Rule[] {
  return rules
    .map((r, i) => [r, i] as const)
    .sort(([a, i], [b, j]) => a.priority - b.priority || i - j)
    .map(([r]) => r);
}

/** Rules whose value or category holds the search text (trimmed, any case); all for no text. */
export function searchRules(rules: readonly Rule[], search: string): Rule[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...rules];
  return rules.filter(
    (r) => r.match_value.toLowerCase().includes(q) || (r.set_category ?? '').toLowerCase().includes(q),
  );
}

export interface RuleForm {
  match_field: MatchField;
  match_type: MatchType;
  match_value: string;
  set_category: string;
  set_type: '' | 'income' | 'expense';
  set_customer: string;
  set_supplier: string;
  /** As typed; empty sends 0. */
  priority: string;
  enabled: boolean;
}

export function newRuleForm(): RuleForm {
  return {
    match_field: 'description',
    match_type: 'contains',
    match_value: '',
    set_category: '',
    set_type: '',
    set_customer: '',
    set_supplier: '',
    priority: '100',
    enabled: true,
  };
}

export function ruleForm(r: Rule): RuleForm {
  return {
    match_field: r.match_field,
    match_type: r.match_type,
    match_value: r.match_value,
    set_category: r.set_category ?? '',
    set_type: r.set_type ?? '',
    set_customer: r.set_customer ?? '',
    set_supplier: r.set_supplier ?? '',
    priority: String(r.priority),
    enabled: r.enabled,
  };
}

/** Save is possible once a value is typed (spaces count: the value is sent as typed). */
export function canSaveRule(f: RuleForm): boolean {
  return f.match_value.length > 0;
}

/** The body of a save, in the service's field order; empty choices as null. */
export function ruleBody(f: RuleForm) {
  const priority = f.priority.trim() === '' ? 0 : Number(f.priority);
  return {
    match_field: f.match_field,
    match_type: f.match_type,
    match_value: f.match_value,
    set_category: f.set_category === '' ? null : f.set_category,
    set_type: f.set_type === '' ? null : f.set_type,
    set_customer: f.set_customer === '' ? null : f.set_customer,
    set_supplier: f.set_supplier === '' ? null : f.set_supplier,
    priority: Number.isFinite(priority) ? priority : 100,
    enabled: f.enabled,
  };
}

export const APPLY_NOW_QUESTION =
  'Apply enabled rules to previously imported bank rows?\n\n' +
  'Only fills in blank category / supplier / customer -- existing values are never overwritten.  ' +
  'Reconciled rows are skipped.';

export interface ApplyNowAnswer {
  scanned: number;
  rules: number;
  updated: number;
}

export function applyNowNotice(a: ApplyNowAnswer): string {
  return `Scanned ${a.scanned} unmatched bank row(s) with ${a.rules} rule(s). Updated ${a.updated}.`;
}
