import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';

/** A fresh id in the form the service uses: 16 random bytes, base32, lower case. */
function freshId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of randomBytes(16)) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

/** System accounts every business has from now on; an account of the same name is adopted. */
const NEW_SYSTEM_ACCOUNTS = [
  {
    key: 'suspense',
    name: 'Suspense',
    kind: 'liability',
    code: '2-9000',
    notes: 'The other side of entries not yet classified: reclassify them to empty it.',
  },
  {
    key: 'goods_received_not_billed',
    name: 'Goods received not billed',
    kind: 'liability',
    code: '2-1500',
    notes: 'Stock received before its bill: cleared when the bill arrives.',
  },
  { key: 'cost_of_sales', name: 'Cost of Goods Sold', kind: 'cost_of_sales', code: '5-1000', notes: null },
] as const;

/**
 * Books that always balance: the document date a paid row keeps beside its payment date,
 * bank-row fingerprints unique per account (not per business), and the Suspense, Goods
 * received not billed and Cost of Goods Sold system accounts for every existing business.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ledger').addColumn('doc_date', 'text').execute();

  await db.schema.dropIndex('ledger_tenant_fingerprint').execute();
  await db.schema
    .createIndex('ledger_account_fingerprint')
    .unique()
    .on('ledger')
    .columns(['tenant_id', 'account_id', 'fingerprint'])
    .where(sql.ref('is_bank'), '=', 1)
    .execute();

  // The balance function reads the rows twice, grouped by each side's columns: these two
  // indexes hold each reading in its grouping order, so it is one walk without sorting (they
  // replace the two it read before). The party and stock expressions are those it groups by.
  await db.schema.dropIndex('ledger_balance_money').execute();
  await db.schema.dropIndex('ledger_balance_category').execute();
  for (const [name, side] of [
    ['ledger_legs_money', 'account_id'],
    ['ledger_legs_category', 'category'],
  ] as const) {
    await sql`CREATE INDEX ${sql.ref(name)} ON ledger (tenant_id, is_bank, voided, type, ${sql.ref(side)},
      invoice, paid,
      (CASE WHEN customer_id IS NOT NULL THEN 'customer' WHEN supplier_id IS NOT NULL THEN 'supplier' ELSE '' END),
      (CASE WHEN source = 'stock' THEN 1 ELSE 0 END),
      date, doc_date, amount_cents, gst_amount_cents, customer_id, supplier_id, source)`.execute(db);
  }

  const now = new Date().toISOString();
  const tenants = await sql<{ id: string }>`SELECT id FROM tenants`.execute(db);
  for (const { id: tenantId } of tenants.rows) {
    for (const a of NEW_SYSTEM_ACCOUNTS) {
      const has = await sql<{ id: string }>`
        SELECT id FROM accounts WHERE tenant_id = ${tenantId} AND system_key = ${a.key}`.execute(db);
      if (has.rows.length > 0) continue;
      const same = await sql<{ id: string; system_key: string | null }>`
        SELECT id, system_key FROM accounts WHERE tenant_id = ${tenantId} AND name_norm = ${a.name.toLowerCase()}`.execute(
        db,
      );
      const found = same.rows[0];
      if (found && found.system_key === null) {
        await sql`UPDATE accounts SET system_key = ${a.key}, locked = 1, kind = ${a.kind}, archived = 0,
          updated_at = ${now} WHERE id = ${found.id}`.execute(db);
        continue;
      }
      // Another system account holds the name (never so in a chart the service made): pick a free one.
      const name = found ? `${a.name} (system)` : a.name;
      const last = await sql<{ n: number | string | null }>`
        SELECT max(sort_order) AS n FROM accounts WHERE tenant_id = ${tenantId}`.execute(db);
      const sortOrder = Number(last.rows[0]?.n ?? 0) + 10;
      await sql`INSERT INTO accounts (id, tenant_id, name, name_norm, code, kind, opening_balance_cents,
          sort_order, archived, notes, locked, system_key, created_at, updated_at)
        VALUES (${freshId()}, ${tenantId}, ${name}, ${name.toLowerCase()}, ${a.code}, ${a.kind}, 0,
          ${sortOrder}, 0, ${a.notes}, 1, ${a.key}, ${now}, ${now})`.execute(db);
    }
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
