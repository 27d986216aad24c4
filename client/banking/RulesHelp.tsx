/*
 * Shows the rules help in a modal and prints that same text. The text is written once, as JSX;
 * printing reads its rendered markup back out of the page through a ref and sets it in a full HTML
 * document with a heading, the date and its own styles. The component keeps no open or closed
 * state: the owner mounts it, and it asks to be taken away through onClose, which the Enter key
 * and the Modal share.
 */
import { useEffect, useRef } from 'react';
import { Button, Modal, html, printHtml, safe } from '../core/kit/index.ts';
import { printedDate } from './HelpDialog.tsx';

/**
 * Names the dialog and serves as both the title and the heading of the printed page, so the two
 * cannot drift apart. The screen's tests look the dialog up by this exact text.
 */
const TITLE = 'Rules — help';

/**
 * The printed document links no style sheet, so these rules are all the styling it carries. They
 * go by tag name because the app's classes mean nothing there; a new kind of element in the help
 * body needs its own rule here or prints with the browser's defaults.
 */
const PRINT_STYLE = `
@page { size: A4; margin: 12mm; }
body { font: 12pt/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; color: #1a1a1a; margin: 24px; }
h1 { font-size: 20pt; margin: 0 0 4px; }
.printed { color: #666; margin: 0 0 16px; }
h2 { font-size: 14pt; border-bottom: 1px solid #bbb; padding-bottom: 2px; margin: 18px 0 8px; }
h3 { font-size: 12pt; margin: 12px 0 4px; }
table { border-collapse: collapse; }
th, td { border: 1px solid #bbb; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #eee; }
kbd { font-family: ui-monospace, Menlo, Consolas, monospace; background: #eee; border: 1px solid #ccc;
  border-bottom-width: 2px; border-radius: 3px; padding: 0 4px; }
code { font-family: ui-monospace, Menlo, Consolas, monospace; }
`;

/** The Rules help: what rules do, their fields, apply-now, examples and tips; printable. */
export function RulesHelp({ onClose }: { onClose: () => void }) {
  // Wraps the help text alone, so the Modal's title and buttons stay out of the printed copy.
  const body = useRef<HTMLDivElement>(null);

  // Listens on window so that Enter works wherever the focus is. RulesScreen passes a new onClose
  // function on each of its renders, so the effect runs again then; without the cleanup the old
  // listeners would pile up and one key press would close several times.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Enter on a focused button must still press it. Without this test, Enter on Print would
      // close the help instead of printing.
      if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Runs on click, when the body is already in the page, so the copy holds the text as rendered at
  // that moment.
  const print = () => {
    // innerHTML gives markup with its text already escaped (an ampersand reads as &amp;), so it
    // goes into the template as markup. If the ref were empty, the page would print with just its
    // heading and date.
    const content = body.current?.innerHTML ?? '';
    printHtml(
      html`<!doctype html>
        <html>
          <head>
            <meta charset="utf-8" />
            <title>${TITLE}</title>
            <style>
              ${safe(PRINT_STYLE)}
            </style>
          </head>
          <body>
            <h1>${TITLE}</h1>
            <p class="printed">Brassbook — printed ${printedDate(new Date())}</p>
            ${safe(content)}
          </body>
        </html>`,
    );
  };

  // There is nothing to edit here, hence no Save button and a dirty flag that is fixed at false.
  return (
    <Modal
      title={TITLE}
      size="xl"
      onClose={onClose}
      hideSave
      dirty={false}
      leftActions={
        <Button title="Open a printable version" onClick={print}>
          Print
        </Button>
      }
    >
      <div ref={body} className="help-page">
        <h2>What rules do</h2>
        <p>
          Rules match text in bank descriptions and prefill the category, supplier or customer. They run at
          two moments: automatically when a CSV row is imported, and when Create is clicked in Reconcile,
          where they prefill the Who / What / Why form.
        </p>
        <p>Rules never overwrite values you&apos;ve set by hand.</p>

        <h2>Rule fields</h2>
        <table>
          <tbody>
            <tr>
              <th>Match field</th>
              <td>Which field of the bank row is searched. Description is the usual one.</td>
            </tr>
            <tr>
              <th>Match type</th>
              <td>
                <kbd>contains</kbd> <kbd>equals</kbd> <kbd>starts_with</kbd> <kbd>regex</kbd> — all ignore
                case. A regex is a JavaScript regular expression written without slashes.
              </td>
            </tr>
            <tr>
              <th>Match value</th>
              <td>The text to search for.</td>
            </tr>
            <tr>
              <th>Set category</th>
              <td>The name of an account; it must exist among your accounts for the row to post to it.</td>
            </tr>
            <tr>
              <th>Set supplier / set customer</th>
              <td>An optional party to put on the row.</td>
            </tr>
            <tr>
              <th>Priority</th>
              <td>
                Lower numbers run first, and the first rule that matches wins. Of two overlapping rules, give
                the more specific one the lower number.
              </td>
            </tr>
            <tr>
              <th>Enabled</th>
              <td>Toggle without deleting.</td>
            </tr>
          </tbody>
        </table>

        <h2>Apply rules to existing rows</h2>
        <p>
          The button of that name runs the enabled rules over bank rows imported earlier that lack a category,
          supplier or customer. It fills blanks only and skips reconciled rows — useful after adding a rule.
        </p>

        <h2>Examples</h2>
        <ul>
          <li>
            <kbd>contains</kbd> <code>woolworths</code> → Groceries &amp; Supplies
          </li>
          <li>
            <kbd>contains</kbd> <code>telstra</code> → Telephone &amp; Internet (supplier Telstra)
          </li>
          <li>
            <kbd>starts_with</kbd> <code>merchant fee</code> → Merchant Fees
          </li>
          <li>
            <kbd>regex</kbd> <code>^(tfr|transfer) to \d+</code> → Owner Drawings
          </li>
        </ul>

        <h2>Tips</h2>
        <ul>
          <li>
            Start with rules for your <b>top 10 recurring merchants</b>.
          </li>
          <li>
            Use a short, recognisable piece of the text with contains: bank descriptions carry noise such as
            card numbers, dates and locations.
          </li>
          <li>Give the more specific of two overlapping rules the lower priority number.</li>
          <li>
            Set category must be the exact name of an account. Otherwise the rule still fires and the row
            shows the raw name with the “not in chart of accounts” hint.
          </li>
          <li>Rules never create bills or invoices; they only prefill.</li>
        </ul>
      </div>
    </Modal>
  );
}
