/*
 * Lists past import batches and lets the user take one back. A removal asks for confirmation,
 * sends the delete, then reloads the list so the table reflects what the service now holds. Rows
 * appear in the order the service returns them; nothing here sorts.
 */
import { useState } from 'react';
import { api } from '../core/api.ts';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, formatDateTime } from '../core/kit/index.ts';
import { SOURCE_PRODUCTS, importErrorText, removeQuestion, type ImportBatch } from './imports.ts';

/** The imports made so far, newest first, each with its undo (or, for products, its removal). */
export function PastImportsTab() {
  const list = useResourceLoader<ImportBatch[]>('/imports');
  // Holds the id of the batch being removed rather than a flag, so only that row's button shows
  // progress.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Declining the question ends here, before any state changes or request.
  const remove = async (b: ImportBatch) => {
    if (!confirmBox(removeQuestion(b))) return;
    setBusy(b.id);
    try {
      // Product batches add history_only=1 to the delete; other sources send no query. The button
      // wording follows the same distinction.
      await api(`/imports/${encodeURIComponent(b.id)}`, {
        method: 'DELETE',
        query: b.source === SOURCE_PRODUCTS ? { history_only: 1 } : undefined,
      });
      // Awaited inside the try, so the button stays busy until the reload has finished.
      await list.reload();
    } catch (err) {
      setFailure(importErrorText(err));
    } finally {
      setBusy(null);
    }
  };

  const error = failure ?? (list.error ? importErrorText(list.error) : null);
  if (error)
    return (
      <div className="error-box" role="alert">
        {error}
      </div>
    );
  // Undefined means no answer yet, while an empty array is a real answer, so this check has to
  // come before the length is read.
  if (list.data === undefined) return <p className="muted">Loading…</p>;
  if (list.data.length === 0) return <p className="muted">No imports yet.</p>;
  return (
    <div className="table-wrap">
      <table className="table import-batches">
        <thead>
          <tr>
            <th>When</th>
            <th>File</th>
            <th>Source</th>
            <th>Account</th>
            <th className="num">Rows</th>
            <th className="num">New</th>
            <th className="num">Dup</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {list.data.map((b) => {
            const products = b.source === SOURCE_PRODUCTS;
            return (
              <tr key={b.id}>
                <td>{formatDateTime(b.created_at)}</td>
                <td className="import-file" title={b.filename ?? undefined}>
                  {b.filename}
                </td>
                <td>{b.source}</td>
                <td>{b.account_name ?? <span className="muted">—</span>}</td>
                <td className="num">{b.row_count_total}</td>
                <td className="num">{b.row_count_new}</td>
                <td className="num">{b.row_count_dup}</td>
                <td className="row-actions">
                  <Button
                    small
                    variant={products ? 'secondary' : 'danger'}
                    busy={busy === b.id}
                    busyLabel={products ? 'Removing…' : 'Undoing…'}
                    onClick={() => void remove(b)}
                  >
                    {products ? 'Remove' : 'Undo'}
                  </Button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
