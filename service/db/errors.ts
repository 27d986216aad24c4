/**
 * The one place that reads a database error's code. Both dialects' refusals come out as the same
 * few kinds, so a route answers the same status and sentence on SQLite and on PostgreSQL.
 */
export type DbErrorKind = 'unique' | 'foreign_key' | 'check' | 'retry';

/** The driver's code of a database error (or of the error it caused), or '' when there is none. */
export function dbErrorCode(err: unknown): string {
  for (
    let e = err as { code?: unknown; cause?: unknown } | null | undefined, depth = 0;
    e && depth < 5;
    depth++
  ) {
    if (typeof e.code === 'string' && e.code !== '') return e.code;
    e = e.cause as typeof e;
  }
  return '';
}

const POSTGRES: Record<string, DbErrorKind> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  '23514': 'check',
  // serialization failure and deadlock: the change may simply be run again
  '40001': 'retry',
  '40P01': 'retry',
};

/** What kind of refusal a database error is, or null when it is none of these (a fault). */
export function dbErrorKind(err: unknown): DbErrorKind | null {
  const code = dbErrorCode(err);
  if (code in POSTGRES) return POSTGRES[code]!;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign_key';
  if (code === 'SQLITE_CONSTRAINT_CHECK') return 'check';
  if (code.startsWith('SQLITE_BUSY')) return 'retry';
  return null;
}
