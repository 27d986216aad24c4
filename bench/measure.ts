import http from 'node:http';
/** Small helpers the benchmarks share. */

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Times `fn` `n` times (after `warm` unmeasured runs); answers milliseconds per run. */
export async function timeRuns(n: number, fn: () => Promise<unknown>, warm = 3): Promise<number[]> {
  for (let i = 0; i < warm; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Requests per second with `concurrency` loops sending for `ms` milliseconds. */
export async function throughput(
  ms: number,
  concurrency: number,
  fn: () => Promise<unknown>,
): Promise<number> {
  const end = performance.now() + ms;
  let count = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await fn();
        count++;
      }
    }),
  );
  return count / (ms / 1000);
}

export function line(label: string, value: string): void {
  console.log(`   ${label.padEnd(48)} ${value}`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A keep-alive GET that reads the whole answer (much lighter than fetch, so it measures the server). */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

export function closeAgent(): void {
  agent.destroy();
}

/** A figure with its goal beside it (smaller is better), and whether the goal is met. */
export function goalLine(label: string, ratio: number, goal: number, unit = '×'): void {
  const met = ratio <= goal ? 'met' : 'NOT MET';
  console.log(`   ${label.padEnd(48)} ${`${ratio.toFixed(2)}${unit}`.padEnd(10)} goal ≤ ${goal}${unit}  ${met}`);
}
