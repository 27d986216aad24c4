/**
 * The help page of the Reconcile screen, as data: the dialog draws it and the printed page is
 * built from the same content, so what prints is what was shown.
 */

/** The row colours of the Reconcile workspace, drawn the same in its help. */
export const ROW_COLOURS = {
  green: '#15803d',
  amber: '#9a6700',
  blue: '#0969da',
  purple: '#8250df',
} as const;
/**
 * Taken from the keys of ROW_COLOURS, so a colour added there is at once allowed as a dot, and a
 * dot with a name that is not there does not compile.
 */
export type RowColour = keyof typeof ROW_COLOURS;

/** A piece of a line: text, a key cap, a colour dot, code or bold text. */
export type Inline = string | { key: string } | { dot: RowColour } | { code: string } | { bold: string };

/**
 * The kind field tells the shapes apart, so code that draws blocks can switch on it and a new kind
 * must be handled wherever that is done. The nesting in a table reads rows, then cells, then the
 * pieces of one cell; a list has items, then pieces. The head is optional: the colour table goes
 * without one, the shortcut table has one.
 */
export type Block =
  | { kind: 'p'; parts: Inline[] }
  | { kind: 'sub'; parts: Inline[] }
  | { kind: 'list'; items: Inline[][] }
  | { kind: 'table'; head?: string[]; rows: Inline[][][] };

/**
 * The blocks are kept in reading order, and a section may mix kinds, as the first one does with a
 * paragraph and a list.
 */
export interface HelpSection {
  title: string;
  blocks: Block[];
}

/**
 * Holds nothing but plain data, with no markup or functions, which is what allows two different
 * outputs from one source.
 */
export interface HelpPage {
  title: string;
  sections: HelpSection[];
}

/**
 * Takes the pieces of one paragraph as separate arguments. They carry their own spaces and
 * punctuation, as in 'press ', then the Enter key, then '; their amounts'; leave the space out of
 * the text and the words run up against the key.
 */
const p = (...parts: Inline[]): Block => ({ kind: 'p', parts });
/**
 * A heading below the section's title; action uses it to name each operation.
 */
const sub = (...parts: Inline[]): Block => ({ kind: 'sub', parts });
/**
 * Each argument is one item and must itself be an array of pieces, even when the item is a single
 * string.
 */
const list = (...items: Inline[][]): Block => ({ kind: 'list', items });
/**
 * Marks a key so that it is drawn as a cap and not as plain text. It is a label only and binds
 * nothing.
 */
const key = (k: string): Inline => ({ key: k });

/**
 * Gives two blocks, a heading and its paragraph, so callers must spread the result into the
 * section. For example, 'Match' with 'Enter' makes the heading “Match (Enter)” with Enter as a key
 * cap, and all further arguments become the paragraph.
 */
const action = (name: string, k: string, ...text: Inline[]): Block[] => [
  sub(`${name} (`, key(k), ')'),
  p(...text),
];

/**
 * Sections and blocks stand in the order they are read. The text states facts that live in other
 * code, such as the ±3 days and ±5c of a transfer, and must change along with them. Keys are named
 * more than once: U appears under its own action, under Highlight suggested and in the shortcut
 * table, and C also in the tips, so a changed key needs each place updated. Red is described in
 * words because ROW_COLOURS has no such entry to draw as a dot.
 */
