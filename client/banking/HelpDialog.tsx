/*
 * Renders one help page structure in two forms: React nodes for the dialog and HTML text for the
 * printed page. Each form walks sections, then blocks, then inline parts through its own set of
 * functions, so a new kind of block or part needs a branch in both. A separate hook lets a screen
 * open its help with F1; the screen itself keeps the open state and mounts the dialog.
 */
import { useEffect, type ReactNode } from 'react';
import './banking.css';
import { Button, Modal, html, printHtml, printPage, safe, type SafeHtml } from '../core/kit/index.ts';
import { ROW_COLOURS, type Block, type HelpPage, type Inline } from './helpContent.ts';

/**
 * Indexed by getMonth(), where 0 is January. Being fixed text, the names do not change with the
 * browser's language.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "01 Jul 2025": two-digit day, short month name, year, of the local calendar date. */
export function printedDate(d: Date): string {
  // For 9 December 2026 the day 9 is padded to "09" and month 11 gives "Dec", so the result is "09
  // Dec 2026". An invalid date finds no month name and leaves that place empty.
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()] ?? ''} ${d.getFullYear()}`;
}

/**
 * Parts are told apart by the property they carry. Strings must be handled first, because the "in"
 * operator throws on a string.
 */
function inlineNode(part: Inline, i: number): ReactNode {
  if (typeof part === 'string') return part;
  if ('key' in part)
    return (
      <kbd key={i} className="help-key">
        {part.key}
      </kbd>
    );
  // The colour comes from the shared ROW_COLOURS, so a dot follows any change made there. It is
  // hidden from screen readers because it carries no text.
  if ('dot' in part)
    return (
      <span
        key={i}
        className="help-dot"
        style={{ background: ROW_COLOURS[part.dot], boxShadow: `0 0 4px ${ROW_COLOURS[part.dot]}` }}
        aria-hidden="true"
      />
    );
  if ('code' in part) return <code key={i}>{part.code}</code>;
  return <strong key={i}>{part.bold}</strong>;
}

/**
 * map passes the position as second argument, and inlineNode uses it as the React key.
 */
const inlines = (parts: Inline[]) => parts.map(inlineNode);

/**
 * A kind without a case here would draw nothing, since undefined is a valid ReactNode.
 */
function blockNode(b: Block, i: number): ReactNode {
  switch (b.kind) {
    case 'p':
      return <p key={i}>{inlines(b.parts)}</p>;
    case 'sub':
      return <h4 key={i}>{inlines(b.parts)}</h4>;
    case 'list':
      return (
        <ul key={i}>
          {b.items.map((item, j) => (
            <li key={j}>{inlines(item)}</li>
          ))}
        </ul>
      );
    // Without a head row, the first cell of each row becomes its heading; with one, every body
    // cell is plain. Column heads are keyed by their text, so they must differ within a table.
    case 'table':
      return (
        <table key={i} className="help-table">
          {b.head && (
            <thead>
              <tr>
                {b.head.map((h) => (
                  <th key={h}>{h}</th>
                ))}
              </tr>
            </thead>
          )}
          <tbody>
            {b.rows.map((row, j) => (
              <tr key={j}>
                {row.map((cell, k) =>
                  k === 0 && !b.head ? <th key={k}>{inlines(cell)}</th> : <td key={k}>{inlines(cell)}</td>,
                )}
              </tr>
            ))}
          </tbody>
        </table>
      );
  }
}

/** The page's content as the dialog shows it. */
export function HelpBody({ page }: { page: HelpPage }) {
  // Sections are keyed by title, so two sections of one page must not share a title.
  return (
    <div className="help-body">
      {page.sections.map((s) => (
        <section key={s.title}>
          <h3>{s.title}</h3>
          {s.blocks.map(blockNode)}
        </section>
      ))}
    </div>
  );
}

/**
 * The printed counterpart of inlineNode, with the same order of tests. Text enters through the
 * html tag, which escapes it: "&" becomes "&amp;".
 */
function inlineHtml(part: Inline): SafeHtml {
  if (typeof part === 'string') return html`${part}`;
  if ('key' in part) return html`<kbd>${part.key}</kbd>`;
  if ('dot' in part) return html`<span class="dot" style="background:${ROW_COLOURS[part.dot]}"></span>`;
  if ('code' in part) return html`<code>${part.code}</code>`;
  return html`<strong>${part.bold}</strong>`;
}

const inlinesHtml = (parts: Inline[]) => parts.map(inlineHtml);

function blockHtml(b: Block): SafeHtml {
  switch (b.kind) {
    case 'p':
      return html`<p>${inlinesHtml(b.parts)}</p>`;
    case 'sub':
      // One level higher than in the dialog: here the page title is h1 and sections are h2, while
      // the dialog has sections at h3 and this at h4.
      return html`<h3>${inlinesHtml(b.parts)}</h3>`;
    case 'list':
      return html`<ul>
        ${b.items.map((item) => html`<li>${inlinesHtml(item)}</li>`)}
      </ul>`;
    // Keeps the dialog's rule for headings: the first cell is a th only when the table has no
    // head.
    case 'table':
      return html`<table>
        ${
          b.head
            ? html`<thead>
                <tr>
                  ${b.head.map((h) => html`<th>${h}</th>`)}
                </tr>
              </thead>`
            : ''
        }
        <tbody>
          ${b.rows.map(
            (row) =>
              html`<tr>
                ${row.map((cell, k) =>
                  k === 0 && !b.head
                    ? html`<th>${inlinesHtml(cell)}</th>`
                    : html`<td>${inlinesHtml(cell)}</td>`,
                )}
              </tr>`,
          )}
        </tbody>
      </table>`;
  }
}

/**
 * Fixed text with no page values in it. The quotes around font names have to reach the style sheet
 * as they are, not as entities.
 */
const PRINT_STYLES = safe(`
  @page { size: A4; margin: 12mm; }
  body { margin: 24px; font: 12pt/1.4 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #1a1a1a; }
  h1 { font-size: 20pt; margin: 0 0 4px; }
  .printed { color: #6b7280; margin: 0 0 16px; }
  h2 { font-size: 14pt; margin: 18px 0 6px; padding-bottom: 3px; border-bottom: 1px solid #d1d5db; }
  h3 { font-size: 12pt; margin: 12px 0 4px; }
  table { border-collapse: collapse; margin: 6px 0; }
  th, td { border: 1px solid #d1d5db; padding: 4px 8px; text-align: left; vertical-align: top; }
  th { background: #f3f4f6; }
  kbd { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 10pt; background: #f3f4f6;
        border: 1px solid #d1d5db; border-bottom: 2px solid #9ca3af; border-radius: 3px; padding: 0 4px; }
  code { font-family: ui-monospace, Menlo, Consolas, monospace; }
  .dot { display: inline-block; width: 10px; height: 10px; border-radius: 50%; vertical-align: middle; }
`);

/** The printed page: the title, the date printed and the content as shown, with no dialog controls. */
export function helpPrintDocument(page: HelpPage, today: Date): SafeHtml {
  // The date is a parameter rather than read here, so a caller can fix the day that is printed.
  return printPage(
    page.title,
    PRINT_STYLES,
    html`<h1>${page.title}</h1>
      <p class="printed">Brassbook — printed ${printedDate(today)}</p>
      ${page.sections.map(
        (s) =>
          html`<section>
            <h2>${s.title}</h2>
            ${s.blocks.map(blockHtml)}
          </section>`,
      )}`,
  );
}

/** A help page in the extra-wide dialog: Cancel, Escape and Enter close it; Print opens it printable. */
export function HelpDialog({ page, onClose }: { page: HelpPage; onClose: () => void }) {
  // Listens on the document, so Enter works wherever the focus is. A new onClose swaps the
  // listener, and unmounting removes it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Enter that another handler has already dealt with must not close the dialog too.
      if (e.key !== 'Enter' || e.defaultPrevented) return;
      // On a focused button Enter presses that button. Without this line, Enter on Print would
      // close the help as well.
      if (e.target instanceof HTMLButtonElement) return;
      e.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Nothing here can be edited, so the save button is hidden and the dialog is never dirty. The
  // print date is read at the click, not when the dialog opened.
  return (
    <Modal
      title={page.title}
      onClose={onClose}
      size="xl"
      hideSave
      dirty={false}
      leftActions={
        <Button
          title="Open a printable version"
          onClick={() => printHtml(helpPrintDocument(page, new Date()))}
        >
          Print
        </Button>
      }
    >
      <HelpBody page={page} />
    </Modal>
  );
}

/** Whether a key press comes from where typing happens (a text field, list or text area). */
function inField(target: EventTarget | null): boolean {
  // A key press may be aimed at the document or window, which are not HTML elements; those count
  // as outside a field. The input test below also takes in checkboxes.
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

/**
 * F1 opens the screen's help while the screen is shown, unless the focus is in a text field,
 * list or text area; the browser's own F1 is suppressed.
 */
export function useHelpKey(open: () => void, enabled = true): void {
  // An open callback made anew on each render only swaps the listener, so callers need not memoise
  // it.
  useEffect(() => {
    // While disabled no listener exists, so F1 keeps its normal browser behaviour.
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'F1') return;
      // Comes before the field test on purpose: in a text field the browser's help is held back
      // too, though the screen's help stays closed.
      e.preventDefault();
      if (inField(e.target)) return;
      open();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, enabled]);
}
