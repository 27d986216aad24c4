/*
 * Drives the customers screen by keyboard and mouse, then checks which of its stacked layers
 * (customer editor, inline contact editor, carry-over dialog) are still open. Most scenarios are
 * rows of one table: a row's setup opens and fills layers, and a shared test body queues the
 * answer to the confirm question, performs the action and compares what is left. The service and
 * the confirm spy are module variables replaced before each test, so every setup starts from one
 * seeded customer, Acme. Two flows that need several actions in a row stand apart from the table.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomersScreen } from './CustomersScreen.tsx';
import { useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { partiesService } from './testService.ts';

/**
 * What Escape and a click outside do to the layers of the customer editor: only the innermost
 * layer closes, a layer with changes asks "Discard your changes?" first, and nothing typed in a
 * layer beneath is lost.
 */

type User = ReturnType<typeof userEvent.setup>;

let service: FakeService;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
beforeAll(useWholeStepValidity);
beforeEach(() => {
  service = partiesService();
  // Both openers wait for the text Acme, so this record must exist before the screen renders. Its
  // phone is the starting text that the edit cases append to or clear.
  service
    .collection('customers')
    .push({ id: 'c1', name: 'Acme', phone: '02 9000 0000', credit_limit: 0, opening_balance: 0 });
  // Agrees by default; a case that expects the question queues its own answer on top of this one.
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  vi.stubGlobal('confirm', confirmSpy);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Throws when the dialog is absent, so using it also asserts that the editor is open. The two
 * lookups after it return null instead, which the open-state checks rely on.
 */
const editor = () => screen.getByRole('dialog', { name: /^(New customer|Edit Acme)$/ });
const contactEditor = () => screen.queryByRole('group', { name: 'Contact editor' });
const carryOver = () => screen.queryByRole('dialog', { name: /^Add carry-over invoices/ });
/**
 * Takes the last backdrop in document order as the top layer, so at least one dialog must be open
 * when this is called.
 */
const topBackdrop = () => [...document.querySelectorAll<HTMLElement>('.modal-backdrop')].at(-1)!;

async function openNew(user: User) {
  render(<CustomersScreen />);
  await screen.findByText('Acme');
  await user.click(screen.getByRole('button', { name: '+ New customer' }));
}
async function openEdit(user: User) {
  render(<CustomersScreen />);
  // The button is looked up inside Acme's own row, which stays unambiguous if more customers are
  // seeded.
  await user.click(
    within((await screen.findByText('Acme')).closest('tr')!).getByRole('button', { name: 'Edit' }),
  );
  // The single-record load has answered once the opening-balance section shows its button.
  await within(editor()).findByRole('button', { name: 'Add carry-over invoices…' });
}
/**
 * Typing appends to what a field holds, so the expected "Bell" and "0400 111 222" depend on a new
 * customer's fields starting empty.
 */
async function typeCustomer(user: User) {
  await user.type(within(editor()).getByLabelText('Name *'), 'Bell');
  await user.type(within(editor()).getByLabelText('Phone'), '0400 111 222');
}
/**
 * With no name given nothing is typed, which leaves the contact editor untouched; the cases that
 * expect no question depend on that.
 */
async function openContact(user: User, name = '') {
  await user.click(within(editor()).getByRole('button', { name: '+ Add contact' }));
  if (name) await user.type(within(contactEditor()!).getByLabelText('Name *'), name);
}
/**
 * Needs the editor of a saved customer as openEdit leaves it, because that is where the carry-over
 * button has been waited for.
 */
async function openCarryOver(user: User, amount = '') {
  await user.click(within(editor()).getByRole('button', { name: 'Add carry-over invoices…' }));
  if (amount) await user.type(within(carryOver()!).getByLabelText('Amount 1'), amount);
}

interface Case {
  name: string;
  /** Opens the layers and types into them. */
  setup: (user: User) => Promise<void>;
  /**
   * "outside" clicks the topmost backdrop, not the page behind it.
   */
  action: 'Escape' | 'outside';
  /** The answer to "Discard your changes?"; null when the question must not be asked. */
  answer: boolean | null;
  /** What is still open afterwards. */
  open: { contact: boolean; carryOver: boolean; editor: boolean };
  /** Fields of the customer editor that must still hold what was typed. */
  kept?: Record<string, string>;
}

/**
 * Each of the three layers appears with typing and both answers, and untouched with no question.
 * The remaining rows cover a changed customer under an untouched contact editor and a click
 * outside.
 */
const cases: Case[] = [
  {
    name: 'inline contact editor with a typed contact inside New customer, discard: only the contact editor closes',
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
      await openContact(u, 'Jo');
    },
    action: 'Escape',
    answer: true,
    open: { contact: false, carryOver: false, editor: true },
    kept: { 'Name *': 'Bell', Phone: '0400 111 222' },
  },
  {
    name: 'inline contact editor with a typed contact, keep: everything stays',
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
      await openContact(u, 'Jo');
    },
    action: 'Escape',
    answer: false,
    open: { contact: true, carryOver: false, editor: true },
    kept: { 'Name *': 'Bell', Phone: '0400 111 222' },
  },
  {
    name: 'untouched inline contact editor inside New customer: closes without a question, the customer stays',
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
      await openContact(u);
    },
    action: 'Escape',
    answer: null,
    open: { contact: false, carryOver: false, editor: true },
    kept: { 'Name *': 'Bell', Phone: '0400 111 222' },
  },
  {
    name: 'editing a customer with a changed phone, untouched contact editor: the phone is kept',
    setup: async (u) => {
      await openEdit(u);
      const phone = within(editor()).getByLabelText('Phone');
      // Without clearing first, the new number would be appended to the stored "02 9000 0000".
      await u.clear(phone);
      await u.type(phone, '02 9111 1111');
      await openContact(u);
    },
    action: 'Escape',
    answer: null,
    open: { contact: false, carryOver: false, editor: true },
    kept: { Phone: '02 9111 1111' },
  },
  {
    name: 'untouched New customer: closes at once',
    setup: openNew,
    action: 'Escape',
    answer: null,
    open: { contact: false, carryOver: false, editor: false },
  },
  {
    name: 'New customer with typing, keep: stays with what was typed',
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
    },
    action: 'Escape',
    answer: false,
    open: { contact: false, carryOver: false, editor: true },
    kept: { 'Name *': 'Bell', Phone: '0400 111 222' },
  },
  {
    name: 'New customer with typing, discard: closes',
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
    },
    action: 'Escape',
    answer: true,
    open: { contact: false, carryOver: false, editor: false },
  },
  {
    name: 'a click outside New customer with typing: nothing happens and nothing is asked',
    // The editor holds the same typing as in the Escape cases, yet a backdrop click must neither
    // ask nor close.
    setup: async (u) => {
      await openNew(u);
      await typeCustomer(u);
    },
    action: 'outside',
    answer: null,
    open: { contact: false, carryOver: false, editor: true },
    kept: { 'Name *': 'Bell', Phone: '0400 111 222' },
  },
  {
    name: 'carry-over dialog with an amount over the edited customer, discard: only the carry-over dialog closes',
    setup: async (u) => {
      await openEdit(u);
      // Changes the outer editor as well, so a question for each layer would show up as two calls
      // and fail the case. The text is appended, giving "02 9000 0000 ext 2".
      await u.type(within(editor()).getByLabelText('Phone'), ' ext 2');
      await openCarryOver(u, '120');
    },
    action: 'Escape',
    answer: true,
    open: { contact: false, carryOver: false, editor: true },
    kept: { Phone: '02 9000 0000 ext 2' },
  },
  {
    name: 'carry-over dialog with an amount, keep: both stay',
    setup: async (u) => {
      await openEdit(u);
      await openCarryOver(u, '120');
    },
    action: 'Escape',
    answer: false,
    open: { contact: false, carryOver: true, editor: true },
  },
  {
    name: 'untouched carry-over dialog: closes without a question, the customer editor stays',
    setup: async (u) => {
      await openEdit(u);
      await openCarryOver(u);
    },
    action: 'Escape',
    answer: null,
    open: { contact: false, carryOver: false, editor: true },
  },
];

