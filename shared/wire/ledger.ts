/** The cash book (`/ledger`) and journal entries on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, OptBool, OptText, Text } from './schema.ts';

/** GET `/ledger`: each bound only when set; `include_voided=1` lists voided rows too. */
export const LedgerQuery = Type.Object({
  from: Type.Optional(Text(20)),
  to: Type.Optional(Text(20)),
  type: Type.Optional(Text(20)),
  include_voided: Type.Optional(Text(10)),
});
export type LedgerQuery = Static<typeof LedgerQuery>;

/**
 * POST and PATCH `/ledger`: the entry as the editor sends it. Keys left out keep what is
 * stored (PATCH) or take the default (POST); `voided` and `attachment_count` are read only
 * and ignored when sent back.
 */
export const LedgerBody = Type.Object({
  date: Type.Optional(Text(40)),
  type: Type.Optional(Text(20)),
  description: OptText(2000),
  category: OptText(200),
  customer: OptText(200),
  supplier: OptText(200),
  amount: Type.Optional(Type.Number()),
  gst: OptBool(),
  gst_amount: Type.Optional(Type.Number()),
  account_id: OptText(200),
  invoice: OptBool(),
  invoice_number: OptText(100),
  due_date: OptText(40),
  reference: OptText(200),
  paid: OptBool(),
  reconciled: OptBool(),
  notes: OptText(20000),
  /** Only null or `v1-import` (a version-1 import), with its `source_id`. */
  source: OptText(40),
  source_id: OptText(200),
});
export type LedgerBody = Static<typeof LedgerBody>;

/** POST `/ledger/{id}/void`. */
export const VoidBody = Type.Object({ voided: Type.Boolean() });
export type VoidBody = Static<typeof VoidBody>;

const text = () => Nullable(Type.String());

/** A row as `/ledger` answers it: amounts in dollars, flags as booleans, parties as ids. */
export const LedgerRecord = Type.Object({
  id: Type.String(),
  date: Type.String(),
  type: Type.Union([Type.Literal('income'), Type.Literal('expense')]),
  description: text(),
  category: text(),
  customer: text(),
  supplier: text(),
  amount: Type.Number(),
  gst: Type.Boolean(),
  gst_amount: Type.Number(),
  account_id: text(),
  invoice: Type.Boolean(),
  invoice_number: text(),
  due_date: text(),
  reference: text(),
  paid: Type.Boolean(),
  /** The manual tick, or membership of a Reconcile match. */
  reconciled: Type.Boolean(),
  notes: text(),
  voided: Type.Boolean(),
  source: text(),
  journal_id: text(),
  attachment_count: Type.Integer(),
});
export type LedgerRecord = Static<typeof LedgerRecord>;

/** One leg of a journal entry: `income` is In, `expense` is Out; `category` names an account. */
export const JournalLeg = Type.Object({
  type: Text(20),
  category: Text(200),
  amount: Type.Number(),
  description: Type.Optional(Text(2000)),
});
export type JournalLeg = Static<typeof JournalLeg>;

/** POST `/ledger/journal`. */
export const JournalBody = Type.Object({
  date: Text(40),
  description: Type.Optional(Text(2000)),
  legs: Type.Array(JournalLeg, { maxItems: 1000 }),
});
export type JournalBody = Static<typeof JournalBody>;

export const JournalResult = Type.Object({ id: Type.String(), ledger_ids: Type.Array(Type.String()) });
export type JournalResult = Static<typeof JournalResult>;
