const collator = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * A new list in order of `name`, ignoring letter case and accents
 * ("émile" sits with "Emile"); equal names keep their order.
 */
export function sortByName<T extends { name?: string | null }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
}
