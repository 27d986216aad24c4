/** Bank statement import (`/imports`) on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './schema.ts';

/** The most rows one preview or commit takes. */
export const MAX_IMPORT_ROWS = 100_000;

/** The largest body of a preview or commit (every other route takes 1 MiB). */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

/** The one bank file layout the service reads. */
export const BANK_CSV_SOURCE = 'csv-nab';

/** A statement row as the client parsed it: amounts signed as in the file (negative = money out). */
export const StatementRow = Type.Object({
  date: Type.String({ maxLength: 40 }),
  amount: Type.Number(),
  balance: Nullable(Type.Number()),
  details: Type.String({ maxLength: 2000 }),
  bank_type: Nullable(Type.String({ maxLength: 200 })),
  bank_category: Nullable(Type.String({ maxLength: 200 })),
  merchant: Nullable(Type.String({ maxLength: 500 })),
});
export type StatementRow = Static<typeof StatementRow>;

export const ImportStatus = Type.Union([
  Type.Literal('new'),
  Type.Literal('duplicate'),
  Type.Literal('skip'),
]);
export type ImportStatus = Static<typeof ImportStatus>;

/** A row of the preview's answer, in the order sent. */
export const PreviewRow = Type.Object({
  ...StatementRow.properties,
  fingerprint: Type.String(),
  status: ImportStatus,
  suggested_category: Nullable(Type.String()),
  suggested_supplier_id: Nullable(Type.String()),
  suggested_customer_id: Nullable(Type.String()),
});
export type PreviewRow = Static<typeof PreviewRow>;

/**
 * A row sent back to commit: every preview row with the user's choices. The service works out
 * `fingerprint` and `status` again and reads `selected` only on a row that is new.
 */
export const CommitRow = Type.Object({
  ...StatementRow.properties,
  fingerprint: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  status: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  suggested_category: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  suggested_supplier_id: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  suggested_customer_id: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  selected: Type.Boolean(),
  category: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  supplier_id: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  customer_id: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  notes: Type.Optional(Nullable(Type.String({ maxLength: 20000 }))),
  rawLine: Type.Optional(Nullable(Type.String({ maxLength: 20000 }))),
});
export type CommitRow = Static<typeof CommitRow>;

/**
 * POST `/imports/preview`. Each row is checked on its own (a refusal names its row), so the
 * body's schema takes the list as it comes.
 */
export const PreviewBody = Type.Object({
  source: Type.String({ maxLength: 40 }),
  account_id: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  rows: Type.Array(Type.Unknown(), { maxItems: MAX_IMPORT_ROWS }),
});
export type PreviewBody = Static<typeof PreviewBody>;

export const PreviewResult = Type.Object({ rows: Type.Array(PreviewRow) });
export type PreviewResult = Static<typeof PreviewResult>;

/** POST `/imports/commit`: every preview row, selected or not. */
export const CommitBody = Type.Object({
  source: Type.String({ maxLength: 40 }),
  filename: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  account_id: Type.String({ maxLength: 200 }),
  rows: Type.Array(Type.Unknown(), { maxItems: MAX_IMPORT_ROWS }),
});
export type CommitBody = Static<typeof CommitBody>;

export const CommitResult = Type.Object({
  inserted: Type.Integer(),
  collisions: Type.Integer(),
  batch_id: Type.String(),
});
export type CommitResult = Static<typeof CommitResult>;

/** An entry of GET `/imports`, newest first. */
export const ImportBatchRecord = Type.Object({
  id: Type.String(),
  created_at: Type.String(),
  filename: Nullable(Type.String()),
  source: Type.String(),
  account_name: Nullable(Type.String()),
  row_count_total: Type.Integer(),
  row_count_new: Type.Integer(),
  row_count_dup: Type.Integer(),
});
export type ImportBatchRecord = Static<typeof ImportBatchRecord>;

/** DELETE `/imports/{id}`: `history_only=1` drops a product import from the list only. */
export const ImportDeleteQuery = Type.Object({ history_only: Type.Optional(Type.String({ maxLength: 10 })) });
export type ImportDeleteQuery = Static<typeof ImportDeleteQuery>;
