/** The update gate's state and the pure rules for what it shows. */
import type { UpdateProgress } from '../../../shared/bridge.ts';

export interface UpdateVersions {
  installed: string;
  latest: string;
  /** The manifest's release notes, or null. */
  notes: string | null;
}

export type UpdateState =
  | { phase: 'checking' }
  | ({ phase: 'ready' } & UpdateVersions)
  | ({ phase: 'download'; percent: number | null } & UpdateVersions)
  | ({ phase: 'install' } & UpdateVersions)
  /** An empty message means the check passed and the program may open. */
  | { phase: 'blocked'; message: string };

export const CHECKING: UpdateState = { phase: 'checking' };
export const PASSED: UpdateState = { phase: 'blocked', message: '' };

/** The bar is never drawn narrower than this share of its track. */
export const MIN_BAR_PERCENT = 18;

/**
 * A progress record counts only while an update is under way (ready, download, install); one that
 * arrives while still checking, or after the gate has closed, is ignored.
 */
export function applyProgress(state: UpdateState, record: UpdateProgress): UpdateState {
  if (state.phase !== 'ready' && state.phase !== 'download' && state.phase !== 'install') return state;
  const versions: UpdateVersions = { installed: state.installed, latest: state.latest, notes: state.notes };
  if (record.phase === 'install') return { phase: 'install', ...versions };
  const p = record.percent;
  return { phase: 'download', percent: typeof p === 'number' && Number.isFinite(p) ? p : null, ...versions };
}

export function statusLine(state: UpdateState): string {
  switch (state.phase) {
    case 'checking':
      return 'Checking for the latest version…';
    case 'ready':
      return 'Preparing update…';
    case 'download':
      return state.percent === null
        ? 'Downloading update…'
        : `Downloading update ${Math.round(state.percent)}%…`;
    case 'install':
      return 'Installing update. Brassbook will reopen shortly.';
    case 'blocked':
      return '';
  }
}

/** The share of the track to fill: never under 18 %, so 0 % to 18 % look alike. */
export function barFill(state: UpdateState): number {
  let fill = MIN_BAR_PERCENT;
  if (state.phase === 'download' && state.percent !== null) fill = state.percent;
  else if (state.phase === 'install') fill = 100;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, fill));
}

/** The message a failure carries, or '' when it carries none. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}
