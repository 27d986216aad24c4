/*
 * Tests the help pages both as drawn in the dialog and as written to the printed page. Printing is
 * checked by calling the document builder directly, and through the Print button with window.open
 * replaced by a fake that collects the text written to it. Dates are passed in or the clock is
 * fixed, so the expected day does not depend on when the tests run.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpDialog, helpPrintDocument, printedDate, useHelpKey } from './HelpDialog.tsx';
import { RECONCILE_HELP, ROW_COLOURS, type HelpPage } from './helpContent.ts';
import { RulesHelp } from './RulesHelp.tsx';

// Puts the real window.open back after each test that replaced it.
afterEach(() => vi.restoreAllMocks());

/**
 * A minimal host for the F1 hook: an input where the key must not open help, and a row where it
 * must. The tabIndex lets the row take focus.
 */
function Screen({ page }: { page: HelpPage }) {
  const [open, setOpen] = useState(false);
  useHelpKey(() => setOpen(true));
  return (
    <div>
      <input aria-label="Statement balance" />
      <table>
        <tbody>
          <tr tabIndex={0} data-testid="row">
            <td>row</td>
          </tr>
        </tbody>
      </table>
      {open && <HelpDialog page={page} onClose={() => setOpen(false)} />}
    </div>
  );
}

describe('the Reconcile help', () => {
  it('draw their sections in order, with the screen’s own colours and words', () => {
    render(<HelpDialog page={RECONCILE_HELP} onClose={() => undefined} />);
    // Compares whole arrays, so a section that is missing, added or moved fails the test.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'What reconciliation does',
      'Row colours',
      'How CSV import fits in',
      'The actions',
      'Keyboard shortcuts',
      'Tips',
    ]);
    const text = document.body.textContent ?? '';
    expect(text).toContain('Unreviewed — no category picked yet.');
    expect(text).toContain('compares the Ledger balance with');
    expect(text).not.toMatch(/magenta|reconciled bank total/i);
    expect(text).toContain('A matches it straight away');
    // The DOM gives inline colours back in rgb() form, which is why the unwanted ones below are
    // written that way.
    const dots = [...document.querySelectorAll<HTMLElement>('.help-dot')].map((d) => d.style.background);
    expect(dots).toHaveLength(4);
    expect(dots.join(' ')).not.toMatch(/rgb\(229, 57, 53\)|rgb\(216, 27, 96\)/);
  });

  it('open on F1 except while typing, and close on Enter', async () => {
    render(<Screen page={RECONCILE_HELP} />);
    const field = screen.getByLabelText('Statement balance');
    field.focus();
    // fireEvent returns false when a handler called preventDefault, so this proves the browser's
    // F1 is held back even though no dialog opens.
    const inField = fireEvent.keyDown(field, { key: 'F1' });
    expect(inField).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    screen.getByTestId('row').focus();
    fireEvent.keyDown(screen.getByTestId('row'), { key: 'F1' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Reconcile — help')).toBeTruthy();
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('print the content shown with an escaped title and the date printed, and no controls', () => {
    const page: HelpPage = { ...RECONCILE_HELP, title: 'Tom & Jerry <"help">' };
    // Months count from 0, so 6 is July and the page must say "01 Jul 2025".
    const doc = helpPrintDocument(page, new Date(2025, 6, 1)).toString();
    expect(doc).toContain('<h1>Tom &amp; Jerry &lt;&quot;help&quot;&gt;</h1>');
    expect(doc).toContain('Brassbook — printed 01 Jul 2025');
    expect(doc).toContain('@page { size: A4; margin: 12mm; }');
    for (const colour of Object.values(ROW_COLOURS)) expect(doc).toContain(`background:${colour}`);
    expect(doc).not.toMatch(/<button|Cancel|Open a printable version/);
    for (const s of RECONCILE_HELP.sections) expect(doc).toContain(`<h2>${s.title}</h2>`);
    // Covers the last month index, 11, and the padding of a one-digit day.
    expect(printedDate(new Date(2026, 11, 9))).toBe('09 Dec 2026');
  });

  it('print from the dialog into a window of its own', async () => {
    const written: string[] = [];
    // Has just enough of a window to be written to. Its addEventListener is a stub, so no load
    // callback ever runs through it.
    const fake = {
      document: {
        open: vi.fn(),
        write: (s: string) => written.push(s),
        close: vi.fn(),
        readyState: 'loading',
      },
      addEventListener: vi.fn(),
    };
    vi.spyOn(window, 'open').mockReturnValue(fake as unknown as Window);
    render(<HelpDialog page={RECONCILE_HELP} onClose={() => undefined} />);
    await userEvent.click(screen.getByTitle('Open a printable version'));
    // The pieces are joined first, so it does not matter how many writes the page was split into.
    expect(written.join('')).toContain('<h1>Reconcile — help</h1>');
  });
});

describe('the Rules help', () => {
  it('prints the date as the Reconcile help does', async () => {
    // Fakes the date alone. The real timers keep running, as user-event waits on them between its
    // steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 6, 1, 9, 30));
    const written: string[] = [];
    const fake = {
      document: {
        open: vi.fn(),
        write: (s: string) => written.push(s),
        close: vi.fn(),
        readyState: 'loading',
      },
      addEventListener: vi.fn(),
    };
    vi.spyOn(window, 'open').mockReturnValue(fake as unknown as Window);
    try {
      render(<RulesHelp onClose={() => undefined} />);
      await userEvent.click(screen.getByTitle('Open a printable version'));
      expect(written.join('')).toContain('Brassbook — printed 01 Jul 2025');
    } finally {
      // Restoring mocks does not bring back the clock, so it is done here, even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
