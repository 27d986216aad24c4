/**
 * Cases of the line and totals rules, run by the tests of both sides: the shared module as the
 * service calls it, and the editor's line model typed in as a user would.
 */

import type { DocumentKind } from './documentLines.ts';

/**
 * A line in plain figures, with the price under one name for all kinds. In the tests bodyLine
 * moves it to unit_price or unit_cost as the kind asks, and fills what is left out with a null
 * discount, a backorder of 0 and no GST.
 */
export interface CaseLine {
  /**
   * May be negative or fractional. An invoice raises a negative quantity to 0, the other kinds
   * keep its sign.
   */
  qty: number;
  /**
   * Dollars, GST included when the line carries GST. Fractions of a cent such as 2.335 are allowed
   * here because the line arithmetic takes them, though documentLinesProblem refuses such a price.
   */
  price: number;
  /**
   * Text, because the "%" decides the meaning: on 3 × $10, "5" leaves 2500 cents and "5%" leaves
   * 2850.
   */
  discount?: string;
  /**
   * Counts on invoices alone, and is taken off before the discount: 5 ordered with 2 short at $10,
   * discount 5, is 3 × 10 − 5 = $25.
   */
  shorted_qty?: number;
  /**
   * Leaves the line amount as it is, since the price already includes GST. It decides whether the
   * line's rounded cents join the sum that GST is worked out on.
   */
  gst?: boolean;
}

export interface LineAmountCase {
  name: string;
  /**
   * Picks the price field, the clamping and whether a discount applies, so equal figures can
   * differ by kind: 3 × $10 with discount 5 is 2500 on an invoice and 3000 on a credit note.
   */
  kind: DocumentKind;
  line: CaseLine;
  /** The line total in cents. */
  cents: number;
}

/**
 * Keeps the gross at $30, so the expected cents show the discount rule alone: 3000 means the text
 * gave no discount, 0 means it was capped at the gross.
 */
const l3x10 = (discount: string): CaseLine => ({ qty: 3, price: 10, discount });

/** Line amounts: quantities, the discount rule and the one rounding per line. */
export const LINE_AMOUNT_CASES: readonly LineAmountCase[] = [
  {
    name: '3 × $10, discount 5 (dollars, once for the line)',
    kind: 'invoice',
    line: l3x10('5'),
    cents: 2500,
  },
  { name: '3 × $10, discount 5%', kind: 'invoice', line: l3x10('5%'), cents: 2850 },
  { name: '3 × $10, discount 50 (clamped to the line)', kind: 'invoice', line: l3x10('50'), cents: 0 },
  { name: '3 × $10, discount " 5 %" (spaces ignored)', kind: 'invoice', line: l3x10(' 5 %'), cents: 2850 },
  { name: '3 × $10, discount 150% (clamped)', kind: 'quote', line: l3x10('150%'), cents: 0 },
  ...['-5', '0', 'abc', '%', '0x5', 'Infinity', '$5', '1,000', '', '  ', '5%%', '-5%'].map(
    (discount): LineAmountCase => ({
      name: `3 × $10, discount ${JSON.stringify(discount)} gives none`,
      kind: 'invoice',
      line: l3x10(discount),
      cents: 3000,
    }),
  ),
  { name: 'quote 3 × $10, discount 5%', kind: 'quote', line: l3x10('5%'), cents: 2850 },
  { name: 'discount 1e1 reads as 10 dollars', kind: 'quote', line: l3x10('1e1'), cents: 2000 },
  { name: 'credit notes have no discount', kind: 'credit_note', line: l3x10('5'), cents: 3000 },
  {
    name: 'invoice qty 5, backorder 2, $10, discount 5: delivered 3',
    kind: 'invoice',
    line: { qty: 5, shorted_qty: 2, price: 10, discount: '5' },
    cents: 2500,
  },
  {
    name: 'invoice qty 4, backorder 6: delivered 0',
    kind: 'invoice',
    line: { qty: 4, shorted_qty: 6, price: 10 },
    cents: 0,
  },
  {
    name: 'invoice qty 4, backorder -2 counts as 0',
    kind: 'invoice',
    line: { qty: 4, shorted_qty: -2, price: 10 },
    cents: 4000,
  },
  { name: 'invoice qty -3 clamps to 0', kind: 'invoice', line: { qty: -3, price: 10 }, cents: 0 },
  { name: 'quote qty -3 does not clamp', kind: 'quote', line: { qty: -3, price: 10 }, cents: -3000 },
  {
    name: 'price -$5, discount 2: no discount on a negative amount',
    kind: 'invoice',
    line: { qty: 1, price: -5, discount: '2' },
    cents: -500,
  },
  // Half-cent ties, exact on the decimals (binary doubles give the result in brackets).
  { name: 'bill 1.5 × $6.67 = 10.005 (10.00)', kind: 'bill', line: { qty: 1.5, price: 6.67 }, cents: 1001 },
  {
    name: 'quote 1 × $4.01, 50% = 2.005 (2.00 with toFixed)',
    kind: 'quote',
    line: { qty: 1, price: 4.01, discount: '50%' },
    cents: 201,
  },
  {
    name: 'bill -0.5 × $6.67 = -3.335 (-3.33 with Math.round)',
    kind: 'bill',
    line: { qty: -0.5, price: 6.67 },
    cents: -334,
  },
  {
    name: 'purchase order 3 × $2.335 = 7.005',
    kind: 'purchase_order',
    line: { qty: 3, price: 2.335 },
    cents: 701,
  },
  {
    name: 'credit note 2.5 × $4.01 = 10.025',
    kind: 'credit_note',
    line: { qty: 2.5, price: 4.01 },
    cents: 1003,
  },
  {
    name: 'invoice 1 × $20.20, 17.5% = 16.665',
    kind: 'invoice',
    line: { qty: 1, price: 20.2, discount: '17.5%' },
    cents: 1667,
  },
];

