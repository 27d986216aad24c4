/*
 * Exercises the kit through its public index: components are rendered and driven with keys and
 * presses, and results are read from roles, text and focus. Small harness components hold the
 * state that a real parent would hold, such as which dialogs are open or which product is chosen.
 * Browser functions like `open`, `alert` and `confirm` are replaced by spies or stubs, and
 * time-dependent tests use fake timers. The Escape stack and the hand-off slots are module-level
 * state that outlives a single test, so checks of depth or of an empty slot depend on nothing
 * being left there earlier.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  amountMatches,
  confirmBox,
  messageBox,
  CountrySelect,
  DateRangeBar,
  escapeStackDepth,
  fillHandoff,
  Modal,
  Page,
  printHtml,
  ProductPicker,
  sortByName,
  takeHandoff,
  type PickerProduct,
} from './index.ts';

// Runs after failed tests as well. A fake clock left in place would stall later tests, because
// user-event waits on timers between its actions.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Modal and the Escape stack', () => {
  // Submitting the editor opens the confirmation without closing the editor, so two dialogs are on
  // the Escape stack at once, the confirmation on top.
  function EditorWithConfirm() {
    const [editor, setEditor] = useState(true);
    const [confirm, setConfirm] = useState(false);
    return (
      <>
        {editor && (
          <Modal title="Edit invoice" onClose={() => setEditor(false)} onSubmit={() => setConfirm(true)}>
            <input aria-label="Reference" />
          </Modal>
        )}
        {confirm && (
          <Modal title="Really send?" onClose={() => setConfirm(false)} saveLabel="Send">
            <p>Sending posts the invoice.</p>
          </Modal>
        )}
      </>
    );
  }

  it('Escape closes only the most recent dialog, then the next', async () => {
    const user = userEvent.setup();
    // The spies must be in place before the render, since the first dialog registers the window
    // listener as it mounts.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    render(<EditorWithConfirm />);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    expect(escapeStackDepth()).toBe(2);

    await user.keyboard('{Escape}');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Naming the dialog matters: a count of one alone would also pass if the lower dialog had
    // closed first.
    expect(screen.getByRole('dialog', { name: 'Edit invoice' })).toBeInTheDocument();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(escapeStackDepth()).toBe(0);
    // one window listener while anything was open, gone once the stack emptied
    expect(add.mock.calls.filter((c) => c[0] === 'keydown')).toHaveLength(1);
    expect(remove.mock.calls.filter((c) => c[0] === 'keydown')).toHaveLength(1);
  });

  it('is one form: Enter in a field submits; the buttons follow the saving and can-save flags', async () => {
    const user = userEvent.setup();
    const submit = vi.fn();
    const close = vi.fn();
    // Later steps use `rerender`, so the same dialog gets new props and the mocks' call counts
    // carry on from step to step.
    const { rerender } = render(
      <Modal
        title="Customer"
        onClose={close}
        onSubmit={submit}
        saveError={{ message: 'Name is required' }}
        size="xl"
      >
        <input aria-label="Name" />
      </Modal>,
    );
    await user.type(screen.getByLabelText('Name'), 'Acme{Enter}');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Name is required');
    expect(screen.getByRole('dialog')).toHaveClass('modal-xl');
    const x = screen.getByRole('button', { name: 'Close' });
    expect(x).toHaveAttribute('title', 'Close (Esc)');
    // `close` is a mock that leaves the dialog mounted, so the × and Cancel can both be pressed on
    // it, giving two calls.
    await user.click(x);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledTimes(2);

    rerender(
      <Modal title="Customer" onClose={close} onSubmit={submit} saving>
        <input aria-label="Name" />
      </Modal>,
    );
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // The count stays at 1 from the earlier submit: while saving, Enter in the field is refused
    // just as the button is.
    await user.type(screen.getByLabelText('Name'), '{Enter}');
    expect(submit).toHaveBeenCalledTimes(1);

    // Without `saving`, `canSave={false}` alone has to disable the button, and the label comes
    // from `saveLabel`.
    rerender(
      <Modal title="Customer" onClose={close} onSubmit={submit} canSave={false} saveLabel="Create">
        <input aria-label="Name" />
      </Modal>,
    );
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
  });
});

describe('dialog focus', () => {
  // Both dialogs hang on state of this one component. With `nested`, the second is opened by a
  // button inside the first, so its opener lives in a dialog and not on the page.
  function Opener({ nested = false }: { nested?: boolean }) {
    const [outer, setOuter] = useState(false);
    const [inner, setInner] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOuter(true)}>
          Open editor
        </button>
        <button type="button">Behind</button>
        {outer && (
          <Modal title="Editor" onClose={() => setOuter(false)}>
            {/* A field that takes the focus as the dialog draws must not be taken for the opener. */}
            <input aria-label="Reference" autoFocus />
            {nested && (
              <button type="button" onClick={() => setInner(true)}>
                More…
              </button>
            )}
          </Modal>
        )}
        {inner && (
          <Modal title="More" onClose={() => setInner(false)}>
            <input aria-label="Note" />
          </Modal>
        )}
      </>
    );
  }

  it('Tab past the last control returns to the first, Shift+Tab the reverse; closing gives the focus back', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    // The click also focuses the button, which is how it is remembered as the control that gets
    // the focus back.
    await user.click(screen.getByRole('button', { name: 'Open editor' }));
    const dlg = within(screen.getByRole('dialog', { name: 'Editor' }));
    // The opener is noted during the first render, before `autoFocus` moves the focus here.
    expect(dlg.getByLabelText('Reference')).toHaveFocus();

    // In order: ×, Reference, Cancel, Save.
    await user.tab();
    await user.tab();
    expect(dlg.getByRole('button', { name: 'Save' })).toHaveFocus();
    // The focus sits on Save, the last control, so the trap sends this Tab round to the × instead
    // of out of the dialog.
    await user.tab();
    expect(dlg.getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(dlg.getByRole('button', { name: 'Save' })).toHaveFocus();

    // Focus put on the page behind the dialog comes back into it.
    act(() => screen.getByRole('button', { name: 'Behind' }).focus());
    // The focus goes to the first control of the dialog, the ×, and not to the one that had it
    // before, which was Save.
    expect(dlg.getByRole('button', { name: 'Close' })).toHaveFocus();

    // Removing the focused × drops the focus to the body. That is the condition for handing it
    // back; focus already placed on another control would be left alone.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open editor' })).toHaveFocus();
  });

  it('only the top dialog keeps the focus; closing it gives the focus back to its opener in the dialog beneath', async () => {
    const user = userEvent.setup();
    render(<Opener nested />);
    await user.click(screen.getByRole('button', { name: 'Open editor' }));
    await user.click(screen.getByRole('button', { name: 'More…' }));
    const top = within(screen.getByRole('dialog', { name: 'More' }));
    // The dialog has four controls (×, Note, Cancel, Save), so six steps go past the end at least
    // once.
    for (let i = 0; i < 6; i++) {
      await user.tab();
      expect(screen.getByRole('dialog', { name: 'More' })).toContainElement(document.activeElement as HTMLElement);
    }
    await user.click(top.getByRole('button', { name: 'Cancel' }));
    // This opener is inside the lower dialog, which stayed mounted, so it can still take the
    // focus.
    expect(screen.getByRole('button', { name: 'More…' })).toHaveFocus();
    // With the upper panel released, the lower dialog is the top of the trap again and has to hold
    // this Tab.
    await user.tab();
    expect(screen.getByRole('dialog', { name: 'Editor' })).toContainElement(document.activeElement as HTMLElement);
  });
});

