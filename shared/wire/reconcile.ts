/** Reconcile (`/reconcile/*`): pairing imported bank rows with the books rows that explain them. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, Text } from './schema.ts';

const Id = () => Type.String({ maxLength: 200 });
const NullableId = () => Nullable(Id());

/** The three account reads: one money account over one period (calendar dates, both inclusive). */
export const ReconcilePeriodQuery = Type.Object({
  account_id: Id(),
  from: Text(40),
  to: Text(40),
});
export type ReconcilePeriodQuery = Static<typeof ReconcilePeriodQuery>;

export const LedgerIdQuery = Type.Object({ ledger_id: Id() });
export type LedgerIdQuery = Static<typeof LedgerIdQuery>;

export const TransferCandidatesQuery = Type.Object({
  bank_ledger_id: Id(),
  destination_account_id: Id(),
});
export type TransferCandidatesQuery = Static<typeof TransferCandidatesQuery>;

/** POST `/reconcile/match`: one ledger row (`candidate_ledger_id`) or several (`candidate_ledger_ids`). */
export const MatchBody = Type.Object({
  bank_ledger_id: Id(),
  candidate_ledger_id: Type.Optional(NullableId()),
  candidate_ledger_ids: Type.Optional(Nullable(Type.Array(Id(), { maxItems: 1000 }))),
});
export type MatchBody = Static<typeof MatchBody>;

/**
 * POST `/reconcile/subset-match`. The fee's `amount` is a number of dollars (as the suggestion
 * answered it) or decimal text with at most two decimals ("3.00", a fee typed by hand).
 */
export const SubsetMatchBody = Type.Object({
  bank_ledger_id: Id(),
  ledger_ids: Type.Array(Id(), { minItems: 1, maxItems: 1000 }),
  fee: Type.Object({
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 40 })]),
    account_id: Type.Optional(NullableId()),
  }),
});
export type SubsetMatchBody = Static<typeof SubsetMatchBody>;

export const BankRowBody = Type.Object({ bank_ledger_id: Id() });
export type BankRowBody = Static<typeof BankRowBody>;

export const UnmatchBody = Type.Object({ ledger_id: Id() });
export type UnmatchBody = Static<typeof UnmatchBody>;

export const TransferBody = Type.Object({ bank_ledger_id: Id(), destination_ledger_id: Id() });
export type TransferBody = Static<typeof TransferBody>;

/** POST `/reconcile/create-from-bank`: a paid invoice (money in) or bill (money out) of the bank amount. */
export const CreateFromBankBody = Type.Object({
  bank_ledger_id: Id(),
  category: Text(200),
  description: Type.Optional(Nullable(Text(500))),
  customer_id: Type.Optional(NullableId()),
  supplier_id: Type.Optional(NullableId()),
});
export type CreateFromBankBody = Static<typeof CreateFromBankBody>;

export const SplitLineBody = Type.Object({
  category: Text(200),
  amount: Type.Number(),
  description: Type.Optional(Nullable(Text(500))),
  gst: Type.Boolean(),
});
export type SplitLineBody = Static<typeof SplitLineBody>;

/** POST `/reconcile/split-create`: one document with a line per part of the bank amount. */
export const SplitCreateBody = Type.Object({
  bank_ledger_id: Id(),
  lines: Type.Array(SplitLineBody, { maxItems: 1000 }),
  customer_id: Type.Optional(NullableId()),
  supplier_id: Type.Optional(NullableId()),
});
export type SplitCreateBody = Static<typeof SplitCreateBody>;

export type ReconcileStatus = 'unmatched' | 'matched' | 'acknowledged';

/** A bank row of `/reconcile/pending`. */
export interface BankRowRecord {
  id: string;
  date: string;
  amount: number;
  type: 'income' | 'expense';
  description: string;
  status: ReconcileStatus;
  category: string;
  /** The counterpart of a one-to-one match, or the other half of a transfer. */
  matched_ledger_id: string | null;
  matched_group_id: string | null;
  reconciled: boolean;
  /** The supplier or customer chosen for the row at import. */
  supplier_id: string | null;
  customer_id: string | null;
}

/** A books row of `/reconcile/ledger-side`. */
export interface ReconcileLedgerRecord {
  id: string;
  date: string;
  amount: number;
  type: 'income' | 'expense';
  description: string;
  status: 'matched' | 'unmatched';
  invoice_number: string | null;
  reference: string | null;
  /** Party names. */
  customer: string | null;
  supplier: string | null;
  source: string | null;
}

export interface PendingAnswer {
  rows: BankRowRecord[];
  /** Bank row id → the one ledger row that fits it (and no other bank row). */
  suggestions: Record<string, ReconcileLedgerRecord>;
}

export interface SubsetSuggestion {
  no_match: boolean;
  reason?: 'no exact subset' | 'search limit';
  subset: { id: string; amount: number; invoice_number: string | null; description: string }[];
  fee: { amount: number; account_id: string | null; account_name: string } | null;
}

export interface MatchDetails {
  kind: '1to1' | 'split' | 'ack' | 'unmatched';
  matched_at: string | null;
  members: {
    id: string;
    is_bank: boolean;
    source: string | null;
    date: string;
    description: string;
    customer_name: string | null;
    supplier_name: string | null;
    invoice_number: string | null;
    reference: string | null;
    type: 'income' | 'expense';
    amount: number;
  }[];
}
