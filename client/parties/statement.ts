/**
 * Customer statements: the answer the service gives, the letter template the account's totals
 * choose, the salutation, the listing label, each row's state and the A4 page. Every value is
 * formatted first and escaped by the `html` template; the page allows no script.
 */
import { formatDateLong, formatDollars, html, printPage, safe, type SafeHtml } from '../core/kit/index.ts';

/**
 * The value goes unchanged into the query's `include` and picks the label printed above the table;
 * it has no say in which letter is used.
 */
export type StatementInclude = 'outstanding' | 'all' | 'paid';

/**
 * listingLabel looks its labels up here, so rewording one also changes the "Showing:" line on the
 * printed page.
 */
export const INCLUDE_CHOICES: readonly { value: StatementInclude; label: string }[] = [
  { value: 'outstanding', label: 'Outstanding only' },
  { value: 'all', label: 'Paid and unpaid' },
  { value: 'paid', label: 'Paid only' },
];

/**
 * Any field may be missing or null: amounts then count as 0 and a missing invoice number prints as
 * a dash.
 */
export interface StatementInvoice {
  inv_number?: string | null;
  date?: string | null;
  due_date?: string | null;
  status?: string | null;
  total?: number | null;
  paid_amount?: number | null;
  /**
   * Taken as given, not worked out here from `due_date`; above 0 means late.
   */
  days_overdue?: number | null;
}

export interface Statement {
  customer: {
    name?: string | null;
    contact?: string | null;
    account_number?: string | null;
    credit_limit?: number | null;
    opening_balance?: number | null;
    address_street?: string | null;
    address_suburb?: string | null;
    address_state?: string | null;
    address_postcode?: string | null;
  };
  business: {
    business_name?: string | null;
    abn?: string | null;
    address?: string | null;
    email?: string | null;
    phone?: string | null;
  };
  /**
   * Printed as the statement date, so the page shows the statement's own day and not the browser's
   * clock.
   */
  today: string;
  invoices: StatementInvoice[];
  totals: {
    overdue_count?: number | null;
    oldest_days_overdue?: number | null;
    /**
     * The excess over the limit, not the balance; a value above 0 selects one of the two
     * over-limit letters.
     */
    over_limit_amount?: number | null;
    total_owing?: number | null;
  };
}

export type StatementTemplate = 'courtesy' | 'overdue' | 'over_limit' | 'both';

export const STATEMENT_PRINT_OPTIONS = {
  features: 'width=900,height=1100',
  blockedMessage: 'Pop-up blocked. Allow pop-ups for this site to print statements.',
} as const;

/**
 * Null, undefined and text that is not a number become 0, and numeric text is converted, so "12.5"
 * gives 12.5. The sums and comparisons below can therefore do without null checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);
/**
 * Anything but a string becomes '', and so does a string of spaces, which lets callers use `||`
 * for fallbacks and `&&` for optional lines.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The statement's query: `include` always, `from` and `to` only when set. */
export function statementPath(
  customerId: string,
  include: StatementInclude,
  from: string,
  to: string,
): string {
  // With include 'outstanding', no `from` and a `to` of 2026-03-31, the query is
  // include=outstanding&to=2026-03-31; an empty date is left out rather than sent blank.
  const q = new URLSearchParams({ include });
  if (from) q.set('from', from);
  if (to) q.set('to', to);
  // The id is encoded separately because URLSearchParams covers only the query; a slash in an id
  // would otherwise split the path.
  return `/customers/${encodeURIComponent(customerId)}/statement?${q.toString()}`;
}

/** From the whole account's totals only, whatever is listed. */
export function chooseTemplate(totals: Statement['totals']): StatementTemplate {
  // Null totals count as 0, so an account without figures gets 'courtesy'. An overdue_count of 2
  // with an over_limit_amount of 0 gives 'overdue'; with 150 it gives 'both', which has to be
  // tested first or the overdue case would hide it.
  const overdue = num(totals.overdue_count) > 0;
  const over = num(totals.over_limit_amount) > 0;
  return overdue && over ? 'both' : overdue ? 'overdue' : over ? 'over_limit' : 'courtesy';
}

/** "Dear {contact person, else name, else Customer}," */
export function salutation(customer: Statement['customer']): string {
  // `text` trims before `||` decides, so a contact made only of spaces falls through to the name.
  const name = text(customer.contact) || text(customer.name) || 'Customer';
  return `Dear ${name},`;
}

