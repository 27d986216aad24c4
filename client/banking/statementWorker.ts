/**
 * Reads a large statement file off the main thread: the file in slices of bytes decoded as UTF-8
 * (a character cut between slices is joined), each slice's lines parsed at once and posted with
 * the progress, then the skipped lines.
 */
import { StatementParser } from './statementCsv.ts';
import type { WorkerAnswer } from './statementFile.ts';

const SLICE = 1 << 20;

const post = (answer: WorkerAnswer) => self.postMessage(answer);

self.onmessage = (event: MessageEvent<{ file: Blob }>) => {
  void (async () => {
    try {
      const file = event.data.file;
      const total = file.size;
      const decoder = new TextDecoder('utf-8');
      const parser = new StatementParser();
      for (let at = 0; at < total; at += SLICE) {
        const bytes = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer());
        parser.feed(decoder.decode(bytes, { stream: true }));
        post({ kind: 'rows', rows: parser.takeRows(), done: Math.min(at + SLICE, total), total });
      }
      parser.feed(decoder.decode());
      const end = parser.finish();
      post({ kind: 'done', rows: end.rows, skipped: end.skipped });
    } catch (err) {
      post({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  })();
};
