/*
 * Times document code that works purely in memory, with no service or database involved. Generated
 * editor lines are turned into a print record and then into HTML text, and the same kind of lines
 * feed the two totals calculations. Everything timed is synchronous; `Promise.resolve` only fits
 * it to the asynchronous callback of `timeRuns`.
 */
import { printDocumentHtml, gatherPrintRecord } from '../client/documents/print.ts';
import { type EditorLine, editorTotals, newLine } from '../client/documents/lines.ts';
import { documentGstRate, documentTotals, totalsLineOf } from '../shared/documentLines.ts';
import { itemsBody } from '../client/documents/lines.ts';
import { line, median, timeRuns } from './measure.ts';

/** An invoice of `n` lines: products with SKUs, discounts, a few backorders, GST and not. */
function invoiceLines(n: number, backorders: boolean): EditorLine[] {
  // Quantities and prices are strings, as the editor holds them. With backorders on, index 10 has
  // quantity 2 with 1 short, price 1 + 10 × 1.37 = 14.70, no discount and no GST. Where 7 and 11
  // both divide the index, as at 77, the 5% discount wins.
  return Array.from({ length: n }, (_, i) => ({
    ...newLine('invoice'),
    id: `li-${i}`,
    product_id: `p-${i % 37}`,
    product_sku: `SKU-${i % 37}`,
    description: `Product number ${i} with a fairly long description & <details> for the page`,
    qty: String(1 + (i % 9)),
    shorted_qty: backorders && i % 10 === 0 ? '1' : '0',
    unit_price: (1 + (i % 500) * 1.37).toFixed(2),
    discount: i % 7 === 0 ? '5%' : i % 11 === 0 ? '2' : '',
    gst: i % 5 !== 0,
  }));
}

function page(lines: EditorLine[]): string {
  // The editor totals are computed inside this call, so they are part of the print builder's time.
  const record = gatherPrintRecord({
    kind: 'invoice',
    stored: { inv_number: 'INV-0042', date: '2025-03-05', due_date: '2025-03-19', status: 'sent' },
    reference: 'PO 77',
    notes: 'Thanks\nSee you soon',
    lines,
    editorTotals: editorTotals('invoice', lines),
    party: { name: 'Acme Pty Ltd', address_street: '2 High St', country: 'AU' },
    business: {
      business_name: 'Brass & Co',
      gst_rate: '10',
      bank_name: 'Big Bank',
      payment_instructions: 'Pay in 14 days',
    },
    today: '2025-03-05',
  });
  return printDocumentHtml(record).toString();
}

/**
 * The pure side of documents: building the printed invoice (200 lines, median ≤ 20 ms; with
 * the 20-line figure beside it), and the editor's totals box and the service's totals of the
 * same lines (what a keystroke and a save recompute).
 */
export async function run(): Promise<void> {
  const runs = 60;
  for (const backorders of [false, true]) {
    const small = invoiceLines(20, backorders);
    const big = invoiceLines(200, backorders);
    const s = median(await timeRuns(runs, () => Promise.resolve(page(small))));
    const b = median(await timeRuns(runs, () => Promise.resolve(page(big))));
    const layout = backorders ? 'backorder layout' : 'normal layout';
    line(`print builder, 20 lines (${layout})`, `${s.toFixed(2)} ms`);
    line(
      `print builder, 200 lines (${layout})`,
      `${b.toFixed(2)} ms  (${(b / s).toFixed(1)}× the 20-line figure; target ≤ 20 ms)`,
    );
  }
  // Parsed once, outside the timed callbacks.
  const rate = documentGstRate('10');
  for (const n of [20, 200]) {
    const lines = invoiceLines(n, true);
    const box = median(await timeRuns(200, () => Promise.resolve(editorTotals('invoice', lines))));
    // Converting the lines to the request body is left out of the service figure, which covers
    // mapping the items to totals lines and adding them up.
    const body = itemsBody('invoice', lines);
    const service = median(
      await timeRuns(200, () =>
        Promise.resolve(
          documentTotals(
            'invoice',
            body.map((i) => totalsLineOf('invoice', i)),
            rate,
          ),
        ),
      ),
    );
    line(`editor totals box, ${n} lines`, `${box.toFixed(3)} ms`);
    line(`service totals, ${n} lines`, `${service.toFixed(3)} ms`);
  }
}
