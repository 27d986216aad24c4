/**
 * The reference for GET /customers, in a process of its own: a bare HTTP server over the same
 * SQLite file that answers `/customers?tenant=ID` with the same JSON the service answers (the
 * same fields, the balance from the same join on the ledger's unpaid receivables), built the plain way: one
 * prepared statement, the rows turned into objects, JSON.stringify.
 *   tsx bench/reference-customers.ts DB_FILE   (prints "listening on http://127.0.0.1:PORT")
 */
import SQLite from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const db = new SQLite(process.argv[2], { readonly: true });
const list = db.prepare(`
  select c.id, c.name, c.customer_type, c.account_number, c.email, c.phone, c.contact, c.abn, c.notes,
         c.address_street, c.address_suburb, c.address_state, c.address_postcode, c.country,
         c.credit_limit_cents, c.payment_terms_days, c.archived, c.opening_balance_cents,
         coalesce(o.owing, 0) as owing
  from customers c
  left join (select customer_id,
                    sum(case when type = 'income' then amount_cents else -amount_cents end) as owing
             from ledger
             where tenant_id = ? and customer_id is not null and is_bank = 0 and voided = 0
               and invoice = 1 and paid = 0
             group by customer_id) o on o.customer_id = c.id
  where c.tenant_id = ? and c.archived = 0
  order by c.name_norm, c.id`);

interface Row {
  id: string;
  name: string;
  customer_type: string;
  account_number: string | null;
  email: string | null;
  phone: string | null;
  contact: string | null;
  abn: string | null;
  notes: string | null;
  address_street: string | null;
  address_suburb: string | null;
  address_state: string | null;
  address_postcode: string | null;
  country: string | null;
  credit_limit_cents: number | bigint;
  payment_terms_days: number | null;
  archived: number;
  opening_balance_cents: number | bigint;
  owing: number | bigint;
}

const dollars = (cents: number | bigint) => Number(cents) / 100;

const server = http.createServer((req, res) => {
  const tenant = new URL(req.url ?? '/', 'http://x').searchParams.get('tenant') ?? '';
  const rows = list.all(tenant, tenant) as Row[];
  const body = JSON.stringify(
    rows.map((c) => ({
      id: c.id,
      name: c.name,
      customer_type: c.customer_type,
      account_number: c.account_number,
      email: c.email,
      phone: c.phone,
      contact: c.contact,
      abn: c.abn,
      notes: c.notes,
      address_street: c.address_street,
      address_suburb: c.address_suburb,
      address_state: c.address_state,
      address_postcode: c.address_postcode,
      country: c.country,
      credit_limit: dollars(c.credit_limit_cents),
      payment_terms_days: c.payment_terms_days,
      archived: c.archived === 1,
      opening_balance: dollars(c.opening_balance_cents),
      current_balance: dollars(Number(c.opening_balance_cents) + Number(c.owing)),
    })),
  );
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
