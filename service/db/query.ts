import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** The database or a transaction on it: what a read or a checked write runs on. */
export type Q = Kysely<Database> | Transaction<Database>;

/** One request's transaction (every write runs in one). */
export type Trx = Transaction<Database>;

/** A SQLite boolean column: 0 or 1, turned into a JSON boolean at the edge. */
export type Flag = 0 | 1;
