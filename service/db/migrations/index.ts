import type { Migration } from 'kysely';
import * as m0001 from './0001_auth.ts';
import * as m0002 from './0002_books.ts';
import * as m0003 from './0003_parties.ts';
import * as m0004 from './0004_books_postings.ts';
import * as m0005 from './0005_wide_numbers.ts';
import * as m0006 from './0006_documents.ts';
import * as m0007 from './0007_read_indexes.ts';
import * as m0008 from './0008_customer_invoices_index.ts';
import * as m0009 from './0009_bills_purchase_orders.ts';
import * as m0010 from './0010_quotes_credit_notes.ts';
import * as m0011 from './0011_imports_rules.ts';

/**
 * Numbered migrations, applied in name order. Never edit one that has shipped:
 * add the next number instead.
 */
export const migrations: Record<string, Migration> = {
  '0001_auth': m0001,
  '0002_books': m0002,
  '0003_parties': m0003,
  '0004_books_postings': m0004,
  '0005_wide_numbers': m0005,
  '0006_documents': m0006,
  '0007_read_indexes': m0007,
  '0008_customer_invoices_index': m0008,
  '0009_bills_purchase_orders': m0009,
  '0010_quotes_credit_notes': m0010,
  '0011_imports_rules': m0011,
};
