/*
 * Fills one tenant with fixed customers, suppliers and their contacts, and sets the counter that
 * customer numbering continues from. Two constant tables pair a partial party with its people;
 * seedPartiesDemo expands them into full rows in memory and then inserts them table by table.
 * Contacts are collected in one shared array while the party rows are being built, so both lists
 * must be mapped before the contacts are written. Numbering starts at 1, so the tenant is expected
 * to have no customers or account number counter yet.
 */
import type { Q } from '../db/query.ts';
import { newId } from '../core/ids.ts';
import { ACCOUNT_NUMBER_SEQUENCE } from './customers.ts';
import type { ContactRow, CustomerRow, SupplierRow } from './tables.ts';

/**
 * Only the name is required; a column left out gets its default when seedPartiesDemo builds the
 * row.
 */
type DemoCustomer = Partial<CustomerRow> & { name: string };
type DemoSupplier = Partial<SupplierRow> & { name: string };
/**
 * The parent's type and id are absent here because they are known only once the parent's own id
 * has been made.
 */
type DemoContact = Pick<ContactRow, 'name'> &
  Partial<Pick<ContactRow, 'role' | 'email' | 'phone' | 'mobile' | 'is_primary'>>;

/**
 * Position matters: the index of an entry becomes its account number, so inserting one in the
 * middle renumbers those after it. The entries differ on purpose in what they leave out: one has
 * no customer_type and falls back to 'individual', one is archived with country 'NZ', and two have
 * no contacts. Mark at most one contact per party as primary, since a unique index allows no
 * second.
 */
const CUSTOMERS: [DemoCustomer, DemoContact[]][] = [
  [
    {
      name: 'Bondi Beach Cafe',
      customer_type: 'business',
      email: 'accounts@bondibeachcafe.example',
      phone: '02 9130 0101',
      contact: 'Mia Chen',
      abn: '51 824 753 556',
      address_street: '12 Campbell Parade',
      address_suburb: 'Bondi Beach',
      address_state: 'NSW',
      address_postcode: '2026',
      credit_limit_cents: 500_000,
      payment_terms_days: 14,
    },
    [
      {
        name: 'Mia Chen',
        role: 'Owner',
        email: 'mia@bondibeachcafe.example',
        mobile: '0412 345 678',
        is_primary: 1,
      },
      { name: 'Tom Reid', role: 'Accounts', email: 'accounts@bondibeachcafe.example', phone: '02 9130 0102' },
    ],
  ],
  [
    {
      name: 'Fitzroy Builders Pty Ltd',
      customer_type: 'business',
      email: 'office@fitzroybuilders.example',
      phone: '03 9417 2200',
      abn: '33 102 417 032',
      address_street: '88 Smith Street',
      address_suburb: 'Fitzroy',
      address_state: 'VIC',
      address_postcode: '3065',
      credit_limit_cents: 1_000_000,
      payment_terms_days: 30,
      // Carried over from the earlier system, not yet turned into invoices.
      opening_balance_cents: 248_000,
    },
    [{ name: 'Priya Nair', role: 'Purchasing', email: 'priya@fitzroybuilders.example', is_primary: 1 }],
  ],
  [
    {
      name: 'Sarah Thompson',
      email: 'sarah.t@example.com',
      phone: '0433 210 987',
      address_street: '4/27 Oxford Street',
      address_suburb: 'Paddington',
      address_state: 'NSW',
      address_postcode: '2021',
    },
    [],
  ],
  [
    {
      name: 'Hobart Harbour Tours',
      customer_type: 'business',
      email: 'bookings@harbourtours.example',
      phone: '03 6234 1100',
      address_suburb: 'Hobart',
      address_state: 'TAS',
      address_postcode: '7000',
      payment_terms_days: 7,
    },
    [{ name: 'Liam Walsh', role: 'Manager', mobile: '0401 222 333' }],
  ],
  [
    {
      name: 'Kiwi Imports Ltd',
      customer_type: 'business',
      country: 'NZ',
      email: 'ap@kiwiimports.example',
      archived: 1,
    },
    [],
  ],
];

/**
 * The account_number here is the supplier's bank account, not an allocated number as for
 * customers, so it is written as given or left null. A default_category is the name of an account,
 * not an id.
 */
