#!/usr/bin/env node
// node scripts/build-node.mjs [--force] [--quiet]
//
// Bundles the desktop host and the local service into plain JavaScript under
// build/ (git-ignored), so that nothing is compiled while the program starts.
// A bundle is rebuilt only when one of the files it was made from, the package
// files or this script are newer than it. The native database drivers stay
// outside the bundles and load from node_modules as usual.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = join(ROOT, 'build');

/** The bundles: entry source → built file, both relative to the repository. */
export const BUNDLES = {
  host: { entry: 'host/main.ts', out: 'build/host.mjs' },
  service: { entry: 'service/main.ts', out: 'build/service.mjs' },
};

/** Packages with native parts or optional native add-ons: loaded from node_modules, never bundled. */
export const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native'];

const ALWAYS_INPUTS = ['package.json', 'package-lock.json', 'scripts/build-node.mjs'];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * What was recorded next to a bundle when it was built: the repository's files it was made
 * from (`inputs`) and the packages it loads from node_modules at run time (`external`).
 */
export function bundleRecord(name) {
  try {
    return JSON.parse(readFileSync(join(ROOT, `${BUNDLES[name].out}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/** True when the bundle is missing or older than anything it was made from. */
export function isStale(name) {
  const out = join(ROOT, BUNDLES[name].out);
  if (!existsSync(out)) return true;
  const inputs = bundleRecord(name)?.inputs;
  if (!Array.isArray(inputs)) return true;
  const built = mtime(out);
  return [...inputs, ...ALWAYS_INPUTS].some((f) => mtime(join(ROOT, f)) > built);
}

/**
 * Source files that find their neighbours through `import.meta.url` (the host's page
 * scripts, the spell-check worker, package.json) keep doing so from inside the bundle:
 * their `import.meta.url` is replaced by the address of the source file itself.
 */
function sourceUrlPlugin(outFile) {
  return {
    name: 'source-url',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|mjs|js)$/ }, (args) => {
        if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = relative(dirname(outFile), args.path).split('\\').join('/');
        const here = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', here), loader: args.path.endsWith('.ts') || args.path.endsWith('.mts') ? 'ts' : 'js' };
      });
    },
  };
}

export async function buildBundle(name) {
  const { build } = await import('esbuild');
  const { entry, out } = BUNDLES[name];
  const outFile = join(ROOT, out);
  mkdirSync(dirname(outFile), { recursive: true });
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
    // CommonJS packages inside an ES module bundle still call require() for Node's own modules.
    banner: { js: "import { createRequire as __bbRequire } from 'node:module'; const require = __bbRequire(import.meta.url);" },
    plugins: [sourceUrlPlugin(outFile)],
  });
  const inputs = Object.keys(result.metafile.inputs)
    .map((p) => relative(ROOT, resolve(ROOT, p)).split('\\').join('/'))
    .filter((p) => !p.startsWith('node_modules/'));
  const external = [
    ...new Set(
      Object.values(result.metafile.outputs)
        .flatMap((o) => o.imports)
        .filter((i) => i.external && !i.path.startsWith('node:') && !builtinModules.includes(i.path))
        .map((i) => i.path),
    ),
  ].sort();
  writeFileSync(`${outFile}.json`, JSON.stringify({ inputs, external }, null, 1));
}

/** Builds whichever bundles are out of date; answers the names of those it built. */
export async function buildNodeIfNeeded({ force = false, names = Object.keys(BUNDLES) } = {}) {
  const built = [];
  for (const name of names) {
    if (!force && !isStale(name)) continue;
    await buildBundle(name);
    built.push(name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const built = await buildNodeIfNeeded({ force: process.argv.includes('--force') });
  if (built.length) console.log(`Built ${built.join(' and ')} into build/.`);
  else if (!process.argv.includes('--quiet')) console.log('The host and the service are up to date.');
}
