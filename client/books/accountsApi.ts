/** The chart of accounts' calls to the service. */
import { api } from '../core/api.ts';
import type { MoveRowsBody } from '../../shared/wire/accounts.ts';
import type { AccountBody, MoveResult } from './accounts.ts';

/**
 * Encoding keeps an id that holds a slash or question mark inside one path segment: `a/b` gives
 * `/accounts/a%2Fb`.
 */
const accountPath = (id: string) => `/accounts/${encodeURIComponent(id)}`;

export async function saveAccount(id: string | null, body: AccountBody): Promise<void> {
  // Only null creates an account. An empty string counts as an id and takes the PATCH branch
  // below.
  if (id === null) await api('/accounts', { method: 'POST', body });
  else await api(accountPath(id), { method: 'PATCH', body });
}

export async function deleteAccount(id: string): Promise<void> {
  await api(accountPath(id), { method: 'DELETE' });
}

export async function moveRows(sourceId: string, targetId: string): Promise<MoveResult> {
  const answer = await api<Partial<MoveResult> | undefined>(`${accountPath(sourceId)}/move-rows`, {
    method: 'POST',
    body: { target_account_id: targetId } satisfies MoveRowsBody,
  });
  return countsOf(answer);
}

export async function undoMove(moveId: string): Promise<MoveResult> {
  const answer = await api<Partial<MoveResult> | undefined>(`/account-moves/${encodeURIComponent(moveId)}/undo`, {
    method: 'POST',
  });
  return countsOf(answer);
}

/**
 * Fills what the answer leaves out, so both move calls return whole results: an undefined answer
 * gives 0 moved, 0 skipped and a null move_id. Number() also turns a count sent as text, such as
 * "3", into 3.
 */
function countsOf(answer: Partial<MoveResult> | undefined): MoveResult {
  return {
    moved: Number(answer?.moved ?? 0),
    skipped_reconciled: Number(answer?.skipped_reconciled ?? 0),
    move_id: answer?.move_id ?? null,
  };
}
