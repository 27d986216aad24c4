import { Worker } from 'node:worker_threads';
import {
  classifyLowered,
  compileRules,
  lowerTexts,
  type Classification,
  type ClassifiedText,
  type CompiledRule,
  type RuleLike,
} from '../../shared/classify.ts';

/**
 * How long one test of one pattern on one text may run. A pattern that passed the check at save
 * answers in microseconds; one that did not (written before the check, or misjudged by it) is
 * stopped here, so no text can hold the service.
 */
export const REGEX_TEST_BUDGET_MS = 500;

// The worker's own code, as plain JavaScript (a worker runs no TypeScript). It tests every
// pattern on every text, writing each answer (1 match, 2 no match) into shared memory, and
// before each test the row and pattern it is about to run, with a beat the watcher reads.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { patterns, fieldOf, columns, rows, out, progress, startRow, startPattern, dead } = workerData;
const res = patterns.map((p) => { try { return new RegExp(p, 'i'); } catch { return null; } });
const answers = new Uint8Array(out);
const beat = new Int32Array(progress);
const P = patterns.length;
parentPort.postMessage('ready');
for (let r = startRow; r < rows; r++) {
  for (let k = r === startRow ? startPattern : 0; k < P; k++) {
    if (dead[k]) continue;
    Atomics.store(beat, 0, r);
    Atomics.store(beat, 1, k);
    Atomics.add(beat, 2, 1);
    const text = columns[fieldOf[k]][r];
    answers[r * P + k] = text && res[k] !== null && res[k].test(text) ? 1 : 2;
  }
}
Atomics.add(beat, 2, 1);
parentPort.postMessage('done');
`;

type FieldKey = 'description' | 'reference' | 'customer' | 'supplier';

interface RunState {
  startRow: number;
  startPattern: number;
}

/**
 * Tests each pattern on each row's text in a worker thread, stopping any single test that runs
 * past `budgetMs`: that pattern then counts as no match for the rest of the rows, and the work
 * resumes after it with a fresh worker. Answers per row and pattern: 1 match, anything else not.
 */
export async function testPatternsBounded(
  patterns: readonly string[],
  fieldOf: readonly number[],
  columns: readonly (readonly (string | null)[])[],
  rows: number,
  opts: { budgetMs?: number; onTimeout?: (patternIndex: number) => void } = {},
): Promise<Uint8Array> {
  const budget = opts.budgetMs ?? REGEX_TEST_BUDGET_MS;
  const P = patterns.length;
  const out = new SharedArrayBuffer(Math.max(1, rows * P));
  const progress = new SharedArrayBuffer(12);
  const beat = new Int32Array(progress);
  const dead = new Array<number>(P).fill(0);
  let state: RunState | null = { startRow: 0, startPattern: 0 };
  while (state !== null) {
    const from: RunState = state;
    state = await new Promise<RunState | null>((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          patterns,
          fieldOf,
          columns,
          rows,
          out,
          progress,
          startRow: from.startRow,
          startPattern: from.startPattern,
          dead,
        },
      });
      let watch: ReturnType<typeof setInterval> | undefined;
      let settled = false;
      const finish = (next: RunState | null, err?: unknown) => {
        if (settled) return;
        settled = true;
        if (watch !== undefined) clearInterval(watch);
        if (err !== undefined) reject(err instanceof Error ? err : new Error('the pattern worker failed'));
        else resolve(next);
      };
      worker.on('message', (m) => {
        if (m === 'done') {
          finish(null);
          void worker.terminate();
        } else if (m === 'ready') {
          let last = Atomics.load(beat, 2);
          let since = Date.now();
          watch = setInterval(
            () => {
              const now = Date.now();
              const b = Atomics.load(beat, 2);
              if (b !== last) {
                last = b;
                since = now;
                return;
              }
              if (now - since < budget) return;
              const row = Atomics.load(beat, 0);
              const k = Atomics.load(beat, 1);
              dead[k] = 1;
              opts.onTimeout?.(k);
              void worker.terminate();
              finish(
                k + 1 < P ? { startRow: row, startPattern: k + 1 } : { startRow: row + 1, startPattern: 0 },
              );
            },
            Math.max(5, Math.min(50, budget / 4)),
          );
        }
      });
      worker.on('error', (err) => finish(null, err));
      worker.on('exit', () => {
        if (!settled) finish(null, new Error('the pattern worker stopped'));
      });
    });
    if (state !== null && state.startRow >= rows) state = null;
  }
  return new Uint8Array(out);
}

/**
 * Classifies many rows with the rules (the shared classifier), every regular expression run
 * with a time bound: a pattern that runs out counts as no match for the rest of the call, and
 * `onTimeout` is told its rule (never the text).
 */
export async function classifyRows(
  rules: readonly RuleLike[],
  rows: readonly ClassifiedText[],
  opts: { budgetMs?: number; onTimeout?: (ruleId: string) => void } = {},
): Promise<(Classification | null)[]> {
  const compiled = compileRules(rules);
  const lowered = rows.map(lowerTexts);
  const regexRules = compiled.filter((r) => r.regex !== null);
  let answers: Uint8Array | null = null;
  if (regexRules.length > 0 && rows.length > 0) {
    const used = [...new Set(regexRules.map((r) => r.field))].filter((f): f is FieldKey => f !== null);
    const columns = used.map((f) => lowered.map((row) => row[f] ?? null));
    answers = await testPatternsBounded(
      regexRules.map((r) => r.rule.match_value),
      regexRules.map((r) => used.indexOf(r.field as FieldKey)),
      columns,
      rows.length,
      {
        budgetMs: opts.budgetMs,
        onTimeout: (k) => opts.onTimeout?.((regexRules[k] as CompiledRule).rule.id),
      },
    );
  }
  const P = regexRules.length;
  return lowered.map((row, i) =>
    classifyLowered(compiled, row, (rule) => answers !== null && answers[i * P + rule.regexIndex] === 1),
  );
}