/**
 * Ids count from p1 and SKUs are padded, so product 3 is W-003. Each tenth product (10, 20 and so
 * on) has no SKU, which puts both label forms into one list.
 */
function products(n: number): PickerProduct[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i + 1}`,
    name: `Widget ${i + 1}`,
    sku: i % 10 === 9 ? null : `W-${String(i + 1).padStart(3, '0')}`,
  }));
}

/**
 * Drops the custom row, which is also an option, so index 0 is the first product. The SKU and name
 * are separate spans, so their text joins without a space: "[W-001]Widget 1", while the closed
 * field shows "[W-001] Widget 1".
 */
function options(): string[] {
  return screen
    .getAllByRole('option')
    .slice(1)
    .map((o) => o.textContent ?? '');
}

describe('ProductPicker', () => {
  // Feeds the picked id back as `value`, without which the field could not show the new label. The
  // `output` element has the implicit role `status`, through which the tests read the chosen id.
  function Harness({ list, initial = null }: { list: PickerProduct[]; initial?: string | null }) {
    const [value, setValue] = useState<string | null>(initial);
    return (
      <>
        <ProductPicker
          aria-label="Product"
          value={value}
          products={list}
          onPick={setValue}
          onClear={() => setValue(null)}
        />
        <button type="button">elsewhere</button>
        <output>{value ?? 'none'}</output>
      </>
    );
  }

  it('shows 50 of 120 rows with the count note, then filters as the user types', async () => {
    const user = userEvent.setup();
    render(<Harness list={products(120)} />);
    const field = screen.getByRole('combobox', { name: 'Product' });
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', '— search SKU or name —');

    // The click focuses the field, and focus is what opens the list.
    await user.click(field);
    const list = screen.getByRole('listbox');
    expect(within(list).getAllByRole('option')[0]).toHaveTextContent('— custom (no product) —');
    expect(options()).toHaveLength(50);
    expect(options()[0]).toBe('[W-001]Widget 1');
    // Product 10 has no SKU, so its row has no bracketed part.
    expect(options()[9]).toBe('Widget 10');
    expect(list).toHaveTextContent('Showing first 50 of 120 — type to filter.');

    // Matching is by substring, so the hits are 11 and 110 to 119, eleven rows. Product 110 has no
    // SKU and appears by name alone.
    await user.type(field, 'widget 11');
    expect(options()).toEqual([
      '[W-011]Widget 11',
      'Widget 110',
      '[W-111]Widget 111',
      '[W-112]Widget 112',
      '[W-113]Widget 113',
      '[W-114]Widget 114',
      '[W-115]Widget 115',
      '[W-116]Widget 116',
      '[W-117]Widget 117',
      '[W-118]Widget 118',
      '[W-119]Widget 119',
    ]);
    // There are still more than 50 products, but the note belongs to a blank search.
    expect(list).not.toHaveTextContent('Showing first');

    // matches the SKU too; the first 50 matches only
    await user.clear(field);
    // No name contains "w-", so these are SKU hits: 108 of the 120 products have one, and the
    // limit cuts them to 50.
    await user.type(field, 'w-');
    expect(options()).toHaveLength(50);
  });

  it('moves with the arrows within the matches and picks with Enter', async () => {
    const user = userEvent.setup();
    render(<Harness list={products(12)} />);
    const field = screen.getByRole('combobox');
    await user.click(field);
    await user.type(field, 'widget 1');
    // Widget 1, 10, 11, 12
    expect(options()).toHaveLength(4);
    // The highlight is already on the first row, and this press must neither wrap to the end nor
    // leave the list.
    await user.keyboard('{ArrowUp}');
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('Widget 1');
    // Five presses from index 0 stop at 3, the last of the four matches.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('[W-012]Widget 12');
    await user.keyboard('{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('p12');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field).toHaveValue('[W-012] Widget 12');

    // Down arrow on a closed list opens it with the search cleared, highlight on the first row
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('Widget 1');
    // The search was cleared on opening, so one step down from the first row is the second product
    // of the full list, p2.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('p2');
  });

  it('no matches: the note under the custom row, and Enter does nothing', async () => {
    const user = userEvent.setup();
    render(<Harness list={products(5)} initial="p3" />);
    const field = screen.getByRole('combobox');
    expect(field).toHaveValue('[W-003] Widget 3');
    await user.click(field);
    // Opening replaced the shown label with an empty search, so "zzz" is the whole search text and
    // is not appended to the label.
    await user.type(field, 'zzz');
    const list = screen.getByRole('listbox');
    // The one option left is the custom row; the note carries no option role.
    expect(within(list).getAllByRole('option')).toHaveLength(1);
    expect(list).toHaveTextContent('— custom (no product) —No matches for "zzz"');
    // The highlight index finds no product, so `onPick` is not called and p3 stays chosen.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('p3');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
  });

  it('the custom row clears, a press outside closes, an unknown id shows empty, a product without SKU its name', async () => {
    const user = userEvent.setup();
    const list = products(10);
    const { unmount } = render(<Harness list={list} initial="p3" />);
    const field = screen.getByRole('combobox');
    await user.click(field);
    // Rows act on the press itself, so a bare mousedown is enough and no click has to follow.
    fireEvent.mouseDown(screen.getByRole('option', { name: '— custom (no product) —' }));
    expect(screen.getByRole('status')).toHaveTextContent('none');
    expect(screen.queryByRole('listbox')).toBeNull();

    // The focus is still in the field, and Enter on a closed list opens it.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    // A fired mousedown does not move the focus, so no blur occurs and the closing has to come
    // from the document listener.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // A second combobox on the page would make the role queries below ambiguous.
    unmount();

    // No product has this id, so the field falls back to empty text and does not show the raw id.
    render(<Harness list={list} initial="gone" />);
    expect(screen.getByRole('combobox')).toHaveValue('');
    fireEvent.focus(screen.getByRole('combobox'));
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Widget 10' }));
    expect(screen.getByRole('combobox')).toHaveValue('Widget 10');
  });

  it('takes no input while disabled', async () => {
    const user = userEvent.setup();
    const pick = vi.fn();
    // Nothing is chosen and the list starts closed, so the listbox staying absent shows that
    // neither the click nor the typing opened it.
    render(<ProductPicker value={null} products={products(3)} disabled onPick={pick} onClear={() => {}} />);
    const field = screen.getByRole('combobox');
    expect(field).toBeDisabled();
    await user.click(field);
    await user.type(field, 'w');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });

  it('inside a dialog, Escape closes the open list first and the dialog only on the next press', async () => {
    const user = userEvent.setup();
    // As a mock it does not unmount the dialog, so the calls can be counted over two presses of
    // Escape.
    const close = vi.fn();
    const submit = vi.fn();
    render(
      <Modal title="Invoice" onClose={close} onSubmit={submit}>
        <ProductPicker value={null} products={products(3)} onPick={() => {}} onClear={() => {}} />
      </Modal>,
    );
    await user.click(screen.getByRole('combobox'));
    // Enter in the picker picks; it never submits the dialog
    await user.keyboard('{Enter}');
    expect(submit).not.toHaveBeenCalled();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    // The picker prevents the default of this event, and the Escape stack ignores events marked
    // that way.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(close).not.toHaveBeenCalled();
    // With the list closed the picker leaves the key alone, so it reaches the window listener and
    // closes the dialog.
    await user.keyboard('{Escape}');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

/**
 * Returns the mock so a test can inspect the messages; the shared `afterEach` puts the real
 * `alert` back.
 */
function stubAlert() {
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  return alert;
}

describe('printHtml', () => {
  // Has the members of a print window that these tests need. Listeners are stored by event type,
  // and `fire` plays one on demand, so a test decides when, or whether, the document has loaded.
  function fakeWindow(readyState: DocumentReadyState) {
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn(), readyState };
    const listeners: Record<string, () => void> = {};
    return {
      document: doc,
      focus: vi.fn(),
      print: vi.fn(),
      addEventListener: vi.fn((type: string, fn: () => void) => {
        listeners[type] = fn;
      }),
      fire: (type: string) => listeners[type]?.(),
    };
  }

  it('a refused window shows the caller’s message and nothing else happens', () => {
    // Fake timers make pending timers countable; the zero at the end shows that no print was
    // scheduled.
    vi.useFakeTimers();
    // Null is what `window.open` returns when the browser refuses the window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const alert = stubAlert();
    const ok = printHtml('<p>x</p>', {
      features: 'width=720,height=560',
      blockedMessage: 'Pop-up blocked — allow pop-ups for Brassbook so the print dialog can open.',
    });
    expect(ok).toBe(false);
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=720,height=560');
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      'Pop-up blocked — allow pop-ups for Brassbook so the print dialog can open.',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the default message when the caller gives none', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const alert = stubAlert();
    printHtml('<p>x</p>');
    expect(alert).toHaveBeenCalledWith('Pop-up blocked. Allow pop-ups for this app to print.');
  });

  it('writes the document and prints 250 ms after it has loaded', () => {
    vi.useFakeTimers();
    const w = fakeWindow('loading');
    const open = vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    expect(printHtml('<html><body>Tax invoice</body></html>')).toBe(true);
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=1100');
    expect(w.document.write).toHaveBeenCalledWith('<html><body>Tax invoice</body></html>');
    expect(w.document.close).toHaveBeenCalled();
    // A full second without a load event prints nothing, so the delay counts from loading and not
    // from writing.
    vi.advanceTimersByTime(1000);
    expect(w.print).not.toHaveBeenCalled();
    w.fire('load');
    // Stopping at 249 ms and then adding 1 pins the delay to exactly 250 ms.
    vi.advanceTimersByTime(249);
    expect(w.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(w.focus).toHaveBeenCalled();
    expect(w.print).toHaveBeenCalledTimes(1);
  });

  it('an already loaded document prints after the delay; a failing print is silent', () => {
    vi.useFakeTimers();
    // No load event is fired in this test, so printing has to be scheduled from the ready state
    // alone.
    const w = fakeWindow('complete');
    w.print.mockImplementation(() => {
      throw new Error('no printer');
    });
    vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    const alert = stubAlert();
    printHtml('<p>x</p>', { delayMs: 10 });
    // Fake timers run the callback inside this call, so an error that was not caught would surface
    // here.
    expect(() => vi.advanceTimersByTime(10)).not.toThrow();
    expect(w.print).toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('amountMatches', () => {
  // "$1,234.5" is read as 1234.5, and a candidate must lie less than half a cent away: against 12,
  // 12.004 is a hit and 12.006 is not. Typed text with three decimals, a sign, an exponent or no
  // leading digit is refused even when the same number is among the candidates. A blank candidate
  // does not count as zero.
  it.each([
    ['$1,234.5', [1234.5], true],
    ['$1,234.5', [1234.51], false],
    ['1234.505', [1234.505, 1234.5, 1234.51], false],
    ['12', [12], true],
    ['12.', [12], true],
    ['12.50', ['12.5'], true],
    ['  $12.5  ', [null, undefined, 12.5], true],
    ['12', [12.004], true],
    ['12', [12.006], false],
    ['12', [11.996], true],
    ['12', [undefined, 'abc', Number.NaN, Number.POSITIVE_INFINITY, ''], false],
    ['0', [''], false],
    ['12', [], false],
    ['-12', [-12], false],
    ['1e3', [1000], false],
    ['$$12', [12], false],
    ['12.5.0', [12.5], false],
    ['.5', [0.5], false],
    ['', [0], false],
    ['abc', [0], false],
    ['1,000,000', [1e6], true],
  ] as [string, unknown[], boolean][])('%s against %j → %s', (typed, candidates, expected) => {
    expect(amountMatches(typed, ...candidates)).toBe(expected);
  });

  it('answers false for no typed text', () => {
    // The candidate 0 shows that missing text is not read as zero.
    expect(amountMatches(null, 0)).toBe(false);
    expect(amountMatches(undefined, 0)).toBe(false);
  });
});

describe('CountrySelect', () => {
  // "nz" is upper-cased before the lookup, FJ is not in the list and falls to OT, and empty or
  // null falls to AU.
  it.each([
    ['nz', 'New Zealand (NZ)'],
    ['FJ', 'Other (OT)'],
    ['', 'Australia (AU)'],
    [null, 'Australia (AU)'],
    ['OT', 'Other (OT)'],
  ])('%s shows %s', (value, label) => {
    const change = vi.fn();
    render(<CountrySelect value={value} onChange={change} aria-label="Country" />);
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Country' });
    expect(select.selectedOptions[0]).toHaveTextContent(label);
    // The fallback is for display: drawing the selector must not report a change, or a stored FJ
    // would be overwritten with OT merely by being shown.
    expect(change).not.toHaveBeenCalled();
  });

  it('lists 30 countries in order and reports the picked code', async () => {
    const user = userEvent.setup();
    const change = vi.fn();
    render(<CountrySelect value="FJ" onChange={change} aria-label="Country" />);
    const texts = screen.getAllByRole('option').map((o) => o.textContent);
    expect(texts).toHaveLength(30);
    expect(texts.slice(0, 3)).toEqual(['Australia (AU)', 'New Zealand (NZ)', 'United States (US)']);
    // The catch-all entry comes last, at index 29 of 30.
    expect(texts[29]).toBe('Other (OT)');
    await user.selectOptions(screen.getByRole('combobox'), 'JP');
    expect(change).toHaveBeenCalledWith('JP');
  });
});

describe('sortByName', () => {
  it('ignores case and accents, keeps equal names in order, counts a missing name as empty', () => {
    // Rows 5 and 7 have no name and sort first as empty, in their given order. "Émile" and "emile"
    // compare as equal, so row 2 stays ahead of row 4.
    const rows = [
      { id: 1, name: 'zeta' },
      { id: 2, name: 'Émile' },
      { id: 3, name: 'alpha' },
      { id: 4, name: 'emile' },
      { id: 5 },
      { id: 6, name: 'Beta' },
      { id: 7, name: null },
    ];
    const sorted = sortByName(rows);
    expect(sorted.map((r) => r.id)).toEqual([5, 7, 3, 6, 2, 4, 1]);
    // The input array keeps its own order; the sorted rows come in a new array.
    expect(rows[0]!.id).toBe(1);
  });
});

describe('one-shot hand-offs', () => {
  it('a value is read once; filling replaces; slots are separate', () => {
    // A slot that was not filled gives undefined, the same answer as one already emptied.
    expect(takeHandoff('openInvoice')).toBeUndefined();
    fillHandoff('openInvoice', 'inv-1');
    // The second fill replaces the first without queueing it, so inv-1 is never delivered.
    fillHandoff('openInvoice', 'inv-2');
    fillHandoff('openPurchaseOrder', 'po-1');
    expect(takeHandoff('openInvoice')).toBe('inv-2');
    expect(takeHandoff('openInvoice')).toBeUndefined();
    // Emptying the invoice slot twice left this one untouched.
    expect(takeHandoff('openPurchaseOrder')).toBe('po-1');
    const prefill = {
      customer_id: 'c1',
      items: [
        { product_id: 'p1', description: 'Widget', qty: 2, unit_price: 5, gst: true, fulfills_item_id: 'i9' },
      ],
    };
    fillHandoff('invoicePrefill', prefill);
    expect(takeHandoff('invoicePrefill')).toEqual(prefill);
    expect(takeHandoff('invoicePrefill')).toBeUndefined();
  });
});

describe('Page and DateRangeBar', () => {
  it('Page keeps its content visible while loading and after an error', () => {
    // Loading and error are set together, the case in which all the parts have to appear at once.
    render(
      <Page
        title="Customers"
        actions={<button type="button">+ New customer</button>}
        loading
        error={{ message: 'HTTP 500' }}
      >
        <p>the table</p>
      </Page>,
    );
    expect(screen.getByRole('heading', { name: 'Customers' })).toBeInTheDocument();
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('HTTP 500');
    expect(screen.getByText('the table')).toBeInTheDocument();
  });

  it('DateRangeBar reports the preset computed at the click, on the local date', () => {
    // Fixes the zone so that the local date differs from the UTC date at the chosen moment,
    // whatever machine runs the test.
    process.env.TZ = 'Australia/Perth';
    vi.useFakeTimers({ now: new Date('2026-06-30T17:00:00Z'), toFake: ['Date'] }); // 1 July, 1 am in Perth
    const change = vi.fn();
    render(<DateRangeBar from="2026-06-01" to="2026-06-30" onChange={change} />);
    fireEvent.click(screen.getByRole('button', { name: 'Last BAS qtr' }));
    // Locally it is 1 July, so the last complete quarter is April to June. The UTC date, still 30
    // June, would have given January to March.
    expect(change).toHaveBeenLastCalledWith('2026-04-01', '2026-06-30');
    fireEvent.click(screen.getByRole('button', { name: 'This FY' }));
    // The financial year began that same local day, so the range runs from 1 July to 1 July.
    expect(change).toHaveBeenLastCalledWith('2026-07-01', '2026-07-01');
    act(() => {
      fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-05-01' } });
    });
    // Editing one end reports both. The other end is still the `to` prop, since the mock never fed
    // the preset ranges back.
    expect(change).toHaveBeenLastCalledWith('2026-05-01', '2026-06-30');
  });
});

describe('platform boxes', () => {
  it('go through window.confirm and window.alert, so tests can stub them', () => {
    // Returns true so that the expectation below shows the answer being passed through to the
    // caller.
    const confirm = vi.fn(() => true);
    const alert = stubAlert();
    vi.stubGlobal('confirm', confirm);
    expect(confirmBox('Delete this bill?')).toBe(true);
    messageBox('Imported 12 rows.');
    expect(confirm).toHaveBeenCalledWith('Delete this bill?');
    expect(alert).toHaveBeenCalledWith('Imported 12 rows.');
  });
});
