import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/*
 * Boundaries. Each zone lists the folders its files may not import from; a
 * relative import that climbs into one of them fails the lint.
 *
 * Service families depend one way, each only on those before it in
 * SERVICE_ORDER (and on core, db and shared, which import no family).
 * `db/schema.ts` alone gathers every family's table types. The composition
 * roots (routes.ts, app.ts, main.ts, testing.ts, demo/) import families; no
 * family imports them, though tests may use the harness and the demo seeder.
 *
 * Client features import only client/core and shared, never each other;
 * client/core imports no feature; the app (client/app, main.tsx) composes them.
 */
const SERVICE_ORDER = ['objects', 'books', 'parties', 'downloads', 'stock', 'documents', 'ledger', 'reconcile', 'rules', 'imports', 'tenants', 'auth'];
const SERVICE_ROOTS = ['routes', 'app', 'main', 'testing'];
const CLIENT_FEATURES = ['books', 'parties', 'documents', 'banking', 'reports', 'inventory', 'integrations'];

const climbInto = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const climbToFile = (files) => `^(\\.\\./)+(${files.join('|')})(\\.tsx?)?$`;

/** One zone: for `files` (but not `ignores`), the import patterns refused, each with why. */
function zone(files, ignores, refused) {
  const patterns = refused.map(([regex, message]) => ({ regex, message }));
  // Dynamic import() is not an import declaration: refuse the same sources there.
  const selectors = refused.map(([regex, message]) => ({
    selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
    message,
  }));
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...selectors],
    },
  };
}

function serviceZones() {
  const zones = [];
  const roots = [climbToFile(SERVICE_ROOTS), 'A service family never imports the composition roots.'];
  const demo = [climbInto(['demo']), 'A service family never imports the demo seeder.'];
  const allFamilies = [
    climbInto(SERVICE_ORDER),
    'service/core and service/db import no family (only db/schema.ts gathers the table types).',
  ];
  zones.push(
    zone(
      ['service/core/**/*.ts', 'service/db/**/*.ts'],
      ['service/db/schema.ts'],
      [allFamilies, roots, demo],
    ),
  );
  SERVICE_ORDER.forEach((family, i) => {
    const later = SERVICE_ORDER.slice(i + 1);
    const order =
      later.length > 0
        ? [
            [
              climbInto(later),
              `Service families depend one way (${SERVICE_ORDER.join(' ← ')}): ${family} may not import ${later.join(', ')}.`,
            ],
          ]
        : [];
    zones.push(
      zone([`service/${family}/**/*.ts`], [`service/${family}/**/*.test.ts`], [...order, roots, demo]),
    );
    if (order.length > 0) zones.push(zone([`service/${family}/**/*.test.ts`], [], order));
  });
  return zones;
}

function clientZones() {
  const app = [climbInto(['app']), 'Only the app composes features: nothing imports client/app.'];
  const main = [climbToFile(['main']), 'Nothing imports client/main.tsx.'];
  const service = [climbInto(['service', 'host']), 'The client talks to the service over HTTP only.'];
  const zones = [
    zone(
      ['client/core/**/*.{ts,tsx}'],
      [],
      [[climbInto(CLIENT_FEATURES), 'client/core imports no feature.'], app, main, service],
    ),
  ];
  for (const feature of CLIENT_FEATURES) {
    const others = CLIENT_FEATURES.filter((f) => f !== feature);
    zones.push(
      zone(
        [`client/${feature}/**/*.{ts,tsx}`],
        [],
        [
          [
            climbInto(others),
            `A feature imports only client/core and shared: ${feature} may not import another feature.`,
          ],
          app,
          main,
          service,
        ],
      ),
    );
  }
  zones.push(zone(['client/app/**/*.{ts,tsx}'], [], [main, service]));
  zones.push(
    zone(
      ['shared/**/*.ts'],
      [],
      [[climbInto(['client', 'service', 'host']), 'shared imports neither side.']],
    ),
  );
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'client/dist',
      'test-results',
      'playwright-report',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './client/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  ...serviceZones(),
  ...clientZones(),
  {
    // A tenant's rows are changed only through db/tenant.ts, whose builders carry the tenant filter
    // from the start. Sign-in tables belong to users, not businesses; the object store finds its
    // row by the signed storage key; migrations and tests set up rows as they need.
    files: ['service/**/*.ts'],
    ignores: [
      'service/db/tenant.ts',
      'service/db/migrations/**',
      'service/auth/**',
      'service/objects/routes.ts',
      'service/testing.ts',
      'service/**/*.test.ts',
    ],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'updateTable', message: "Change a tenant's rows with updateInTenant (db/tenant.ts)." },
        { property: 'deleteFrom', message: "Delete a tenant's rows with deleteInTenant (db/tenant.ts)." },
      ],
    },
  },
);
