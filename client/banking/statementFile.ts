/**
 * A chosen statement file into rows: small files on the spot, large ones in a worker that reads
 * them in slices and reports how far it has come.
 */
import { parseStatementCsv, type ParsedStatementRow, type StatementParse } from './statementCsv.ts';

/** Files above this size are read in the worker. */
export const WORKER_FROM_BYTES = 1 << 20;

export type WorkerAnswer =
  | { kind: 'rows'; rows: ParsedStatementRow[]; done: number; total: number }
  | { kind: 'done'; rows: ParsedStatementRow[]; skipped: string[] }
  | { kind: 'error'; message: string };

export interface ReadProgress {
  /** Bytes read so far, of `total`. */
  done: number;
  total: number;
}

export async function parseStatementFile(
  file: File,
  onProgress?: (p: ReadProgress) => void,
): Promise<StatementParse> {
  if (file.size <= WORKER_FROM_BYTES || typeof Worker !== 'function')
    return parseStatementCsv(await file.text());
  let worker: Worker;
  try {
    worker = new Worker(new URL('./statementWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return parseStatementCsv(await file.text());
  }
  return new Promise<StatementParse>((resolve, reject) => {
    const rows: ParsedStatementRow[] = [];
    const append = (more: ParsedStatementRow[]) => {
      for (const r of more) rows.push(r);
    };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const a = event.data;
      if (a.kind === 'rows') {
        append(a.rows);
        onProgress?.({ done: a.done, total: a.total });
      } else if (a.kind === 'done') {
        append(a.rows);
        worker.terminate();
        resolve({ rows, skipped: a.skipped });
      } else {
        worker.terminate();
        reject(new Error(a.message));
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The file could not be read.'));
    };
    worker.postMessage({ file });
  });
}
