/*
 * Holds one quote's form state, new or stored, and sends its changes to the service. A stored
 * record comes in through the quote loader, and the record fill copies it into the header and
 * lines that the fields edit. Submitting checks the date and lines, may ask about a linked
 * invoice, then posts a new quote or patches the known one. The status actions post to paths under
 * the quote's id, then reload the record and notify the owner. Buttons and hints follow the stored
 * record, while the title, totals and dirty check also draw on the form.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, fillHandoff, messageBox, sortByName } from '../core/kit/index.ts';
import { useEditors, useNavigate } from '../core/shell/index.ts';
import { AttachmentsSection, NewPartyDialog, NotesFields, PartyField } from './DocumentFields.tsx';
import { printDocument, printPartyPath, uploadQueued } from './documentActions.ts';
import { EditorFrame, useRecordFill, useSavedFlash } from './EditorFrame.tsx';
import type { InvoiceCustomer } from './invoices.ts';
import { LineTable, inputKey, type LineReveal } from './LineTable.tsx';
import {
  editorTotals,
  firstLineProblem,
  lineFromRecord,
  type EditorLine,
  type LineAccount,
  type LineProduct,
} from './lines.ts';
import {
  CONVERT_QUESTION,
  DECLINE_QUESTION,
  DELETE_QUESTION,
  EXPIRED_HINT,
  LINKED_SAVE_QUESTION,
  QUOTE_STATUS_CHOICES,
  UNLINK_QUESTION,
  VALIDITY_CHOICES,
  convertedMessage,
  headerFromQuote,
  linkHint,
  linkLabel,
  linkableInvoices,
  newQuoteHeader,
  quoteActions,
  quoteBody,
  validUntil,
  type LinkableInvoice,
  type Quote,
  type QuoteHeader,
  type ValidityChoice,
} from './quotes.ts';

export interface QuoteEditorProps {
  /** The quote to open; nothing for a new one. */
  quoteId?: string | null;
  onClose: () => void;
  /** After every change the editor made: the list reloads. */
  onChanged: () => void;
  /** After a delete: the editor is closed and the list reloads. */
  onDeleted: () => void;
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' gives '/quotes/a%2Fb', not a deeper
 * path.
 */
const quotePath = (id: string) => `/quotes/${encodeURIComponent(id)}`;

/**
 * The fields are optional, so the converter tests the status before using it and passes a possibly
 * missing number on to the message.
 */
interface ConvertAnswer {
  invoice_id?: string | null;
  invoice_number?: string | null;
  status?: string | null;
}

/**
 * The quote editor: header fields with the validity period, the link row of an existing quote,
 * the line table and totals, notes and files; its actions (delete, send, accept, decline,
 * convert, view the invoice, unlink, print) act on the quote as stored.
 */
