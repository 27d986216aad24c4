/*
 * Draws the update gate from a single UpdateState held by the caller. A blocked state gives the
 * failure card, whose button only calls back; any other phase gives the progress card. Bar width
 * and status text come from the pure helpers in updateGate.ts, so nothing is kept here between
 * renders.
 */
import { DarkPage } from '../signin/AuthCard.tsx';
import { barFill, statusLine, type UpdateState } from './updateGate.ts';
import './root.css';

export function BrandMark() {
  return (
    <div className="bb-mark" aria-hidden="true">
      BB
    </div>
  );
}

/** The gate's one card: progress of a required update, or the failed check with a retry. */
export function UpdateScreen({ state, onRetry }: { state: UpdateState; onRetry: () => void }) {
  // Only the phase is tested, so a passed gate, also 'blocked' but with an empty message, would
  // draw this card with an empty alert.
  if (state.phase === 'blocked') {
    return (
      <DarkPage>
        <BrandMark />
        <h1 className="bb-auth-heading">Update required</h1>
        <p className="bb-auth-line">Brassbook needs to check for the latest version before it opens.</p>
        <div className="bb-auth-error" role="alert">
          {state.message}
        </div>
        <button type="button" className="bb-auth-submit" onClick={onRetry}>
          Retry update check
        </button>
      </DarkPage>
    );
  }
  const fill = barFill(state);
  // The checking phase has no versions or notes; null hides both blocks.
  const known = state.phase !== 'checking' ? state : null;
  // The real figure, unlike the bar: at 5 % this gives 5 while fill is 18. Null leaves
  // aria-valuenow off, making the progress bar indeterminate.
  const percent = state.phase === 'download' ? state.percent : state.phase === 'install' ? 100 : null;
  return (
    <DarkPage>
      <BrandMark />
      <h1 className="bb-auth-heading">Updating Brassbook</h1>
      <p className="bb-auth-line">Please wait while the latest version is installed.</p>
      {known && known.installed && known.latest ? (
        <p className="bb-update-versions">
          <span>Installed {known.installed}</span>
          <strong>Latest {known.latest}</strong>
        </p>
      ) : null}
      <div
        className="bb-update-track"
        role="progressbar"
        aria-label="Update progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div className="bb-update-fill" data-fill={fill} style={{ width: `${fill}%` }} />
      </div>
      <p className="bb-update-status" aria-live="polite">
        {statusLine(state)}
      </p>
      {known?.notes ? <div className="bb-update-notes">{known.notes}</div> : null}
    </DarkPage>
  );
}
