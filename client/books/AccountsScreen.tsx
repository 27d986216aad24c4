/*
 * Joins two separately loaded lists, accounts and balances, into one table and opens the editor or
 * the move panel from its rows. Local state decides what is open and remembers the last move, so
 * that it can be undone. The editor and the panel report back through callbacks; this screen then
 * closes them and starts the reloads. An edit can change both lists and reloads both, while a move
 * or its undo touches only the balances.
 */
import { useMemo, useState } from 'react';
import { kindLabel } from '../core/accounts/index.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, ErrorBox, Page, Pill, confirmBox, formatAmountAU, messageBox } from '../core/kit/index.ts';
import { AccountEditor } from './AccountEditor.tsx';
import { MoveRowsPanel } from './MoveRowsPanel.tsx';
import {
  BALANCES_PATH,
  SYSTEM_PILL,
  SYSTEM_PILL_TIP,
  accountsPath,
  balanceMap,
  kindTone,
  undoQuestion,
  undoReport,
  type Account,
  type BalanceRow,
  type LastMove,
} from './accounts.ts';
import { undoMove } from './accountsApi.ts';
import './books.css';

/**
 * Must equal the number of header cells, since the empty row spans the table with it.
 */
const COLUMNS = 7;

/**
 * Three states in one value: null means closed, `{ account: null }` opens the editor for a new
 * account, and a filled `account` opens it for that one.
 */
type EditorTarget = { account: Account | null } | null;

/** The chart of accounts: kinds, opening balances, current balances, and moving rows between accounts. */
export function AccountsScreen() {
  const [showArchived, setShowArchived] = useState(false);
  const [editor, setEditor] = useState<EditorTarget>(null);
  // Holds the id, not the account, so the panel gets the current object after a reload and is not
  // drawn when the account is no longer in the list.
  const [moveSourceId, setMoveSourceId] = useState<string | null>(null);
  // Kept after the panel closes. It is replaced by the next move and cleared by a successful undo.
  const [lastMove, setLastMove] = useState<LastMove | null>(null);
  // The path depends on the checkbox, so ticking it loads a different list. The balances path is
  // fixed and is not requested again for that.
  const list = useResourceLoader<Account[]>(accountsPath(showArchived));
  const balances = useResourceLoader<BalanceRow[]>(BALANCES_PATH);

  // Anything but an array counts as no accounts. The memo also keeps the fallback array the same
  // between renders, so the panel does not work out its candidates again each time.
  const accounts = useMemo(() => (Array.isArray(list.data) ? list.data : []), [list.data]);
  const balanceOf = useMemo(() => balanceMap(balances.data), [balances.data]);
  const moveSource = moveSourceId ? accounts.find((a) => a.id === moveSourceId) : undefined;

  // If the request fails, the lines after it are skipped: the move stays on offer and the error is
  // shown beside the button. The report can still use `lastMove` after it was cleared, because
  // this run holds the value it started with.
  const undo = useActionRunner(async () => {
    if (!lastMove || !confirmBox(undoQuestion(lastMove))) return;
    const result = await undoMove(lastMove.id);
    setLastMove(null);
    messageBox(undoReport(result, lastMove));
    void balances.reload();
  });

  // Runs after a finished save or delete, whereas a plain close only clears the editor. A changed
  // opening balance can affect both columns, so neither list may be left as it was.
  const afterEdit = () => {
    setEditor(null);
    void list.reload();
    void balances.reload();
  };

  return (
    <Page
      title="Accounts"
      loading={list.loading}
      error={list.error}
      actions={
        <>
          <label className="check">
            <input type="checkbox" checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} />
            Show archived
          </label>
          <Button variant="primary" onClick={() => setEditor({ account: null })}>
            + New account
          </Button>
        </>
      }
    >
      <p className="muted books-intro">
        Each paid ledger entry hits one account. Add as many as you need — bank, cash drawer, EFTPOS clearing,
        owner’s drawings, loan, etc.
      </p>
      <div className="table-wrap">
        <table className="table accounts-table">
          <thead>
            <tr>
              <th>Name</th>
              <th>Code</th>
              <th>Kind</th>
              <th className="num">Opening</th>
              <th className="num">Balance</th>
              <th>Status</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {accounts.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS} className="empty">
                  {/* Before the first answer (or after it failed) there is nothing to say yet. */}
                  {list.data === undefined ? '' : 'No accounts yet.'}
                </td>
              </tr>
            ) : (
              accounts.map((a) => {
                // The key is turned into a string to match the map. A missing entry gives
                // undefined and is drawn as a dash, whereas a balance of 0 is a real value and is
                // printed as an amount.
                const balance = balanceOf.get(String(a.id));
                return (
                  <tr key={a.id} className={a.archived ? 'account-archived' : undefined}>
                    <td className="account-name">
                      <span className="account-label">{a.name}</span>
                      {a.locked && (
                        <span className="pill system-pill" title={SYSTEM_PILL_TIP}>
                          {SYSTEM_PILL}
                        </span>
                      )}
                    </td>
                    <td className="muted mono account-code">{a.code ?? ''}</td>
                    <td>
                      <Pill tone={kindTone(a.kind)}>{kindLabel(a.kind)}</Pill>
                    </td>
                    <td className="num">${formatAmountAU(a.opening_balance)}</td>
                    <td className="num account-balance">
                      {balance === undefined ? <span className="muted">—</span> : `$${formatAmountAU(balance)}`}
                    </td>
                    <td>{a.archived ? <span className="muted">archived</span> : <span className="text-ok">active</span>}</td>
                    <td className="row-links">
                      <button type="button" className="btn-link" onClick={() => setEditor({ account: a })}>
                        Edit
                      </button>
                      {!a.archived && (
                        <button
                          type="button"
                          className="btn-link"
                          title="Reassign every ledger row currently pointing at this account to another account."
                          onClick={() => setMoveSourceId(a.id)}
                        >
                          Move rows
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      {lastMove && (
        <div className="info-box last-move" role="status">
          <span>
            Last move: {lastMove.moved} ledger row(s) from “{lastMove.source}” to “{lastMove.target}”.
          </span>
          <Button small busy={undo.pending} busyLabel="Undoing…" onClick={() => void undo.run()}>
            Undo this move
          </Button>
          <ErrorBox error={undo.error} />
        </div>
      )}

      {moveSource && (
        <MoveRowsPanel
          key={moveSource.id}
          source={moveSource}
          accounts={accounts}
          onClose={() => setMoveSourceId(null)}
          onMoved={(m) => {
            // `m` is null when the move left nothing to undo. Storing it anyway removes the offer
            // from an earlier move, so the button never refers to anything but the latest one.
            setMoveSourceId(null);
            setLastMove(m);
            void balances.reload();
          }}
        />
      )}

      {editor && <AccountEditor account={editor.account} onClose={() => setEditor(null)} onDone={afterEdit} />}
    </Page>
  );
}