/**
 * In each case subtotal plus gst must equal total, so a new case needs its three figures worked
 * out together.
 */
export interface TotalsCase {
  name: string;
  kind: DocumentKind;
  /**
   * Each line is rounded to cents before the sum: three lines of 16.665 give 3 × 1667 = 5001, not
   * 5000. An empty list gives zeros.
   */
  lines: CaseLine[];
  /** The `gst_rate` setting (undefined: never set). */
  rate?: string;
  /** Service totals in cents. */
  total: number;
  /**
   * Rounded once on the summed GST lines, half away from zero: at 15, 11000 × 15 / 115 = 1434.78
   * gives 1435.
   */
  gst: number;
  /**
   * Found by subtraction and not rounded on its own: 11000 − 1435 = 9565.
   */
  subtotal: number;
  /** The editor's totals box, where it differs from the service's figures (it uses 1/11 and rounds only to show). */
  editor?: { subtotal: string; gst: string; total: string };
}

/**
 * At a rate of 10 this splits evenly into $100 and $10, so a change of rate shows at once in the
 * expected figures. Several cases share it, and a new price here would shift them together.
 */
const gst110: CaseLine = { qty: 1, price: 110, gst: true };
/**
 * 17.5% of 20.20 is 3.535, which leaves 16.665, exactly half a cent, so the line rounds up to
 * 1667. Used three times, it tells rounding per line (50.01) from rounding the sum (50.00).
 */
const tie: CaseLine = { qty: 1, price: 20.2, discount: '17.5%', gst: true };

/** Document totals: GST once on the GST lines' sum at the document's rate, subtotal = total − GST. */
export const TOTALS_CASES: readonly TotalsCase[] = [
  {
    name: 'one GST line of $110 at 10',
    kind: 'invoice',
    lines: [gst110],
    rate: '10',
    total: 11000,
    gst: 1000,
    subtotal: 10000,
  },
  ...([undefined, '', '0', 'abc', '-5', '-100', ' 10 '] as const).map((rate): TotalsCase => ({
    name: `one GST line of $110, gst_rate ${JSON.stringify(rate)} reads as 10`,
    kind: 'invoice',
    lines: [gst110],
    rate,
    total: 11000,
    gst: 1000,
    subtotal: 10000,
  })),
  {
    name: 'one GST line of $110 at 15',
    kind: 'invoice',
    lines: [gst110],
    rate: '15',
    total: 11000,
    gst: 1435,
    subtotal: 9565,
    editor: { subtotal: '100.00', gst: '10.00', total: '110.00' },
  },
  {
    name: 'a line without GST has none, whatever the rate',
    kind: 'quote',
    lines: [{ qty: 1, price: 110, gst: false }],
    rate: '15',
    total: 11000,
    gst: 0,
    subtotal: 11000,
  },
  {
    name: 'three lines of 16.665: each rounded, GST once',
    kind: 'invoice',
    lines: [tie, tie, tie],
    total: 5001,
    gst: 455,
    subtotal: 4546,
    editor: { subtotal: '45.45', gst: '4.55', total: '50.00' },
  },
  {
    name: 'three GST lines of $0.05: GST 0.01, not three zeros',
    kind: 'invoice',
    lines: [
      { qty: 1, price: 0.05, gst: true },
      { qty: 1, price: 0.05, gst: true },
      { qty: 1, price: 0.05, gst: true },
    ],
    total: 15,
    gst: 1,
    subtotal: 14,
  },
  {
    name: 'mixed GST',
    kind: 'invoice',
    lines: [gst110, { qty: 2, price: 25, gst: false }],
    total: 16000,
    gst: 1000,
    subtotal: 15000,
  },
  {
    name: 'a backordered line counts what is delivered',
    kind: 'invoice',
    lines: [{ qty: 5, shorted_qty: 2, price: 10, discount: '5', gst: true }],
    total: 2500,
    gst: 227,
    subtotal: 2273,
  },
  {
    name: 'a negative line lowers the total and its GST',
    kind: 'invoice',
    lines: [
      { qty: 1, price: 100, gst: true },
      { qty: 1, price: -20, gst: true },
    ],
    total: 8000,
    gst: 727,
    subtotal: 7273,
  },
  {
    name: 'bill ties either way',
    kind: 'bill',
    lines: [
      { qty: 1.5, price: 6.67, gst: true },
      { qty: -0.5, price: 6.67, gst: true },
    ],
    total: 667,
    gst: 61,
    subtotal: 606,
  },
  {
    name: 'no lines',
    kind: 'purchase_order',
    lines: [],
    total: 0,
    gst: 0,
    subtotal: 0,
  },
];
