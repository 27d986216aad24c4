/*
 * Lints short source texts under given paths with the project's ESLint configuration and checks
 * which imports between folders are refused. The text is handed over directly, so the path matters
 * just for choosing the configuration that applies, and nothing is read from that file. One ESLint
 * instance serves both tables: rows of the first must report the named rule, rows of the second
 * must report nothing.
 */
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Parent of the scripts folder: ESLint works from here, and the relative fixture paths are joined
 * to it so that the configuration's path patterns can match.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The project's own configuration, with only the boundary rules running (they need no type
// information, so the text is parsed without building the TypeScript program).
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { project: null, projectService: false } } },
  // Two rules are needed because no-restricted-imports looks at import and export declarations,
  // while a dynamic import() is an expression and has to be caught by a syntax selector. Leaving
  // the other rules out keeps, say, an unused import in a snippet from spoiling the empty result
  // the second table expects.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === 'no-restricted-syntax',
});

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A parse error has a null ruleId, so its message stands in for the id. A mistyped snippet
  // thereby fails the allowed table instead of passing it.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('import boundaries', () => {
  it.each([
    // [file, source, the rule that refuses it or null]
    [
      'service/books/fixture.ts',
      "import { supplierRoutes } from '../parties/suppliers.ts';",
      'no-restricted-imports',
    ],
    ['service/books/fixture.ts', "import type { Role } from '../auth/tables.ts';", 'no-restricted-imports'],
    ['service/books/fixture.ts', "import { initTenant } from '../tenants/init.ts';", 'no-restricted-imports'],
    [
      'service/books/nested/fixture.ts',
      "export { partiesRoutes } from '../../parties/routes.ts';",
      'no-restricted-imports',
    ],
    [
      'service/books/fixture.test.ts',
      "import { seedPartiesDemo } from '../parties/demo.ts';",
      'no-restricted-imports',
    ],
    ['service/parties/fixture.ts', "import { createService } from '../app.ts';", 'no-restricted-imports'],
    ['service/parties/fixture.ts', "import { seedDemo } from '../demo/seed.ts';", 'no-restricted-imports'],
    [
      'service/objects/fixture.ts',
      "import { findAccount } from '../books/accounts.ts';",
      'no-restricted-imports',
    ],
    [
      'service/core/fixture.ts',
      "import type { AccountRow } from '../books/tables.ts';",
      'no-restricted-imports',
    ],
    [
      'service/db/fixture.ts',
      "import type { PartiesTables } from '../parties/tables.ts';",
      'no-restricted-imports',
    ],
    [
      'client/books/fixture.tsx',
      "import { CustomersScreen } from '../parties/CustomersScreen.tsx';",
      'no-restricted-imports',
    ],
    ['client/parties/fixture.ts', "const m = import('../books/accounts.ts');", 'no-restricted-syntax'],
    ['client/core/fixture.ts', "import { screens } from '../app/screens.ts';", 'no-restricted-imports'],
    [
      'client/core/shell/fixture.ts',
      "const s = import('../../parties/CustomersScreen.tsx');",
      'no-restricted-syntax',
    ],
    [
      'client/parties/fixture.ts',
      "import { toCents } from '../../service/books/ledger.ts';",
      'no-restricted-imports',
    ],
    ['shared/fixture.ts', "import { api } from '../client/core/api.ts';", 'no-restricted-imports'],
  ])('%s: %s is refused', async (file, source, rule) => {
    // Membership, not equality: a row still passes when its source is reported more than once.
    expect(await boundaryErrors(file, source)).toContain(rule);
  });

  // Many of these differ from a refused row by the path alone. service/parties may import
  // ../books/accounts.ts but service/objects may not; service/db/schema.ts may import the parties
  // tables but service/db/fixture.ts may not; a .test.ts file in service/parties may import
  // ../demo/seed.ts but a plain file there may not.
  it.each([
    ['service/parties/fixture.ts', "import { findAccount } from '../books/accounts.ts';"],
    [
      'service/parties/fixture.ts',
      "import type { Q } from '../db/query.ts';\nimport { OptText } from '../db/fields.ts';",
    ],
    ['service/parties/fixture.ts', "import { objectStore } from '../objects/store.ts';"],
    [
      'service/parties/fixture.test.ts',
      "import { startTestService } from '../testing.ts';\nimport { seedDemo } from '../demo/seed.ts';",
    ],
    ['service/auth/fixture.ts', "import { initTenant } from '../tenants/init.ts';"],
    ['service/db/schema.ts', "import type { PartiesTables } from '../parties/tables.ts';"],
    ['service/routes.ts', "import { partiesRoutes } from './parties/routes.ts';"],
    [
      'client/parties/fixture.ts',
      "import { Button } from '../core/kit/index.ts';\nimport { toCents } from '../../shared/money.ts';",
    ],
    ['client/app/fixture.ts', "const s = import('../parties/CustomersScreen.tsx');"],
    ['client/main.tsx', "import { screens } from './app/screens.ts';"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await boundaryErrors(file, source)).toEqual([]);
  });
});