const SUPPLIERS: [DemoSupplier, DemoContact[]][] = [
  [
    {
      name: 'Coastal Timber Supplies',
      email: 'orders@coastaltimber.example',
      phone: '02 4965 3300',
      contact: 'Grant Miller',
      abn: '74 005 112 901',
      address_street: '3 Industrial Drive',
      address_suburb: 'Mayfield',
      address_state: 'NSW',
      address_postcode: '2304',
      default_category: 'Repairs & Maintenance',
      default_payment_terms_days: 30,
      bsb: '062-001',
      account_number: '1034 5521',
    },
    [
      {
        name: 'Grant Miller',
        role: 'Sales',
        email: 'grant@coastaltimber.example',
        mobile: '0418 555 010',
        is_primary: 1,
      },
      { name: 'Accounts Receivable', role: 'Accounts', email: 'ar@coastaltimber.example' },
    ],
  ],
  [
    {
      name: 'Telstra Business',
      email: 'billing@telco.example',
      phone: '13 22 00',
      default_category: 'Telephone & Internet',
      default_payment_terms_days: 14,
    },
    [],
  ],
  [
    {
      name: 'Officeworks',
      email: 'business@officeworks.example',
      default_category: 'Office Supplies',
      address_suburb: 'Bentleigh',
      address_state: 'VIC',
      address_postcode: '3204',
    },
    [{ name: 'Business desk', phone: '1300 633 423' }],
  ],
  [
    {
      name: 'Harbour Property Group',
      email: 'leasing@harbourproperty.example',
      default_category: 'Rent',
      bsb: '033-000',
      account_number: '4455 6677',
    },
    [{ name: 'Nina Rossi', role: 'Property manager', email: 'nina@harbourproperty.example', is_primary: 1 }],
  ],
];

/** A handful of customers and suppliers with contacts, for a demo business. */
export async function seedPartiesDemo(db: Q, tenantId: string, now: string): Promise<void> {
  // Filled as a side effect of the two map calls below and inserted once at the end.
  const contacts: ContactRow[] = [];
  // Turns the short contact entries of one party into full rows linked by parent type and id. An
  // empty list adds nothing.
  const contactRows = (type: ContactRow['parent_type'], parentId: string, list: DemoContact[]) => {
    for (const c of list) {
      contacts.push({
        id: newId(),
        tenant_id: tenantId,
        parent_type: type,
        parent_id: parentId,
        name: c.name,
        role: c.role ?? null,
        email: c.email ?? null,
        phone: c.phone ?? null,
        mobile: c.mobile ?? null,
        is_primary: c.is_primary ?? 0,
        notes: null,
        created_at: now,
        updated_at: now,
      });
    }
  };

  // Three layers make a row: defaults first, then the entry, then the values an entry must not
  // override, such as id, tenant and timestamps. Moving the spread to the end would let an entry
  // replace those; moving it to the start would let the defaults wipe the entry's own values. The
  // first entry has i = 0 and gets '000001', the fifth has i = 4 and gets '000005'.
  const customers: CustomerRow[] = CUSTOMERS.map(([c, people], i) => {
    // Made before the row because the contacts need it as their parent_id.
    const id = newId();
    contactRows('customer', id, people);
    return {
      customer_type: 'individual',
      email: null,
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'AU',
      credit_limit_cents: 0,
      payment_terms_days: null,
      opening_balance_cents: 0,
      archived: 0,
      ...c,
      id,
      tenant_id: tenantId,
      name_norm: c.name.toLowerCase(),
      account_number: String(i + 1).padStart(6, '0'),
      created_at: now,
      updated_at: now,
      created_by: null,
    };
  });
  // Same layering as for customers, except that account_number sits among the defaults, so the
  // bank account in the entry survives the spread.
  const suppliers: SupplierRow[] = SUPPLIERS.map(([s, people]) => {
    const id = newId();
    contactRows('supplier', id, people);
    return {
      email: null,
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'AU',
      default_category: null,
      default_payment_terms_days: null,
      bsb: null,
      account_number: null,
      archived: 0,
      ...s,
      id,
      tenant_id: tenantId,
      name_norm: s.name.toLowerCase(),
      created_at: now,
      updated_at: now,
      created_by: null,
    };
  });

  // Parties go in before the contacts that point at them.
  await db.insertInto('customers').values(customers).execute();
  await db.insertInto('suppliers').values(suppliers).execute();
  // An insert with no rows is not a valid statement, so it is skipped when no party has contacts.
  if (contacts.length > 0) await db.insertInto('contacts').values(contacts).execute();
  // Holds the next number to hand out, not the last one used: five customers give 6. Without this
  // row the first customer created by hand could be given a number the seed already used.
  await db
    .insertInto('party_sequences')
    .values({ tenant_id: tenantId, name: ACCOUNT_NUMBER_SEQUENCE, next_value: customers.length + 1 })
    .execute();
}
