import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createService } from '../service/app.ts';
import { openDatabase } from '../service/db/open.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';

/**
 * The service in a process of its own for the responsiveness benchmark, with one thing more:
 * told `{ write: tenantId, rows }` on its IPC channel, it writes that many ledger rows in one
 * change on its own database, as a statement import would, and answers `{ written: ms }`.
 */
const dataDir = process.argv[2]!;
const db = await openDatabase(join(dataDir, 'brassbook.db'));
const app = await createService({ db, config: { dataDir, scryptLogN: 10 } });
await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ port: (app.server.address() as AddressInfo).port });

let batch = 0;
process.on('message', (m: { write: string; rows: number }) => {
  void (async () => {
    const b = ++batch;
    const rows: NewLedgerRow[] = Array.from({ length: m.rows }, (_, i) => ({
      date: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
      type: i % 3 === 0 ? 'income' : 'expense',
      amount_cents: 100 + ((i * 7919) % 500_000),
      description: `Imported row ${b}.${i}`,
    }));
    const t0 = performance.now();
    await db.transaction().execute((trx) => insertLedgerRows(trx, m.write, rows, new Date().toISOString()));
    process.send!({ written: performance.now() - t0 });
  })();
});
process.on('disconnect', () => void app.close().then(() => db.destroy()));
