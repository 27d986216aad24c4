/*
 * Lints small query snippets under chosen paths and checks where direct updateTable and deleteFrom
 * calls are refused. The path and the text together decide the outcome, so the same snippet
 * appears with both answers.
 */
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The project's configuration with only the rule that sends every write through the tenant builders.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { project: null, projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-properties',
});

async function refused(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // Looks for this one rule id, so any other message, such as a parse error, counts as not
  // refused.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-properties');
}

describe('writes to a tenant’s rows go through the tenant builders', () => {
  // The direct update is refused in service/parties and service/core but accepted in
  // service/db/tenant.ts and service/auth; the scoped form passes even in service/parties.
  const update =
    "export const f = (q) => q.updateTable('customers').set({ name: 'x' }).where('id', '=', 'i');";
  const remove = "export const f = (q) => q.deleteFrom('contacts').where('id', '=', 'i');";
  const scoped = "export const f = (q) => updateInTenant(q, 'customers', 't').set({ name: 'x' });";
  it.each([
    ['service/parties/fixture.ts', update, true],
    ['service/books/nested/fixture.ts', remove, true],
    ['service/core/fixture.ts', update, true],
    ['service/parties/fixture.ts', scoped, false],
    ['service/db/tenant.ts', update, false],
    ['service/auth/fixture.ts', update, false],
    ['service/parties/fixture.test.ts', remove, false],
  ])('%s: %s → refused %s', async (file, code, expected) => {
    expect(await refused(file, code)).toBe(expected);
  });
});