describe('Escape and a click outside close only the innermost layer, asking when it holds changes', () => {
  it.each(cases)('$name', async ({ setup, action, answer, open, kept }) => {
    const user = userEvent.setup();
    await setup(user);
    // Forgets calls made during setup but keeps the default answer, so the checks below count what
    // the action alone caused.
    confirmSpy.mockClear();
    // Queued for a single call; a second question would fall back to the default true and be
    // caught by the exact call list below.
    if (answer !== null) confirmSpy.mockReturnValueOnce(answer);

    // The key goes to whatever has focus, so the setup must leave focus in the layer under test.
    if (action === 'Escape') await user.keyboard('{Escape}');
    else await user.click(topBackdrop());

    // Comparing the whole call list checks the wording and also that the question came exactly
    // once.
    if (answer === null) expect(confirmSpy).not.toHaveBeenCalled();
    else expect(confirmSpy.mock.calls).toEqual([['Discard your changes?']]);
    expect(contactEditor() !== null).toBe(open.contact);
    expect(carryOver() !== null).toBe(open.carryOver);
    expect(screen.queryByRole('dialog', { name: /^(New customer|Edit Acme)$/ }) !== null).toBe(open.editor);
    // Cases that expect the editor to close leave out kept, so the loop is empty and editor() is
    // not called on a missing dialog.
    for (const [label, value] of Object.entries(kept ?? {})) {
      // The customer's own field comes first; an open contact editor below it has fields of the same name.
      expect(within(editor()).getAllByLabelText(label)[0]).toHaveValue(value);
    }
    // Nothing was sent on the way.
    expect(service.seen.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('after Escape closed the contact editor, the focus is back on "+ Add contact" and the next Escape closes the editor', async () => {
    const user = userEvent.setup();
    await openNew(user);
    await openContact(user);
    await user.keyboard('{Escape}');
    // Focus has to return one level at a time: first to the button that opened the contact editor,
    // and after the second Escape to the button that opened the dialog.
    expect(within(editor()).getByRole('button', { name: '+ Add contact' })).toHaveFocus();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: '+ New customer' })).toHaveFocus();
  });

  it('typing in the contacts of a saved customer is saved on its own and does not make the editor ask', async () => {
    const user = userEvent.setup();
    await openEdit(user);
    await openContact(user, 'Jo');
    await user.click(within(contactEditor()!).getByRole('button', { name: 'Save contact' }));
    // Escape must not be pressed before the contact editor is gone, or it would act on that layer
    // instead of the customer editor.
    await waitFor(() => expect(contactEditor()).toBeNull());
    confirmSpy.mockClear();
    await user.keyboard('{Escape}');
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
