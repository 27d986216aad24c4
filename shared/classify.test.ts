/*
 * Checks the shared classifier and the check of regex patterns at save, both as pure functions on
 * literal inputs. The shared table is first put in running order and compiled afresh for each bank
 * text, and the winning rule's id is compared with the expected key. Smaller hand-built rules then
 * cover fields, parties and unusable rules. The pattern check is held to its exact refusal text,
 * or to null when a pattern is accepted.
 */
import { describe, expect, it } from 'vitest';
import { classify, compileRules, type RuleLike } from './classify.ts';
import { CLASSIFY_CASES, CLASSIFY_RULES } from './classifyCases.ts';
import { rulePatternProblem } from './regexSafety.ts';

/** The table's rules as the service answers them: by priority, then creation. */
function ordered(): RuleLike[] {
  // The index is kept beside each rule to break ties by creation order. A missing priority counts
  // as 100, so `transfers` runs before `spaces` (200) and wins "TFR TO 4455", which also holds a
  // space.
  return CLASSIFY_RULES.map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.priority ?? 100) - (b.r.priority ?? 100) || a.i - b.i)
    .map(({ r }) => ({
      id: r.key,
      match_field: 'description',
      match_type: r.match_type,
      match_value: r.match_value,
      set_category: r.set_category,
      set_customer: null,
      set_supplier: null,
      enabled: r.enabled ?? true,
    }));
}

describe('the classifier', () => {
  it.each(CLASSIFY_CASES)('%j falls to %s', (text, key) => {
    expect(classify(compileRules(ordered()), { description: text })?.rule_id ?? null).toBe(key);
  });

  // A complete enabled rule that each test overrides in part. Its default parties matter too:
  // `cust` turns up in the wholesale result expected below.
  const rule = (over: Partial<RuleLike>): RuleLike => ({
    id: 'r',
    match_field: 'description',
    match_type: 'contains',
    match_value: 'x',
    set_category: 'C',
    set_customer: 'cust',
    set_supplier: 'supp',
    enabled: true,
    ...over,
  });

  it('reads the field the rule names, parties by name, and never an empty text', () => {
    const rules = compileRules([
      rule({ id: 'ref', match_field: 'reference', match_value: 'inv-7' }),
      rule({ id: 'cust', match_field: 'customer', match_type: 'equals', match_value: 'sarah thompson' }),
      rule({ id: 'supp', match_field: 'supplier', match_type: 'starts_with', match_value: 'telstra' }),
      rule({ id: 'odd', match_field: 'amount', match_value: '1' }),
      rule({ id: 'kind', match_type: 'fuzzy', match_value: 'a' }),
    ]);
    expect(classify(rules, { description: 'inv-7', reference: 'paid INV-7' })?.rule_id).toBe('ref');
    expect(classify(rules, { customer: 'Sarah Thompson' })?.rule_id).toBe('cust');
    expect(classify(rules, { supplier: 'TELSTRA CORP' })?.rule_id).toBe('supp');
    // Nothing may match here: `odd` names an unknown field and `kind` an unknown type, so both
    // compile to null and are skipped, though "1 a" holds both their values.
    expect(classify(rules, { description: '1 a', reference: '', customer: null })).toBeNull();
  });

  it('gives the first match wholesale, and a pattern that does not compile never matches', () => {
    const rules = compileRules([
      rule({ id: 'broken', match_type: 'regex', match_value: '(' }),
      rule({ id: 'second', match_value: 'rent', set_category: null, set_supplier: 'landlord' }),
      rule({ id: 'third', match_value: 'rent', set_category: 'Rent' }),
    ]);
    // `second` wins with its null category kept; "Rent" is not borrowed from `third`, which also
    // matches.
    expect(classify(rules, { description: 'RENT JULY' })).toEqual({
      rule_id: 'second',
      category: null,
      supplier_id: 'landlord',
      customer_id: 'cust',
    });
  });
});

describe('the pattern check at save', () => {
  // The reason quotes the offending part, not the whole pattern. `[a-c]` and `B` overlap because
  // rules ignore case, a counted outer repeat such as `{20}` is still refused, and lookbehinds are
  // searched too.
  it.each([
    ['(a+)+$', 'the repeated part “(a+)+” holds a repeat of its own without a limit'],
    ['(a*)*', 'the repeated part “(a*)*” holds a repeat of its own without a limit'],
    ['(\\w+\\s?)*', 'the repeated part “(\\w+\\s?)*” holds a repeat of its own without a limit'],
    ['(.*a){20}', 'the repeated part “(.*a){20}” holds a repeat of its own without a limit'],
    ['(?:x(?:y+)+)', 'the repeated part “(?:y+)+” holds a repeat of its own without a limit'],
    ['(a|a)*', 'the alternatives in the repeated part “(a|a)*” can match the same text'],
    ['(\\d|\\w)+', 'the alternatives in the repeated part “(\\d|\\w)+” can match the same text'],
    ['(?:[a-c]|B)+x', 'the alternatives in the repeated part “(?:[a-c]|B)+” can match the same text'],
    ['(x)\\1', 'back-references such as “\\1” are not allowed'],
    ['(?<n>x)\\k<n>', 'back-references such as “\\k<n>” are not allowed'],
    ['(?<=(a+)+)b', 'the repeated part “(a+)+” holds a repeat of its own without a limit'],
    ['(?<!(\\d|\\w)+)z', 'the alternatives in the repeated part “(\\d|\\w)+” can match the same text'],
    ['(?<=(x)\\1)y', 'back-references such as “\\1” are not allowed'],
  ])('%s is refused: %s', (pattern, reason) => {
    expect(rulePatternProblem(pattern)).toBe(`This pattern could take too long to run: ${reason}.`);
  });

  // Near misses: `+` and `*` inside a class are literal, escaped brackets form no group, and
  // `\k<x>` without a named group is plain text.
  it.each([
    '^eftpos .*woolworths',
    '\\bfee\\b',
    'uber\\s*(eats)?',
    '^(tfr|transfer) to \\d+',
    '(?<=pay )pal',
    '(?<!direct )debit',
    '(ab|cd)+',
    'a{2,}b+c*',
    '[(+*]+',
    '\\(a+\\)+',
    '\\k<x>',
    'x{2}(?:y|z){3}',
    '\\D{3}\\d',
  ])('%s is accepted', (pattern) => {
    expect(rulePatternProblem(pattern)).toBeNull();
  });

  it('says why a pattern does not compile', () => {
    // Only the opening words are pinned, leaving the detail after the colon free to vary.
    expect(rulePatternProblem('[a-')).toMatch(/^That is not a valid regular expression: /);
    expect(rulePatternProblem('(')).toMatch(/^That is not a valid regular expression: /);
  });
});
