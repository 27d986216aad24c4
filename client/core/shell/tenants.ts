export interface TenantRecord {
  id: string;
  name: string;
}

/** The `tenants` list of an `/auth/tenants` answer; anything unreadable is left out. */
export function tenantsOf(answer: unknown): TenantRecord[] {
  const list = (answer as { tenants?: unknown } | null | undefined)?.tenants;
  if (!Array.isArray(list)) return [];
  const out: TenantRecord[] = [];
  for (const row of list as unknown[]) {
    const r = row as { id?: unknown; name?: unknown } | null;
    if (r && typeof r.id === 'string') out.push({ id: r.id, name: typeof r.name === 'string' ? r.name : '' });
  }
  return out;
}
