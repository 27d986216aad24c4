/*
 * Lets the user pick which of a customer's invoices to list and an optional date range, then
 * fetches that statement and prints it. The choices live in local state and go both into the
 * request path and into the printed page, so the two agree. Submitting runs one action whose
 * pending state and error the modal shows, and the dialog closes only once that action has
 * succeeded.
 */
import { useId, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Button, DateRangeBar, Modal, printHtml } from '../core/kit/index.ts';
import {
  INCLUDE_CHOICES,
  STATEMENT_PRINT_OPTIONS,
  statementHtml,
  statementPath,
  type Statement,
  type StatementInclude,
} from './statement.ts';

export interface StatementDialogProps {
  customerId: string;
  onClose: () => void;
}

/**
 * "Print statement": which invoices to list and an optional date range; "Print" fetches the
 * statement, opens its page for printing and closes the dialog. A failed fetch stays open with
 * the service's message.
 */
export function StatementDialog({ customerId, onClose }: StatementDialogProps) {
  const id = useId();
  const [include, setInclude] = useState<StatementInclude>('outstanding');
  // An empty string leaves that end of the range open. Both ends sit in one object so they change
  // together: with only `from` filled in, the "Clear dates" link already shows, and clicking it
  // empties both.
  const [range, setRange] = useState({ from: '', to: '' });

  const printer = useActionRunner(async () => {
    const statement = await api<Statement>(statementPath(customerId, include, range.from, range.to));
    printHtml(statementHtml(statement, include, range.from, range.to), STATEMENT_PRINT_OPTIONS);
    // `print` closes the dialog on a truthy result, so without this value a successful print would
    // leave it open.
    return true;
  });

  const print = async () => {
    if (await printer.run()) onClose();
  };

  return (
    <Modal
      title="Print statement"
      onClose={onClose}
      onSubmit={() => void print()}
      saving={printer.pending}
      saveError={printer.error}
      saveLabel="Print"
      savingLabel="Preparing…"
      dirty={false}
    >
      <div className="field statement-include">
        <label className="field-label" htmlFor={`${id}-include`}>
          Include
        </label>
        <select
          id={`${id}-include`}
          value={include}
          onChange={(e) => setInclude(e.target.value as StatementInclude)}
        >
          {INCLUDE_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <span className="field-hint">
          The letter&apos;s wording (overdue / over-limit notices) always reflects the account&apos;s true
          current balance — this only changes which invoices are listed.
        </span>
      </div>
      <DateRangeBar from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
      {(range.from !== '' || range.to !== '') && (
        <Button variant="link" onClick={() => setRange({ from: '', to: '' })}>
          Clear dates (all time)
        </Button>
      )}
    </Modal>
  );
}
