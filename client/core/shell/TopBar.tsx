/*
 * Draws the bar above the current screen, with the brand, the tenant's name or picker, the state
 * of a switch and the sign-out button. It keeps no state: the shell passes everything in, and
 * picks and sign-outs go back through callbacks.
 */
import { Button } from '../kit/index.ts';
import type { TenantRecord } from './tenants.ts';

interface TopBarProps {
  /** Nothing while the list has not loaded or failed to load. */
  tenants: TenantRecord[] | null;
  currentTenantId: string;
  switching: boolean;
  /** The last failed switch's reason, or nothing. */
  switchError: string | null;
  signingOut: boolean;
  onPickTenant: (id: string) => void;
  onSignOut: () => void;
}

export function TopBar(props: TopBarProps) {
  const { tenants, currentTenantId, switching, switchError } = props;
  // Undefined while there is no list, and also when the list lacks the current tenant.
  const current = tenants?.find((t) => t.id === currentTenantId);
  let tenantControl = null;
  // Two or more tenants get the picker and a single current one its name; otherwise nothing is
  // drawn.
  if (tenants && tenants.length > 1) {
    // When the list lacks the current tenant, an extra "—" option carries its id, so the
    // controlled value still matches an option.
    tenantControl = (
      <select
        className="bb-tenant-select"
        title="Switch client / books"
        aria-label="Switch client / books"
        value={currentTenantId}
        disabled={switching}
        onChange={(e) => props.onPickTenant(e.target.value)}
      >
        {!current && <option value={currentTenantId}>—</option>}
        {tenants.map((t) => (
          <option key={t.id} value={t.id}>
            {t.name}
          </option>
        ))}
      </select>
    );
  } else if (current) {
    tenantControl = <span className="bb-tenant-name">— {current.name}</span>;
  }

  return (
    <header className="bb-topbar">
      <div className="bb-topbar-start">
        <span className="bb-brand">
          <span className="bb-brand-mark" aria-hidden="true">
            BB
          </span>
          <span className="bb-brand-name">Brassbook</span>
        </span>
        {tenantControl}
        {switching && (
          <span className="bb-switch-note" role="status">
            switching…
          </span>
        )}
        {switchError !== null && (
          <span className="bb-switch-note bb-switch-failed" title={switchError} role="alert">
            switch failed
          </span>
        )}
      </div>
      <Button className="bb-signout" disabled={props.signingOut} onClick={props.onSignOut}>
        Sign out
      </Button>
    </header>
  );
}
