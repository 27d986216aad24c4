import type { FastifyListenOptions } from 'fastify';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createService } from './app.ts';
import { defaultConfig } from './core/config.ts';
import { readOutbox } from './core/mailer.ts';
import { isPostgresUrl, openDatabase, redactUrl } from './db/open.ts';

/**
 * The local bookkeeping service.
 *   npm run service -- [--port 4317] [--data-dir DIR] [--client-dir client/dist] [--downloads-dir DIR]
 *                      [--database postgres://user@host/db] [--pool-size 10]
 *   (or BRASSBOOK_DATABASE_URL, BRASSBOOK_DATABASE_POOL_SIZE; without either the SQLite file
 *   brassbook.db in the data folder)
 *   npm run service -- --listen-fd 3   answer on a loopback socket the parent process has opened
 *   npm run service -- outbox      newest messages in the mail outbox
 *   npm run service -- seed-demo   create the demo user and businesses
 */
async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      'listen-fd': { type: 'string' },
      'data-dir': { type: 'string' },
      'client-dir': { type: 'string' },
      'downloads-dir': { type: 'string' },
      database: { type: 'string' },
      'pool-size': { type: 'string' },
      count: { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  const config = defaultConfig({
    ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
    clientDir: values['client-dir'] ?? null,
    downloadsDir: values['downloads-dir'] ?? null,
  });
  const command = positionals[0] ?? 'serve';

  if (command === 'outbox') {
    const mails = readOutbox(join(config.dataDir, 'outbox'), Number(values.count ?? 3));
    if (mails.length === 0) console.log('The outbox is empty.');
    for (const m of mails) console.log(`--- ${m.file}\n${m.text}`);
    return;
  }

  const url = values.database ?? process.env.BRASSBOOK_DATABASE_URL ?? '';
  if (url !== '' && !isPostgresUrl(url)) {
    throw new Error('The database address must begin with postgres:// or postgresql://.');
  }
  const poolText = values['pool-size'] ?? process.env.BRASSBOOK_DATABASE_POOL_SIZE ?? '';
  const poolSize = poolText === '' ? undefined : Number(poolText);
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= 1000)) {
    throw new Error('The pool size must be a whole number from 1 to 1000.');
  }
  const db = await openDatabase(url || join(config.dataDir, 'brassbook.db'), { poolSize });
  if (url && command === 'serve') console.log(`Using the PostgreSQL database ${redactUrl(url)}`);
  if (command === 'seed-demo') {
    const { seedDemo } = await import('./demo/seed.ts');
    const creds = await seedDemo(db, config);
    console.log(`Demo data ready. Sign in as ${creds.email} with password ${creds.password}`);
    await db.destroy();
    return;
  }
  if (command !== 'serve') throw new Error(`unknown command "${command}" (try serve, outbox or seed-demo)`);

  const app = await createService({ db, config, log: !values.quiet });
  // A socket handed over already listening: its callers have been queueing since before this
  // process started, and are answered from here on.
  const fd = values['listen-fd'] === undefined ? null : Number(values['listen-fd']);
  if (fd !== null && !(Number.isInteger(fd) && fd >= 0)) throw new Error('--listen-fd needs a file descriptor number');
  const port = Number(values.port ?? process.env.BRASSBOOK_PORT ?? 4317);
  // Fastify hands its options to Node's server.listen, which takes the descriptor (its types do not name it).
  const address = await app.listen((fd !== null ? { fd, host: '127.0.0.1' } : { host: '127.0.0.1', port }) as FastifyListenOptions);
  console.log(`Brassbook service listening on ${address}/api/v1`);
  const stop = () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
