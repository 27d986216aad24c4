/*
 * Lets the user pick a destination for the ledger rows of one account, asks for confirmation,
 * sends the move and reports the counts. Candidates are derived from the accounts passed in, and
 * the first one is preselected. The panel never closes itself: on success it hands the caller a
 * record for undoing, and on failure it stays open with the error.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useActionRunner } from '../core/hooks.ts';
import { Button, ErrorBox, confirmBox, messageBox } from '../core/kit/index.ts';
import {
  NO_CANDIDATES_HINT,
  candidateLabel,
  moveCandidates,
  moveQuestion,
  moveReport,
  type Account,
  type LastMove,
} from './accounts.ts';
import { moveRows } from './accountsApi.ts';

export interface MoveRowsPanelProps {
  source: Account;
  /** The accounts the screen has loaded; the destinations are picked from these. */
  accounts: readonly Account[];
  onClose: () => void;
  /** After a move: the caller closes the panel and reloads the balances. */
  onMoved: (move: LastMove | null) => void;
}

/** Reassigns the money account of every ledger row of `source`. Drawn in the page, under the table. */
export function MoveRowsPanel({ source, accounts, onClose, onMoved }: MoveRowsPanelProps) {
  const candidates = useMemo(() => moveCandidates(accounts, source), [accounts, source]);
  // The initial value is worked out once per mount. The screen gives the panel a key of the source
  // id, so another source starts with its own first candidate; with no candidates this is the
  // empty string.
  const [targetId, setTargetId] = useState(() => candidates[0]?.id ?? '');
  const headingId = useId();
  const panelRef = useRef<HTMLElement>(null);

  // The panel opens under a table that may be long: bring it into view.
  useEffect(() => {
    // `nearest` does not scroll when the panel is already in view. The second `?.` covers
    // environments without this method, such as jsdom.
    panelRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [source.id]);

  const move = useActionRunner(async () => {
    // The candidates may have changed since the choice was made, so the id is looked up again; an
    // id that is no longer offered ends the run without a request.
    const target = candidates.find((a) => a.id === targetId);
    if (!target) return;
    if (!confirmBox(moveQuestion(source.name, target.name))) return;
    const result = await moveRows(source.id, target.id);
    messageBox(moveReport(result, source.name, target.name));
    // Only a move with an id and at least one moved row can be undone: 12 rows with id m1 give a
    // record, while 0 rows give null.
    onMoved(
      result.move_id && result.moved > 0
        ? { id: result.move_id, moved: result.moved, source: source.name, target: target.name }
        : null,
    );
  });

  return (
    <section ref={panelRef} className="card move-rows-panel" aria-labelledby={headingId}>
      <h2 id={headingId}>Move rows from “{source.name}”</h2>
      <p className="muted">
        Reassigns the <code>account_id</code> on every ledger row currently pointing at this account. Useful when a
        bank CSV was imported against the wrong account. Reconciled rows and rows already part of a match group are
        skipped.
      </p>
      <label className="field move-rows-field">
        <span>Move to bank account</span>
        <select value={targetId} onChange={(e) => setTargetId(e.target.value)}>
          <option value="">— pick a destination —</option>
          {candidates.map((a) => (
            <option key={a.id} value={a.id}>
              {candidateLabel(a)}
            </option>
          ))}
        </select>
      </label>
      {candidates.length === 0 && <p className="field-hint text-danger move-rows-hint">{NO_CANDIDATES_HINT}</p>}
      <ErrorBox error={move.error} />
      <div className="row move-rows-actions">
        <Button onClick={onClose} disabled={move.pending}>
          Cancel
        </Button>
        <Button
          variant="primary"
          disabled={targetId === ''}
          busy={move.pending}
          busyLabel="Moving…"
          onClick={() => void move.run()}
        >
          Move rows
        </Button>
      </div>
    </section>
  );
}
