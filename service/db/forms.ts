import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';

/**
 * The SQL forms that differ between SQLite and PostgreSQL, in one place. Everything else the
 * service writes is common to both; a test fails when a function only SQLite knows appears in the
 * service outside this file and the database opener.
 */
export type DialectName = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database or transaction handle
type Handle = Kysely<any>;
type Expr = RawBuilder<unknown>;

export function dialectOf(q: Handle): DialectName {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * The rows of `query` as one JSON array text, each row the object `fields`, in `orderBy` order
 * (`[]` when there are none). JavaScript receives text, never row objects. SQLite aggregates the
 * whole array into one value. PostgreSQL answers one object text per row, joined here: one value
 * of many megabytes crosses its protocol slower than the same bytes in rows, and `row_to_json`
 * over the sorted rows costs half of `json_build_object` per row. (The outer select only turns
 * each sorted row into text, so the rows keep the inner ORDER BY.)
 */
export async function jsonListOf(
  q: Handle,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query's FROM and WHERE
  query: SelectQueryBuilder<any, any, object>,
  fields: Record<string, Expr>,
  orderBy: RawBuilder<unknown>,
): Promise<string> {
  if (dialectOf(q) === 'postgres') {
    const sorted = query.select(Object.entries(fields).map(([k, v]) => v.as(k))).orderBy(orderBy);
    const rows = await q
      .selectFrom(sorted.as('x'))
      .select(sql<string>`row_to_json(x)::text`.as('j'))
      .execute();
    return `[${rows.map((r: { j: string }) => r.j).join(',')}]`;
  }
  const pairs = sql.join(Object.entries(fields).map(([k, v]) => sql`${sql.lit(k)}, ${v}`));
  const row = (await query
    .select(sql<string>`json_group_array(json_object(${pairs}) ORDER BY ${orderBy})`.as('list'))
    .executeTakeFirst()) as { list: string | null } | undefined;
  return row?.list ?? '[]';
}

/**
 * `jsonListOf` of the rows of `query` that meet `listed`, beside aggregates over all its rows
 * (`figures`, each an aggregate expression). `columns` are the columns of the query's table that
 * `fields`, `orderBy`, `listed` and `figures` name (unqualified). SQLite makes both in one pass
 * over the rows read in `orderBy` order: when an index yields that order, nothing is sorted and
 * the table itself is not read (the list's aggregate, filtered, keeps the order its rows arrive
 * in). PostgreSQL answers the figures in a query of their own.
 */
export async function jsonListWithFigures<F extends string>(
  q: Handle,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query's FROM and WHERE
  query: SelectQueryBuilder<any, any, object>,
  columns: readonly string[],
  fields: Record<string, Expr>,
  orderBy: RawBuilder<unknown>,
  listed: RawBuilder<boolean>,
  figures: Record<F, Expr>,
): Promise<{ list: string; figures: Record<F, unknown> }> {
  const aggregates = Object.entries<Expr>(figures).map(([k, v]) => v.as(k));
  if (dialectOf(q) === 'postgres') {
    const row = (await query.select(aggregates).executeTakeFirst()) as Record<F, unknown> | undefined;
    const list = await jsonListOf(q, query.where(listed), fields, orderBy);
    return { list, figures: row ?? ({} as Record<F, unknown>) };
  }
  const pairs = sql.join(Object.entries(fields).map(([k, v]) => sql`${sql.lit(k)}, ${v}`));
  const sorted = query
    .select(columns.map((c) => sql.ref(c).as(c)))
    .orderBy(orderBy)
    .as('x');
  const row = (await q
    .selectFrom(sorted)
    .select([
      sql<string>`json_group_array(json_object(${pairs})) FILTER (WHERE ${listed})`.as('__list'),
      ...aggregates,
    ])
    .executeTakeFirst()) as ({ __list: string | null } & Record<F, unknown>) | undefined;
  return { list: row?.__list ?? '[]', figures: row ?? ({} as Record<F, unknown>) };
}

/** A condition as a JSON `true`/`false` inside `jsonListOf`. */
export function jsonBool(q: Handle, condition: RawBuilder<unknown>): RawBuilder<boolean> {
  return dialectOf(q) === 'postgres'
    ? sql<boolean>`(${condition})`
    : sql<boolean>`json(CASE WHEN ${condition} THEN 'true' ELSE 'false' END)`;
}

/**
 * Integer cents as a JSON number of dollars inside `jsonListOf` (for one-string list answers
 * only; everywhere else dollars are made in JS through shared/money.ts). PostgreSQL's is exact
 * decimal; SQLite's is a double printed with 15 significant digits, exact for every amount the
 * service accepts below $10 trillion.
 */
export function jsonDollars(q: Handle, cents: RawBuilder<unknown>): RawBuilder<number> {
  return dialectOf(q) === 'postgres'
    ? sql<number>`round((${cents})::numeric / 100, 2)`
    : sql<number>`(${cents}) / 100.0`;
}

/** Whole days from the calendar date `from` to the calendar date `to` (YYYY-MM-DD texts). */
export function daysFromTo(q: Handle, from: Expr, to: Expr): RawBuilder<number> {
  return dialectOf(q) === 'postgres'
    ? sql<number>`(cast(${to} as date) - cast(${from} as date))`
    : sql<number>`cast(round(julianday(${to}) - julianday(${from})) as integer)`;
}

/**
 * Whole days from the calendar date `from` (an expression) to the calendar date `to` (a
 * YYYY-MM-DD text known here): `daysFromTo` with the second date's day number worked out once,
 * not on every row.
 */
export function daysFromToDate(q: Handle, from: Expr, to: string): RawBuilder<number> {
  if (dialectOf(q) === 'postgres') return daysFromTo(q, from, sql`${to}`);
  const [y = 0, m = 1, d = 1] = to.split('-').map(Number);
  const julian = Date.UTC(y, m - 1, d) / 86_400_000 + 2_440_587.5;
  if (!Number.isFinite(julian)) throw new RangeError(`not a date: ${to}`);
  return sql<number>`cast(round(${sql.lit(julian)} - julianday(${from})) as integer)`;
}

/** The larger of the values (SQLite's two-argument max). */
export function greatest(q: Handle, ...xs: Expr[]): RawBuilder<number> {
  const list = sql.join(xs);
  return dialectOf(q) === 'postgres' ? sql<number>`greatest(${list})` : sql<number>`max(${list})`;
}

/** The smaller of the values (SQLite's two-argument min). */
export function least(q: Handle, ...xs: Expr[]): RawBuilder<number> {
  const list = sql.join(xs);
  return dialectOf(q) === 'postgres' ? sql<number>`least(${list})` : sql<number>`min(${list})`;
}

/** A condition as a 0/1 number (PostgreSQL's comparisons answer booleans). */
export function flagOf(condition: RawBuilder<unknown>): RawBuilder<0 | 1> {
  return sql<0 | 1>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;
}

/** The texts of a group joined by `separator` (order unspecified unless the query sorts its rows). */
export function stringAgg(q: Handle, value: Expr, separator: string): RawBuilder<string> {
  return dialectOf(q) === 'postgres'
    ? sql<string>`string_agg(${value}, ${separator})`
    : sql<string>`group_concat(${value}, ${separator})`;
}

/** `%`, `_` and `\` taken literally in a LIKE pattern written with `ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * `column` (a stored `*_norm` text) contains `needle`, whatever its case. The needle is
 * lower-cased here and its wildcards escaped, so a search for "50%" finds only "50%".
 */
export function containsNorm(column: string, needle: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} LIKE ${`%${escapeLike(needle.toLowerCase())}%`} ESCAPE '\\'`;
}
