/** The chart of accounts on the wire: `/accounts`, moves of rows and `/reports/account-balances`. */
import { Type, type Static } from '@sinclair/typebox';
import { ACCOUNT_KIND_NAMES } from './kinds.ts';
import { Nullable, Text } from './schema.ts';

export { ACCOUNT_KIND_NAMES };
export const AccountKind = Type.Union(ACCOUNT_KIND_NAMES.map((k) => Type.Literal(k)));
export type AccountKind = Static<typeof AccountKind>;

/** An account as `/accounts` answers it. `kind` is one of the kinds for every account the service wrote. */
export const AccountRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Nullable(Type.String()),
  kind: Type.String(),
  opening_balance: Type.Number(),
  sort_order: Type.Number(),
  archived: Type.Boolean(),
  notes: Nullable(Type.String()),
  locked: Type.Boolean(),
});
export type AccountRecord = Static<typeof AccountRecord>;

/** POST `/accounts`. An unknown `kind` is refused with a sentence naming it. */
export const AccountCreate = Type.Object({
  name: Text(1000),
  code: Type.Optional(Nullable(Text(1000))),
  kind: Text(100),
  opening_balance: Type.Optional(Type.Number()),
  sort_order: Type.Optional(Type.Number()),
  notes: Type.Optional(Nullable(Text(20_000))),
});
export type AccountCreate = Static<typeof AccountCreate>;

/** PATCH `/accounts/{id}`: keys left out keep what is stored. */
export const AccountPatch = Type.Object({
  name: Type.Optional(Text(1000)),
  code: Type.Optional(Nullable(Text(1000))),
  kind: Type.Optional(Text(100)),
  opening_balance: Type.Optional(Type.Number()),
  sort_order: Type.Optional(Type.Number()),
  notes: Type.Optional(Nullable(Text(20_000))),
  archived: Type.Optional(Type.Boolean()),
});
export type AccountPatch = Static<typeof AccountPatch>;

/** POST `/accounts/{id}/move-rows`. */
export const MoveRowsBody = Type.Object({ target_account_id: Text(200) });
export type MoveRowsBody = Static<typeof MoveRowsBody>;

/** The answer of a move: ticked and matched rows stay (both count in `skipped_reconciled`). */
export const MoveResult = Type.Object({
  moved: Type.Integer(),
  skipped_reconciled: Type.Integer(),
  skipped_matched: Type.Integer(),
  /** The move just made, for an exact undo; null when nothing moved. */
  move_id: Nullable(Type.String()),
});
export type MoveResult = Static<typeof MoveResult>;

/** The answer of POST `/account-moves/{id}/undo`. */
export const UndoMoveResult = Type.Object({ moved: Type.Integer(), skipped_reconciled: Type.Integer() });
export type UndoMoveResult = Static<typeof UndoMoveResult>;

/** GET `/reports/account-balances` query: dates as YYYY-MM-DD. */
export const BalancesQuery = Type.Object({
  as_of: Type.Optional(Text(10)),
  from: Type.Optional(Text(10)),
  to: Type.Optional(Text(10)),
});
export type BalancesQuery = Static<typeof BalancesQuery>;

/** One row of `/reports/account-balances`. */
export const BalanceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Nullable(Type.String()),
  kind: Type.String(),
  archived: Type.Boolean(),
  opening_balance: Type.Number(),
  balance: Type.Number(),
  movement: Type.Number(),
});
export type BalanceRecord = Static<typeof BalanceRecord>;