export function QuoteEditor({ quoteId, onClose, onChanged, onDeleted }: QuoteEditorProps) {
  // Seeded from the prop at mount, then set by the first save. Paths are built from this state,
  // not from the prop, so a quote created here can be patched, sent or deleted without reopening
  // the editor.
  const [id, setId] = useState<string | null>(quoteId ?? null);
  const [header, setHeader] = useState<QuoteHeader>(() => newQuoteHeader());
  const [lines, setLines] = useState<EditorLine[]>([]);
  const [validity, setValidity] = useState<ValidityChoice>(quoteId ? 'custom' : '30');
  // An empty string means no invoice is picked, which keeps the Link button disabled.
  const [linkPick, setLinkPick] = useState('');
  // Files chosen before the quote has an id wait here; the first save hands them to the upload
  // together with the setter. A non-empty queue also marks the form dirty.
  const [queued, setQueued] = useState<File[]>([]);
  const [addingCustomer, setAddingCustomer] = useState(false);
  // Line inputs by inputKey(index, field), shared with the line table so that submit can focus the
  // exact field that has a problem.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  const reveal = useRef<LineReveal | null>(null);
  const { flashing, flash } = useSavedFlash();
  const { newCustomer: NewCustomer } = useEditors();
  const navigate = useNavigate();
  // Depends on the prop, so it stays true after the first save, whereas isNew turns false then.
  // The valid-until date therefore keeps following the quote date for as long as this editor is
  // open.
  const openedNew = !quoteId;

  // The path is null until there is an id; the first save supplies one.
  const quote = useResourceLoader<Quote>(id ? quotePath(id) : null);
  // Archived customers are loaded too, because a quote may belong to one. The picker list below
  // leaves out the others.
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');
  const products = useResourceLoader<LineProduct[]>('/products');
  const accounts = useResourceLoader<LineAccount[]>('/accounts');
  const invoices = useResourceLoader<LinkableInvoice[]>('/invoices');

  // The comparable form of the editor's content. The status is blanked first, so a send or accept
  // that moves it does not make the form look unsaved.
  const snapshot = (h: QuoteHeader, ls: readonly EditorLine[]) =>
    JSON.stringify(quoteBody({ ...h, status: '' }, ls, null));
  const [saved, setSaved] = useState(() => snapshot(header, lines));
  // The first callback replaces the whole form and takes the new baseline from the same h and ls,
  // because the state set just above is not readable until the next render. The second writes the
  // status alone and leaves the other fields and the lines as they stand.
  const fill = useRecordFill(
    quote.data,
    (q) => {
      const h = headerFromQuote(q);
      const ls = (q.items ?? []).map((item) => lineFromRecord('quote', item));
      setHeader(h);
      setLines(ls);
      setSaved(snapshot(h, ls));
    },
    (status) => setHeader((h) => ({ ...h, status })),
  );

  // The record as the service last gave it, kept apart from the edited header. The actions on
  // offer are worked out from this, so picking another status in the form does not change the
  // buttons.
  const stored = quote.data ?? null;
  // Memoised because a bare `?? []` makes a new array on each render while there is no data, which
  // would defeat the memo that depends on it.
  const customerList = useMemo(() => customers.data ?? [], [customers.data]);
  // Live customers by name, and the quote's own customer even when it has been archived.
  const selectable = useMemo(
    () => sortByName(customerList.filter((c) => !c.archived || c.id === header.customer_id)),
    [customerList, header.customer_id],
  );
  const productList = useMemo(() => products.data ?? [], [products.data]);
  const accountList = useMemo(() => accounts.data ?? [], [accounts.data]);
  // Follows the customer now in the form, saved or not, so changing the customer changes the
  // invoices on offer.
  const offered = useMemo(
    () => linkableInvoices(invoices.data ?? [], header.customer_id),
    [invoices.data, header.customer_id],
  );

  const isNew = id === null;
  const acts = stored ? quoteActions(stored) : null;
  const warn = linkHint(stored);

  // A new quote's valid-until date follows its date and the validity choice until "Custom".
  useEffect(() => {
    if (!openedNew) return;
    const until = validUntil(header.date, validity);
    // The effect depends on expires_at, which it also sets. The comparison ends the cycle: the
    // first pass writes the date, the second finds it equal and stops. A null result leaves the
    // date as it is.
    if (until !== null && until !== header.expires_at) setHeader((h) => ({ ...h, expires_at: until }));
  }, [openedNew, validity, header.date, header.expires_at]);
  // Merges into the latest header instead of the one captured at render, so an action that
  // finishes late does not undo fields edited while it ran.
  const setField = (patch: Partial<QuoteHeader>) => setHeader((h) => ({ ...h, ...patch }));

  // The reload is awaited first, so the stored record is refreshed before the flash shows and the
  // owner reloads its list.
  const afterChange = async () => {
    if (id) await quote.reload();
    flash();
    onChanged();
  };

  const saver = useActionRunner(async () => {
    const body = quoteBody(header, lines, isNew ? null : stored);
    // Taken before the request goes out, so the baseline describes what was sent. If the reference
    // was 'Deck' on saving and becomes 'Deck 2' during the wait, the extra text is not counted as
    // saved.
    const savedNow = snapshot(header, lines);
    if (isNew) {
      const created = await api<Quote>('/quotes', { method: 'POST', body });
      // The fill is told of the creation before setId gives the quote loader a path to this
      // record.
      fill.created();
      // Set ahead of the fetch and the upload: if either of them throws, the next save takes the
      // PATCH branch and does not create a second quote.
      setId(created.id);
      // A number left blank is taken from the answer; if the answer has none, the typed one stays.
      setHeader((h) => ({ ...h, quote_number: created.quote_number ?? h.quote_number }));
      // Puts the full record in the loader within this run, so stored is there for the action
      // buttons once the title stops saying 'New quote'.
      quote.setData(await api<Quote>(quotePath(created.id)));
      await uploadQueued('quotes', created.id, queued, setQueued);
    } else {
      await api(quotePath(id), { method: 'PATCH', body });
      await quote.reload();
    }
    setSaved(savedNow);
    flash();
    onChanged();
    return true;
  });

  // An action answering the quote's status: the editor takes it at once, then reloads.
  const statusAction = (path: string, body?: () => unknown) => async () => {
    // The non-null id relies on the callers: the action buttons and the link row are rendered only
    // for a quote that is not new.
    const answer = await api<{ status?: string | null } | undefined>(`${quotePath(id!)}/${path}`, {
      method: 'POST',
      ...(body ? { body: body() } : {}),
    });
    // An answer without a status leaves the form's status alone; the reload that follows still
    // refreshes the stored record.
    if (answer?.status) setField({ status: answer.status });
    await afterChange();
    return true;
  };
  // Separate runners give each action its own pending flag and error, so the busy label appears on
  // the button that was pressed.
  const sender = useActionRunner(statusAction('send'));
  const accepter = useActionRunner(statusAction('accept'));
  const decliner = useActionRunner(statusAction('decline'));
  const unlinker = useActionRunner(statusAction('unlink-invoice'));
  // The action is built inside the run because the invoice id is known only at the click. A failed
  // request throws before the pick is cleared, so the chosen invoice stays selected for another
  // try.
  const linker = useActionRunner(async (invoiceId: string) => {
    await statusAction('link-invoice', () => ({ invoice_id: invoiceId }))();
    setLinkPick('');
    return true;
  });
  const converter = useActionRunner(async () => {
    const answer = await api<ConvertAnswer>(`${quotePath(id!)}/convert-to-invoice`, { method: 'POST' });
    if (answer?.status) setField({ status: answer.status });
    messageBox(convertedMessage(answer?.invoice_number));
    await afterChange();
    // Converting creates an invoice, so the list behind the link row is out of date. The refresh
    // is not awaited and does not hold up the action.
    void invoices.reload();
    return true;
  });
  // Returns true so that remove can tell success from failure and calls onDeleted only after the
  // delete went through.
  const deleter = useActionRunner(async () => {
    await api(quotePath(id!), { method: 'DELETE' });
    return true;
  });
  const printer = useActionRunner(async () => {
    // Reference, notes, lines and totals are taken from the form and passed beside the stored
    // record, so edits not yet saved are part of what is handed to the printer.
    await printDocument(printPartyPath('customers', header.customer_id), {
      kind: 'quote',
      stored: (stored ?? {}) as Record<string, unknown>,
      reference: header.reference,
      notes: header.notes,
      lines,
      editorTotals: editorTotals('quote', lines),
      products: productList,
    });
  });

  const submit = async () => {
    // Stops without a message; the frame is also told that it cannot save while the date is empty.
    if (header.date === '') return;
    const problem = firstLineProblem('quote', lines);
    if (problem) {
      // The row is revealed first and awaited, since the input is looked up in the map straight
      // afterwards. If no input is found, the save is still abandoned.
      await reveal.current?.(problem.index);
      const el = inputs.current.get(inputKey(problem.index, problem.field));
      if (el) {
        el.setCustomValidity(problem.message);
        el.reportValidity?.();
        el.focus();
        // A custom validity message keeps the field invalid until it is set back to an empty
        // string, so the first keystroke clears it. The listener then removes itself, and repeated
        // submits do not leave old ones behind after an edit.
        const clear = () => {
          el.setCustomValidity('');
          el.removeEventListener('input', clear);
        };
        el.addEventListener('input', clear);
      }
      return;
    }
    // Asked only when the stored quote already carries an invoice id; declining leaves the form
    // and its edits untouched.
    if (!isNew && stored?.converted_invoice_id && !confirmBox(LINKED_SAVE_QUESTION)) return;
    await saver.run();
  };

  const remove = async () => {
    if (!confirmBox(DELETE_QUESTION)) return;
    if (await deleter.run()) onDeleted();
  };
  const viewInvoice = () => {
    const invoiceId = stored?.converted_invoice_id;
    if (!invoiceId) return;
    // The invoice id is left in the handoff before navigating, so it is already there when the
    // invoices screen opens.
    fillHandoff('openInvoice', invoiceId);
    navigate('invoices');
  };

  // The first error in this order is shown. With both a failed save and a failed load, the save's
  // message wins, because the loader's error comes last.
  const error =
    saver.error ??
    sender.error ??
    accepter.error ??
    decliner.error ??
    converter.error ??
    linker.error ??
    unlinker.error ??
    deleter.error ??
    printer.error ??
    quote.error;

  // Needs a saved id and a loaded record, so no action shows on a new quote or while a stored one
  // is still loading.
  const leftActions = !isNew && stored && acts && (
    <>
      <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
        Delete
      </Button>
      {acts.send && (
        <Button
          variant="primary"
          busy={sender.pending}
          busyLabel="Sending…"
          disabled={lines.length === 0}
          onClick={() => void sender.run()}
        >
          Send →
        </Button>
      )}
      {acts.accept && (
        <Button
          variant="primary"
          busy={accepter.pending}
          busyLabel="Saving…"
          onClick={() => void accepter.run()}
        >
          Accept
        </Button>
      )}
      {acts.decline && (
        <Button
          busy={decliner.pending}
          busyLabel="Saving…"
          onClick={() => {
            if (confirmBox(DECLINE_QUESTION)) void decliner.run();
          }}
        >
          Decline
        </Button>
      )}
      {acts.convert && (
        <Button
          variant="primary"
          title="Create a draft invoice from this quote"
          busy={converter.pending}
          busyLabel="Converting…"
          disabled={lines.length === 0}
          onClick={() => {
            if (confirmBox(CONVERT_QUESTION)) void converter.run();
          }}
        >
          Convert to invoice →
        </Button>
      )}
      {acts.viewInvoice && <Button onClick={viewInvoice}>View invoice →</Button>}
      {acts.unlink && (
        <Button
          title="Undo this manual link — only available for links made with 'Link existing invoice', not Convert-to-invoice"
          busy={unlinker.pending}
          busyLabel="Unlinking…"
          onClick={() => {
            if (confirmBox(UNLINK_QUESTION)) void unlinker.run();
          }}
        >
          Unlink
        </Button>
      )}
      <Button
        title="Open a printable A4 view of this quote"
        busy={printer.pending}
        busyLabel="Preparing…"
        onClick={() => void printer.run()}
      >
        Print
      </Button>
    </>
  );

  // A status outside the fixed choices gets an option of its own, or the select could not show it.
  // If 'paused' were not listed, it would be added as 'Paused'.
  const statusChoices = QUOTE_STATUS_CHOICES.some((c) => c.value === header.status)
    ? QUOTE_STATUS_CHOICES
    : [
        ...QUOTE_STATUS_CHOICES,
        { value: header.status, label: header.status.charAt(0).toUpperCase() + header.status.slice(1) },
      ];

  return (
    <>
      <EditorFrame
        noun="quote"
        waiting={Boolean(quoteId) && !fill.filled}
        title={isNew ? 'New quote' : `Quote ${stored?.quote_number ?? header.quote_number}`}
        isNew={isNew}
        flashing={flashing}
        saving={saver.pending}
        canSave={header.date !== ''}
        error={error}
        onSubmit={() => void submit()}
        onClose={onClose}
        leftActions={leftActions}
        dirty={queued.length > 0 || snapshot(header, lines) !== saved}
      >
        {warn && <p className="doc-hint doc-hint-warn">{warn}</p>}
        {!isNew && stored && acts?.linkRow && (
          <div className="link-row">
            <span>Already created the invoice by hand instead of converting?</span>
            <select
              aria-label="Invoice to link"
              value={linkPick}
              onChange={(e) => setLinkPick(e.target.value)}
            >
              <option value="">— pick an invoice —</option>
              {offered.map((inv) => (
                <option key={inv.id} value={inv.id}>
                  {linkLabel(inv)}
                </option>
              ))}
            </select>
            <Button
              small
              busy={linker.pending}
              busyLabel="Linking…"
              disabled={linkPick === ''}
              onClick={() => void linker.run(linkPick)}
            >
              Link invoice
            </Button>
          </div>
        )}
        {stored?.status === 'expired' && <p className="doc-hint doc-hint-warn">{EXPIRED_HINT}</p>}

        <div className="form-grid doc-header">
          <label className="field">
            <span>Quote #</span>
            <input
              value={header.quote_number}
              placeholder="auto on save"
              onChange={(e) => setField({ quote_number: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Status</span>
            <select value={header.status} onChange={(e) => setField({ status: e.target.value })}>
              {statusChoices.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
          <PartyField
            inputId="quote-customer"
            label="Customer"
            value={header.customer_id}
            parties={selectable}
            newTitle="Create a new customer"
            onNew={() => setAddingCustomer(true)}
            onChange={(partyId) => setField({ customer_id: partyId })}
          />
          <label className="field">
            <span>Reference</span>
            <input value={header.reference} onChange={(e) => setField({ reference: e.target.value })} />
          </label>
          <label className="field">
            <span>Date *</span>
            <input
              type="date"
              required
              value={header.date}
              onChange={(e) => setField({ date: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Valid for</span>
            <select value={validity} onChange={(e) => setValidity(e.target.value as ValidityChoice)}>
              {VALIDITY_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Valid until</span>
            <input
              type="date"
              value={header.expires_at}
              onChange={(e) => {
                // Without the switch to 'custom', the effect on a new quote would recompute the
                // date from the chosen period and overwrite the one just typed. Both updates land
                // in the same render, so the effect sees them together.
                setValidity('custom');
                setField({ expires_at: e.target.value });
              }}
            />
          </label>
        </div>

        <h3 className="panel-title">Line items</h3>
        <LineTable
          kind="quote"
          lines={lines}
          onChange={setLines}
          products={productList}
          accounts={accountList}
          inputsRef={inputs}
          revealRef={reveal}
        />

        <NotesFields
          notesLabel="Customer notes"
          notes={header.notes}
          internalNotes={header.internal_notes}
          onChange={setField}
        />

        <AttachmentsSection table="quotes" recordId={id} queued={queued} onQueuedChange={setQueued} />
      </EditorFrame>

      {addingCustomer && (
        <NewPartyDialog
          editor={NewCustomer}
          onClose={() => setAddingCustomer(false)}
          reload={customers.reload}
          onPick={(partyId) => setField({ customer_id: partyId })}
        />
      )}
    </>
  );
}
