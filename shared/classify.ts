/**
 * The one classifier of bank rows by the rules: the import preview and apply-now run it in the
 * service, Reconcile's Create dialog runs it in the client to prefill its fields, so a rule
 * reads a row the same way everywhere.
 *
 * - Enabled rules only, in the order given (the service answers and applies them by priority,
 *   then creation); the first that matches wins, wholesale.
 * - The text searched is the row's description, reference, or its customer's or supplier's
 *   NAME; an empty text never matches.
 * - `contains`, `equals` and `starts_with` compare lower-cased text with the lower-cased value.
 * - `regex` compiles the value as typed (never lower-cased: `\D` is not `\d`) with flag `i`
 *   and tests it on the lower-cased text. A pattern that does not compile never matches.
 * - A rule's `set_type` is never applied: a bank row's direction is the statement's sign.
 */

export interface RuleLike {
  id: string;
  match_field: string;
  match_type: string;
  match_value: string;
  set_category: string | null;
  set_type?: string | null;
  set_customer: string | null;
  set_supplier: string | null;
  enabled: boolean;
}

/** The texts of a bank row a rule may search (parties by name). */
export interface ClassifiedText {
  description?: string | null;
  reference?: string | null;
  customer?: string | null;
  supplier?: string | null;
}

export interface Classification {
  rule_id: string;
  category: string | null;
  supplier_id: string | null;
  customer_id: string | null;
}

export interface CompiledRule {
  rule: RuleLike;
  field: keyof ClassifiedText | null;
  type: 'contains' | 'equals' | 'starts_with' | 'regex' | null;
  /** The lower-cased value (text rules). */
  value: string;
  /** The compiled pattern (regex rules); null when it does not compile. */
  regex: RegExp | null;
  /** Position among the rules that compiled to a pattern (0, 1, …), or -1. */
  regexIndex: number;
}

const FIELDS: Record<string, keyof ClassifiedText> = {
  description: 'description',
  reference: 'reference',
  customer: 'customer',
  supplier: 'supplier',
};

/** Compiles the enabled rules once, in the order given. */
export function compileRules(rules: readonly RuleLike[]): CompiledRule[] {
  const out: CompiledRule[] = [];
  let regexCount = 0;
  for (const rule of rules) {
    if (!rule.enabled) continue;
    const t = rule.match_type;
    const type = t === 'contains' || t === 'equals' || t === 'starts_with' || t === 'regex' ? t : null;
    let regex: RegExp | null = null;
    if (type === 'regex') {
      try {
        regex = new RegExp(rule.match_value, 'i');
      } catch {
        regex = null;
      }
    }
    out.push({
      rule,
      field: FIELDS[rule.match_field] ?? null,
      type,
      value: rule.match_value.toLowerCase(),
      regex,
      regexIndex: regex === null ? -1 : regexCount++,
    });
  }
  return out;
}

/**
 * How a regex rule is tested on a lower-cased text: by default the pattern itself; the service
 * passes a tester that runs the pattern with a time bound.
 */
export type RegexTester = (rule: CompiledRule, text: string) => boolean;

const directTest: RegexTester = (rule, text) => {
  const re = rule.regex;
  if (re === null) return false;
  re.lastIndex = 0;
  return re.test(text);
};

/** Whether one compiled rule matches the row's texts (lower-cased texts may be passed in). */
export function ruleMatches(
  rule: CompiledRule,
  lowered: ClassifiedText,
  test: RegexTester = directTest,
): boolean {
  if (rule.field === null || rule.type === null) return false;
  const text = lowered[rule.field];
  if (text === null || text === undefined || text === '') return false;
  switch (rule.type) {
    case 'contains':
      return text.includes(rule.value);
    case 'equals':
      return text === rule.value;
    case 'starts_with':
      return text.startsWith(rule.value);
    case 'regex':
      return rule.regex !== null && test(rule, text);
  }
}

/** The row's texts lower-cased once, for every rule. */
export function lowerTexts(row: ClassifiedText): ClassifiedText {
  const low = (s: string | null | undefined) => (s === null || s === undefined ? null : s.toLowerCase());
  return {
    description: low(row.description),
    reference: low(row.reference),
    customer: low(row.customer),
    supplier: low(row.supplier),
  };
}

/** The first matching rule's settings, or null when no rule matches. */
export function classify(
  rules: readonly CompiledRule[],
  row: ClassifiedText,
  test: RegexTester = directTest,
): Classification | null {
  return classifyLowered(rules, lowerTexts(row), test);
}

/** `classify` on texts already lower-cased (`lowerTexts`). */
export function classifyLowered(
  rules: readonly CompiledRule[],
  lowered: ClassifiedText,
  test: RegexTester = directTest,
): Classification | null {
  for (const rule of rules) {
    if (ruleMatches(rule, lowered, test)) {
      return {
        rule_id: rule.rule.id,
        category: rule.rule.set_category,
        supplier_id: rule.rule.set_supplier,
        customer_id: rule.rule.set_customer,
      };
    }
  }
  return null;
}