const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/** "Outstanding only — up to 2026-03-31" and the like (dates as typed, YYYY-MM-DD). */
export function listingLabel(include: StatementInclude, from: string, to: string): string {
  // A value without an entry in INCLUDE_CHOICES is shown as it stands instead of leaving the label
  // undefined.
  const label = INCLUDE_CHOICES.find((c) => c.value === include)?.label ?? include;
  const range = from && to ? `${from} to ${to}` : from ? `from ${from}` : to ? `up to ${to}` : 'all time';
  return `${label} — ${range}`;
}

/** A row's state: paid, part paid, overdue by its days, or not yet due; overdue unpaid rows are shaded. */
export function rowState(inv: StatementInvoice): { text: string; shaded: boolean } {
  // The order of the tests decides the wording: a part-paid invoice 5 days late reads "Part paid",
  // not "5 days overdue", yet is still shaded.
  const overdue = num(inv.days_overdue);
  // Worked out before any return so that each state carries it. A paid invoice stays unshaded even
  // when its days_overdue is 12.
  const shaded = inv.status !== 'paid' && overdue > 0;
  if (inv.status === 'paid') return { text: 'Paid', shaded };
  if (inv.status === 'part-paid') return { text: 'Part paid', shaded };
  if (overdue > 0) return { text: `${days(overdue)} overdue`, shaded };
  return { text: 'Not yet due', shaded };
}

/** The letter: the salutation and the chosen template's two paragraphs. */
export function letterHtml(statement: Statement, template: StatementTemplate): SafeHtml {
  const oldest = num(statement.totals.oldest_days_overdue);
  const limit = formatDollars(num(statement.customer.credit_limit));
  const over = formatDollars(num(statement.totals.over_limit_amount));
  // Has no closing full stop because the over-limit letter carries the sentence on after a
  // semicolon; the other users add the stop themselves.
  const askPayment =
    'If you have already made payment, please let us know so that we can apply it to your account. If not, we would appreciate payment at your earliest convenience';
  let first: SafeHtml;
  let second: SafeHtml;
  switch (template) {
    case 'overdue':
      first = html`Our records show that one or more invoices on your account are now past due, the oldest by
        <strong>${days(oldest)}</strong>.`;
      second = html`${askPayment}.`;
      break;
    case 'over_limit':
      first = html`The balance of your account has exceeded the credit limit we have on file
        (<strong>${limit}</strong>) by <strong>${over}</strong>.`;
      second = html`${askPayment}; it would bring your account back within its limit.`;
      break;
    case 'both':
      first = html`There is an issue with your account: one or more invoices are now past due, the oldest by
        <strong>${days(oldest)}</strong>, and the balance has also exceeded the credit limit we have on file
        (<strong>${limit}</strong>) by <strong>${over}</strong>.`;
      second = html`${askPayment}.`;
      break;
    // 'courtesy' lands here. Being the default, it also gives `first` and `second` a value for an
    // unexpected template, so the letter has both paragraphs.
    default:
      first = html`A summary of your current account follows. No action is required; this statement is for
      your records.`;
      second = html`Thank you for your continued business.`;
  }
  return html`<div class="letter">
    <p>${salutation(statement.customer)}</p>
    <p>${first}</p>
    <p>${second}</p>
  </div>`;
}

const STYLES = safe(`
@page { size: A4; margin: 18mm; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 11pt; color: #111; margin: 0; }
@media screen { body { margin: 18mm; } }
.header div { line-height: 1.45; }
.header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 3px solid #111; padding-bottom: 10px; margin-bottom: 16px; }
.header h1 { font-size: 18pt; margin: 0 0 4px; }
.header .right { text-align: right; }
.header h2 { font-size: 16pt; margin: 0 0 6px; letter-spacing: 1px; }
.muted { color: #666; }
.address { margin-bottom: 16px; line-height: 1.4; }
.letter p { margin: 0 0 10px; line-height: 1.45; }
h3 { font-size: 12pt; margin: 18px 0 4px; }
.showing { font-size: 9.5pt; color: #555; margin-bottom: 6px; }
table { width: 100%; border-collapse: collapse; font-size: 10pt; }
th, td { padding: 5px 6px; border-bottom: 1px solid #ddd; text-align: left; }
th { background: #f3f3f3; font-size: 9pt; text-transform: uppercase; letter-spacing: 0.5px; }
.num { text-align: right; }
tr.overdue td { background: #fdecec; }
tr.opening td.label { font-style: italic; }
tr.empty td { text-align: center; color: #888; }
tr.total td { font-weight: bold; border-top: 3px solid #111; border-bottom: 0; }
.footer { margin-top: 18px; font-size: 9pt; color: #555; }
`);

