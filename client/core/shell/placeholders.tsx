/*
 * Provides pages to show where a real screen is absent: a generic one with a title, and a
 * Dashboard that names the business and the user's role. The Dashboard combines two independent
 * requests with the session, and either may answer first or fail.
 */
import { useResourceLoader } from '../hooks.ts';
import { Page } from '../kit/index.ts';
import type { ScreenProps } from './navigation.ts';
import { tenantsOf } from './tenants.ts';

/** Stands in for a screen that has not been built yet. */
export function PlaceholderScreen({ title, error }: { title: string; error?: Error | null }) {
  return (
    <Page title={title} error={error ?? null}>
      {!error && <p className="bb-placeholder">This screen is not available yet.</p>}
    </Page>
  );
}

interface Me {
  tenant_name?: unknown;
  role?: unknown;
}

/** Stands in for the Dashboard: the business's name and the user's role in it. */
export function DashboardPlaceholder({ auth }: ScreenProps) {
  const me = useResourceLoader<Me>('/me');
  const tenants = useResourceLoader('/auth/tenants');

  const fromMe = typeof me.data?.tenant_name === 'string' && me.data.tenant_name !== '' ? me.data.tenant_name : null;
  // Undefined while the list is unanswered, null when it holds no row for this tenant; `??` passes
  // over both.
  const fromList =
    tenants.data === undefined ? undefined : (tenantsOf(tenants.data).find((t) => t.id === auth.tenantId)?.name ?? null);
  const meDone = me.data !== undefined || me.error !== null;
  const listDone = tenants.data !== undefined || tenants.error !== null;
  // The ellipsis means an answer may still come, the dash that both requests have settled without
  // a name. If `/me` fails while the list is loading, the name stays "…" but the role already
  // falls back to the session's.
  const name = fromMe ?? fromList ?? (meDone && listDone ? '—' : '…');
  const role = typeof me.data?.role === 'string' ? me.data.role : meDone ? (auth.role ?? '—') : '…';

  return (
    <Page
      title="Dashboard"
      error={me.error ?? tenants.error}
      actions={
        <span className="bb-dashboard-who">
          {name} · {role}
        </span>
      }
    >
      <section className="bb-dashboard-welcome">
        <h2 className="bb-dashboard-business">{name}</h2>
        <p className="bb-placeholder">This screen is not available yet.</p>
      </section>
    </Page>
  );
}