export const RECONCILE_HELP: HelpPage = {
  title: 'Reconcile — help',
  sections: [
    {
      title: 'What reconciliation does',
      blocks: [
        p(
          'Reconciliation pairs your books with what the bank actually did. A bank row that is paired or acknowledged turns green and needs no more attention.',
        ),
        list(
          [{ bold: 'Left column' }, ': the bank rows imported from your statement — the truth.'],
          [{ bold: 'Right column' }, ': your ledger entries — bills, invoices and manual entries.'],
          [
            { bold: 'Your job' },
            ': link each bank row to a document, create a document from it, or acknowledge it.',
          ],
        ),
      ],
    },
    {
      title: 'Row colours',
      blocks: [
        {
          kind: 'table',
          rows: [
            [[{ dot: 'green' }, ' Green'], ['Paired with a ledger entry, or acknowledged. Done.']],
            [
              [{ dot: 'amber' }, ' Amber'],
              ['Category set but no paired document yet. Review or acknowledge.'],
            ],
            [[{ dot: 'blue' }, ' Blue'], ['Unreviewed — no category picked yet.']],
            [
              [{ dot: 'purple' }, ' Purple'],
              ['Suggested match (highlighted on the other side while a row is selected).'],
            ],
          ],
        },
        p('Red marks a mismatch: a difference that does not balance, and error messages.'),
      ],
    },
    {
      title: 'How CSV import fits in',
      blocks: [
        p(
          'Bank CSV files are imported on the Import screen. The import brings in bank rows only: it never creates bills or invoices. Rules prefill the category, supplier and customer at import time.',
        ),
        p(
          'All bill and invoice creation happens here, on the Reconcile screen, where you see and confirm each one.',
        ),
      ],
    },
    {
      title: 'The actions',
      blocks: [
        ...action(
          'Match',
          'Enter',
          'Pair the highlighted bank row with the highlighted ledger rows. For a split match, Ctrl-click several ledger rows and press ',
          key('Enter'),
          '; their amounts must add up to the bank amount.',
        ),
        ...action(
          'Create',
          'C',
          'Create a paid Bill (money out) or Invoice (money in) from the bank row through the Who / What / Why form. Rules prefill the supplier or customer and the category; you can override everything before confirming.',
        ),
        ...action(
          'Transfer',
          'T',
          'Reconcile a transfer between two of your own bank accounts. Pick the destination and the system finds the receive-side bank row within ±3 days and ±5c. No bill or invoice is created; when the two amounts differ by a few cents, the gap is booked as a difference row for you to classify.',
        ),
        ...action(
          'Split',
          'S',
          'Create one Bill or Invoice with several lines adding up to the bank amount, for a purchase that mixes categories.',
        ),
        ...action(
          'Highlight suggested',
          'A',
          'When exactly one ledger row fits the bank row, A matches it straight away (',
          key('U'),
          ' undoes it). Otherwise A pre-selects the suggested rows for review and never matches them on its own: a subset suggestion on a payment-processor deposit (its orders less the merchant fee) is Ctrl-selected for you to inspect, then ',
          key('Enter'),
          ' matches.',
        ),
        ...action(
          'Acknowledge',
          'I',
          'Mark a bank row reconciled without a document: bank fees, interest and other one-off charges.',
        ),
        ...action(
          'Match details / Unmatch',
          'D',
          'Double-click a green row or press D to see every row of its reconciliation group. “Unmatch this reconciliation” undoes the whole group; documents are cancelled in the Bills or Invoices screens.',
        ),
        ...action(
          'Undo',
          'U',
          'Undoes the last Match or Acknowledge you made; older ones are unmatched from the match details. Create, Transfer and Split are not undoable: they create real records.',
        ),
      ],
    },
    {
      title: 'Keyboard shortcuts',
      blocks: [
        {
          kind: 'table',
          head: ['Key', 'What it does'],
          rows: [
            [[key('↑'), ' ', key('↓')], ['Move within the focused column']],
            [[key('Tab')], ['Switch columns']],
            [[key('Enter')], ['Match the highlighted pair']],
            [[key('Ctrl'), '+click'], ['Multi-select ledger rows to build a split match']],
            [
              [key('A')],
              [
                'Match a single-candidate suggestion at once; otherwise highlight the suggested rows (does not auto-match a group)',
              ],
            ],
            [[key('C')], ['Create bill/invoice']],
            [[key('T')], ['Transfer between accounts']],
            [[key('S')], ['Split create (one doc, many lines)']],
            [[key('I')], ['Acknowledge (bank fee)']],
            [[key('D')], ['Match details / unmatch this group']],
            [[key('U')], ['Undo last match / acknowledge']],
            [[key('F1')], ['Open this help']],
          ],
        },
      ],
    },
    {
      title: 'Tips',
      blocks: [
        list(
          ['Set up rules for regular payees so that Create fills in everything.'],
          [
            'The Statement balance box compares the Ledger balance with your statement’s balance and turns green when they agree.',
          ],
          ['Amber rows are usually handled fastest with ', key('C'), '.'],
          [
            'When an amount differs slightly (an exchange-rate difference, say), match by hand instead of creating, so as not to book the wrong amount.',
          ],
        ),
      ],
    },
  ],
};