/**
 * Blank parts go before joining, so no separator is left dangling: suburb "Geelong", a null state
 * and postcode "3220" give "Geelong 3220". With nothing present the result is '', which drops the
 * whole line from the page.
 */
const present = (parts: readonly unknown[], sep: string) =>
  parts
    .map(text)
    .filter((p) => p !== '')
    .join(sep);

/** The whole statement page. */
export function statementHtml(
  statement: Statement,
  include: StatementInclude,
  from: string,
  to: string,
): SafeHtml {
  const { customer, business, totals } = statement;
  // Chosen from the totals and not from the listed rows, so a "Paid only" listing can still carry
  // the overdue letter.
  const template = chooseTemplate(totals);
  const businessName = text(business.business_name) || 'Our business';
  const contactLine = present([business.email, business.phone], ' · ');
  const place = present([customer.address_suburb, customer.address_state, customer.address_postcode], ' ');
  // Only an exact 0 hides the opening row; a negative balance is still printed.
  const opening = num(customer.opening_balance);
  const limit = num(customer.credit_limit);
  const accountNumber = text(customer.account_number);

  const rows = statement.invoices.map((inv) => {
    const state = rowState(inv);
    const total = num(inv.total);
    // A payment of 0 or none shows a dash, but the balance is still calculated: a total of 110
    // with 40 paid leaves 70, and with nothing paid leaves 110.
    const paid = num(inv.paid_amount);
    const number = text(inv.inv_number);
    return html`<tr class="${state.shaded ? 'overdue' : ''}">
      <td>${number === '' ? '—' : number}</td>
      <td>${formatDateLong(inv.date)}</td>
      <td>${formatDateLong(inv.due_date)}</td>
      <td>${state.text}</td>
      <td class="num">${formatDollars(total)}</td>
      <td class="num">${paid > 0 ? formatDollars(paid) : '—'}</td>
      <td class="num">${formatDollars(total - paid)}</td>
    </tr>`;
  });

  // Optional parts use `&&`, so a blank field hands `html` an empty string and a missing opening
  // row or footer hands it `false`; the layout counts on both printing nothing. "Total owing
  // today" comes from the totals and is not a sum of the rows, so under a date range or "Paid
  // only" the Balance column need not add up to it.
  const body = html`<div class="header">
      <div>
        <h1>${businessName}</h1>
        ${text(business.abn) && html`<div>ABN ${text(business.abn)}</div>`}
        ${text(business.address) && html`<div>${text(business.address)}</div>`}
        ${contactLine && html`<div>${contactLine}</div>`}
      </div>
      <div class="right">
        <h2>Account statement</h2>
        <div>Statement date: <strong>${formatDateLong(statement.today)}</strong></div>
        ${accountNumber && html`<div>Account #: <strong>${accountNumber}</strong></div>`}
      </div>
    </div>
    <div class="address">
      ${text(customer.name) && html`<div><strong>${text(customer.name)}</strong></div>`}
      ${text(customer.address_street) && html`<div>${text(customer.address_street)}</div>`}
      ${place && html`<div>${place}</div>`}
    </div>
    ${letterHtml(statement, template)}
    <h3>Account activity</h3>
    <div class="showing">Showing: ${listingLabel(include, from, to)}</div>
    <table>
      <thead>
        <tr>
          <th>Invoice #</th>
          <th>Date</th>
          <th>Due</th>
          <th>Status</th>
          <th class="num">Amount</th>
          <th class="num">Paid</th>
          <th class="num">Balance</th>
        </tr>
      </thead>
      <tbody>
        ${
          opening !== 0 &&
          html`<tr class="opening">
            <td class="label" colspan="6">Opening balance brought forward</td>
            <td class="num">${formatDollars(opening)}</td>
          </tr>`
        }
        ${
          rows.length > 0
            ? rows
            : html`<tr class="empty">
                <td colspan="7">No invoices in this view.</td>
              </tr>`
        }
        <tr class="total">
          <td colspan="6">Total owing today</td>
          <td class="num">${formatDollars(num(totals.total_owing))}</td>
        </tr>
      </tbody>
    </table>
    ${limit > 0 && html`<div class="footer">Credit limit on file: ${formatDollars(limit)}</div>`}`;

  return printPage(`Statement — ${text(customer.name)}`, STYLES, body);
}
